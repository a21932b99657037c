// The detail screen's map arithmetic: the zoom guessed before the map has a camera, the photo
// pin under a tap, and distances along the track.
import { EARTH_DIAMETER_M, haversine, wrapLon } from "../../core/geo.ts";
import { clamp } from "../../core/num.ts";
import type { TrackPoint } from "../../data/models.ts";
import { metersPerPixel } from "../map/map_items.ts";
import type { PhotoGroup } from "./photo_groups.ts";

/** Photos closer than this many screen pixels share a pin. */
export const GROUP_PX = 34;

/** The largest zoom of the ladder 16, 15.5, … 2 at which the track's diagonal fits 300 px. */
export function zoomEstimate(track: readonly TrackPoint[]): number {
  if (track.length < 2) return 12;
  let s = Infinity;
  let n = -Infinity;
  let w = Infinity;
  let e = -Infinity;
  for (const p of track) {
    s = Math.min(s, p.lat);
    n = Math.max(n, p.lat);
    w = Math.min(w, p.lon);
    e = Math.max(e, p.lon);
  }
  const span = Math.min(Math.max(haversine(s, w, n, e), 200), 20_000_000);
  const mid = (s + n) / 2;
  let z = 16;
  while (z > 2 && span > metersPerPixel(mid, z) * 300) z -= 0.5;
  return z;
}

/**
 * The group whose pin box holds the tap: up to 34 px either side of its anchor, from 6 px below
 * to 80 px above it. Later groups lie on top, so they are tried first. -1 for none.
 */
export function pinAt(groups: readonly PhotoGroup[], lat: number, lon: number, zoom: number): number {
  for (let i = groups.length - 1; i >= 0; i--) {
    const g = groups[i];
    const mpp = metersPerPixel(g.lat, zoom);
    const dx = (haversine(g.lat, g.lon, g.lat, lon) / mpp) * (lon < g.lon ? -1 : 1);
    if (Math.abs(dx) > GROUP_PX) continue;
    const dy = (haversine(g.lat, g.lon, lat, g.lon) / mpp) * (lat < g.lat ? -1 : 1);
    if (dy >= -6 && dy <= 80) return i;
  }
  return -1;
}

/** Metres per degree of latitude on the app's earth. */
const M_PER_DEG = ((EARTH_DIAMETER_M / 2) * Math.PI) / 180;

/**
 * The position of the drawn line nearest to a tap, with its distance in metres; null for a line
 * without a segment. The line is the track's segments, broken before every gap point as it is
 * drawn, measured on a flat plane around the tap (taps are a few dozen pixels from the line).
 */
export function nearestOnLine(track: readonly TrackPoint[], lat: number, lon: number): { lat: number; lon: number; d: number } | null {
  const kx = Math.cos((lat * Math.PI) / 180) * M_PER_DEG;
  const xy = (p: TrackPoint): [number, number] => [wrapLon(p.lon - lon) * kx, (p.lat - lat) * M_PER_DEG];
  let best: { x: number; y: number; d: number } | null = null;
  for (let i = 1; i < track.length; i++) {
    if (track[i].gap) continue;
    const [ax, ay] = xy(track[i - 1]);
    const [bx, by] = xy(track[i]);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : clamp(-(ax * dx + ay * dy) / len2, 0, 1);
    const x = ax + t * dx;
    const y = ay + t * dy;
    const d = Math.hypot(x, y);
    if (best === null || d < best.d) best = { x, y, d };
  }
  if (best === null) return null;
  return { lat: lat + best.y / M_PER_DEG, lon: wrapLon(lon + (kx > 0 ? best.x / kx : 0)), d: best.d };
}

/** Metres from the start at the track point nearest in time to `t` (the earlier on a tie). */
export function alongAt(track: readonly TrackPoint[], along: readonly number[], t: number): number {
  if (track.length === 0) return 0;
  let best = 0;
  for (let i = 1; i < track.length; i++) if (Math.abs(track[i].t - t) < Math.abs(track[best].t - t)) best = i;
  return along[best];
}
