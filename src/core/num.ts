/** Rounds halves away from zero (Math.round rounds -2.5 to -2, this gives -3). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * The shortest decimal text that reads back to the same double, with ".0" on whole numbers,
 * which is how coordinates and other doubles are written into texts and requests.
 */
export function doubleText(x: number): string {
  const s = String(x);
  return Number.isInteger(x) && !s.includes("e") ? `${s}.0` : s;
}

/** Clamps x into lo … hi. */
export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}
