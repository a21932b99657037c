// Whether a fresh list of routes would draw the same lines as the one on the map: the statistics
// hand the tab new route objects on every refresh, mostly with nothing changed, and sending
// thousands of lines to the map again costs it far more than this comparison.
import type { TrackPoint, TrackRoute } from "../../data/models.ts";

function samePreview(a: readonly TrackPoint[], b: readonly TrackPoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (p.lat !== q.lat || p.lon !== q.lon || p.gap !== q.gap) return false;
  }
  return true;
}

/** True when both lists hold the same routes in the same order with the same previews. */
export function sameDrawing(a: readonly TrackRoute[], b: readonly TrackRoute[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].id !== b[i].id || !samePreview(a[i].preview, b[i].preview)) return false;
  }
  return true;
}
