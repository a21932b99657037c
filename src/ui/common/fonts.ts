// The app's fonts ship with it (it must work offline): Manrope for text and the Material Icons
// fonts for the icons' ligatures, filled and outlined.
import "@fontsource-variable/manrope/wght.css";
import "@fontsource/material-icons/400.css";
import "@fontsource/material-icons-outlined/400.css";
import { debugLog } from "../../core/log.ts";
import { whileIdle } from "./idle.ts";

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

/** The part of a style sheet's rules that `namedFontSizes` reads. */
export interface FontRules {
  readonly cssRules?: Iterable<FontRules>;
  readonly style?: { readonly fontSize: string; readonly fontWeight: string };
}

const WEIGHT_WORDS: Record<string, string> = { normal: "400", bold: "700" };

/**
 * The font sizes (in pixels) and weights the rules name, nested rules included; `resolve` gives
 * a custom property's value, for sizes and weights taken from the theme.
 */
export function namedFontSizes(rules: Iterable<FontRules>, resolve: (property: string) => string): { sizes: string[]; weights: string[] } {
  const sizes = new Set<string>();
  const weights = new Set<string>(["400"]);
  const value = (v: string) => {
    const property = /^var\((--[\w-]+)\)$/.exec(v.trim())?.[1];
    return (property ? resolve(property) : v).trim();
  };
  const walk = (list: Iterable<FontRules>) => {
    for (const rule of list) {
      if (rule.cssRules) walk(rule.cssRules);
      if (!rule.style) continue;
      const size = value(rule.style.fontSize);
      if (/^\d+(\.\d+)?px$/.test(size)) sizes.add(size);
      const weight = value(rule.style.fontWeight);
      if (/^\d+$/.test(weight) || weight in WEIGHT_WORDS) weights.add(WEIGHT_WORDS[weight] ?? weight);
    }
  };
  walk(rules);
  return { sizes: [...sizes], weights: [...weights] };
}

// A letter of each script (the text face's Cyrillic and Latin are separate files) and a digit;
// any text brings up an icon face.
const TEXT_SAMPLE = "Аа Aa 1";
const ICON_SAMPLE = "home";

/**
 * Lays out a short text in each size and weight the page's style sheets name, unseen, one in each
 * idle moment's turn, and keeps them. The first text the browser lays out in a size and weight of
 * a face prepares the face for it; at a phone's speed that took about 10 ms each, and a screen
 * shown for the first time met several at once in its first frame (half of the route page's first
 * layout). What is prepared lives only as long as some text on the page uses it, so the texts stay,
 * in a box of no size that is neither seen nor read out.
 */
export function warmFontSizes(doc: Document = document): void {
  const sheets = [...doc.styleSheets].flatMap((sheet) => {
    try {
      return [...sheet.cssRules] as FontRules[];
    } catch {
      return []; // a sheet of another origin cannot be read
    }
  });
  const root = getComputedStyle(doc.documentElement);
  const { sizes, weights } = namedFontSizes(sheets, (p) => root.getPropertyValue(p));
  const textFace = getComputedStyle(doc.body).fontFamily;
  const jobs = [
    ...sizes.flatMap((size) => weights.map((weight) => ({ family: textFace, size, weight, text: TEXT_SAMPLE }))),
    ...["Material Icons", "Material Icons Outlined"].flatMap((family) => sizes.map((size) => ({ family: `"${family}"`, size, weight: "400", text: ICON_SAMPLE }))),
  ];
  const box = doc.createElement("div");
  box.setAttribute("aria-hidden", "true");
  box.style.cssText = "position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none";
  let next = 0;
  whileIdle(
    () => {
      const job = jobs[next++];
      if (!job) return false;
      if (!box.isConnected) doc.body.append(box);
      const line = doc.createElement("div");
      line.style.font = `${job.weight} ${job.size} ${job.family}`;
      line.textContent = job.text;
      box.append(line);
      // Reading its size lays it out now, within this idle moment.
      line.getBoundingClientRect();
      return true;
    },
    { fallbackMs: 3000 },
  );
}
