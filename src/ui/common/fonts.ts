// The app's fonts ship with it (it must work offline): Manrope for text and the Material Icons
// fonts for the icons' ligatures, filled and outlined.
import "@fontsource-variable/manrope/wght.css";
import "@fontsource/material-icons/400.css";
import "@fontsource/material-icons-outlined/400.css";
import { debugLog } from "../../core/log.ts";

// Cyrillic and Latin are separate files of the text font; both languages' screens need them.
const FACES = [
  '400 16px "Manrope Variable"',
  '700 16px "Manrope Variable"',
  '16px "Material Icons"',
  '16px "Material Icons Outlined"',
];
const SAMPLES = ["KALVORY Карта", "record"];

/**
 * Loads the fonts before the first screen is shown, so no text is drawn twice. A font that fails
 * to load leaves the system font in its place; start-up goes on.
 */
export async function loadFonts(fonts: FontFaceSet = document.fonts): Promise<void> {
  try {
    await Promise.all(FACES.flatMap((face) => SAMPLES.map((text) => fonts.load(face, text))));
  } catch (e) {
    debugLog("fonts", e);
  }
}
