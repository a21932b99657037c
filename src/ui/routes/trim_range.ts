// The arithmetic of the trim screen: distances along the track, the kept range and the points
// it keeps.
import { haversine } from "../../core/geo.ts";
import type { TrackPoint } from "../../data/models.ts";

/** The shortest stretch a trim may keep, in metres. */
export const MIN_KEPT_M = 20;

/** Metres from the start to each point; a point that starts a new stretch adds nothing. */
export function alongTrack(points: readonly TrackPoint[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < points.length; i++) {
    if (i === 0) out.push(0);
    else out.push(out[i - 1] + (points[i].gap ? 0 : haversine(points[i - 1].lat, points[i - 1].lon, points[i].lat, points[i].lon)));
  }
  return out;
}

/** The first and last kept point of a distance range; always two points at least. */
export function trimBounds(along: readonly number[], start: number, end: number): [number, number] {
  const n = along.length;
  if (n < 2) return [0, n - 1];
  let first = along.findIndex((a) => a >= start - 0.01);
  if (first < 0 || first > n - 2) first = n - 2;
  let last = -1;
  for (let i = n - 1; i >= 0; i--) {
    if (along[i] <= end + 0.01) {
      last = i;
      break;
    }
  }
  if (last <= first) last = first + 1;
  return [first, last];
}

/** Holds a range inside the track and at least 20 m long; a shorter track keeps all of itself. */
export function clampRange(start: number, end: number, total: number): [number, number] {
  if (total < MIN_KEPT_M) return [0, total];
  const s = Math.min(Math.max(start, 0), total - MIN_KEPT_M);
  const e = Math.min(Math.max(end, s + MIN_KEPT_M), total);
  return [s, e];
}

/** The index of the point nearest to a position (the earlier one on a tie), -1 for none. */
export function nearestPoint(points: readonly TrackPoint[], lat: number, lon: number): [number, number] {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < points.length; i++) {
    const d = haversine(lat, lon, points[i].lat, points[i].lon);
    if (d < bestD) {
      best = i;
      bestD = d;
    }
  }
  return [best, bestD];
}
