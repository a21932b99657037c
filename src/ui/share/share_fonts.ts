// The faces of the share pictures ship with the app: Montserrat stands for the cards' "Mont",
// Marck Script (it has Cyrillic) for the handwritten slogans, Cormorant for route titles. They are
// loaded only when a share picture is first made, not at start-up.
import "@fontsource/montserrat/500.css";
import "@fontsource/montserrat/500-italic.css";
import "@fontsource/montserrat/600.css";
import "@fontsource/montserrat/600-italic.css";
import "@fontsource/montserrat/700.css";
import "@fontsource/montserrat/700-italic.css";
import "@fontsource/montserrat/800.css";
import "@fontsource/montserrat/800-italic.css";
import "@fontsource/marck-script/400.css";
import "@fontsource/cormorant/600.css";
// The name badge is in the app's own face; the pins are Material Icons glyphs.
import "@fontsource-variable/manrope/wght.css";
import "@fontsource/material-icons/400.css";

/** Family names to use in a canvas font string. */
export const MONT = "Montserrat";
export const SCRIPT = "Marck Script";
export const CORMORANT = "Cormorant";
export const ICONS = "Material Icons";
export const APP_FACE = "Manrope Variable";

const FACES = [
  ...["500", "600", "700", "800"].flatMap((w) => [`${w} 16px "${MONT}"`, `italic ${w} 16px "${MONT}"`]),
  `16px "${SCRIPT}"`,
  `600 16px "${CORMORANT}"`,
  `700 16px "${APP_FACE}"`,
];
// Latin and Cyrillic are separate files: both must be in before a card is drawn.
const SAMPLES = ["KALVORY", "Мой мир"];

let loading: Promise<void> | null = null;

/**
 * Resolves once every share face is loaded; a picture is never drawn in a fallback face, so a
 * failure rejects (and the next call tries again).
 */
export function loadShareFonts(fonts: FontFaceSet = document.fonts): Promise<void> {
  loading ??= (async () => {
    const loads = FACES.flatMap((face) => SAMPLES.map((text) => fonts.load(face, text)));
    loads.push(fonts.load(`16px "${ICONS}"`, "place"));
    const faces = await Promise.all(loads);
    if (faces.some((list) => list.length === 0)) throw new Error("share fonts missing");
  })().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
