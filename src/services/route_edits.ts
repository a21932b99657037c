// The tracker as the one writer of finished routes: imports (downloads and the travel import),
// drops on behalf of the server, trims with undo, repairs, and the one-time repairs of all saved
// routes at start-up. Places, previews, pending bridges and the fog stay consistent with them.
import { cellsAround, haversine } from "../core/geo.ts";
import { debugLog } from "../core/log.ts";
import { cleanTrack, looksLaidOut, routePreview, travelModeOf } from "../core/track.ts";
import { trackLength, type RoutePlace, type TrackPoint, type TrackRoute } from "../data/models.ts";
import { CellBatch, GapBridger, revealRadiusFor, stepsFor, type GapBridgerOptions, type SavedRoutesHost } from "./gap_bridge.ts";

/** What a trim replaced, for its undo. */
export interface RouteBackup {
  /** The route as it was, finished, unsynced and without a server revision. */
  route: TrackRoute;
  /** Every point of the route before the trim. */
  points: TrackPoint[];
}

export interface ImportOptions {
  /** Uncover the whole line, however far apart its points are; by default as `revealOf` says. */
  fillGaps?: boolean;
  /** Radius (m) of the uncovered cells; by default as `revealOf` says, else the tracker's. */
  radiusM?: number;
  /** The route exists locally: its pending gaps are dropped (its points are replaced either way). */
  replace?: boolean;
  synced?: boolean;
}

/** A stretch between points this close in space and time is uncovered along its length. */
const STEP_WITHIN_M = 600;
const STEP_WITHIN_S = 45;
/** Radius (m) uncovered around the centre of a visited city. */
const CITY_VISIT_RADIUS_M = 300;
/** How far (s) a point's time may stray from an even pace: laid-out times are rounded to seconds. */
const EVEN_PACE_S = 1;

/** Whether every point's time lies where one pace along the line puts it (or no time moves at all). */
function evenlyPaced(points: readonly TrackPoint[]): boolean {
  if (points.length < 2) return false;
  const total = trackLength(points);
  if (total <= 0) return false;
  const t0 = points[0].t;
  const span = points[points.length - 1].t - t0;
  let along = 0;
  for (let i = 1; i < points.length; i++) {
    along += haversine(points[i - 1].lat, points[i - 1].lon, points[i].lat, points[i].lon);
    if (Math.abs(points[i].t - (t0 + (along / total) * span)) > EVEN_PACE_S) return false;
  }
  return true;
}

/**
 * How a route uncovers the fog when it is stored, decided from what the route carries, so that
 * it uncovers the same cells wherever it comes from (the journey added on this phone, or its
 * download on another phone or after signing in again). A walk whose points all lie at one spot
 * and one time is a city visit: its disc. A track laid out at an even pace (a road journey, a
 * file without times) has made-up times that say nothing about gaps: the whole line. Anything
 * else was recorded: along stretches that are short in space and time only.
 */
function revealOf(route: Pick<TrackRoute, "mode">, points: readonly TrackPoint[]): { fillGaps: boolean; radiusM: number | null } {
  const first = points[0];
  const visit =
    route.mode === "walk" && points.length >= 2 && points.every((p) => p.lat === first.lat && p.lon === first.lon && p.t === first.t);
  return { fillGaps: evenlyPaced(points), radiusM: visit ? CITY_VISIT_RADIUS_M : null };
}
/** A trim must leave at least this much of the track. */
const MIN_TRIM_M = 20;

/** The key by which places are compared: "country:DE", "city:524901". */
export function placeKey(p: Pick<RoutePlace, "kind" | "code">): string {
  return `${p.kind}:${p.code}`;
}

/** Whether cleaning changed the track: another length or another gap flag anywhere. */
function cleaningChanged(points: readonly TrackPoint[], cleaned: readonly TrackPoint[]): boolean {
  if (points.length !== cleaned.length) return true;
  return points.some((p, i) => p.gap !== cleaned[i].gap);
}

export class RouteEdits {
  readonly bridger: GapBridger;

  constructor(
    private readonly _host: SavedRoutesHost & {
      forgetKnownPlaces(): void;
      /** Removes the files of photo rows just deleted. */
      dropPhotoFiles(paths: readonly string[]): Promise<void>;
    },
    opts: GapBridgerOptions = {},
  ) {
    this.bridger = new GapBridger(_host, opts);
  }

  private get _lock() {
    return this.bridger.lock;
  }

  /** Waits for the geodata and gives the places of a route's points. */
  private async _placesOf(routeId: string, points: readonly TrackPoint[]): Promise<RoutePlace[]> {
    const geo = this._host.geo;
    await geo.ensureLoaded();
    return geo.placesFor(routeId, points);
  }

  /** Waits for the geodata and stores the places of a route's points. */
  async storePlaces(routeId: string, points: readonly TrackPoint[]): Promise<void> {
    await this._host.store.setRoutePlaces(routeId, await this._placesOf(routeId, points));
  }

  /**
   * The places of an edited track, or null when the geodata cannot load: an edit must not fail
   * for want of places, so the stored ones stay until the start-up recheck.
   */
  private async _placesOrKeep(routeId: string, points: readonly TrackPoint[]): Promise<RoutePlace[] | null> {
    try {
      return await this._placesOf(routeId, points);
    } catch (e) {
      debugLog("tracker", `places of ${routeId} kept, ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /**
   * Writes an edited route's points, row and places in one store operation (null places keep the
   * stored ones and leave the route for the start-up recheck): a failure then changes nothing, so
   * the undo's backup and a retry still see the route as it was.
   */
  private async _write(route: TrackRoute, points: readonly TrackPoint[], places: readonly RoutePlace[] | null): Promise<void> {
    await this._host.store.writeRoute(route, points, places);
    if (places === null) this._host.placesStale(route.id);
  }

  /**
   * Stores a route from the server or the travel import, finished, with its places and the fog
   * along it. A failure leaves the route as it was before (or absent).
   */
  async importRoute(route: TrackRoute, points: readonly TrackPoint[], opts: ImportOptions = {}): Promise<void> {
    const { replace = false, synced = true } = opts;
    const host = this._host;
    const store = host.store;
    const reveal = revealOf(route, points);
    const fillGaps = opts.fillGaps ?? reveal.fillGaps;
    const radius = opts.radiusM ?? reveal.radiusM ?? revealRadiusFor(route.mode, host.revealRadius);
    route.finished = true;
    route.synced = synced;
    route.preview = routePreview(points);
    await this._lock.run(async () => {
      const places = await this._placesOf(route.id, points);
      // The fog goes first: uncovered cells belong to no route, so cells left by an import that
      // stops half-way harm nothing, and the route's own area is known before its row is written.
      const cells = new CellBatch(store);
      if (points.length > 0) {
        await cells.add(cellsAround(points[0].lat, points[0].lon, radius), points[0].t);
        for (let i = 1; i < points.length; i++) {
          const q = points[i - 1];
          const p = points[i];
          const d = haversine(q.lat, q.lon, p.lat, p.lon);
          const stepped = !p.gap && (fillGaps || (d < STEP_WITHIN_M && Math.abs(p.t - q.t) < STEP_WITHIN_S));
          await cells.addStretch(q, p, stepped ? stepsFor(d) : 1, radius, p.t);
        }
        await cells.flush(points[points.length - 1].t);
      }
      // A route that comes with an area (from the server) keeps it.
      if (route.areaM2 === 0 && cells.area > 0) route.areaM2 = cells.area;
      // Points, places and row in one store operation: a route row that claims to be synced never
      // stands without its points, and points never stand without their row.
      await store.writeRoute(route, points, places);
    });
    if (replace) host.setPending(route.id, new Set());
    host.cellsVersion.value += 1;
    host.changed();
  }

  /**
   * Changes a saved route's row in place under the edits' lock, so a trim, repair or restore can
   * never fall between its read and its write. Nothing is written when the route is gone or
   * `change` answers false; answers the route as written, or null.
   */
  async updateRoute(routeId: string, change: (route: TrackRoute) => boolean | void): Promise<TrackRoute | null> {
    const store = this._host.store;
    return this._lock.run(async () => {
      const route = await store.route(routeId);
      if (route === null || change(route) === false) return null;
      await store.upsertRoute(route);
      return route;
    });
  }

  /** Deletes a route with its points, places and photos, and its pending gaps. */
  async dropRoute(routeId: string): Promise<void> {
    const paths = await this._lock.run(() => this._host.store.deleteRoute(routeId));
    this._host.setPending(routeId, new Set());
    // After the rows: a row left without its file would be a photo that no longer opens.
    await this._host.dropPhotoFiles(paths);
  }

  /**
   * Keeps the points with `fromT` ≤ t ≤ `toT`. Gives what was replaced, or null (and changes
   * nothing) when the route is missing or unfinished, or the range keeps under 2 points, the whole
   * track or under 20 m.
   */
  async trimRoute(routeId: string, fromT: number, toT: number): Promise<RouteBackup | null> {
    const store = this._host.store;
    const done = await this._lock.run(async () => {
      const route = await store.route(routeId);
      if (route === null || !route.finished) return null;
      const points = await store.points(routeId);
      const a = points.findIndex((p) => p.t >= fromT);
      let b = -1;
      for (let i = points.length - 1; i >= 0; i--) {
        if (points[i].t <= toT) {
          b = i;
          break;
        }
      }
      if (a < 0 || a >= b || (a === 0 && b === points.length - 1)) return null;
      const kept = points.slice(a, b + 1);
      kept[0] = { ...kept[0], gap: false };
      const distanceM = trackLength(kept);
      if (distanceM < MIN_TRIM_M) return null;
      const first = kept[0];
      const last = kept[kept.length - 1];
      const trimmed: TrackRoute = {
        id: route.id,
        startedAt: new Date(first.t * 1000),
        endedAt: new Date(last.t * 1000),
        mode: travelModeOf(kept),
        distanceM,
        durationS: last.t - first.t,
        areaM2: route.areaM2,
        finished: true,
        synced: false,
        preview: routePreview(kept),
        serverRev: route.serverRev,
      };
      const backup: RouteBackup = {
        route: { ...route, preview: [...route.preview], finished: true, synced: false, serverRev: null },
        points,
      };
      await this._rewrite(trimmed, kept);
      return { backup, trimmed };
    });
    if (done === null) return null;
    this._saved(done.trimmed);
    return done.backup;
  }

  /** Undoes a trim; nothing when the route is gone. */
  async restoreRoute(backup: RouteBackup): Promise<void> {
    const store = this._host.store;
    const restored = await this._lock.run(async () => {
      const stored = await store.route(backup.route.id);
      if (stored === null) return null;
      // The route may have been uploaded since the trim: the next upload names that revision.
      const route: TrackRoute = { ...backup.route, preview: [...backup.route.preview], serverRev: stored.serverRev };
      await this._rewrite(route, backup.points);
      return route;
    });
    if (restored !== null) this._saved(restored);
  }

  private async _rewrite(route: TrackRoute, points: readonly TrackPoint[]): Promise<void> {
    route.synced = false;
    await this._write(route, points, await this._placesOrKeep(route.id, points));
  }

  private _saved(route: TrackRoute): void {
    this._host.routeSaved(route);
    this._host.changed();
  }

  /** Writes a cleaned track over the route's points, with the length, preview and places to match. */
  private async _writeCleaned(route: TrackRoute, clean: readonly TrackPoint[], places: readonly RoutePlace[] | null): Promise<void> {
    route.distanceM = trackLength(clean);
    route.preview = routePreview(clean);
    route.synced = false;
    await this._write(route, clean, places);
  }

  /** Cleans spikes from a route and bridges all its gaps; true when anything changed. */
  async repairRoute(routeId: string): Promise<boolean> {
    const store = this._host.store;
    const cleaned = await this._lock.run(async () => {
      const route = await store.route(routeId);
      if (route === null || !route.finished) return null;
      const points = await store.points(routeId);
      const clean = cleanTrack(points);
      // A cleaning that would leave under 2 points is not written, so it changed nothing.
      if (!cleaningChanged(points, clean) || clean.length < 2) return { route, changed: false };
      await this._writeCleaned(route, clean, await this._placesOrKeep(routeId, clean));
      return { route, changed: true };
    });
    if (cleaned === null) return false;
    const bridged = await this.bridger.bridge(routeId);
    // A bridge has told everyone already; a cleaning alone is told here, screens included.
    if (cleaned.changed && !bridged) this._saved(cleaned.route);
    return cleaned.changed || bridged;
  }

  /**
   * Cleans spikes from every saved recorded route (newest first) and queues every gap for
   * bridging; gives the number of routes changed. A failure on one route is logged and skipped.
   */
  async repairSaved(): Promise<number> {
    const host = this._host;
    const store = host.store;
    let count = 0;
    for (const listed of await store.routes()) {
      const id = listed.id;
      try {
        const gaps = await this._lock.run(async () => {
          const route = await store.route(id);
          if (route === null || !route.finished) return null;
          const points = await store.points(id);
          if (points.length < 3 || looksLaidOut(points)) return null;
          const clean = cleanTrack(points);
          if (cleaningChanged(points, clean) && clean.length >= 2) {
            await this._writeCleaned(route, clean, host.geo.loaded ? host.geo.placesFor(id, clean) : null);
            count++;
          }
          return new Set(clean.slice(1).filter((p) => p.gap).map((p) => p.t));
        });
        if (gaps !== null && gaps.size > 0) host.setPending(id, gaps);
      } catch (e) {
        debugLog("tracker", `repair of ${id} failed, ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return count;
  }

  /** Rebuilds the preview of every saved route that has a length. */
  async refreshPreviews(): Promise<void> {
    const store = this._host.store;
    for (const listed of await store.routes()) {
      if (listed.distanceM <= 0) continue;
      await this._lock.run(async () => {
        const route = await store.route(listed.id);
        if (route === null || !route.finished) return;
        const points = await store.points(route.id);
        if (points.length < 2) return;
        route.preview = routePreview(points);
        await store.upsertRoute(route);
      });
    }
  }

  /**
   * Stores the places of every saved route anew where they differ from the stored ones; a route
   * without distance that lies in no known place any more is deleted through `deleteRoute`. Gives
   * the number of routes changed.
   */
  async recheckPlaces(deleteRoute: (routeId: string) => Promise<void>): Promise<number> {
    const host = this._host;
    const store = host.store;
    await host.geo.ensureLoaded();
    const stored = new Map<string, Set<string>>();
    for (const p of await store.allPlaces()) {
      let keys = stored.get(p.routeId);
      if (!keys) stored.set(p.routeId, (keys = new Set()));
      keys.add(placeKey(p));
    }
    let count = 0;
    for (const route of await store.routes()) {
      const points = await store.points(route.id);
      if (points.length === 0) continue;
      const places = host.geo.placesFor(route.id, points);
      const now = new Set(places.map(placeKey));
      const was = stored.get(route.id) ?? new Set<string>();
      if (now.size === was.size && [...now].every((k) => was.has(k))) continue;
      if (places.length > 0 || route.distanceM !== 0) {
        await this._lock.run(() => store.setRoutePlaces(route.id, places));
      } else {
        await deleteRoute(route.id);
      }
      count++;
    }
    host.forgetKnownPlaces();
    return count;
  }
}
