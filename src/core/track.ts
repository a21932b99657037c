// The track's point and travel mode, and pure functions over recorded tracks: simplification that
// never joins segments, even thinning, walked-or-driven, and spike cleaning. No state, no store;
// valid input never makes them fail.

import { haversine } from "./geo.ts";
import { roundHalfAway } from "./num.ts";

/** How a route was travelled; stored and sent by name. */
export type TravelMode = "walk" | "drive";
export const TravelMode = { walk: "walk", drive: "drive" } as const satisfies Record<TravelMode, TravelMode>;

/** One point of a stored or recorded track. `gap` starts a new segment. */
export interface TrackPoint {
  readonly lat: number;
  readonly lon: number;
  /** Whole seconds since the epoch. */
  readonly t: number;
  readonly gap: boolean;
}

export function trackPoint(lat: number, lon: number, t: number, gap = false): TrackPoint {
  return { lat, lon, t, gap };
}

const M_PER_DEG = 111320;
/** A pass with a tolerance above this keeps what it keeps, however many points that is. */
const MAX_TOLERANCE_M = 5000;
const TOLERANCE_GROWTH = 1.8;

function dist(a: TrackPoint, b: TrackPoint): number {
  return haversine(a.lat, a.lon, b.lat, b.lon);
}

function withGap(p: TrackPoint, gap: boolean): TrackPoint {
  return p.gap === gap ? p : { ...p, gap };
}

export interface SimplifyOptions {
  /** Metres; default 6. */
  toleranceM?: number;
  /** Most indexes to keep, reached by raising the tolerance; default 30000. */
  max?: number;
}

/**
 * Douglas-Peucker over each segment on its own: the ascending indexes of the points to keep.
 * A gap point and the point before it always survive, so segments are never joined.
 */
export function simplifyIndexes(points: readonly TrackPoint[], opts: SimplifyOptions = {}): number[] {
  const n = points.length;
  const max = opts.max ?? 30000;
  if (n <= 2) return Array.from({ length: n }, (_, i) => i);

  const bounds = [0];
  for (let i = 1; i < n; i++) {
    if (points[i].gap) bounds.push(i - 1, i);
  }
  bounds.push(n - 1);

  let tol = opts.toleranceM ?? 6;
  for (;;) {
    const kept = new Uint8Array(n);
    for (const b of bounds) kept[b] = 1;
    const stack: [number, number][] = [];
    for (let k = 0; k + 1 < bounds.length; k += 2) stack.push([bounds[k], bounds[k + 1]]);
    const tol2 = tol * tol;
    while (stack.length > 0) {
      const [s, e] = stack.pop()!;
      if (e - s < 2) continue;
      const ps = points[s];
      const c = Math.cos((ps.lat * Math.PI) / 180);
      const kx = M_PER_DEG * c;
      const dx = (points[e].lon - ps.lon) * kx;
      const dy = (points[e].lat - ps.lat) * M_PER_DEG;
      const len = dx * dx + dy * dy;
      let best = tol2;
      let far = -1;
      for (let i = s + 1; i < e; i++) {
        const x = (points[i].lon - ps.lon) * kx;
        const y = (points[i].lat - ps.lat) * M_PER_DEG;
        let d2: number;
        if (len !== 0) {
          const m = Math.min(1, Math.max(0, (x * dx + y * dy) / len));
          const ex = x - m * dx;
          const ey = y - m * dy;
          d2 = ex * ex + ey * ey;
        } else {
          d2 = x * x + y * y;
        }
        if (d2 > best) {
          best = d2;
          far = i;
        }
      }
      if (far < 0) continue;
      kept[far] = 1;
      stack.push([s, far], [far, e]);
    }
    const out: number[] = [];
    for (let i = 0; i < n; i++) if (kept[i] === 1) out.push(i);
    if (out.length <= max || tol > MAX_TOLERANCE_M) return out;
    tol *= TOLERANCE_GROWTH;
  }
}

/** The points `simplifyIndexes` keeps, in order (the same objects). */
export function simplifyTrack(points: readonly TrackPoint[], opts: SimplifyOptions = {}): TrackPoint[] {
  return simplifyIndexes(points, opts).map((i) => points[i]);
}

/** The simplified track stored with every route and drawn in lists. */
export function routePreview(points: readonly TrackPoint[]): TrackPoint[] {
  return simplifyTrack(points, { toleranceM: 12, max: 4000 });
}

const WINDOW_CLOSE_AFTER_S = 14;
const FAST_MPS = 5.5;

/**
 * Walked or driven, by 15-second windows weighted by the path travelled in them: a window is
 * fast when its straight displacement over its duration is at least 5.5 m/s, and the route is
 * driven when fast windows hold at least half of the path.
 */
export function travelModeOf(points: readonly TrackPoint[]): TravelMode {
  const n = points.length;
  let total = 0;
  let fast = 0;
  let acc = 0;
  let w = 0;
  const close = (k: number) => {
    const time = points[k].t - points[w].t;
    if (time > 0 && acc > 0) {
      total += acc;
      if (dist(points[w], points[k]) / time >= FAST_MPS) fast += acc;
    }
    acc = 0;
    w = k;
  };
  for (let i = 1; i < n; i++) {
    if (points[i].gap) {
      close(i - 1);
      w = i;
    } else {
      acc += dist(points[i - 1], points[i]);
      if (points[i].t - points[w].t > WINDOW_CLOSE_AFTER_S) close(i);
    }
  }
  if (n > 0) close(n - 1);
  return total > 0 && fast >= total / 2 ? "drive" : "walk";
}

const LIVE_LINE_MAX = 2000;

/** At most 2000 evenly picked points; a gap among the skipped points moves onto the next picked. */
export function downsample(points: readonly TrackPoint[]): TrackPoint[] {
  const n = points.length;
  if (n <= LIVE_LINE_MAX) return [...points];
  const out: TrackPoint[] = [];
  let prev = -1;
  for (let i = 0; i < LIVE_LINE_MAX; i++) {
    const idx = roundHalfAway(((n - 1) / (LIVE_LINE_MAX - 1)) * i);
    let gap = false;
    if (prev >= 0) {
      for (let k = prev + 1; k <= idx; k++) {
        if (points[k].gap) {
          gap = true;
          break;
        }
      }
    }
    out.push(withGap(points[idx], gap));
    prev = idx;
  }
  return out;
}

const SPIKE_MIN_M = 100;
const SPIKE_SPEED_MPS = 70;
const MAX_DROPS = 5;
const LOOK_AHEAD = 5;
const LOOK_AHEAD_S = 30;
const COME_BACK = 0.35;
const JUMP_GAP_M = 500;
const JUMP_GAP_S = 60;

/**
 * The track without position spikes: points far (over 100 m) from the last good one that are
 * impossibly fast or followed within 30 s by a return. At most five go in a row; the point after
 * them starts a new segment. Gap flags are never removed.
 */
export function cleanTrack(points: readonly TrackPoint[]): TrackPoint[] {
  const n = points.length;
  if (n < 3) return [...points];
  const out: TrackPoint[] = [points[0]];
  let drops = 0;
  for (let j = 1; j < n; j++) {
    const p = points[j];
    const last = out[out.length - 1];
    const d = dist(last, p);
    const dt = Math.min(Math.max(Math.abs(p.t - last.t), 1), 2 ** 30);
    const isFast = d > SPIKE_MIN_M && d / dt > SPIKE_SPEED_MPS;
    if (!p.gap && d > SPIKE_MIN_M && drops < MAX_DROPS) {
      let cameBack = false;
      for (let k = j + 1; k < n && k <= j + LOOK_AHEAD; k++) {
        const q = points[k];
        if (q.gap || q.t - p.t > LOOK_AHEAD_S) break;
        if (dist(last, q) < COME_BACK * d) {
          cameBack = true;
          break;
        }
      }
      if (cameBack || isFast) {
        drops++;
        continue;
      }
    }
    out.push(withGap(p, p.gap || drops >= MAX_DROPS || (d > JUMP_GAP_M && dt > JUMP_GAP_S)));
    drops = 0;
  }
  return out;
}

const LAID_OUT_WINDOW_S = 30;
const LAID_OUT_SPREAD = 0.08;

/**
 * Whether a track's times rise at an even pace or not at all, as in the tracks built for road
 * journeys and city visits, rather than having been recorded.
 */
export function looksLaidOut(points: readonly TrackPoint[]): boolean {
  const n = points.length;
  if (n === 0) return true;
  const speeds: number[] = [];
  let w = 0;
  let sum = 0;
  for (let i = 1; i < n; i++) {
    sum += dist(points[i - 1], points[i]);
    const time = points[i].t - points[w].t;
    if (time >= LAID_OUT_WINDOW_S) {
      speeds.push(sum / time);
      w = i;
      sum = 0;
    }
  }
  if (speeds.length >= 3) {
    let lo = speeds[0];
    let hi = speeds[0];
    let total = 0;
    for (const v of speeds) {
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
      total += v;
    }
    const mean = total / speeds.length;
    if (mean <= 0) return false;
    return hi - lo <= LAID_OUT_SPREAD * mean;
  }
  return points[0].t === points[n - 1].t;
}
