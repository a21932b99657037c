// Positions handed to the main map's camera: the map library reports longitudes beyond ±180 on
// the repeated copies of the world, and a fix can sit exactly on the antimeridian.
import { wrapLon } from "../../core/geo.ts";

/** Latitude clamped to ±90, longitude wrapped into [-180, 180). */
export function normalizeTarget(lat: number, lon: number): { lat: number; lon: number } {
  return { lat: Math.min(90, Math.max(-90, lat)), lon: wrapLon(lon) };
}

const ids = new WeakMap<object, number>();
let nextId = 0;

/**
 * A short text naming the identity of an object (a list the statistics replace on every
 * refresh, a road route): equal for the same object, different for another; "null" for none.
 */
export function identityKey(value: object | null): string {
  if (value === null) return "null";
  let id = ids.get(value);
  if (id === undefined) {
    id = ++nextId;
    ids.set(value, id);
  }
  return String(id);
}
