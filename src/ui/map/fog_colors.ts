// The colour and opacity of the fog of each style, shared by the painted image and the flat fill
// around it on the map.
import type { FogStyle } from "../../services/settings.ts";

export type { FogStyle };

/** ARGB colour of the fog of each style. */
export const FOG_COLORS: Readonly<Record<FogStyle, number>> = { dark: 0xff1d2839, light: 0xffc0c3c8 };

/** Opacity of the fog at a density setting (0.3 … 1.0 gives 0.65 … 1.0). */
export function fogAlpha(density: number): number {
  return density * 0.5 + 0.5;
}
