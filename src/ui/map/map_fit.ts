// Where the camera goes to show a map view's items, and when a view is refitted.
import type { MapArea, MapDot, MapLine } from "./map_items.ts";

/** Where a fit puts the camera: one spot at a zoom, or bounds. */
export type FitTarget =
  | { kind: "point"; lat: number; lon: number; zoom: number }
  | { kind: "bounds"; south: number; west: number; north: number; east: number };

/** The camera target that shows every line position, dot and the area; null with nothing to show. */
export function fitTarget(lines: readonly MapLine[], dots: readonly MapDot[], area: MapArea | null, maxZoom: number): FitTarget | null {
  // Running bounds rather than Math.min(...all): a long track would overflow the argument list.
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  const add = (lat: number, lon: number) => {
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lon < west) west = lon;
    if (lon > east) east = lon;
  };
  // Longitudes unwrapped as the lines are drawn: along each line, and everything else to the copy
  // nearest the first position, so a line over the antimeridian is not fitted round the world.
  let ref: number | null = null;
  const near = (lon: number, to: number | null) => (to === null ? lon : lon - 360 * Math.round((lon - to) / 360));
  for (const l of lines) {
    let prev: number | null = null;
    for (const p of l.points) {
      const lon = near(p[1], prev ?? ref);
      ref ??= lon;
      prev = lon;
      add(p[0], lon);
    }
  }
  for (const d of dots) {
    const lon = near(d.lon, ref);
    ref ??= lon;
    add(d.lat, lon);
  }
  if (area) {
    const d = (3 * area.radiusM) / 111320;
    const lon = near(area.lon, ref);
    add(area.lat - d, lon - d);
    add(area.lat + d, lon + d);
  }
  if (south === Infinity) return null;
  if (north - south < 1e-5 && east - west < 1e-5) return { kind: "point", lat: south, lon: west, zoom: Math.min(maxZoom, 11) };
  return { kind: "bounds", south, west, north, east };
}

/** The zoom a fly ends at: in to minZoom when further out, else the current zoom. */
export function flyZoom(current: number | null, minZoom: number): number {
  return Math.max(minZoom, current ?? minZoom);
}

/** Whether two fit keys ask for the same fit: the same value, or objects of the same content. */
export function sameKey(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}
