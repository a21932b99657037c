// Filling the gaps of saved tracks with roads from the road-routing service (OSRM route API), and
// the gap times still waiting for a road, kept per route across restarts.
import { cellsAround, haversine, lonDelta, wrapLon } from "../core/geo.ts";
import { getJson, type JsonReply } from "../core/http.ts";
import { debugLog } from "../core/log.ts";
import { clamp, doubleText, roundHalfAway } from "../core/num.ts";
import type { ValueNotifier } from "../core/observable.ts";
import { routePreview } from "../core/track.ts";
import { config } from "../config.ts";
import type { GeoData } from "../data/geodata.ts";
import { trackLength, type TrackPoint, type TrackRoute, type TravelMode } from "../data/models.ts";
import type { CellsAt, Store } from "../data/sqlite_store.ts";

// ---- the road-routing service ----

/** Both callers of the routing service give up after this long. */
export const ROUTING_TIMEOUT_MS = 20_000;

const PROFILE_PATHS = {
  drive: "routed-car/route/v1/driving",
  foot: "routed-foot/route/v1/foot",
} as const;

/**
 * The address of a route request through the given points: the profile path below `base`, the
 * points as "lon,lat" joined by ";", the full GeoJSON line and, for guidance, the steps.
 */
export function routingUrl(
  points: readonly { lat: number; lon: number }[],
  opts: { drive: boolean; steps?: boolean; base?: string },
): string {
  const raw = opts.base ?? config.routingBase;
  const base = raw.endsWith("/") ? raw : `${raw}/`;
  const coords = points.map((p) => `${doubleText(p.lon)},${doubleText(p.lat)}`).join(";");
  const query = opts.steps ? "?overview=full&geometries=geojson&steps=true" : "?overview=full&geometries=geojson";
  return `${base}${opts.drive ? PROFILE_PATHS.drive : PROFILE_PATHS.foot}/${coords}${query}`;
}

// The service asks callers to name themselves in "User-Agent", but a browser refuses to let a
// page set that header (fetch drops it silently), so requests go with the browser's own.

/** The routing service did not answer usably (no connection, time-out, bad status or body). */
export class RoadUnavailable extends Error {
  constructor() {
    super("RoadUnavailable");
    this.name = "RoadUnavailable";
  }

  override toString(): string {
    return "RoadUnavailable";
  }
}

/** A road between two points as the routing service reported it. */
export interface Road {
  /** The route's length (m) as the service gave it. */
  distanceM: number;
  /** The route's travel time (s) as the service gave it, when it gave one. */
  durationS?: number;
  /** [latitude, longitude] pairs, at least 2. */
  line: [number, number][];
}

export interface RoadOptions {
  drive: boolean;
  /** Base address of the routing service; the build's own by default. */
  base?: string;
  timeoutMs?: number;
}

function isNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Reads a route reply: the first route's line and distance, or null when it holds no road. */
function readRoad(body: unknown): Road | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new RoadUnavailable();
  const routes = (body as Record<string, unknown>).routes;
  if (routes === undefined || routes === null) return null;
  if (!Array.isArray(routes)) throw new RoadUnavailable();
  if (routes.length === 0) return null;
  const first: unknown = routes[0];
  if (typeof first !== "object" || first === null) throw new RoadUnavailable();
  const geometry = (first as Record<string, unknown>).geometry;
  if (typeof geometry !== "object" || geometry === null) throw new RoadUnavailable();
  const coords = (geometry as Record<string, unknown>).coordinates;
  if (!Array.isArray(coords)) throw new RoadUnavailable();
  const line: [number, number][] = coords.map((c: unknown) => {
    if (!Array.isArray(c) || c.length < 2 || !isNumber(c[0]) || !isNumber(c[1])) throw new RoadUnavailable();
    return [c[1], c[0]];
  });
  if (line.length < 2) return null;
  const distance = (first as Record<string, unknown>).distance;
  if (!isNumber(distance)) throw new RoadUnavailable();
  const duration = (first as Record<string, unknown>).duration;
  return isNumber(duration) ? { distanceM: distance, durationS: duration, line } : { distanceM: distance, line };
}

/**
 * Asks the routing service for the road from `a` to `b`: null when it has none (status 400, no
 * routes, under 2 line points); throws `RoadUnavailable` for every other failure.
 */
export function fetchRoad(
  a: { lat: number; lon: number },
  b: { lat: number; lon: number },
  opts: RoadOptions,
): Promise<Road | null> {
  return fetchRoadThrough([a, b], opts);
}

/** As `fetchRoad`, through two or more points in order. */
export async function fetchRoadThrough(
  points: readonly { lat: number; lon: number }[],
  opts: RoadOptions,
): Promise<Road | null> {
  const url = routingUrl(points, { drive: opts.drive, base: opts.base });
  let reply: JsonReply;
  try {
    reply = await getJson(url, opts.timeoutMs ?? ROUTING_TIMEOUT_MS);
  } catch {
    throw new RoadUnavailable();
  }
  if (reply.status === 400) return null;
  if (reply.status !== 200) throw new RoadUnavailable();
  return readRoad(reply.body);
}

// ---- bridging one track ----

/** What a bridging run left for its caller. */
export class BridgeReport {
  /** Gap times that were not tried and should be tried again. */
  readonly pending = new Set<number>();
  /** The routing service was unreachable. */
  offline = false;
}

/** The result of a run that bridged at least one gap. */
export interface Bridged {
  /** The whole new track. */
  points: TrackPoint[];
  /** Per bridged gap: the point before it, the road's points, and the gap's end without its flag. */
  segments: TrackPoint[][];
}

export type RoadSource = (a: TrackPoint, b: TrackPoint, drive: boolean) => Promise<Road | null>;

export interface BridgeOptions {
  /** Only the gaps whose point has one of these times. */
  only?: ReadonlySet<number>;
  report?: BridgeReport;
  /** Where roads come from; the routing service at `base` by default. */
  road?: RoadSource;
  base?: string;
  /** Waits between requests; a real timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

/** Gaps shorter than this, longer than that, or quicker than this are left as they are. */
const MIN_GAP_M = 150;
const MAX_GAP_M = 50_000;
const MIN_GAP_S = 30;
/** Requests one run may make, and the spacing between them. */
const MAX_REQUESTS = 12;
const REQUEST_SPACING_MS = 1000;
/** Above this speed across the gap the road is asked for a car. */
const DRIVE_ABOVE_MPS = 3;
/** A road is believed only up to this detour and speed, and with ends this close. */
const DETOUR_FACTOR = 2.2;
const DETOUR_EXTRA_M = 300;
const MAX_DRIVE_MPS = 50;
const MAX_FOOT_MPS = 4.5;
const END_NEAR_M = 80;
/** Road points this close to either end add nothing; the road is densified to this spacing. */
const END_SKIP_M = 10;
const DENSIFY_M = 80;

export const sleepMs = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

function dist(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  return haversine(a.lat, a.lon, b.lat, b.lon);
}

function lineDist(a: readonly [number, number], b: readonly [number, number]): number {
  return haversine(a[0], a[1], b[0], b[1]);
}

/** The point before the gap, the road densified to 80 m between points, and the gap's end. */
function roadSegment(q: TrackPoint, p: TrackPoint, line: readonly [number, number][]): TrackPoint[] {
  const dt = p.t - q.t;
  const along = [0];
  for (let k = 1; k < line.length; k++) along.push(along[k - 1] + lineDist(line[k - 1], line[k]));
  const last = along[along.length - 1];
  const total = last > 0 ? last : 1;
  const segment: TrackPoint[] = [q];
  const add = (lat: number, lon: number, at: number) => {
    const c = { lat, lon };
    if (dist(c, q) < END_SKIP_M || dist(c, p) < END_SKIP_M) return;
    const t = clamp(roundHalfAway(q.t + (dt * at) / total), q.t, p.t);
    segment.push({ lat, lon, t, gap: false });
  };
  add(line[0][0], line[0][1], 0);
  for (let k = 1; k < line.length; k++) {
    const [lat0, lon0] = line[k - 1];
    const [lat1, lon1] = line[k];
    const len = along[k] - along[k - 1];
    const c = Math.ceil(len / DENSIFY_M);
    for (let l = 1; l < c; l++) {
      const f = l / c;
      add(lat0 + (lat1 - lat0) * f, lon0 + (lon1 - lon0) * f, along[k - 1] + len * f);
    }
    add(lat1, lon1, along[k]);
  }
  segment.push({ ...p, gap: false });
  return segment;
}

/**
 * Bridges the gaps of a track by road (only those in `only`, when given). Gaps left untried (the
 * request cap, an unreachable service) go to `report.pending`; gaps outside the limits or without
 * a believable road stay gaps. Gives the new track, or null when nothing was bridged.
 */
export async function bridgeGaps(points: readonly TrackPoint[], opts: BridgeOptions = {}): Promise<Bridged | null> {
  const { only, report = new BridgeReport() } = opts;
  const road: RoadSource = opts.road ?? ((a, b, drive) => fetchRoad(a, b, { drive, base: opts.base }));
  const sleep = opts.sleep ?? sleepMs;
  const out: TrackPoint[] = [];
  const segments: TrackPoint[][] = [];
  let requests = 0;
  let offline = false;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (i === 0 || !p.gap || (only !== undefined && !only.has(p.t))) {
      out.push(p);
      continue;
    }
    // The point before the gap as it stands in the new track (a bridged gap end has lost its flag).
    const q = out[out.length - 1];
    const d = dist(q, p);
    const dt = p.t - q.t;
    if (d < MIN_GAP_M || d > MAX_GAP_M || dt < MIN_GAP_S) {
      out.push(p);
      continue;
    }
    if (offline || requests >= MAX_REQUESTS) {
      report.pending.add(p.t);
      out.push(p);
      continue;
    }
    if (requests > 0) await sleep(REQUEST_SPACING_MS);
    const drive = d / dt > DRIVE_ABOVE_MPS;
    requests++;
    let found: Road | null;
    try {
      found = await road(q, p, drive);
    } catch (e) {
      if (!(e instanceof RoadUnavailable)) throw e;
      report.offline = true;
      offline = true;
      report.pending.add(p.t);
      out.push(p);
      continue;
    }
    const believable =
      found !== null &&
      found.line.length >= 2 &&
      found.distanceM <= DETOUR_FACTOR * d + DETOUR_EXTRA_M &&
      found.distanceM / dt <= (drive ? MAX_DRIVE_MPS : MAX_FOOT_MPS) &&
      lineDist(found.line[0], [q.lat, q.lon]) < END_NEAR_M &&
      lineDist(found.line[found.line.length - 1], [p.lat, p.lon]) < END_NEAR_M;
    if (!believable) {
      out.push(p);
      continue;
    }
    const segment = roadSegment(q, p, found!.line);
    for (let k = 1; k < segment.length; k++) out.push(segment[k]);
    segments.push(segment);
  }
  return segments.length > 0 ? { points: out, segments } : null;
}

// ---- the stored form of pending gap times ----

/** One text per route, in map order: the id, ":", and the times joined by ",". */
export function pendingToList(pending: ReadonlyMap<string, ReadonlySet<number>>): string[] {
  return [...pending].map(([id, times]) => `${id}:${[...times].join(",")}`);
}

const INTEGER = /^-?\d+$/;

/**
 * Reads the stored texts back: entries without a route id before the first ":" are skipped, as are
 * pieces that are not decimal integers and entries left without a time; a later entry for the
 * same route replaces an earlier one.
 */
export function pendingFromList(list: readonly string[]): Map<string, Set<number>> {
  const out = new Map<string, Set<number>>();
  for (const entry of list) {
    const colon = entry.indexOf(":");
    if (colon <= 0) continue;
    const times = new Set<number>();
    for (const piece of entry.slice(colon + 1).split(",")) {
      if (!INTEGER.test(piece)) continue;
      const t = Number(piece);
      if (Number.isSafeInteger(t)) times.add(t);
    }
    if (times.size > 0) out.set(entry.slice(0, colon), times);
  }
  return out;
}

// ---- bridging stored routes ----

export type RouteGeo = Pick<GeoData, "loaded" | "ensureLoaded" | "placesFor">;

/** Runs tasks one at a time, in the order given. */
export class SerialLock {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** What bridging and the edits of saved routes need of the tracker. */
export interface SavedRoutesHost {
  readonly store: Store;
  readonly geo: RouteGeo;
  /** Radius (m) of the cells uncovered on foot; 4/3 of it for a drive. */
  readonly revealRadius: number;
  readonly cellsVersion: ValueNotifier<number>;
  readonly pendingBridges: Map<string, Set<number>>;
  /** Makes times the route's pending gap times (an empty set removes the route). */
  setPending(routeId: string, times: ReadonlySet<number>): void;
  refreshAreaToday(): Promise<void>;
  /** The route-saved hook. */
  routeSaved(route: TrackRoute): void;
  /** Notifies the tracker's listeners. */
  changed(): void;
  /** The route was written with its old places (no geodata): the next start-up checks them. */
  placesStale(routeId: string): void;
}

export interface GapBridgerOptions {
  /** Base address of the routing service; the build's own by default. */
  base?: string;
  road?: RoadSource;
  sleep?: (ms: number) => Promise<void>;
}

/** Radius (m) of the cells uncovered around a point: `walkRadiusM` on foot, a third more driving. */
export function revealRadiusFor(mode: TravelMode, walkRadiusM: number): number {
  return mode === "drive" ? (walkRadiusM * 4) / 3 : walkRadiusM;
}

/** Cells are handed to the store as soon as more than this many have gathered. */
export const CELL_BATCH = 4000;
const STEP_M = 25;
const MAX_STEPS = 100_000;

/** Steps of 25 m or less along a stretch of `d` metres. */
export function stepsFor(d: number): number {
  return clamp(Math.ceil(d / STEP_M), 1, MAX_STEPS);
}

/**
 * Lists of cells gathered before they go to the store together: a long line's lists are written
 * in a few transactions rather than one each.
 */
const GROUP_KEYS = 200_000;

/** Collects cells and stores them in batches; gives the newly uncovered area in the end. */
export class CellBatch {
  private _keys = new Set<number>();
  /** Closed batches not yet stored, each with the time it was closed at. */
  private _queued: CellsAt[] = [];
  private _queuedKeys = 0;
  area = 0;

  constructor(private readonly _store: Pick<Store, "addCellBatches">) {}

  /** Adds the cells of one step; a batch is closed once it holds more than 4000. */
  async add(keys: readonly number[], t: number): Promise<void> {
    for (const k of keys) this._keys.add(k);
    if (this._keys.size > CELL_BATCH) {
      this._close(t);
      if (this._queuedKeys > GROUP_KEYS) await this._send();
    }
  }

  /**
   * Adds the cells along the stretch from `a` to `b` in `n` even steps, the last one at `b`. A
   * stretch across the 180th meridian goes the short way over it, not round the whole world.
   */
  async addStretch(
    a: { lat: number; lon: number },
    b: { lat: number; lon: number },
    n: number,
    radiusM: number,
    t: number,
  ): Promise<void> {
    const dLon = lonDelta(a.lon, b.lon);
    for (let k = 1; k <= n; k++) {
      const f = k / n;
      await this.add(cellsAround(a.lat + (b.lat - a.lat) * f, wrapLon(a.lon + dLon * f), radiusM), t);
    }
  }

  /** Closes the open batch with time t and stores every batch gathered so far. */
  async flush(t: number): Promise<void> {
    this._close(t);
    await this._send();
  }

  private _close(t: number): void {
    if (this._keys.size === 0) return;
    this._queued.push({ cells: [...this._keys], t });
    this._queuedKeys += this._keys.size;
    this._keys = new Set();
  }

  private async _send(): Promise<void> {
    if (this._queued.length === 0) return;
    const batches = this._queued;
    this._queued = [];
    this._queuedKeys = 0;
    // Summed list by list, in order, as when each list was stored on its own.
    for (const a of await this._store.addCellBatches(batches)) this.area += a;
  }
}

function samePoints(a: readonly TrackPoint[], b: readonly TrackPoint[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (p.t !== q.t || p.lat !== q.lat || p.lon !== q.lon || p.gap !== q.gap) return false;
  }
  return true;
}

/** Bridges the gaps of stored routes and retries the pending ones. */
export class GapBridger {
  /** Writes of saved routes, one at a time (bridging and the edits share it). */
  readonly lock = new SerialLock();
  private _retrying = false;
  /** The last bridging run found the routing service unreachable. */
  private _offline = false;

  constructor(
    private readonly _host: SavedRoutesHost,
    private readonly _opts: GapBridgerOptions = {},
  ) {}

  get retrying(): boolean {
    return this._retrying;
  }

  get offline(): boolean {
    return this._offline;
  }

  private _sleep(ms: number): Promise<void> {
    return (this._opts.sleep ?? sleepMs)(ms);
  }

  /**
   * Bridges the gaps of one stored finished route (only those in `only`, when given) and stores
   * the result; true when it bridged anything.
   */
  async bridge(routeId: string, only?: ReadonlySet<number>): Promise<boolean> {
    const host = this._host;
    const store = host.store;
    const route = await store.route(routeId);
    if (route === null || !route.finished) {
      host.setPending(routeId, new Set());
      return false;
    }
    const points = await store.points(routeId);
    const report = new BridgeReport();
    const bridged = await bridgeGaps(points, {
      only,
      report,
      road: this._opts.road,
      base: this._opts.base,
      sleep: (ms) => this._sleep(ms),
    });
    this._offline = report.offline;
    // The roads took a while: the route may have been trimmed, repaired, replaced or dropped in
    // the meantime, and writing the old track back would undo that. The check and the writes run
    // under the lock the edits take, so nothing can slip in between them.
    const saved = await this.lock.run(async () => {
      const now = await store.route(routeId);
      if (now === null || !now.finished) {
        host.setPending(routeId, new Set());
        return null;
      }
      if (!samePoints(points, await store.points(routeId))) return null;
      if (bridged === null) {
        host.setPending(routeId, report.pending);
        return null;
      }
      // The fog first (cells belong to no route), then points, row and places in one store
      // operation, so a failure never leaves the track without the figures that describe it.
      const radius = revealRadiusFor(now.mode, host.revealRadius);
      const cells = new CellBatch(store);
      for (const segment of bridged.segments) {
        for (let i = 1; i < segment.length; i++) {
          const a = segment[i - 1];
          const b = segment[i];
          await cells.addStretch(a, b, stepsFor(dist(a, b)), radius, b.t);
        }
        await cells.flush(segment[segment.length - 1].t);
      }
      now.distanceM = trackLength(bridged.points);
      now.areaM2 += cells.area;
      now.preview = routePreview(bridged.points);
      now.synced = false;
      const places = host.geo.loaded ? host.geo.placesFor(routeId, bridged.points) : null;
      await store.writeRoute(now, bridged.points, places);
      if (places === null) host.placesStale(routeId);
      host.setPending(routeId, report.pending);
      return { route: now, area: cells.area };
    });
    if (saved === null) return false;
    if (saved.area > 0) {
      host.cellsVersion.value += 1;
      await host.refreshAreaToday();
    }
    host.routeSaved(saved.route);
    host.changed();
    return true;
  }

  /** Retries every route with pending gap times, until done or the service is unreachable. */
  async retry(): Promise<void> {
    const host = this._host;
    if (this._retrying || host.pendingBridges.size === 0) return;
    this._retrying = true;
    try {
      for (const id of [...host.pendingBridges.keys()]) {
        for (let round = 0; round < 20; round++) {
          const pending = host.pendingBridges.get(id);
          if (pending === undefined) break;
          const size = pending.size;
          try {
            await this.bridge(id, new Set(pending));
          } catch (e) {
            debugLog("tracker", e);
            break;
          }
          if (this._offline) break;
          const left = host.pendingBridges.get(id);
          if (left === undefined || left.size >= size) break;
          await this._sleep(REQUEST_SPACING_MS);
        }
        if (this._offline) break;
      }
    } finally {
      this._retrying = false;
    }
  }
}
