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
  for (const l of lines) for (const p of l.points) add(p[0], p[1]);
  for (const d of dots) add(d.lat, d.lon);
  if (area) {
    const d = (3 * area.radiusM) / 111320;
    add(area.lat - d, area.lon - d);
    add(area.lat + d, area.lon + d);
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
