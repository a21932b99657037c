// Phones that sync routes with a real app server: each an in-memory store, memory preferences, a
// tracker and a sync service on a client signed in to one shared account, optionally reaching the
// server through another address (a proxy). Routes are made up as walks of a given length.
import { fetchWithTimeout } from "../../src/core/http.ts";
import { GeoData } from "../../src/data/geodata.ts";
import { trackLength, trackPoint, trackRoute, type TrackPoint, type TrackRoute, type TravelMode } from "../../src/data/models.ts";
import { SqliteStore } from "../../src/data/sqlite_store.ts";
import { MemoryPrefs } from "../../src/platform/prefs/prefs.ts";
import { MemorySecureStorage } from "../../src/platform/secure_storage/memory.ts";
import { openMemoryDatabase } from "../../src/platform/sqlite/node.ts";
import { ApiClient, type HttpClient } from "../../src/services/api.ts";
import { AuthController } from "../../src/services/auth.ts";
import { SettingsController } from "../../src/services/settings.ts";
import { SyncService, type SyncOptions, type SyncTracker } from "../../src/services/sync.ts";
import { Tracker, type TrackerLocation } from "../../src/services/tracker.ts";
import type { RunningAppServer } from "../servers/app_server.ts";

export interface Device {
  api: ApiClient;
  store: SqliteStore;
  settings: SettingsController;
  tracker: SyncTracker;
  sync: SyncService;
  /** "METHOD /path" of every request sent, after "/api/v1". */
  sent: string[];
}

/** A location service that never delivers a fix: the tracker here only writes saved routes. */
class StillLocation implements TrackerLocation {
  readonly fixes = { listen: () => undefined };
  readonly lastFix = null;
  readonly mode: TravelMode = "walk";
  readonly stale = true;
  holdBackground(): void {}
  async setExternal(): Promise<void> {}
}

// One country over the area the walks cover, with a city in it.
const geo = GeoData.fromAssets({
  detail: { countries: [{ cc: "AA", ru: "Аа", en: "Aa", bbox: [30, 50, 40, 60], polys: [[[30, 50, 40, 50, 40, 60, 30, 60]]] }] },
  globe: { countries: [] },
  cities: [[101, "AA", 55.75, 37.6, 1000000, "Alpha", "Альфа"]],
});

/**
 * The tracker's writes of saved routes without the fog and places: for runs over thousands of
 * routes, where only what sync stores matters.
 */
export class PlainTracker implements SyncTracker {
  constructor(private readonly store: SqliteStore) {}

  async importRoute(route: TrackRoute, points: readonly TrackPoint[], opts: { replace?: boolean } = {}): Promise<void> {
    route.finished = true;
    route.synced = true;
    if (opts.replace) await this.store.replacePoints(route.id, points);
    else await this.store.addPoints(route.id, points);
    await this.store.upsertRoute(route);
  }

  async dropRoute(id: string): Promise<void> {
    await this.store.deleteRoute(id);
  }
}

export interface Account {
  email: string;
  password: string;
}

export interface DeviceOptions extends SyncOptions {
  /** Address the device's requests go to; the server's own by default. */
  via?: string;
  /** The app's tracker (with fog and places) or the plain one. */
  tracker?: "app" | "plain";
}

let n = 0;

/** Registers a fresh account, verified with the code from the server's log. */
export async function newAccount(server: RunningAppServer): Promise<Account> {
  const auth = new AuthController(new ApiClient({ base: server.url, storage: new MemorySecureStorage() }), new MemoryPrefs());
  await auth.load();
  const account = { email: `sync${++n}.${Date.now()}@example.com`, password: "correct horse battery" };
  await auth.register(account.email, account.password);
  await auth.verify(account.email, server.lastCode(account.email, "verify"));
  return account;
}

/** A phone signed in to the account (directly on the server), then talking through `via`. */
export async function newDevice(server: RunningAppServer, account: Account, options: DeviceOptions = {}): Promise<Device> {
  const storage = new MemorySecureStorage();
  const signIn = new AuthController(new ApiClient({ base: server.url, storage }), new MemoryPrefs());
  await signIn.load();
  await signIn.login(account.email, account.password);

  const sent: string[] = [];
  const httpClient: HttpClient = (url, init) => {
    sent.push(`${init.method} ${new URL(url).pathname.replace(/^\/api\/v1/, "")}`);
    return fetchWithTimeout(url, init);
  };
  const api = new ApiClient({ base: options.via ?? server.url, storage, httpClient });
  await api.loadTokens();
  const store = new SqliteStore(openMemoryDatabase);
  await store.init();
  const settings = new SettingsController();
  await settings.load(new MemoryPrefs());
  const tracker = options.tracker === "plain" ? new PlainTracker(store) : new Tracker(store, new StillLocation(), geo, { base: "http://127.0.0.1:9" });
  const sync = new SyncService(api, store, tracker, settings, options);
  return { api, store, settings, tracker, sync, sent };
}

/** A deterministic walk of `count` points from a seed: 5 s and a few metres apart, a gap now and then. */
export function walk(seed: number, count: number): TrackPoint[] {
  let lat = 55.7 + (seed % 97) / 1000;
  let lon = 37.5 + (seed % 89) / 1000;
  let t = 1_700_000_000 + seed * 10_000;
  const points: TrackPoint[] = [];
  for (let i = 0; i < count; i++) {
    const a = Math.sin(seed * 7.1 + i / 40);
    lat += 0.00004 * Math.cos(a);
    lon += 0.00006 * Math.sin(a);
    t += 5;
    // Six decimals, as a track file would give them: the server and the phone keep them exactly.
    points.push(trackPoint(Number(lat.toFixed(6)), Number(lon.toFixed(6)), t, i > 0 && i % 250 === 0));
  }
  return points;
}

/** Stores a finished, unsent route for the walk, as a recording would have left it. */
export async function recorded(store: SqliteStore, id: string, points: TrackPoint[], mode: TravelMode = "walk"): Promise<TrackRoute> {
  const r = trackRoute({
    id,
    startedAt: new Date(points[0].t * 1000),
    endedAt: new Date(points[points.length - 1].t * 1000),
    mode,
    distanceM: trackLength(points),
    durationS: points[points.length - 1].t - points[0].t,
    areaM2: 1000 + points.length,
    finished: true,
    synced: false,
    preview: [points[0], points[points.length - 1]],
  });
  await store.addPoints(id, points);
  await store.upsertRoute(r);
  return r;
}

/** What both sides must agree on of one route: its figures and every point. */
export function routeText(r: Pick<TrackRoute, "startedAt" | "endedAt" | "mode" | "distanceM" | "durationS" | "areaM2">, points: readonly TrackPoint[]): string {
  return JSON.stringify([r.startedAt.getTime(), r.endedAt.getTime(), r.mode, r.distanceM, r.durationS, r.areaM2, points.map((p) => [p.lat, p.lon, p.t, p.gap])]);
}

/** Every finished route of the store by id, as `routeText`, with its revision and sent state. */
export async function storeContent(store: SqliteStore): Promise<Map<string, { text: string; rev: string | null; synced: boolean }>> {
  const out = new Map<string, { text: string; rev: string | null; synced: boolean }>();
  for (const r of await store.routes()) out.set(r.id, { text: routeText(r, await store.points(r.id)), rev: r.serverRev, synced: r.synced });
  return out;
}

/** Every route the server holds for the account, read over its own API, as `routeText` with its revision. */
export async function serverContent(api: ApiClient): Promise<{ routes: Map<string, { text: string; rev: string }>; deleted: string[] }> {
  const list = (await api.get("/routes")) as { deleted: string[]; routes: { id: string; rev: string }[] };
  const routes = new Map<string, { text: string; rev: string }>();
  for (const { id } of list.routes) {
    const r = (await api.get(`/routes/${id}`)) as Record<string, unknown> & { points: number[][]; rev: string };
    const points = r.points.map((p) => trackPoint(p[0], p[1], p[2], p[3] === 1));
    const text = routeText(
      {
        startedAt: new Date(r.started_at as string),
        endedAt: new Date(r.ended_at as string),
        mode: r.mode as TravelMode,
        distanceM: r.distance_m as number,
        durationS: r.duration_s as number,
        areaM2: r.area_m2 as number,
      },
      points,
    );
    routes.set(id, { text, rev: r.rev });
  }
  return { routes, deleted: list.deleted };
}

/** A client of the account straight on the server, for looking at what it holds. */
export async function observer(server: RunningAppServer, account: Account): Promise<ApiClient> {
  return (await newDevice(server, account, { tracker: "plain" })).api;
}
