// The line a route story draws: the route's ends cut away when the traveller hides where they
// start and finish, then thinned so the map draws a few hundred points at most.
import { haversine } from "../../core/geo.ts";
import { roundHalfAway } from "../../core/num.ts";
import { trackPoint, type TrackPoint } from "../../data/models.ts";
import { toLatLon, type LinePoint } from "../map/map_items.ts";

/** How much of each end is hidden at most. */
const HIDE_M = 400;
/** About this many points are drawn. */
const STORY_POINTS = 600;

function pointAlong(a: TrackPoint, b: TrackPoint, f: number, gap: boolean): TrackPoint {
  return trackPoint(a.lat + (b.lat - a.lat) * f, a.lon + (b.lon - a.lon) * f, roundHalfAway(a.t + (b.t - a.t) * f), gap);
}

/**
 * The route without its first and last min(400 m, a quarter of its length). The cuts fall at
 * positions interpolated along the line, so neither stored end point is ever returned however
 * short the route is; a route with no length (or under 2 points) leaves nothing to draw.
 */
export function trimEnds(points: readonly TrackPoint[]): TrackPoint[] {
  const n = points.length;
  if (n < 2) return [];
  const cum = [0];
  for (let i = 1; i < n; i++) cum.push(cum[i - 1] + haversine(points[i - 1].lat, points[i - 1].lon, points[i].lat, points[i].lon));
  const total = cum[n - 1];
  if (!(total > 0)) return [];
  const cut = Math.min(HIDE_M, total / 4);
  const from = cut;
  const to = total - cut;

  // i is the first point past `from`: the start cut lies on the step from i − 1 to i.
  let i = 1;
  while (cum[i] <= from) i++;
  const out = [pointAlong(points[i - 1], points[i], (from - cum[i - 1]) / (cum[i] - cum[i - 1]), false)];
  for (; cum[i] < to; i++) out.push(points[i]);
  // The end cut lies on the step from i − 1 to i; across a jump it starts a stretch of its own.
  out.push(pointAlong(points[i - 1], points[i], (to - cum[i - 1]) / (cum[i] - cum[i - 1]), points[i].gap));
  return out;
}

/**
 * At most about 600 points: every step-th point and the last. A gap mark of a skipped point moves
 * to the next kept one, so a flight or a tunnel still breaks the line instead of becoming a
 * straight stroke across the map.
 */
export function downsampleForStory(points: readonly TrackPoint[]): TrackPoint[] {
  const n = points.length;
  if (n <= STORY_POINTS) return [...points];
  const step = Math.ceil(n / STORY_POINTS);
  const out: TrackPoint[] = [];
  let gap = false;
  for (let i = 0; i < n; i++) {
    const p = points[i];
    gap ||= p.gap;
    if (i % step !== 0 && i !== n - 1) continue;
    out.push(gap && !p.gap && out.length > 0 ? { ...p, gap: true } : p);
    gap = false;
  }
  return out;
}

/** The route story's line, its ends hidden or not. */
export function storyLine(points: readonly TrackPoint[], hide: boolean): LinePoint[] {
  return toLatLon(downsampleForStory(hide ? trimEnds(points) : points));
}
