/*
 * Checks route sync from end to end: a real SyncService runs against an in-memory SQLite store,
 * while a fake HTTP client passes its requests to a small route server held in this file. Tests
 * seed the store and the server, start a run, then compare the request paths, stored routes,
 * queued deletions and armed retries. The request order is the main evidence, because a pass sends
 * deletions, then uploads, then asks for the list and downloads from it. Time never passes by
 * itself: retries are recorded and fired by hand. The pull decision and the wire format are also
 * tested directly, without a service.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { trackPoint, trackRoute, type TrackPoint, type TrackRoute } from "../data/models.ts";
import { SqliteStore } from "../data/sqlite_store.ts";
import { MemoryPrefs } from "../platform/prefs/prefs.ts";
import { openMemoryDatabase } from "../platform/sqlite/node.ts";
import { fakeClient, settle, type FakeHttp, type FakeReply, type SentRequest } from "../../test/fakes/api.ts";
import type { ApiClient } from "./api.ts";
import { SettingsController } from "./settings.ts";
import { pullAction, readRoute, SyncService, uploadBody, type ListedRoute, type SyncTracker, type SyncTimers } from "./sync.ts";

const T0 = 1_714_558_830; // 2024-05-01T10:20:30Z

/**
 * Defaults to a finished, unsent ten-minute walk, so a stored route is an upload candidate unless
 * a test says otherwise. The overrides are spread last and therefore win. Several tests move
 * startedAt ten seconds back on a second route, because uploads go out with the latest start first
 * and the order must be fixed.
 */
function route(id: string, fields: Partial<TrackRoute> = {}): TrackRoute {
  return trackRoute({
    id,
    startedAt: new Date(T0 * 1000),
    endedAt: new Date((T0 + 600) * 1000),
    mode: "walk",
    distanceM: 1234.5,
    durationS: 600,
    areaM2: 5000,
    finished: true,
    synced: false,
    preview: [],
    ...fields,
  });
}

/**
 * The third point carries the gap flag, so one list covers both wire shapes: three numbers for an
 * ordinary point, and a trailing 1 for a point that starts a new segment.
 */
const POINTS: TrackPoint[] = [trackPoint(55.75, 37.61, T0), trackPoint(55.751, 37.611, T0 + 60), trackPoint(55.76, 37.62, T0 + 600, true)];

/** The tracker's two writes, straight into the store, with a record of each call. */
class StoreTracker implements SyncTracker {
  /**
   * Holds imports and drops in call order. updateRoute adds nothing, so expectations on this list
   * are not disturbed when a run merely updates a stored route's flags or revision.
   */
  readonly calls: string[] = [];
  constructor(private readonly store: SqliteStore) {}

  /**
   * Marks the passed object itself as finished and synced before saving it. readRoute hands routes
   * over with both flags false, so without this step a downloaded route would be stored as one
   * still recording and unsent.
   */
  async importRoute(r: TrackRoute, points: readonly TrackPoint[], opts: { replace?: boolean } = {}): Promise<void> {
    this.calls.push(`import ${r.id}${opts.replace ? " replace" : ""}`);
    r.finished = true;
    r.synced = true;
    // A replacement has to swap the old points out; adding to them would leave a mix of the local
    // and the downloaded track.
    if (opts.replace) await this.store.replacePoints(r.id, points);
    else await this.store.addPoints(r.id, points);
    await this.store.upsertRoute(r);
  }

  async dropRoute(id: string): Promise<void> {
    this.calls.push(`drop ${id}`);
    await this.store.deleteRoute(id);
  }

  /**
   * Reads the route afresh and lets the callback edit that copy, so a change made while a request
   * was in flight is visible to the callback. The result is null both when the route is gone and
   * when the callback declines.
   */
  async updateRoute(id: string, change: (route: TrackRoute) => boolean | void): Promise<TrackRoute | null> {
    const route = await this.store.route(id);
    // Compared with false exactly: a callback that returns nothing still has its edit saved.
    if (route === null || change(route) === false) return null;
    await this.store.upsertRoute(route);
    return route;
  }
}

interface ServerRoute {
  rev: string;
  body: Record<string, unknown>;
}

/**
 * The server's route calls in memory, as the client sees them: every stored version a new
 * revision, uploads on another base refused with "route_changed". `intercept` answers a request
 * first when it returns a reply.
 */
class RouteServer {
  readonly routes = new Map<string, ServerRoute>();
  readonly deleted: string[] = [];
  /**
   * Read again for each request, so a test can swap it between runs. The default returns
   * undefined, which lets the request through to the normal answer.
   */
  intercept: (req: SentRequest) => FakeReply | undefined | Promise<FakeReply | undefined> = () => undefined;
  /**
   * One counter serves all routes, so revisions show the order of writes across the whole server:
   * if b is put first and a uploaded next, b gets r1 and a gets r2.
   */
  private n = 0;

  constructor(http: FakeHttp) {
    // The hook is awaited before the server looks at its own state. A test can therefore hold a
    // request open, or edit the store while it is in flight. A request answered by the hook leaves
    // the stored routes untouched.
    http.handler = async (req) => (await this.intercept(req)) ?? this.answer(req);
  }

  /**
   * Stores unconditionally and returns the new revision. The base revision check belongs to
   * answer, so tests can use this to play another device that has changed the route.
   */
  put(id: string, body: Record<string, unknown>): string {
    const rev = `r${++this.n}`;
    this.routes.set(id, { rev, body });
    return rev;
  }

  private answer(req: SentRequest): FakeReply {
    // The bare path has no captured id and yields the list. An id is decoded after matching, so an
    // escaped slash, as in a%2Fb, stays part of the id.
    const m = /^\/routes(?:\/(.+))?$/.exec(req.path);
    if (!m) return { status: 404, body: { error: { code: "not_found" } } };
    const id = m[1] === undefined ? null : decodeURIComponent(m[1]);
    if (id === null) {
      // List entries carry figures but no points, which is why a route has to be fetched
      // separately. A body stored without figures gives entries without them.
      const routes = [...this.routes].map(([rid, r]) => ({ id: rid, rev: r.rev, distance_m: r.body.distance_m, duration_s: r.body.duration_s }));
      return { body: { deleted: this.deleted, routes } };
    }
    const current = this.routes.get(id);
    // The current revision is spread in last, so it overrides any rev inside the stored body.
    if (req.method === "GET") return current ? { body: { ...current.body, rev: current.rev } } : { status: 404, body: { error: { code: "not_found" } } };
    if (req.method === "DELETE") {
      if (!current) return { status: 404, body: { error: { code: "not_found" } } };
      this.routes.delete(id);
      this.deleted.push(id);
      return { status: 204 };
    }
    const body = req.json as Record<string, unknown>;
    // Must come before the revision check: a deleted id has no current copy, so the upload would
    // otherwise pass as new and bring the route back.
    if (this.deleted.includes(id)) return { status: 410, body: { error: { code: "route_deleted" } } };
    // A missing base_rev also differs from the current revision, so uploading without one over an
    // existing route is refused. An id the server does not hold is accepted whatever base it
    // names.
    if (current && body.base_rev !== current.rev) return { status: 409, body: { error: { code: "route_changed" } } };
    // The base describes the request rather than the route, so it is left out of the stored body
    // and cannot come back in a later GET.
    const { base_rev: _base, ...content } = body;
    return { body: { id, rev: this.put(id, content) } };
  }
}

/** A retry clock that only records: tests fire the armed retry by hand. */
class ManualTimers implements SyncTimers {
  /**
   * Entries are never removed, so the list doubles as the history of delays that the back-off
   * tests read.
   */
  readonly armed: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  /**
   * The record itself is the handle, which lets clear flip its flag without a lookup.
   */
  set(fn: () => void, ms: number): unknown {
    const t = { fn, ms, cancelled: false };
    this.armed.push(t);
    return t;
  }
  clear(handle: unknown): void {
    (handle as { cancelled: boolean }).cancelled = true;
  }
  /**
   * Retries still waiting, meaning neither cleared nor fired.
   */
  get live() {
    return this.armed.filter((t) => !t.cancelled);
  }
  /** Fires the one armed retry. */
  fire(): void {
    const [t] = this.live;
    expect(this.live.length).toBe(1);
    // Marked as spent before the callback runs, so a retry armed by the new run is the only live
    // one. The callback merely starts the run; tests wait for it through sync.running.
    t.cancelled = true;
    t.fn();
  }
}

let store: SqliteStore;
let settings: SettingsController;
let tracker: StoreTracker;
let api: ApiClient;
let http: FakeHttp;
let server: RouteServer;
let timers: ManualTimers;
let sync: SyncService;

// Builds everything anew, so stored routes, revisions, refusals and the back-off step cannot leak
// from one test to the next. Tokens are set because a signed-out service sends nothing, and the
// server attaches itself to the fake client before the service exists.
beforeEach(async () => {
  store = new SqliteStore(openMemoryDatabase);
  await store.init();
  settings = new SettingsController();
  await settings.load(new MemoryPrefs());
  tracker = new StoreTracker(store);
  ({ api, http } = fakeClient());
  await api.setTokens("access", "refresh");
  server = new RouteServer(http);
  timers = new ManualTimers();
  sync = new SyncService(api, store, tracker, settings, { timers });
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

/**
 * Seeds a route together with its points, bypassing the tracker so that its call record starts
 * empty.
 */
async function stored(r: TrackRoute, points = POINTS): Promise<void> {
  await store.upsertRoute(r);
  await store.addPoints(r.id, points);
}

const fail = (status: number, code: string): FakeReply => ({ status, body: { error: { code } } });

describe("the pull's decision for one listed route", () => {
  // The two base values have equal figures and differ in revision, r2 listed against r1 known, so
  // unchanged they mean a download. Each row alters just the fields it is about.
  const listed: ListedRoute = { id: "a", rev: "r2", distanceM: 1000, durationS: 600 };
  const local = { finished: true, synced: true, serverRev: "r1", distanceM: 1000, durationS: 600 };
  // Columns are the listed route, the local one, pending deletions, conflicts and the expected
  // action. Rows with several conditions fix their precedence: a pending deletion first, then a
  // missing listed revision, then a conflict, which downloads even when revisions are equal.
  // Without a known local revision the figures decide: 1000 against 1000.9 m is under one metre
  // and adopts, 1001 m does not. Durations are compared truncated, so 600.7 equals 600. On a
  // mismatch a synced route is downloaded and an unsent one is left alone.
  test.each([
    ["pending deletion wins over everything", listed, null, ["a"], [], "skip"],
    ["unknown here", listed, null, [], [], "download"],
    ["still recording", listed, { ...local, finished: false }, [], [], "skip"],
    ["the server has no revision", { ...listed, rev: null }, local, [], [], "skip"],
    ["no revision beats a conflict", { ...listed, rev: null }, local, [], ["a"], "skip"],
    ["conflict with unsent changes", listed, { ...local, synced: false, serverRev: "r2" }, [], ["a"], "download"],
    ["same revision", { ...listed, rev: "r1" }, local, [], [], "skip"],
    ["same revision, unsent changes", { ...listed, rev: "r1" }, { ...local, synced: false }, [], [], "skip"],
    ["newer revision", listed, local, [], [], "download"],
    ["newer revision over unsent changes", listed, { ...local, synced: false }, [], [], "download"],
    ["no known revision, 0.9 m apart, same duration", { ...listed, distanceM: 1000.9 }, { ...local, serverRev: null }, [], [], "adopt"],
    ["no known revision, 0.9 m apart, unsent", { ...listed, distanceM: 999.1 }, { ...local, serverRev: null, synced: false }, [], [], "adopt"],
    ["no known revision, duration truncated equal", { ...listed, durationS: 600.7 }, { ...local, serverRev: null }, [], [], "adopt"],
    ["no known revision, 1.0 m apart, synced", { ...listed, distanceM: 1001 }, { ...local, serverRev: null }, [], [], "download"],
    ["no known revision, 1.0 m apart, unsent", { ...listed, distanceM: 1001 }, { ...local, serverRev: null, synced: false }, [], [], "skip"],
    ["no known revision, other duration, synced", { ...listed, durationS: 601 }, { ...local, serverRev: null }, [], [], "download"],
    ["pending deletion is not adopted", { ...listed, distanceM: 1000 }, { ...local, serverRev: null }, ["a"], [], "skip"],
    ["no known revision, no figures listed, synced", { ...listed, distanceM: null, durationS: null }, { ...local, serverRev: null }, [], [], "download"],
    ["no known revision, no duration listed, unsent", { ...listed, durationS: null }, { ...local, serverRev: null, synced: false }, [], [], "skip"],
  ] as const)("%s", (_name, l, loc, pending, conflicts, action) => {
    expect(pullAction(l, loc, new Set(pending), new Set(conflicts))).toBe(action);
  });
});

describe("the route wire form", () => {
  test("upload keys in order, UTC times with milliseconds, base revision only when known, gap points flagged", () => {
    const r = route("a", { startedAt: new Date(Date.UTC(2024, 4, 1, 10, 20, 30)), serverRev: null, mode: "drive" });
    const plain = uploadBody(r, POINTS);
    // Comparing the key array, not the object, is what makes the order count. An unknown revision
    // must leave base_rev out altogether instead of sending null.
    expect(Object.keys(plain)).toEqual(["started_at", "ended_at", "mode", "distance_m", "duration_s", "area_m2", "points"]);
    expect(plain).toMatchObject({ started_at: "2024-05-01T10:20:30.000Z", ended_at: "2024-05-01T10:30:30.000Z", mode: "drive" });
    expect(plain.points).toEqual([
      [55.75, 37.61, T0],
      [55.751, 37.611, T0 + 60],
      [55.76, 37.62, T0 + 600, 1],
    ]);
    // With a revision known, base_rev appears just before points and the other keys keep their
    // places.
    r.serverRev = "r7";
    expect(Object.keys(uploadBody(r, POINTS))).toEqual(["started_at", "ended_at", "mode", "distance_m", "duration_s", "area_m2", "base_rev", "points"]);
  });

  // Only the number 1 in fourth position marks a gap: 0 and the text "1" do not, and further
  // elements are ignored.
  test.each([
    [[1, 2, 3, 1], true],
    [[1, 2, 3, 0], false],
    [[1, 2, 3], false],
    [[1, 2, 3, 1, 0], true],
    [[1, 2, 3, "1"], false],
  ])("downloaded point %j starts a segment: %s", (p, gap) => {
    expect(readRoute("a", { started_at: "2024-05-01T10:20:30Z", ended_at: "2024-05-01T10:30:30Z", distance_m: 1, duration_s: 1, area_m2: 0, points: [p] }, null).points[0].gap).toBe(gap);
  });

  test("a downloaded route: zone times as instants, truncated figures, mode by its exact name, the listed revision as fallback", () => {
    // Each value probes one rule: 12:20:30.500 at +02:00 is 10:20:30.500 UTC, 600.9 s becomes 600,
    // the point time loses its .8, "Drive" with a capital falls back to "walk", and a null rev
    // gives way to the listed one.
    const reply = { started_at: "2024-05-01T12:20:30.500+02:00", ended_at: "2024-05-01T10:30:30Z", mode: "Drive", distance_m: 12.5, duration_s: 600.9, area_m2: 7, rev: null, points: [[55.5, 37.25, 1714558830.8]] };
    const { route: r, points } = readRoute("a", reply, "listed");
    // Both flags are expected false because reading only parses; the tracker sets them when it
    // imports the route.
    expect([r.startedAt.getTime(), r.endedAt.getTime(), r.mode, r.durationS, r.serverRev, r.finished, r.synced]).toEqual([
      Date.UTC(2024, 4, 1, 10, 20, 30, 500),
      Date.UTC(2024, 4, 1, 10, 30, 30),
      "walk",
      600,
      "listed",
      false,
      false,
    ]);
    expect(points).toEqual([trackPoint(55.5, 37.25, 1714558830)]);
    // A revision in the reply itself beats the listed one.
    expect(readRoute("a", { ...reply, mode: "drive", rev: "own" }, "listed").route).toMatchObject({ mode: "drive", serverRev: "own" });
  });

  // Each reply has a single defect. Reading throws instead of filling in a default or converting
  // the text "1", so a malformed reply cannot become a stored route.
  test.each([
    ["no points", { started_at: "2024-05-01T10:20:30Z", ended_at: "2024-05-01T10:30:30Z", distance_m: 1, duration_s: 1, area_m2: 0 }],
    ["a bad time", { started_at: "yesterday", ended_at: "2024-05-01T10:30:30Z", distance_m: 1, duration_s: 1, area_m2: 0, points: [] }],
    ["a text distance", { started_at: "2024-05-01T10:20:30Z", ended_at: "2024-05-01T10:30:30Z", distance_m: "1", duration_s: 1, area_m2: 0, points: [] }],
    ["a short point", { started_at: "2024-05-01T10:20:30Z", ended_at: "2024-05-01T10:30:30Z", distance_m: 1, duration_s: 1, area_m2: 0, points: [[1, 2]] }],
  ])("a downloaded route with %s is refused", (_name, reply) => {
    expect(() => readRoute("a", reply, null)).toThrow();
  });
});

describe("runs", () => {
  // An unsent route is waiting, so the silence comes from the missing session and not from a lack
  // of work.
  test("signed out: nothing is sent and no retry armed", async () => {
    await stored(route("a"));
    await api.setTokens(null, null);
    await sync.run();
    sync.kick();
    await settle();
    expect([http.sent.length, timers.armed.length, sync.running]).toEqual([0, 0, null]);
  });

  test("three run calls and a kick during one run give exactly one more pass", async () => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it. The gate
    // holds just the first list request, keeping the first pass open while more runs are asked
    // for.
    const gate = new Promise<void>((r) => (release = r));
    let lists = 0;
    server.intercept = async (req) => {
      if (req.path === "/routes" && ++lists === 1) await gate;
      return undefined;
    };
    const first = sync.run();
    // Lets the first run reach the blocked request, so the calls below really arrive in mid-run.
    await settle();
    const joined = [sync.run(), sync.run(), sync.run()];
    // A kick leaves the run in flight alone.
    sync.kick();
    // Callers during a run get the very same promise, so awaiting it also covers the extra pass
    // they asked for.
    expect(joined.every((p) => p === first)).toBe(true);
    release();
    await Promise.all([first, ...joined]);
    // Two lists for four run calls: one for the first pass, and one for the three later requests
    // merged together.
    expect(http.paths()).toEqual(["GET /routes", "GET /routes"]);
    expect(sync.running).toBeNull();
  });

  test("a run asked for while the last pass is closing still gets its pass", async () => {
    await stored(route("a"));
    let asked = false;
    sync.onPushed = () => {
      // The second pass uploads b and calls the hook again. Without this guard b would be stored
      // as unsent each time and the passes would not end.
      if (asked) return;
      asked = true;
      // A route saved at this moment: stored unsent, and a run requested.
      void store.addPoints("b", POINTS);
      void store.upsertRoute(route("b"));
      void sync.run();
    };
    await sync.run();
    await settle();
    expect((await store.route("b"))?.synced).toBe(true);
    expect(http.paths()).toEqual(["PUT /routes/a", "GET /routes", "PUT /routes/b", "GET /routes"]);
  });

  // The route is marked synced before the hook is called, so the error costs nothing: the second
  // run sends just the list request.
  test("a throwing hook ends the run normally", async () => {
    await stored(route("a"));
    sync.onPushed = () => {
      throw new Error("boom");
    };
    await sync.run();
    expect(sync.running).toBeNull();
    await sync.run();
    expect(http.paths()).toEqual(["PUT /routes/a", "GET /routes", "GET /routes"]);
  });
});

describe("deletions", () => {
  test("a deletion is queued before the route leaves the store, then a run sends it", async () => {
    await stored(route("a", { synced: true, serverRev: "r1" }));
    server.put("a", { distance_m: 1, duration_s: 1 });
    // Captures the queue at the moment of the drop. In the opposite order, a stop between the two
    // steps would lose the deletion, and the next list would offer the route as unknown and
    // download it again.
    const queuedAtDrop: string[][] = [];
    // Bound first, because the property is replaced below and the original still needs its
    // tracker.
    const drop = tracker.dropRoute.bind(tracker);
    tracker.dropRoute = async (id) => {
      queuedAtDrop.push(settings.pendingDeletes);
      await drop(id);
    };
    await sync.deleteRoute("a");
    expect(queuedAtDrop).toEqual([["a"]]);
    // deleteRoute starts the run without waiting for it, so the test waits for the run separately.
    await sync.running;
    expect([http.paths(), settings.pendingDeletes, await store.route("a")]).toEqual([["DELETE /routes/a", "GET /routes"], [], null]);
  });

  // The callee invokes the function with no receiver, so deleteRoute has to stay tied to its
  // instance; an ordinary prototype method would lose this here.
  test("handed over as a plain function, as the start-up place recheck takes it, it still deletes", async () => {
    await stored(route("a", { synced: true, serverRev: "r1" }));
    const recheck = async (deleteRoute: (routeId: string) => Promise<void>) => deleteRoute("a");
    await recheck(sync.deleteRoute);
    await sync.running;
    expect([await store.route("a"), settings.pendingDeletes, http.paths()]).toEqual([null, [], ["DELETE /routes/a", "GET /routes"]]);
  });

  test("404 counts as done; 500 ends the run and keeps this id and the later ones queued", async () => {
    server.put("gone", { distance_m: 1, duration_s: 1 });
    // The queue is worked in order: the first id is unknown to the server and gets 404, the second
    // is really deleted, the third fails. The last is never tried, and no list follows, since the
    // failure ends the run.
    await settings.setPendingDeletes(["missing", "gone", "broken", "later"]);
    server.intercept = (req) => (req.method === "DELETE" && req.path === "/routes/broken" ? fail(500, "server_error") : undefined);
    await sync.run();
    expect(http.paths()).toEqual(["DELETE /routes/missing", "DELETE /routes/gone", "DELETE /routes/broken"]);
    expect(settings.pendingDeletes).toEqual(["broken", "later"]);
    expect(server.routes.has("gone")).toBe(false);
  });

  test("stay pending across failed runs, with ids added meanwhile, until the retry gets through", async () => {
    await stored(route("a", { synced: true, serverRev: "r0" }));
    await stored(route("b", { synced: true, serverRev: "r0" }));
    let deletedB = false;
    // The first request triggers the deletion of b, so its id joins the queue while a run is
    // already failing. The later write of the queue must not lose it.
    server.intercept = () => {
      if (!deletedB) void sync.deleteRoute("b");
      deletedB = true;
      return { status: 503 };
    };
    await sync.deleteRoute("a");
    await sync.running;
    expect([await store.route("a"), settings.pendingDeletes]).toEqual([null, ["a", "b"]]);
    expect(timers.live.map((t) => t.ms)).toEqual([20_000]);
    timers.fire();
    await sync.running;
    expect(settings.pendingDeletes).toEqual(["a", "b"]);
    server.intercept = () => undefined;
    // The server never held a or b, so both deletions are answered 404, which counts as done. That
    // empties the queue and resets the back-off step.
    timers.fire();
    await sync.running;
    expect([settings.pendingDeletes, await store.route("b"), sync.attempt, timers.live.length]).toEqual([[], null, 0, 0]);
  });

  test("a listed route whose deletion is pending at the list is not downloaded", async () => {
    await stored(route("b"));
    server.put("a", { started_at: "2024-05-01T10:00:00Z", ended_at: "2024-05-01T11:00:00Z", distance_m: 1, duration_s: 1, area_m2: 0, points: [[1, 2, T0], [1, 2, T0 + 1]] });
    await stored(route("a", { synced: true, serverRev: "r0" }));
    // Deleted on the phone while the upload of another route is in flight.
    server.intercept = (req) => {
      if (req.method === "PUT") void sync.deleteRoute("a");
      return undefined;
    };
    await sync.run();
    expect(http.paths()).toEqual(["PUT /routes/b", "GET /routes", "DELETE /routes/a", "GET /routes"]);
    expect([await store.route("a"), settings.pendingDeletes, server.routes.has("a"), tracker.calls]).toEqual([null, [], false, ["drop a"]]);
  });

  test("routes deleted elsewhere are dropped when finished; one still recording stays", async () => {
    await stored(route("a", { synced: true, serverRev: "r1" }));
    await stored(route("rec", { finished: false }));
    // Three cases in one list: a finished local route is dropped, one still recording is kept, and
    // an id not stored here causes no drop call.
    server.deleted.push("a", "rec", "never-here");
    const changed = vi.fn();
    sync.onChanged = changed;
    await sync.run();
    expect(tracker.calls).toEqual(["drop a"]);
    expect([await store.route("a"), (await store.route("rec"))?.id, changed.mock.calls.length]).toEqual([null, "rec", 1]);
  });
});

describe("uploads", () => {
  test("the reply's revision is stored; an empty reply keeps the previous one and still marks the route synced", async () => {
    await stored(route("a"));
    await stored(route("b", { serverRev: "old", startedAt: new Date((T0 - 10) * 1000) }));
    server.put("b", { distance_m: 1, duration_s: 1 });
    // Set by hand to match the local revision. Left at r1, the list would look newer and the pull
    // would download b over the copy just uploaded.
    server.routes.get("b")!.rev = "old";
    server.intercept = (req) => (req.path === "/routes/b" && req.method === "PUT" ? { status: 204 } : undefined);
    const pushed = vi.fn();
    sync.onPushed = pushed;
    await sync.run();
    const [a, b] = [await store.route("a"), await store.route("b")];
    // The put of b used r1, so a receives r2. Two uploaded routes make one call of the hook.
    expect([a?.synced, a?.serverRev, b?.synced, b?.serverRev, pushed.mock.calls.length]).toEqual([true, "r2", true, "old", 1]);
    expect(http.sent.find((r) => r.path === "/routes/b")?.json).toMatchObject({ base_rev: "old" });
    expect(http.sent.find((r) => r.path === "/routes/a")?.json).not.toHaveProperty("base_rev");
  });

  test("routes marked synced before a run fails are still reported once, and counted afresh by the next run", async () => {
    await stored(route("a"));
    await stored(route("b", { startedAt: new Date((T0 - 10) * 1000) }));
    // With its later start, a is uploaded first; b then ends the run. The hook must still report
    // a, and the count returns to zero so the next run does not report it twice.
    server.intercept = (req) => (req.path === "/routes/b" ? fail(503, "unavailable") : undefined);
    const pushed = vi.fn();
    sync.onPushed = pushed;
    await sync.run();
    expect([pushed.mock.calls.length, sync.pushed, (await store.route("a"))?.synced, timers.live.length]).toEqual([1, 0, true, 1]);
    server.intercept = () => undefined;
    await sync.run();
    expect([pushed.mock.calls.length, (await store.route("b"))?.synced]).toEqual([2, true]);
  });

  test("a route changed while its upload is in flight stays unsent and goes again in the same run", async () => {
    await stored(route("a"));
    let puts = 0;
    server.intercept = async (req) => {
      // Edits the stored route after its old content was sent and before the reply arrives.
      if (req.method === "PUT" && ++puts === 1) {
        const r = (await store.route("a"))!;
        r.distanceM = 999;
        await store.upsertRoute(r);
      }
      return undefined;
    };
    await sync.run();
    expect(http.paths()).toEqual(["PUT /routes/a", "GET /routes", "PUT /routes/a", "GET /routes"]);
    // The first reply's revision is kept although the route stays unsent. Without r1 as its base,
    // the second upload would be refused with route_changed.
    expect(http.sent[2].json).toMatchObject({ distance_m: 999, base_rev: "r1" });
    expect(await store.route("a")).toMatchObject({ synced: true, serverRev: "r2", distanceM: 999 });
  });

  test("route_changed: the following pull downloads the server's copy over the unsent one", async () => {
    // The local base r0 differs from the server's r1, so the upload gets 409. The conflict is
    // noted, and the pull of the same pass resolves it in the server's favour, dropping the local
    // edit.
    await stored(route("a", { serverRev: "r0", distanceM: 1 }));
    server.put("a", { started_at: "2024-05-01T10:00:00Z", ended_at: "2024-05-01T11:00:00Z", mode: "drive", distance_m: 4321, duration_s: 3600, area_m2: 9, points: [[1, 2, T0], [1.1, 2.1, T0 + 9]] });
    await sync.run();
    expect(http.paths()).toEqual(["PUT /routes/a", "GET /routes", "GET /routes/a"]);
    // A route download gets three minutes, as its reply carries all the points.
    expect(http.sent[2].timeoutMs).toBe(180_000);
    expect(tracker.calls).toEqual(["import a replace"]);
    expect(await store.route("a")).toMatchObject({ synced: true, serverRev: "r1", distanceM: 4321, mode: "drive" });
    expect(await store.points("a")).toEqual([trackPoint(1, 2, T0), trackPoint(1.1, 2.1, T0 + 9)]);
    expect(sync.conflicts.size).toBe(0);
  });

  test("route_deleted drops the local route", async () => {
    await stored(route("a"));
    // The list names a different id, so the drop of a can only come from the 410 reply to its
    // upload.
    server.deleted.push("x");
    server.intercept = (req) => (req.method === "PUT" ? fail(410, "route_deleted") : undefined);
    const changed = vi.fn();
    sync.onChanged = changed;
    await sync.run();
    expect([await store.route("a"), tracker.calls, changed.mock.calls.length]).toEqual([null, ["drop a"], 1]);
  });

  test("a refused upload is not tried again in this process, leaves hasPending, still counts as unsent", async () => {
    await stored(route("a"));
    server.intercept = (req) => (req.method === "PUT" ? fail(400, "invalid_route") : undefined);
    await sync.run();
    await sync.run();
    expect(http.paths()).toEqual(["PUT /routes/a", "GET /routes", "GET /routes"]);
    expect([await sync.hasPending(), await sync.unsentRoutes(), sync.attempt]).toEqual([false, 1, 0]);
    // Refusals live in memory, not in the store: a new service over the same data sees the route
    // as pending and would try it again.
    const restarted = new SyncService(api, store, tracker, settings, { timers });
    expect(await restarted.hasPending()).toBe(true);
  });

  // Failures that could hit any request, such as a lost connection, 401, 429 or a 5xx, end the run
  // and leave a retry armed. Answers about one route, such as 400, 413 or 409, let the next upload
  // go ahead.
  test.each([
    [{ status: 0 }, true],
    [fail(401, "unauthorized"), true],
    [fail(429, "too_many_requests"), true],
    [fail(500, "server_error"), true],
    [{ status: 502, body: "bad gateway" }, true],
    [fail(400, "invalid_route"), false],
    [fail(413, "payload_too_large"), false],
    [fail(409, "route_changed"), false],
  ])("an upload answered %j ends the run: %s", async (reply, ends) => {
    await stored(route("a"));
    // Starts earlier than a, so its upload comes second and shows whether the run went on.
    await stored(route("b", { startedAt: new Date((T0 - 10) * 1000) }));
    server.intercept = (req) => {
      if (req.method !== "PUT" || req.path !== "/routes/a") return undefined;
      // Status 0 stands for no reply at all, so the handler throws as a broken connection would.
      if (reply.status === 0) throw new Error("connection reset");
      return reply;
    };
    await sync.run();
    expect(http.paths().includes("PUT /routes/b")).toBe(!ends);
    expect(timers.live.length).toBe(ends ? 1 : 0);
  });

  test("ids are escaped in paths; one no path can carry is refused without a request", async () => {
    await stored(route("a/b?c"));
    // Escaping leaves dots unchanged, and URL resolution would turn /routes/.. into the parent
    // path. The id is therefore refused locally and still counts as unsent.
    await stored(route("..", { startedAt: new Date((T0 - 10) * 1000) }));
    await sync.run();
    expect(http.sent.map((r) => r.path)).toEqual(["/routes/a%2Fb%3Fc", "/routes"]);
    expect([await sync.hasPending(), await sync.unsentRoutes()]).toEqual([false, 1]);
  });
});

describe("downloads", () => {
  test("one point: skipped when new, imported when it replaces a local copy", async () => {
    await stored(route("old", { synced: true, serverRev: "r0" }));
    // Both server routes have the same single point, so the differing outcome depends solely on
    // whether a local copy exists.
    server.put("new", { started_at: "2024-05-01T10:00:00Z", ended_at: "2024-05-01T11:00:00Z", distance_m: 0, duration_s: 0, area_m2: 0, points: [[1, 2, T0]] });
    server.put("old", { started_at: "2024-05-01T10:00:00Z", ended_at: "2024-05-01T11:00:00Z", distance_m: 0, duration_s: 0, area_m2: 0, points: [[1, 2, T0]] });
    const changed = vi.fn();
    sync.onChanged = changed;
    await sync.run();
    expect(tracker.calls).toEqual(["import old replace"]);
    expect([await store.route("new"), (await store.points("old")).length, changed.mock.calls.length]).toEqual([null, 1, 1]);
  });

  test("a synced route without a known revision adopts the server's when the figures match", async () => {
    await stored(route("a", { synced: true, distanceM: 1000 }));
    await stored(route("b", { synced: true, distanceM: 1000, startedAt: new Date((T0 - 10) * 1000) }));
    // Against 1000 m locally, 1000.9 is close enough to take over revision r1 without a download,
    // while 1001 for b is a full metre off and costs a GET.
    server.put("a", { distance_m: 1000.9, duration_s: 600 });
    server.put("b", { started_at: "2024-05-01T10:00:00Z", ended_at: "2024-05-01T11:00:00Z", distance_m: 1001, duration_s: 600, area_m2: 0, points: [[1, 2, T0], [1, 2, T0 + 1]] });
    await sync.run();
    expect(http.paths()).toEqual(["GET /routes", "GET /routes/b"]);
    expect([(await store.route("a"))?.serverRev, (await store.route("b"))?.serverRev]).toEqual(["r1", "r2"]);
  });

  test("list entries without figures are never adopted, and the rest of the list is still pulled", async () => {
    const full = { started_at: "2024-05-01T10:00:00Z", ended_at: "2024-05-01T11:00:00Z", distance_m: 1234.5, duration_s: 600, area_m2: 0, points: [[1, 2, T0], [1, 2, T0 + 1]] };
    // The local figures equal the server's, yet the list entry for a omits them, so there is
    // nothing to match and the synced route is downloaded.
    await stored(route("a", { synced: true }));
    await stored(route("c", { startedAt: new Date((T0 - 10) * 1000) }));
    // Keeps c from being uploaded, so it reaches the pull unsent and without a known revision;
    // with no listed duration it is left alone.
    sync.refused.add("c");
    server.put("a", full);
    server.put("b", full);
    server.intercept = (req) =>
      req.path === "/routes"
        ? { body: { routes: [{ id: "a", rev: "r1" }, { id: "b", rev: "r2", distance_m: null, duration_s: "600" }, { id: "c", rev: "r9", distance_m: 1234.5 }] } }
        : undefined;
    await sync.run();
    expect(http.paths()).toEqual(["GET /routes", "GET /routes/a", "GET /routes/b"]);
    expect([(await store.route("a"))?.serverRev, (await store.route("b"))?.serverRev]).toEqual(["r1", "r2"]);
  });

  test("a steady state costs one list request", async () => {
    await stored(route("a"));
    await sync.run();
    // Emptied in place, so that the paths below come from the second run alone. The first run
    // stored the uploaded revision, which now equals the listed one.
    http.sent.length = 0;
    await sync.run();
    expect(http.paths()).toEqual(["GET /routes"]);
  });

  test("a failed download ends the run, and the later pull that completes reports the change", async () => {
    await stored(route("a", { synced: true, serverRev: "r0" }));
    server.deleted.push("a");
    server.put("b", { started_at: "2024-05-01T10:00:00Z", ended_at: "2024-05-01T11:00:00Z", distance_m: 0, duration_s: 0, area_m2: 0, points: [[1, 2, T0], [1, 2, T0 + 1]] });
    // The points are text, so reading b throws after a has already been dropped.
    server.intercept = (req) => (req.path === "/routes/b" ? { status: 200, body: { points: "none" } } : undefined);
    const changed = vi.fn();
    sync.onChanged = changed;
    await sync.run();
    // The change is remembered but not yet reported. No retry is armed, because neither an upload
    // nor a deletion is waiting; the next run that completes delivers the report.
    expect([changed.mock.calls.length, sync.changed, timers.live.length]).toEqual([0, true, 0]);
    server.intercept = () => undefined;
    await sync.run();
    expect([changed.mock.calls.length, (await store.route("b"))?.synced]).toEqual([1, true]);
  });
});

describe("back-off", () => {
  test("20, 45, 120, 300, 600 s, then 600 s on; a success and a kick start it over", async () => {
    await stored(route("a"));
    http.handler = () => {
      throw new Error("offline");
    };
    await sync.run();
    // One run and six retries make seven delays, enough to show the last step repeating.
    for (let i = 0; i < 6; i++) {
      timers.fire();
      await sync.running;
    }
    expect(timers.armed.map((t) => t.ms / 1000)).toEqual([20, 45, 120, 300, 600, 600, 600]);
    expect(timers.live.length).toBe(1);
    // A kick drops the waiting retry and starts at once from the first step, so the new failure
    // arms 20 s again and leaves a single live timer.
    sync.kick();
    await sync.running;
    expect([timers.armed.at(-1)!.ms, sync.attempt, timers.live.length]).toEqual([20_000, 1, 1]);
  });

  test("a success resets the step and cancels nothing left", async () => {
    await stored(route("a"));
    let down = 2;
    // A failing run stops at its first request, so the counter of two means two failed runs, and
    // the third goes through.
    server.intercept = () => (down-- > 0 ? { status: 500 } : undefined);
    await sync.run();
    timers.fire();
    await sync.running;
    timers.fire();
    await sync.running;
    expect([sync.attempt, timers.live.length, timers.armed.map((t) => t.ms)]).toEqual([0, 0, [20_000, 45_000]]);
    expect((await store.route("a"))?.synced).toBe(true);
  });

  test("a failed run with nothing pending arms no retry; a lost session arms none either", async () => {
    await stored(route("a", { synced: true, serverRev: "r1" }));
    await stored(route("b", { startedAt: new Date((T0 - 10) * 1000) }));
    // The refused route no longer counts as pending and a is already synced, so the failed list
    // leaves nothing worth retrying.
    sync.refused.add("b");
    server.intercept = () => ({ status: 500 });
    await sync.run();
    expect(timers.armed.length).toBe(0);
    sync.refused.clear();
    server.intercept = () => {
      // The route is pending again at this point, so it is the lost session that prevents the
      // retry. A 401 with the tokens still in place does arm one, as the upload table shows.
      void api.setTokens(null, null);
      return fail(401, "unauthorized");
    };
    await sync.run();
    expect(timers.armed.length).toBe(0);
  });
});
