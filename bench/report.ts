/** Prints one benchmark figure in the project's one format. */
export function report(name: string, value: number, unit: string, target?: { op: "<=" | ">="; n: number }): void {
  // Whole numbers print as they are; 123.4 becomes 123, 2.5 becomes 2.50 and 0.05 becomes 0.0500.
  const v = Number.isInteger(value) ? String(value) : value.toFixed(value >= 100 ? 0 : value >= 1 ? 2 : 4);
  console.log(`bench ${name}: ${v} ${unit}${target ? ` (target ${target.op} ${target.n})` : ""}`);
}

export function median(xs: number[]): number {
  // Sorts a copy, so the caller's array keeps its order; an empty list gives NaN.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
