// The app's one visual theme as design tokens. The app is always dark; every stylesheet reads these
// tokens through the CSS custom properties that `applyTheme` puts on the document's root, so a
// colour is written once, here.
import { cssColor } from "../map/map_items.ts";

/** Colours as 32-bit ARGB values. */
export const colors = {
  background: 0xff070d18,
  accent: 0xff2ed3ff,
  onAccent: 0xff04121c,
  secondary: 0xff1e9bff,
  onSecondary: 0xff000000,
  error: 0xffff5a5f,
  onError: 0xff000000,
  surface: 0xff0f1826,
  text: 0xfff2f6fb,
  muted: 0xff93a1b5,
  hint: 0xff5f6e84,
  field: 0xff172233,
  border: 0xff233145,
  snack: 0xff172233,
  spaceCentre: 0xff0e2038,
  sliderHalo: 0x222ed3ff,
  // The bottom bar and the recording card use their own, slightly softer tones.
  navAccent: 0xff2bbff0,
  navMuted: 0xff94a0b3,
  recording: 0xfff27978,
  paused: 0xffffc47b,
} as const;

/** Corner radii in CSS pixels. */
export const radii = {
  sheet: 28,
  dialog: 24,
  snack: 14,
  field: 14,
  card: 18,
  button: 16,
  segmented: 14,
  segment: 10,
} as const;

/** Type sizes (CSS pixels) and weights. */
export const type = {
  appBarTitle: { size: 17, weight: 700 },
  sheetTitle: { size: 20, weight: 700 },
  primaryButton: { size: 16, weight: 700 },
  ghostButton: { size: 15, weight: 600 },
  mapButtonText: { size: 13, weight: 800 },
  body: { size: 15, weight: 400 },
  snack: { size: 14, weight: 500 },
} as const;

export const FONT_FAMILY = "Manrope";

export interface Theme {
  readonly colors: typeof colors;
  readonly radii: typeof radii;
  readonly type: typeof type;
  readonly fontFamily: string;
}

/** The app's theme; it depends on nothing but constants. */
export function buildTheme(): Theme {
  return { colors, radii, type, fontFamily: FONT_FAMILY };
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());

/**
 * The theme as CSS custom properties: "--color-accent", "--radius-card", "--type-snack-size",
 * "--type-snack-weight" and "--font-app".
 */
export function themeProperties(theme: Theme): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(theme.colors)) out[`--color-${kebab(k)}`] = cssColor(v);
  for (const [k, v] of Object.entries(theme.radii)) out[`--radius-${kebab(k)}`] = `${v}px`;
  for (const [k, v] of Object.entries(theme.type)) {
    out[`--type-${kebab(k)}-size`] = `${v.size}px`;
    out[`--type-${kebab(k)}-weight`] = String(v.weight);
  }
  // The bundled variable font (its package names it "Manrope Variable") carries every weight
  // the app uses; the system font stands in only until it has loaded, which start-up waits for.
  out["--font-app"] = `"${theme.fontFamily} Variable", "${theme.fontFamily}", system-ui, sans-serif`;
  return out;
}

/** Puts the theme's properties on an element (the document's root in the app). */
export function applyTheme(el: HTMLElement, theme: Theme = buildTheme()): void {
  for (const [k, v] of Object.entries(themeProperties(theme))) el.style.setProperty(k, v);
}
