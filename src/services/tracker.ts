// The route being recorded and everything an accepted fix does: uncovering fog cells, noting
// first visits of countries and cities, and (while recording) becoming a point of the route.
// All fix work runs one item at a time on a serial chain, so a task queued behind a fix (a stop,
// an event of the native recording service, its acknowledgement) sees that fix's effects.
import { cellsAround, haversine } from "../core/geo.ts";
import { debugLog } from "../core/log.ts";
import { Observable, ValueNotifier } from "../core/observable.ts";
import { newRoute, trackLength, trackPoint, type TrackPoint, type TrackRoute, type TravelMode } from "../data/models.ts";
import type { Store } from "../data/sqlite_store.ts";
import { routePreview, travelModeOf } from "../core/track.ts";
import { GeoData } from "../data/geodata.ts";
import type { Fix } from "./fix_filter.ts";
import { revealRadiusFor, type GapBridgerOptions } from "./gap_bridge.ts";
import { placeKey, RouteEdits, type ImportOptions, type RouteBackup } from "./route_edits.ts";

export type { ImportOptions, RouteBackup } from "./route_edits.ts";

/** What the tracker needs of the location service (`LocationService` in the app). */
export interface TrackerLocation {
  readonly fixes: { listen(onData: (fix: Fix) => void): unknown };
  readonly lastFix: Fix | null;
  readonly mode: TravelMode;
  /** No fix for a while: `lastFix` is not where the user is now. */
  readonly stale: boolean;
  holdBackground(reason: string, on: boolean): void;
  setExternal(on: boolean): Promise<void>;
}

/** What the tracker needs of the geodata. */
export type TrackerGeo = Pick<GeoData, "loaded" | "ensureLoaded" | "placesFor">;

/** Accuracy limits (m) of a fix the tracker takes: before any fix uncovered cells, and after. */
const FIRST_ACCURACY_M = 150;
const ACCURACY_M = 50;
/** A recording's points reach the store in batches of this many, or this often. */
const FLUSH_POINTS = 12;
const FLUSH_EVERY_S = 15;
/** An unfinished route whose last activity is older than this is completed at start-up. */
const RESUME_WITHIN_S = 1800;
/** A last known fix older than this does not start a route (the location service's stale time). */
const RECENT_FIX_MS = 8000;
/** How many recently written cell keys the tracker remembers (a few MB at most). */
const STORED_CELLS_KEPT = 50_000;

/** Seconds since the epoch of a fix, truncated. */
function fixSeconds(fix: Fix): number {
  return Math.trunc(fix.ts.getTime() / 1000);
}

/** Where new cells were uncovered, in degrees. */
export interface CellsBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The cells uncovered along a stretch lie within its ends' box grown by the radius and a cell. */
function revealBox(a: { lat: number; lon: number }, b: { lat: number; lon: number }, radiusM: number): CellsBox {
  const dLat = (radiusM + 40) / 111_320;
  const dLon = dLat / Math.max(0.01, Math.cos((Math.max(Math.abs(a.lat), Math.abs(b.lat)) * Math.PI) / 180));
  return { west: Math.min(a.lon, b.lon) - dLon, south: Math.min(a.lat, b.lat) - dLat, east: Math.max(a.lon, b.lon) + dLon, north: Math.max(a.lat, b.lat) + dLat };
}

export class Tracker extends Observable {
  /** Raised by one whenever new area was uncovered; the fog views redraw on it. */
  readonly cellsVersion = new ValueNotifier(0, "tracker");
  /**
   * Where the cells of a raise of `cellsVersion` by a fix lie, with the version it raised to; a
   * raise by anything else (imports, edits, bridged gaps) leaves an older version here, and its
   * cells may lie anywhere.
   */
  cellsChange: { version: number; box: CellsBox } | null = null;
  onRouteSaved: ((route: TrackRoute) => void) | null = null;
  /** Removes the files of photo rows deleted with their route. */
  onPhotosDropped: ((paths: readonly string[]) => Promise<void>) | null = null;
  /** An edited route kept its old places for want of the geodata: they need checking later. */
  onPlacesStale: ((routeId: string) => void) | null = null;
  onRecordingChanged: ((recording: boolean) => void) | null = null;
  startNative: ((routeId: string) => Promise<void>) | null = null;
  stopNative: (() => Promise<void>) | null = null;
  pauseNative: ((paused: boolean) => Promise<void>) | null = null;
  /** Point times of long jumps of this recording, bridged by road when it stops. */
  private _gapTimes = new Set<number>();
  /** Gap times per route still waiting for road bridging. */
  pendingBridges = new Map<string, Set<number>>();
  onPendingChanged: (() => void) | null = null;
  /** Radius (m) of the cells uncovered around a fix on foot. */
  revealRadius = 100;
  /** The route being recorded; null when idle. */
  route: TrackRoute | null = null;
  /** The recording that ended last, once it is finished: its route, and whether it was kept. */
  lastEnded: { routeId: string; kept: boolean } | null = null;
  paused = false;
  private _resumeGap = false;
  private _pauseStart: Date | null = null;
  /** Paused time of this recording so far, in milliseconds. */
  private _pausedTotal = 0;
  /** Every point of the current recording, in time order. */
  points: TrackPoint[] = [];
  /** The newest points of `points` not yet in the store. */
  private _unsaved: TrackPoint[] = [];
  private _lastFlush: Date | null = null;
  private _lastReveal: Fix | null = null;
  /** Square metres first uncovered since local midnight. */
  areaToday = 0;
  private _dayKey = -1;
  private _chain: Promise<void> = Promise.resolve();
  private _flushing: Promise<void> = Promise.resolve();
  private _knownPlaces: Set<string> | null = null;
  private _lastPresence: Fix | null = null;
  /** Cells this tracker wrote or found stored lately; always a subset of the stored cells. */
  private readonly _storedCells = new Set<number>();
  /** Imports, edits and road bridging of saved routes. */
  private readonly _edits: RouteEdits;

  constructor(
    readonly store: Store,
    readonly location: TrackerLocation,
    private readonly _geo: TrackerGeo = GeoData.instance,
    /** Where roads for gaps come from; the build's routing service by default. */
    routing: GapBridgerOptions = {},
  ) {
    super("tracker");
    // The edits read the radius and the pending map live: both are reassigned from outside.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this._edits = new RouteEdits(
      {
        store,
        geo: _geo,
        get revealRadius() {
          return self.revealRadius;
        },
        cellsVersion: this.cellsVersion,
        get pendingBridges() {
          return self.pendingBridges;
        },
        setPending: (id, times) => this._setPending(id, times),
        refreshAreaToday: () => this.refreshAreaToday(),
        routeSaved: (r) => this.onRouteSaved?.(r),
        changed: () => this.notifyListeners(),
        placesStale: (id) => this.onPlacesStale?.(id),
        dropPhotoFiles: (paths) => this._dropPhotoFiles(paths),
        forgetKnownPlaces: () => {
          this._knownPlaces = null;
        },
      },
      routing,
    );
    // Subscribed first, and for the life of the tracker: its chain must see every fix before
    // anything else reacts to it.
    location.fixes.listen((fix) => this._onFix(fix));
  }

  // ---- the serial chain ----

  private _onFix(fix: Fix): void {
    const limit = this._lastReveal === null ? FIRST_ACCURACY_M : ACCURACY_M;
    if (fix.accuracy > limit) return;
    void this.afterFixes(() => this._process(fix));
  }

  /** Runs task behind everything queued so far; the result settles after it, also on failure. */
  afterFixes(task: () => Promise<void> | void): Promise<void> {
    const next = this._chain.then(task).catch((e: unknown) => debugLog("tracker", e));
    this._chain = next;
    return next;
  }

  // Queues task on the chain like afterFixes, but hands its result or error to the caller.
  private _onChain<T>(task: () => Promise<T>): Promise<T> {
    const result = this._chain.then(task);
    this._chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async _process(fix: Fix): Promise<void> {
    await this._reveal(fix);
    await this._notePresence(fix);
    if (this.route !== null && !this.paused && fix.accuracy <= ACCURACY_M) await this._record(fix);
  }

  // ---- recording ----

  /** Begins a recording; does nothing while one runs. */
  async start(): Promise<void> {
    if (this.route !== null) return;
    const route = newRoute(crypto.randomUUID(), new Date());
    this._begin(route, []);
    await this.store.upsertRoute(route);
    this._arm();
    this.notifyListeners();
    await this._startNative(route.id);
    // The last known position starts the route only when it is current: a fix from long ago
    // would otherwise become the route's first point and stretch the track to where it was.
    const last = this.location.lastFix;
    if (last && last.accuracy <= ACCURACY_M && !this.location.stale && Date.now() - last.ts.getTime() < RECENT_FIX_MS) {
      void this.afterFixes(async () => {
        if (this.route === route) await this._record(last);
      });
    }
  }

  /** Makes `route` the recording, with `points` as its track so far and a fresh recording state. */
  private _begin(route: TrackRoute, points: TrackPoint[]): void {
    this.points = points;
    this._unsaved = [];
    this._gapTimes = new Set();
    this._lastFlush = null;
    this.paused = false;
    this._resumeGap = false;
    this._pauseStart = null;
    this._pausedTotal = 0;
    this.route = route;
  }

  private _arm(): void {
    this.location.holdBackground("recording", true);
    this.onRecordingChanged?.(true);
  }

  private async _startNative(routeId: string): Promise<void> {
    const start = this.startNative;
    if (!start) return;
    try {
      await start(routeId);
      // A recording that ended while the service was starting has handed the positions back to
      // the in-app stream already; taking them away again would leave the app with none.
      if (this.route?.id !== routeId) return;
      await this.location.setExternal(true);
    } catch (e) {
      debugLog("tracker", `no recording service, ${e instanceof Error ? e.message : String(e)}`);
      await this.location.setExternal(false);
    }
  }

  private async _record(fix: Fix): Promise<void> {
    const route = this.route!;
    const t = fixSeconds(fix);
    let gap = false;
    const last = this.points.length > 0 ? this.points[this.points.length - 1] : null;
    if (last) {
      if (last.t >= t) return;
      const d = haversine(last.lat, last.lon, fix.lat, fix.lon);
      const dt = Math.min(Math.max(t - last.t, 1), 2 ** 30);
      if (d < 5 && !fix.gap) return;
      const longJump = d > 150 && dt > 60;
      gap = fix.gap || this._resumeGap || d / dt >= 70 || longJump;
      if (longJump && !fix.gap && !this._resumeGap) this._gapTimes.add(t);
      this._resumeGap = false;
      if (!gap) route.distanceM += d;
    }
    const p = trackPoint(fix.lat, fix.lon, t, gap);
    this.points.push(p);
    this._unsaved.push(p);
    route.endedAt = fix.ts;
    route.durationS = Math.trunc((fix.ts.getTime() - route.startedAt.getTime()) / 1000);
    const sinceFlush = this._lastFlush === null ? Infinity : Math.trunc((Date.now() - this._lastFlush.getTime()) / 1000);
    if (this._unsaved.length >= FLUSH_POINTS || sinceFlush >= FLUSH_EVERY_S) await this._flush();
    this.notifyListeners();
  }

  /** Writes the buffered points and the route row now. */
  flush(): Promise<void> {
    return this._flush();
  }

  // Flushes run one after another, so two callers never write the same buffered points twice.
  private _flush(): Promise<void> {
    const run = this._flushing.then(() => this._flushNow());
    this._flushing = run.catch(() => undefined);
    return run;
  }

  private async _flushNow(): Promise<void> {
    const route = this.route;
    if (route === null) return;
    this._lastFlush = new Date();
    if (this._unsaved.length > 0) {
      const batch = this._unsaved.slice();
      await this.store.addPoints(route.id, batch);
      // Dropped only once written: after a failed write the same points go with the next flush.
      // Points recorded during the write stay buffered behind them.
      this._unsaved.splice(0, batch.length);
    }
    await this.store.upsertRoute(route);
  }

  /** Pauses or resumes; `fromService` when the native recording service reported the change. */
  setPaused(paused: boolean, { fromService = false }: { fromService?: boolean } = {}): void {
    if (this.route === null || this.paused === paused) return;
    this.paused = paused;
    const pauseNative = this.pauseNative;
    if (!fromService && pauseNative) pauseNative(paused).catch((e: unknown) => debugLog("tracker", e));
    const now = new Date();
    if (paused) {
      this._pauseStart = now;
    } else {
      this._pausedTotal += this._pauseStart ? now.getTime() - this._pauseStart.getTime() : 0;
      this._pauseStart = null;
      this._resumeGap = true;
    }
    this.notifyListeners();
  }

  /** Recorded time without pauses, in milliseconds. */
  get activeTime(): number {
    if (this.route === null) return 0;
    const end = this._pauseStart ?? new Date();
    return Math.max(end.getTime() - this.route.startedAt.getTime() - this._pausedTotal, 0);
  }

  /**
   * Ends the recording; gives the saved route, or null when nothing was recording or the route
   * was too short and was deleted. Waits for the chain, so it must not be awaited by a chain task
   * (those end a recording with `stopFromService`).
   */
  async stop(): Promise<TrackRoute | null> {
    if (this.route === null) return null;
    // Runs as a chain item, so no fix can be appended after the last flush and then be lost.
    return this._onChain(() => this._stopInner(true));
  }

  /** Ends the recording because the native recording service ended it; never tells it to stop. */
  stopFromService(): Promise<TrackRoute | null> {
    return this._stopInner(false);
  }

  private async _stopInner(nativeStop: boolean): Promise<TrackRoute | null> {
    const r = this.route;
    if (r === null) return null;
    await this._flush();
    // Taken now: a recording started while this one is being finished gets its own.
    const gapTimes = this._gapTimes;
    this._gapTimes = new Set();
    this.route = null;
    this.paused = false;
    this.location.holdBackground("recording", false);
    this.onRecordingChanged?.(false);
    const stopNative = this.stopNative;
    if (nativeStop && stopNative) {
      try {
        await stopNative();
      } catch (e) {
        debugLog("tracker", e);
      }
    }
    await this.location.setExternal(false);
    const saved = await this._finalize(r);
    this.lastEnded = { routeId: r.id, kept: saved !== null };
    if (this.route === null) this.points = [];
    this.notifyListeners();
    if (saved && gapTimes.size > 0) {
      const times = gapTimes;
      this._setPending(saved.id, times);
      // Gaps left untried (the service unreachable, the request cap) stay pending for a retry.
      this._edits.bridger.bridge(saved.id, times).catch((e: unknown) => debugLog("tracker", e));
    }
    return saved;
  }

  /**
   * Completes a route from its stored points: deleted when under 2 points or 20 m, otherwise
   * saved as finished with its preview, mode and places. Gives the saved route or null.
   */
  private async _finalize(r: TrackRoute, stored?: TrackPoint[]): Promise<TrackRoute | null> {
    const points = stored ?? (await this.store.points(r.id));
    if (points.length < 2 || r.distanceM < 20) {
      await this._dropPhotoFiles(await this.store.deleteRoute(r.id));
      return null;
    }
    const first = points[0];
    const last = points[points.length - 1];
    r.finished = true;
    r.endedAt = new Date(last.t * 1000);
    r.preview = routePreview(points);
    r.durationS = last.t - first.t;
    r.mode = travelModeOf(points);
    await this.store.upsertRoute(r);
    await this._edits.storePlaces(r.id, points);
    this.onRouteSaved?.(r);
    return r;
  }

  // ---- pending gap bridges ----

  /** Makes times the route's pending gap times; an empty set removes the route. */
  private _setPending(routeId: string, times: ReadonlySet<number>): void {
    const current = this.pendingBridges.get(routeId);
    if (times.size === 0) {
      if (!current) return;
      this.pendingBridges.delete(routeId);
    } else {
      if (current && current.size === times.size && [...times].every((t) => current.has(t))) return;
      this.pendingBridges.set(routeId, new Set(times));
    }
    this.onPendingChanged?.();
    this.notifyListeners();
  }

  /** Retries every route with pending gap times; one run at a time. */
  retryBridges(): Promise<void> {
    return this._edits.bridger.retry();
  }

  // ---- saved routes: imports and edits ----

  /** Stores a downloaded or imported route, finished, with its places and the fog along it. */
  importRoute(route: TrackRoute, points: readonly TrackPoint[], opts: ImportOptions = {}): Promise<void> {
    return this._edits.importRoute(route, points, opts);
  }

  /** Changes a saved route's row without racing the edits of saved routes; see RouteEdits. */
  updateRoute(routeId: string, change: (route: TrackRoute) => boolean | void): Promise<TrackRoute | null> {
    return this._edits.updateRoute(routeId, change);
  }

  /** Deletes a saved route with its points, places, photos and pending gaps. */
  dropRoute(routeId: string): Promise<void> {
    return this._edits.dropRoute(routeId);
  }

  /** Keeps the points with `fromT` ≤ t ≤ `toT`; gives what was replaced, for an undo, or null. */
  trimRoute(routeId: string, fromT: number, toT: number): Promise<RouteBackup | null> {
    return this._edits.trimRoute(routeId, fromT, toT);
  }

  /** Undoes a trim. */
  restoreRoute(backup: RouteBackup): Promise<void> {
    return this._edits.restoreRoute(backup);
  }

  /** Cleans spikes from a saved route and bridges its gaps; true when anything changed. */
  repairRoute(routeId: string): Promise<boolean> {
    return this._edits.repairRoute(routeId);
  }

  /** Once: cleans every saved recorded route and queues its gaps; gives the routes changed. */
  repairSaved(): Promise<number> {
    return this._edits.repairSaved();
  }

  /** Once: rebuilds every saved route's preview. */
  refreshPreviews(): Promise<void> {
    return this._edits.refreshPreviews();
  }

  /** Once: stores the places of every saved route anew; gives the routes changed. */
  recheckPlaces(deleteRoute: (routeId: string) => Promise<void>): Promise<number> {
    return this._edits.recheckPlaces(deleteRoute);
  }

  // ---- recovery and the native recording service ----

  /**
   * Start-up: resumes the unfinished route the native service still records (or, without one,
   * the newest unfinished route active within the last 30 minutes), completes every other, then
   * reads today's area.
   */
  async init(nativeRouteId: string | null = null): Promise<void> {
    await this._recover(nativeRouteId);
    await this.refreshAreaToday();
  }

  private async _recover(nativeRouteId: string | null): Promise<void> {
    const routes = (await this.store.unfinishedRoutes()).sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
    // A recording started before start-up finished is live, not a leftover: it is left alone and
    // no other route is resumed over it.
    const live = this.route;
    for (let i = 0; i < routes.length; i++) {
      const r = routes[i];
      if (live !== null && r.id === live.id) continue;
      const points = await this.store.points(r.id);
      r.distanceM = trackLength(points);
      const lastActivityMs = points.length > 0 ? points[points.length - 1].t * 1000 : r.startedAt.getTime();
      const resume =
        live === null &&
        (nativeRouteId !== null
          ? r.id === nativeRouteId
          : i === routes.length - 1 && Date.now() - lastActivityMs < RESUME_WITHIN_S * 1000);
      if (!resume) {
        await this._finalize(r, points);
        continue;
      }
      this.points = points;
      this._unsaved = [];
      this._lastFlush = null;
      this.paused = false;
      this._resumeGap = false;
      this._pauseStart = null;
      this._pausedTotal = 0;
      this.route = r;
      this._arm();
    }
  }

  /** Takes over a recording that the native service started on its own. */
  async adopt(id: string, startedAt: Date): Promise<void> {
    if (this.route?.id === id) {
      await this.location.setExternal(true);
      return;
    }
    if (this.route !== null) await this._stopInner(false);
    const stored = await this.store.route(id);
    if (stored?.finished) return;
    const r: TrackRoute = stored ?? newRoute(id, startedAt);
    const points = stored ? await this.store.points(id) : [];
    r.distanceM = trackLength(points);
    this._begin(r, points);
    await this.store.upsertRoute(r);
    await this.location.setExternal(true);
    this._arm();
    this.notifyListeners();
  }

  // ---- uncovering cells and today's area ----

  /** Uncovers the cells around the fix and along the stretch from the previous one. */
  private async _reveal(fix: Fix): Promise<void> {
    const radius = revealRadiusFor(this.location.mode, this.revealRadius);
    const keys = new Set<number>();
    const last = this._lastReveal;
    if (last === null) {
      for (const k of cellsAround(fix.lat, fix.lon, radius)) keys.add(k);
    } else {
      const d = haversine(last.lat, last.lon, fix.lat, fix.lon);
      // Small drifts add up against the older fix until they reach 4 m.
      if (d < 4) return;
      const dtS = Math.trunc((fix.ts.getTime() - last.ts.getTime()) / 1000);
      const n = !fix.gap && d < 600 && Math.abs(dtS) < 45 ? Math.ceil(d / 25) : 1;
      for (let i = 1; i <= n; i++) {
        const f = i / n;
        const lat = last.lat + (fix.lat - last.lat) * f;
        const lon = last.lon + (fix.lon - last.lon) * f;
        for (const k of cellsAround(lat, lon, radius)) keys.add(k);
      }
    }
    this._lastReveal = fix;
    // Cells known to be stored cannot add area; leaving them out keeps the store's work to the
    // leading edge of the movement (most of a fix's disc was already written by the fix before).
    const fresh: number[] = [];
    for (const k of keys) if (!this._storedCells.has(k)) fresh.push(k);
    if (fresh.length === 0) return;
    const area = await this.store.addCells(fresh, fixSeconds(fix));
    if (this._storedCells.size + fresh.length > STORED_CELLS_KEPT) this._storedCells.clear();
    for (const k of fresh) this._storedCells.add(k);
    if (area <= 0) return;
    if (this._dayKey === new Date().getDate()) this.areaToday += area;
    else await this.refreshAreaToday();
    if (this.route !== null) this.route.areaM2 += area;
    this.cellsChange = { version: this.cellsVersion.value + 1, box: revealBox(last ?? fix, fix, radius) };
    this.cellsVersion.value += 1;
    this.notifyListeners();
  }

  /** Recomputes the area first uncovered since local midnight. */
  async refreshAreaToday(): Promise<void> {
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    this._dayKey = midnight.getDate();
    this.areaToday = await this.store.areaSince(Math.trunc(midnight.getTime() / 1000));
    this.notifyListeners();
  }

  private async _dropPhotoFiles(paths: readonly string[]): Promise<void> {
    if (paths.length > 0) await this.onPhotosDropped?.(paths);
  }

  // ---- presence visits ----

  /** Forgets the known places and the last looked-up fix (after the local data was cleared). */
  resetPresence(): void {
    this._knownPlaces = null;
    this._lastPresence = null;
    // The store's cells went with the local data.
    this._storedCells.clear();
  }

  /** Keeps a first visit of a country or city as a finished one-point route. */
  private async _notePresence(fix: Fix): Promise<void> {
    if (!this._geo.loaded || fix.accuracy > ACCURACY_M) return;
    const prev = this._lastPresence;
    if (prev !== null) {
      const d = haversine(prev.lat, prev.lon, fix.lat, fix.lon);
      const minutes = Math.trunc((fix.ts.getTime() - prev.ts.getTime()) / 60000);
      if (d < 300 && Math.abs(minutes) < 10) return;
    }
    this._lastPresence = fix;
    const t = fixSeconds(fix);
    const point = trackPoint(fix.lat, fix.lon, t, false);
    const id = crypto.randomUUID();
    const places = this._geo.placesFor(id, [point]);
    if (places.length === 0) return;
    if (this._knownPlaces === null) {
      this._knownPlaces = new Set((await this.store.allPlaces()).map(placeKey));
    }
    const known = this._knownPlaces;
    if (!places.some((p) => !known.has(placeKey(p)))) return;
    const visit: TrackRoute = { ...newRoute(id, fix.ts), finished: true, preview: [point] };
    await this.store.upsertRoute(visit);
    await this.store.addPoints(id, [point]);
    await this.store.setRoutePlaces(id, places);
    for (const p of places) known.add(placeKey(p));
    this.onRouteSaved?.(visit);
  }
}
