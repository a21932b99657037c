// The main map's camera rules as plain numbers: where it starts, where a fix, "My location", 3D
// and the start of guidance take it, and the box a new road route is fitted into.
import { normalizeTarget } from "./camera.ts";
import type { LinePoint } from "./map_items.ts";

/** What the camera is told: centre as [lon, lat], zoom, tilt (pitch) and bearing. */
export interface CameraMove {
  center: [number, number];
  zoom: number;
  pitch: number;
  bearing: number;
}

/** Zoom of the first jump to the user, and the least zoom "My location" keeps. */
export const USER_ZOOM = 15.5;
const KEEP_ZOOM_FROM = 14;
export const TILT_3D = 55;
export const GUIDANCE_ZOOM = 16.5;
/** Room left around a fitted road route for the controls over the map. */
export const ROUTE_FIT_PADDING = { left: 50, top: 170, right: 70, bottom: 250 } as const;

const tilt = (map3d: boolean) => (map3d ? TILT_3D : 0);

function at(lat: number, lon: number, zoom: number, pitch: number, bearing = 0): CameraMove {
  const t = normalizeTarget(lat, lon);
  return { center: [t.lon, t.lat], zoom, pitch, bearing };
}

/** Where the map opens: on the last fix, else over Europe. */
export function initialCamera(fix: { lat: number; lon: number } | null, map3d: boolean): CameraMove {
  return fix ? at(fix.lat, fix.lon, USER_ZOOM, tilt(map3d)) : at(48, 20, 3, 0);
}

/** The first followed fix: a jump with the user's zoom. */
export function firstFollow(fix: { lat: number; lon: number }, map3d: boolean): CameraMove {
  return at(fix.lat, fix.lon, USER_ZOOM, tilt(map3d));
}

/** "My location": the current zoom when it is close enough already, north up. */
export function locateCamera(fix: { lat: number; lon: number }, zoom: number | null, map3d: boolean): CameraMove {
  return at(fix.lat, fix.lon, zoom !== null && zoom >= KEEP_ZOOM_FROM ? zoom : USER_ZOOM, tilt(map3d));
}

/** Guidance starts close to the user. */
export function guidanceCamera(fix: { lat: number; lon: number }, map3d: boolean): CameraMove {
  return at(fix.lat, fix.lon, GUIDANCE_ZOOM, tilt(map3d));
}

/** 3D on tilts keeping the bearing; 3D off lies flat, north up. */
export function camera3d(on: boolean, bearing: number): { pitch: number; bearing: number } {
  return on ? { pitch: TILT_3D, bearing } : { pitch: 0, bearing: 0 };
}

/** A camera move of the app's own that is running: what it ends at, and when (ms since the epoch). */
export interface OwnMove {
  readonly zoom?: number;
  readonly pitch?: number;
  readonly bearing?: number;
  readonly endsAt: number;
}

/** How long a followed fix glides to its position. */
export const FOLLOW_MS = 700;

/**
 * The glide of a followed fix to its position. A new glide stops the one running, so while a
 * move of the app's own runs ("My location", 3D, the start of guidance, a zoom button) the glide
 * takes over that move's end zoom, tilt and bearing and ends no earlier than it would have;
 * otherwise it keeps the camera's own.
 */
export function followGlide(lat: number, lon: number, own: OwnMove | null, now: number): { center: [number, number]; duration: number; zoom?: number; pitch?: number; bearing?: number } {
  const t = normalizeTarget(lat, lon);
  const glide = { center: [t.lon, t.lat] as [number, number], duration: FOLLOW_MS };
  if (own === null || own.endsAt <= now) return glide;
  const end: { zoom?: number; pitch?: number; bearing?: number } = {};
  // Only the parts the move changes: an absent key keeps the camera's value.
  if (own.zoom !== undefined) end.zoom = own.zoom;
  if (own.pitch !== undefined) end.pitch = own.pitch;
  if (own.bearing !== undefined) end.bearing = own.bearing;
  return { ...glide, ...end, duration: Math.max(FOLLOW_MS, own.endsAt - now) };
}

/** The smallest box holding every vertex of a line, as [[west, south], [east, north]]; null for no vertex. */
export function lineBox(line: readonly LinePoint[]): [[number, number], [number, number]] | null {
  if (line.length === 0) return null;
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const p of line) {
    south = Math.min(south, p[0]);
    north = Math.max(north, p[0]);
    west = Math.min(west, p[1]);
    east = Math.max(east, p[1]);
  }
  return [
    [west, south],
    [east, north],
  ];
}
