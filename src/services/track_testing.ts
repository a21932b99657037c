// Tracks for tests of saved routes: points laid out due north of one start, where distances are
// exact, a finished route over such points, and a look at the fog they uncovered.
import { latToTileY, lonToTileX, packCell } from "../core/geo.ts";
import { trackLength, type TrackPoint, type TrackRoute } from "../data/models.ts";
import type { Store } from "../data/sqlite_store.ts";

// Metres per degree of latitude on the sphere haversine uses: offsets to the north are exact.
export const M_PER_DEG = (6371008.8 * Math.PI) / 180;
export const START = { lat: 51, lon: 20 };

/** The point `northM` metres north of START at `t` seconds. */
export function pt(northM: number, t: number, gap = false): TrackPoint {
  return { lat: START.lat + northM / M_PER_DEG, lon: START.lon, t, gap };
}

/** A finished, synced walk over `points`: its times, length and duration are the points' own. */
export function finishedRoute(id: string, points: TrackPoint[], extra: Partial<TrackRoute> = {}): TrackRoute {
  return {
    id,
    startedAt: new Date(points[0].t * 1000),
    endedAt: new Date(points[points.length - 1].t * 1000),
    mode: "walk",
    distanceM: trackLength(points),
    durationS: points[points.length - 1].t - points[0].t,
    areaM2: 0,
    finished: true,
    synced: true,
    preview: [],
    serverRev: "1",
    ...extra,
  };
}

/** Whether the finest fog cell holding the spot is stored as uncovered. */
export async function cellUncovered(store: Store, lat: number, lon: number): Promise<boolean> {
  const x = Math.floor(lonToTileX(20, lon));
  const y = Math.floor(latToTileY(20, lat));
  return (await store.cellsInBounds(20, x, x, y, y)).includes(packCell(x, y));
}
