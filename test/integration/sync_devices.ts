// Phones that sync routes with a real app server: each an in-memory store, memory preferences, a
// tracker and a sync service on a client signed in to one shared account, optionally reaching the
// server through another address (a proxy). Routes are made up as walks of a given length.
import { fetchWithTimeout } from "../../src/core/http.ts";
import { GeoData } from "../../src/data/geodata.ts";
import { trackLength, trackPoint, trackRoute, type TrackPoint, type TrackRoute, type TravelMode } from "../../src/data/models.ts";
import { SqliteStore } from "../../src/data/sqlite_store.ts";
import { MemoryPrefs } from "../../src/platform/prefs/prefs.ts";
import { MemorySecureStorage } from "../../src/platform/secure_storage/memory.ts";
import type { SqlDatabase } from "../../src/platform/sqlite/database.ts";
import { openMemoryDatabase } from "../../src/platform/sqlite/node.ts";
import { ApiClient, type HttpClient } from "../../src/services/api.ts";
import { AuthController } from "../../src/services/auth.ts";
import { SettingsController } from "../../src/services/settings.ts";
import { SyncService, type SyncOptions, type SyncTracker } from "../../src/services/sync.ts";
import { Tracker } from "../../src/services/tracker.ts";
import { FakeLocation } from "../fakes/location.ts";
import type { RunningAppServer } from "../servers/app_server.ts";

export interface Device {
  api: ApiClient;
  store: SqliteStore;
  /** The store's database, for fixtures and checks too large to go row by row. */
  db: SqlDatabase;
  settings: SettingsController;
  tracker: SyncTracker;
  sync: SyncService;
  /** "METHOD /path" of every request sent, after "/api/v1". */
  sent: string[];
}

// One country over the area the walks cover, with a city in it.
const geo = GeoData.fromAssets({
  detail: { countries: [{ cc: "AA", ru: "Аа", en: "Aa", bbox: [30, 50, 40, 60], polys: [[[30, 50, 40, 50, 40, 60, 30, 60]]] }] },
  globe: { countries: [] },
  cities: [[101, "AA", 55.75, 37.6, 1000000, "Alpha", "Альфа"]],
});

/** Writes the points of a route in one statement: a thousand rows one by one take far longer. */
function writePoints(db: SqlDatabase, routeId: string, points: readonly TrackPoint[], replace: boolean): void {
  db.transaction(() => {
    if (replace) db.exec("DELETE FROM points WHERE route_id = ?", [routeId]);
    const seq0 = Number(db.all("SELECT COALESCE(MAX(seq), -1) + 1 AS n FROM points WHERE route_id = ?", [routeId])[0].n);
    db.exec(
      "INSERT INTO points(route_id, seq, lat, lon, t, gap) SELECT ?, ? + key, value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?)",
      [routeId, seq0, JSON.stringify(points.map((p) => [p.lat, p.lon, p.t, p.gap ? 1 : 0]))],
    );
  });
}

/**
 * The tracker's writes of saved routes without the fog and places, and with the points written in
 * one statement: for runs over thousands of routes, where only what sync stores matters.
 */
export class PlainTracker implements SyncTracker {
  constructor(
    private readonly store: SqliteStore,
    private readonly db: SqlDatabase,
  ) {}

  async importRoute(route: TrackRoute, points: readonly TrackPoint[], opts: { replace?: boolean } = {}): Promise<void> {
    route.finished = true;
    route.synced = true;
    writePoints(this.db, route.id, points, opts.replace === true);
    await this.store.upsertRoute(route);
  }

  async dropRoute(id: string): Promise<void> {
    await this.store.deleteRoute(id);
  }

  async updateRoute(id: string, change: (route: TrackRoute) => boolean | void): Promise<TrackRoute | null> {
    const route = await this.store.route(id);
    if (route === null || change(route) === false) return null;
    await this.store.upsertRoute(route);
    return route;
  }
}

/** What the phones need of a running app server: its address and the codes it mailed. */
export type ServerAccess = Pick<RunningAppServer, "url" | "lastCode">;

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
export async function newAccount(server: ServerAccess): Promise<Account> {
  const auth = new AuthController(new ApiClient({ base: server.url, storage: new MemorySecureStorage() }), new MemoryPrefs());
  await auth.load();
  const account = { email: `sync${++n}.${Date.now()}@example.com`, password: "correct horse battery" };
  await auth.register(account.email, account.password);
  await auth.verify(account.email, server.lastCode(account.email, "verify"));
  return account;
}

/** A phone signed in to the account (directly on the server), then talking through `via`. */
export async function newDevice(server: ServerAccess, account: Account, options: DeviceOptions = {}): Promise<Device> {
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
  const opened: { db?: SqlDatabase } = {};
  const store = new SqliteStore(async (name) => (opened.db = await openMemoryDatabase(name)));
  await store.init();
  const db = opened.db!;
  const settings = new SettingsController();
  await settings.load(new MemoryPrefs());
  const tracker = options.tracker === "plain" ? new PlainTracker(store, db) : new Tracker(store, new FakeLocation(), geo, { base: "http://127.0.0.1:9" });
  const sync = new SyncService(api, store, tracker, settings, options);
  return { api, store, db, settings, tracker, sync, sent };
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
export async function recorded(device: Device, id: string, points: TrackPoint[], mode: TravelMode = "walk"): Promise<TrackRoute> {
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
  writePoints(device.db, id, points, true);
  await device.store.upsertRoute(r);
  return r;
}

type RouteFigures = Pick<TrackRoute, "startedAt" | "endedAt" | "mode" | "distanceM" | "durationS" | "areaM2">;

/** What both sides must agree on of one route: its figures and every point as [lat, lon, t, 0 or 1]. */
function routeText(r: RouteFigures, points: readonly (readonly number[])[]): string {
  return JSON.stringify([r.startedAt.getTime(), r.endedAt.getTime(), r.mode, r.distanceM, r.durationS, r.areaM2, points]);
}

/** Every finished route of the phone by id, as `routeText`, with its revision and sent state. */
export async function storeContent(device: Device): Promise<Map<string, { text: string; rev: string | null; synced: boolean }>> {
  // One JSON text per route from the database itself; its numbers read back as the same doubles.
  const rows = device.db.all(
    `SELECT id, server_rev, synced, started_at, ended_at, mode, distance_m, duration_s, area_m2,
       (SELECT json_group_array(json_array(lat, lon, t, gap) ORDER BY seq) FROM points WHERE route_id = routes.id) AS points
     FROM routes WHERE finished = 1`,
  );
  const out = new Map<string, { text: string; rev: string | null; synced: boolean }>();
  for (const row of rows) {
    const r = {
      startedAt: new Date(Number(row.started_at)),
      endedAt: new Date(Number(row.ended_at)),
      mode: String(row.mode) as TravelMode,
      distanceM: Number(row.distance_m),
      durationS: Number(row.duration_s),
      areaM2: Number(row.area_m2),
    };
    const points = JSON.parse(String(row.points)) as number[][];
    out.set(String(row.id), { text: routeText(r, points), rev: row.server_rev === null ? null : String(row.server_rev), synced: row.synced === 1 });
  }
  return out;
}

/** Every route the server holds for the account, read over its own API, as `routeText` with its revision. */
export async function serverContent(api: ApiClient): Promise<{ routes: Map<string, { text: string; rev: string }>; deleted: string[] }> {
  const list = (await api.get("/routes")) as { deleted: string[]; routes: { id: string; rev: string }[] };
  const routes = new Map<string, { text: string; rev: string }>();
  const ids = list.routes.map((r) => r.id);
  // A few at a time: the server may work on one while this side reads another.
  for (let i = 0; i < ids.length; i += 8) {
    const replies = await Promise.all(ids.slice(i, i + 8).map((id) => api.get(`/routes/${id}`)));
    replies.forEach((reply, k) => {
      const r = reply as Record<string, unknown> & { points: number[][]; rev: string };
      const figures = {
        startedAt: new Date(r.started_at as string),
        endedAt: new Date(r.ended_at as string),
        mode: r.mode as TravelMode,
        distanceM: r.distance_m as number,
        durationS: r.duration_s as number,
        areaM2: r.area_m2 as number,
      };
      routes.set(ids[i + k], { text: routeText(figures, r.points.map((p) => [p[0], p[1], p[2], p[3] === 1 ? 1 : 0])), rev: r.rev });
    });
  }
  return { routes, deleted: list.deleted };
}

/** A client of the account straight on the server, for looking at what it holds. */
export async function observer(server: ServerAccess, account: Account): Promise<ApiClient> {
  return (await newDevice(server, account, { tracker: "plain" })).api;
}
