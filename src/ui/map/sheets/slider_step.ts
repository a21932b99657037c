// Slider values as the settings keep them. Stepping in binary doubles drifts (0.3 + 0.05 is
// 0.35000000000000003), and a drifted value would be stored and shown as it is; every stepped
// value is therefore snapped to its step and rounded to the step's own decimals.

/** Decimal places of a step written in shortest form (0.05 → 2, 5 → 0). */
function decimalsOf(step: number): number {
  const text = String(step);
  const e = /e-(\d+)$/.exec(text);
  if (e) return Number(e[1]);
  const dot = text.indexOf(".");
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** `value` moved to the nearest step from `min`, inside `min` … `max`, without binary drift. */
export function snapToStep(value: number, min: number, max: number, step: number): number {
  if (!Number.isFinite(value)) return min;
  const steps = Math.round((Math.min(Math.max(value, min), max) - min) / step);
  const snapped = Number((min + steps * step).toFixed(decimalsOf(step) + decimalsOf(min)));
  return Math.min(Math.max(snapped, min), max);
}
