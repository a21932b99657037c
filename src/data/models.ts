import { haversine } from "../core/geo.ts";
import type { TrackPoint, TravelMode } from "../core/track.ts";

// The point and the travel mode sit with the track maths in core, which imports nothing from the
// app; they are records like the rest and are named here too.
export { TravelMode, trackPoint, type TrackPoint } from "../core/track.ts";

/**
 * One route, recorded, imported or downloaded. Mutable and shared by reference: the tracker and
 * the sync service reassign its fields in place.
 */
export interface TrackRoute {
  id: string;
  startedAt: Date;
  endedAt: Date;
  mode: TravelMode;
  distanceM: number;
  durationS: number;
  areaM2: number;
  finished: boolean;
  synced: boolean;
  preview: TrackPoint[];
  serverRev: string | null;
}

export function trackRoute(fields: Omit<TrackRoute, "serverRev"> & { serverRev?: string | null }): TrackRoute {
  return { ...fields, serverRev: fields.serverRev ?? null };
}

/** A route as a recording begins it: both times at its start, walked, empty and unsaved. */
export function newRoute(id: string, at: Date): TrackRoute {
  return {
    id,
    startedAt: at,
    endedAt: at,
    mode: "walk",
    distanceM: 0,
    durationS: 0,
    areaM2: 0,
    finished: false,
    synced: false,
    preview: [],
    serverRev: null,
  };
}

export type PlaceKind = "country" | "city";

/** A country (upper-case ISO alpha-2 code) or a city (decimal id) visited on a route. */
export interface RoutePlace {
  routeId: string;
  kind: PlaceKind | string;
  code: string;
}

export interface RoutePhoto {
  id: string;
  routeId: string;
  path: string;
  /** Seconds since the epoch. */
  t: number;
  lat: number | null;
  lon: number | null;
}

/** `drive` only for the exact text "drive"; anything else, null included, is `walk`. */
export function modeFromString(s: string | null | undefined): TravelMode {
  return s === "drive" ? "drive" : "walk";
}

/** Metres along the track, leaving out every stretch that ends at a gap point. */
export function trackLength(points: readonly TrackPoint[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    const b = points[i];
    if (b.gap) continue;
    const a = points[i - 1];
    sum += haversine(a.lat, a.lon, b.lat, b.lon);
  }
  return sum;
}
