/*
 * Checks the edits made to saved routes (import, delete, update, trim, undo, repair and the
 * one-time passes) against a SQLite store in memory and a local OSRM server. `db`, `raw`, `host`
 * and `edits` are shared variables that are made anew before each test, while the server lives for
 * the whole run and just has its request log emptied. A typical test builds points with `walk` or
 * `pt`, puts them in the store with `save`, runs one edit and reads the result back through `db`.
 * What the edit told its surroundings is read from the counters and lists on `host`. Failures are
 * injected either by a proxy around the store or by a trigger in the database beneath it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { cellsAround, latToTileY, lonToTileX } from "../core/geo.ts";
import { ValueNotifier } from "../core/observable.ts";
import { GeoData } from "../data/geodata.ts";
import type { TrackPoint, TrackRoute } from "../data/models.ts";
import { SqliteStore, type Store } from "../data/sqlite_store.ts";
import { openMemoryDatabase } from "../platform/sqlite/node.ts";
import type { SqlDatabase } from "../platform/sqlite/database.ts";
import { startOsrmServer, type OsrmServer } from "../../test/servers/osrm.ts";
import type { RouteGeo, SavedRoutesHost } from "./gap_bridge.ts";
import { RouteEdits, type RouteBackup } from "./route_edits.ts";
import { cellUncovered, finishedRoute, pt, START } from "../../test/fixtures/tracks.ts";

/**
 * Epoch seconds, like the times of the points; the tests multiply by 1000 where a Date is
 * expected.
 */
const T0 = 1_780_000_000;

/** `n` points every 10 s walking 30 m north, from `t`. */
function walk(n: number, t = T0, fromM = 0): TrackPoint[] {
  // Distance and time grow together at 3 m/s, so `walk(10)` ends at 270 m and T0 + 90. The repair
  // tests count on that 270 m once a spike is out.
  return Array.from({ length: n }, (_, i) => pt(fromM + i * 30, t + i * 10));
}

// Country AA fills lon 19..21, lat 50..52, with the city Alpha at its middle.
const GEO = GeoData.fromAssets({
  detail: { countries: [{ cc: "AA", ru: "Аа", en: "Aa", bbox: [19, 50, 21, 52], polys: [[[19, 50, 21, 50, 21, 52, 19, 52]]] }] },
  globe: { countries: [{ cc: "AA", polys: [[[19, 50, 21, 50, 21, 52, 19, 52]]] }] },
  cities: [[101, "AA", 51, 20, 1000000, "Alpha", "Альфа"]],
});

/**
 * A host that records what the edits ask of it, so a test can tell that a hook ran, how often and
 * for which route.
 */
interface TestHost extends SavedRoutesHost {
  saved: string[];
  /** Notifications of the tracker's listeners. */
  notified: number;
  /**
   * Counts calls of `forgetKnownPlaces`; a pass over many routes is expected to make one.
   */
  forgot: number;
  /** Routes written with their old places. */
  stale: string[];
  forgetKnownPlaces(): void;
  /** Paths of photo files handed over for removal. */
  droppedFiles: string[];
  dropPhotoFiles(paths: readonly string[]): Promise<void>;
}

/**
 * The hooks write to `host` by name and not through `this`. A spread copy such as `{ ...noGeo, geo
 * }` therefore still records into the object made here, and a test must look there for the
 * results.
 */
function hostOver(store: Store): TestHost {
  const host: TestHost = {
    store,
    geo: GEO,
    revealRadius: 100,
    cellsVersion: new ValueNotifier(0),
    pendingBridges: new Map(),
    saved: [],
    notified: 0,
    forgot: 0,
    // An empty set removes the entry, so having a key means that a gap is waiting. The times are
    // copied, so a caller that later changes its own set does not change the record.
    setPending(id, times) {
      if (times.size === 0) host.pendingBridges.delete(id);
      else host.pendingBridges.set(id, new Set(times));
    },
    refreshAreaToday: async () => undefined,
    routeSaved: (r) => host.saved.push(r.id),
    changed: () => host.notified++,
    forgetKnownPlaces: () => host.forgot++,
    stale: [],
    placesStale: (id) => host.stale.push(id),
    droppedFiles: [],
    dropPhotoFiles: async (paths) => void host.droppedFiles.push(...paths),
  };
  return host;
}

/**
 * Revision "3" is the starting point for the tests that tell a kept server revision from a new
 * one. `extra` is spread last and so overrides it.
 */
function routeOf(id: string, points: TrackPoint[], extra: Partial<TrackRoute> = {}): TrackRoute {
  return finishedRoute(id, points, { serverRev: "3", ...extra });
}

let osrm: OsrmServer;
let db: SqliteStore;
/** The database under `db`, for faults the store cannot be asked to make. */
let raw: SqlDatabase;
let host: TestHost;
let edits: RouteEdits;

// One server serves all the tests; `beforeEach` empties its log, so request counts start from zero
// each time.
beforeAll(async () => {
  osrm = await startOsrmServer();
});

afterAll(async () => {
  await osrm.close();
});

beforeEach(async () => {
  osrm.requests.length = 0;
  // The opener also stores the connection in `raw`. Triggers created through `raw` therefore act
  // on the very database the store writes to.
  db = new SqliteStore(async (name) => (raw = await openMemoryDatabase(name)));
  await db.init();
  host = hostOver(db);
  // Requests go to the local server, and `sleep` resolves at once so that waits take no real time.
  edits = new RouteEdits(host, { base: osrm.base, sleep: async () => undefined });
});

/**
 * Writes straight to the store, past `RouteEdits`: no fog is uncovered, no places are worked out
 * and no hook runs. Whatever `host` records afterwards comes from the edit under test.
 */
async function save(id: string, points: TrackPoint[], extra: Partial<TrackRoute> = {}): Promise<TrackRoute> {
  const r = routeOf(id, points, extra);
  await db.upsertRoute(r);
  await db.addPoints(id, points);
  // As read back: the stored preview keeps five decimals.
  return (await db.route(id))!;
}

function uncovered(lat: number, lon: number): Promise<boolean> {
  return cellUncovered(db, lat, lon);
}

/**
 * Reads the uncovered cells at zoom 20 in a box of 0.05° to each side of START. Tile rows grow
 * southwards, so the first row comes from the higher latitude. Cells outside the box go unseen,
 * which is fine for discs of a few hundred metres.
 */
async function allCells(): Promise<Set<number>> {
  const x0 = Math.floor(lonToTileX(20, START.lon - 0.05));
  const x1 = Math.floor(lonToTileX(20, START.lon + 0.05));
  const y0 = Math.floor(latToTileY(20, START.lat + 0.05));
  const y1 = Math.floor(latToTileY(20, START.lat - 0.05));
  return new Set(await db.cellsInBounds(20, x0, x1, y0, y1));
}

/**
 * Sorted, so the comparisons don't depend on the order in which the store returns its rows.
 */
async function placeKeys(id: string): Promise<string[]> {
  return (await db.allPlaces()).filter((p) => p.routeId === id).map((p) => `${p.kind}:${p.code}`).sort();
}

describe("importRoute", () => {
  test("a new route is stored finished with its preview, places, fog and area; a replaced one loses its old points and pending gaps", async () => {
    const track = walk(10);
    // The row goes in unfinished and unsynced, so the import itself has to set both flags.
    await edits.importRoute(routeOf("r", track, { finished: false, synced: false }), track);
    const stored = (await db.route("r"))!;
    expect(stored.finished).toBe(true);
    expect(stored.synced).toBe(true);
    // A straight walk needs just its two ends in the preview.
    expect(stored.preview.length).toBe(2);
    expect(stored.areaM2).toBeGreaterThan(0);
    expect(await db.points("r")).toEqual(track);
    expect(await placeKeys("r")).toEqual(["city:101", "country:AA"]);
    expect(host.cellsVersion.value).toBe(1);

    // T0 + 50 is the time of an old point. The replacement starts at T0 + 1000, so a queued gap
    // left behind would name a point that is no longer there.
    host.setPending("r", new Set([T0 + 50]));
    const newer = walk(5, T0 + 1000, 500);
    await edits.importRoute(routeOf("r", newer, { serverRev: "4" }), newer, { replace: true });
    expect(await db.points("r")).toEqual(newer);
    expect((await db.route("r"))!.serverRev).toBe("4");
    expect(host.pendingBridges.has("r")).toBe(false);
    expect(host.cellsVersion.value).toBe(2);
    // Neither import runs the route-saved hook, unlike a trim, an undo or a repair that changes
    // the track.
    expect(host.saved).toEqual([]);
  });

  test("with fillGaps the whole line is uncovered across 2 km; without, only around points that far apart", async () => {
    const far = [pt(0, T0), pt(2000, T0 + 20)];
    // The middle is 1000 m from both ends, far beyond the 100 m reveal radius, so it can be
    // uncovered only by filling the stretch. Route "a" has to go first: both share one fog, and
    // cells that "b" uncovers would spoil the check for "a".
    const mid = pt(1000, 0);
    await edits.importRoute(routeOf("a", far), far, { fillGaps: false });
    expect(await uncovered(mid.lat, mid.lon)).toBe(false);
    expect(await uncovered(far[1].lat, far[1].lon)).toBe(true);
    await edits.importRoute(routeOf("b", far), far, { fillGaps: true });
    expect(await uncovered(mid.lat, mid.lon)).toBe(true);
  });

  test("a city visit with a 300 m radius uncovers a 300 m disc whatever the tracker's radius", async () => {
    const visit = [pt(0, T0)];
    await edits.importRoute(routeOf("v", visit, { synced: false }), visit, { radiusM: 300, synced: false });
    // Whole sets are compared, so a cell too many fails as well as a cell too few. The host's own
    // radius is 100 m, which shows that the option wins.
    expect(await allCells()).toEqual(new Set(cellsAround(visit[0].lat, visit[0].lon, 300)));
    expect((await db.route("v"))!.synced).toBe(false);
  });

  test.each([
    ["walk", undefined, 100],
    ["drive", undefined, 400 / 3],
    ["drive", 300, 300],
  ] as const)("a one-point %s route with radiusM %s uncovers a disc of %s m", async (mode, radiusM, disc) => {
    const visit = [pt(0, T0)];
    // With no `radiusM` the mode decides: a walk uses the host's 100 m and a drive 400 / 3, about
    // 133 m. An explicit 300 replaces the drive's figure.
    await edits.importRoute(routeOf("v", visit, { mode }), visit, { radiusM });
    expect(await allCells()).toEqual(new Set(cellsAround(visit[0].lat, visit[0].lon, disc)));
  });

  // Two points `m` apart, `s` seconds apart; is the middle between them uncovered?
  test.each([
    [500, 20, false, false, true],
    [500, 44, false, false, true],
    [500, 45, false, false, false],
    [599, 20, false, false, true],
    [601, 20, false, false, false],
    [500, 20, true, false, false],
    [500, 60, false, true, true],
    [5000, 20, false, true, true],
    [500, 20, true, true, false],
  ])("%s m in %s s, gap %s, fillGaps %s: the stretch between is uncovered %s", async (m, s, gap, fillGaps, between) => {
    // The rows close in on the limits of joining two points without `fillGaps`: 500 m is joined at
    // 44 s but not at 45 s, and in 20 s 599 m is joined but 601 m is not. With `fillGaps` neither
    // 60 s nor 5000 m stops it. A gap flag on the later point keeps the stretch covered in both
    // modes.
    const track = [pt(0, T0), pt(m, T0 + s, gap)];
    await edits.importRoute(routeOf("r", track), track, { fillGaps });
    // At least 250 m from either point, so the discs around the points themselves cannot reach it.
    const mid = pt(m / 2, 0);
    expect(await uncovered(mid.lat, mid.lon)).toBe(between);
    expect(await uncovered(track[1].lat, track[1].lon)).toBe(true);
  });

  // Without options the route's own shape decides, as it does wherever the route comes from.
  test.each([
    ["laid out at an even pace", [pt(0, T0), pt(1000, T0 + 50), pt(2000, T0 + 100)], true],
    ["laid out with times rounded to seconds", [pt(0, T0), pt(1000, T0 + 33), pt(2000, T0 + 67), pt(3000, T0 + 100)], true],
    ["laid out with times that never move", [pt(0, T0), pt(1000, T0), pt(2000, T0)], true],
    ["recorded, with a stop", [pt(0, T0), pt(1000, T0 + 50), pt(2000, T0 + 300)], false],
    ["recorded, 2 s off an even pace", [pt(0, T0), pt(1000, T0 + 48), pt(2000, T0 + 100)], false],
  ])("a track %s is uncovered along its 1 km stretches: %s", async (_name, track, along) => {
    // Each stretch is 1 km, too long to be joined as a recording, so the middle is uncovered only
    // if the track counts as laid out. An even pace over 3000 m in 100 s puts 1000 m at 33.3 s,
    // and the rounded 33 passes. Over 2000 m in 100 s it puts 1000 m at 50 s, and 48 is too far
    // off.
    await edits.importRoute(routeOf("r", track, { mode: "drive" }), track);
    const mid = pt(500, 0);
    expect(await uncovered(mid.lat, mid.lon)).toBe(along);
  });

  test.each([
    ["a walk at one spot and time is a city visit", "walk", [pt(0, T0), pt(0, T0)], 300],
    ["a single point is not", "walk", [pt(0, T0)], 100],
    ["a drive that goes nowhere is not", "drive", [pt(0, T0), pt(0, T0)], 400 / 3],
    ["two times at one spot are not", "walk", [pt(0, T0), pt(0, T0 + 60)], 100],
  ] as const)("%s: a disc of %s m", async (_name, mode, track, disc) => {
    // The table is `as const`, which makes its tracks readonly; the spreads give the import
    // ordinary arrays.
    await edits.importRoute(routeOf("v", [...track], { mode }), [...track]);
    expect(await allCells()).toEqual(new Set(cellsAround(track[0].lat, track[0].lon, disc)));
  });

  test("a long road journey hands its cells over in batches of just over 4000, timed by the point reached", async () => {
    const track = [pt(0, T0), pt(10_000, T0 + 1000), pt(20_000, T0 + 2000), pt(30_000, T0 + 3000)];
    // The spy still calls the real method, so the cells are stored and the area can be checked at
    // the end.
    const add = vi.spyOn(db, "addCellBatches");
    await edits.importRoute(routeOf("r", track), track, { fillGaps: true });
    // One call may carry several batches, so they are flattened into a single list in the order
    // they were handed over.
    const calls = add.mock.calls.flatMap(([batches]) => batches.map(({ cells, t }) => ({ n: cells.length, t })));
    expect(calls.length).toBeGreaterThanOrEqual(3);
    // A batch is closed once it has passed 4000 cells, so it can overshoot by what one more step
    // along the line adds. That is at most a full disc; the 10 is slack.
    const step = cellsAround(START.lat, START.lon, 100).length + 10;
    // The last batch is left out because it holds the remainder and may be of any size.
    for (const c of calls.slice(0, -1)) {
      expect(c.n).toBeGreaterThan(4000);
      expect(c.n).toBeLessThanOrEqual(4000 + step);
    }
    expect(calls[calls.length - 1].t).toBe(T0 + 3000);
    // A batch is stamped with the time of a real track point, not one interpolated along the 10 km
    // leg. The next check adds that these times do not run backwards.
    for (const c of calls) expect(track.map((p) => p.t)).toContain(c.t);
    expect(calls.map((c) => c.t)).toEqual(calls.map((c) => c.t).sort((a, b) => a - b));
    // The store holds just this route's cells, so the area since time 0 must equal the route's
    // own.
    expect((await db.route("r"))!.areaM2).toBeCloseTo(await db.areaSince(0), 3);
  });

  test("a route that comes with an area keeps it, also when its cells were uncovered before", async () => {
    const track = walk(5);
    // Uncovers all the cells of this track first, so that "b" and "c" find nothing new. "b" then
    // keeps the 777 it came with, and "c" ends at 0.
    await edits.importRoute(routeOf("a", track), track);
    const area = (await db.route("a"))!.areaM2;
    await edits.importRoute(routeOf("b", track, { areaM2: 777 }), track);
    expect((await db.route("b"))!.areaM2).toBe(777);
    // Nothing new to uncover: an area of 0 stays 0.
    await edits.importRoute(routeOf("c", track), track);
    expect((await db.route("c"))!.areaM2).toBe(0);
    expect(area).toBeGreaterThan(0);
  });

  test("a new route over points an interrupted import left behind gets exactly its own points", async () => {
    // What a page closed between the writes of an import used to leave: points without a row.
    await db.addPoints("r", walk(5, T0 - 1000, 900));
    const track = walk(5);
    await edits.importRoute(routeOf("r", track), track);
    // The leftover points carry times from T0 - 1000, so any that survived would show up as extra
    // points here.
    expect(await db.points("r")).toEqual(track);
    expect((await db.route("r"))!.synced).toBe(true);
  });

  // A store that refuses one operation, once.
  function failing(method: keyof Store): Store {
    // Just the first call fails. The same `RouteEdits` can then retry on the same store, which the
    // tests use to show that a failed import does not block the next.
    let armed = true;
    return new Proxy(db, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver) as unknown;
        // The other methods are bound to the real store, so calls the store makes on itself bypass
        // the proxy. The refusal therefore hits the edit's own call to `method`.
        if (prop !== method || typeof v !== "function") return typeof v === "function" ? v.bind(target) : v;
        return (...args: unknown[]) => {
          if (armed) {
            armed = false;
            return Promise.reject(new Error("disk full"));
          }
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as unknown as Store;
  }

  test.each(["addCellBatches", "writeRoute"] as const)(
    "a failing %s leaves no trace of a new route",
    async (method) => {
      const broken = new RouteEdits(hostOver(failing(method)));
      const track = walk(10);
      await expect(broken.importRoute(routeOf("r", track), track)).rejects.toThrow("disk full");
      // Read through the real `db`, not the failing proxy, so this is what the database holds
      // after the failure.
      expect(await db.route("r")).toBeNull();
      expect(await db.points("r")).toEqual([]);
      expect(await placeKeys("r")).toEqual([]);
      // The caller's retry then stores it whole.
      await broken.importRoute(routeOf("r", track), track);
      expect(await db.points("r")).toEqual(track);
    },
  );

  test.each(["addCellBatches", "writeRoute"] as const)(
    "a failing %s leaves a replaced route as it was",
    async (method) => {
      const old = walk(4);
      await save("r", old);
      // "ZZ" is not in the test geodata, so it can come only from here. Finding it after the
      // failure proves that the old places were neither deleted nor worked out again.
      await db.setRoutePlaces("r", [{ routeId: "r", kind: "country", code: "ZZ" }]);
      const broken = new RouteEdits(hostOver(failing(method)));
      const newer = walk(6, T0 + 1000, 500);
      await expect(broken.importRoute(routeOf("r", newer, { serverRev: "4" }), newer, { replace: true })).rejects.toThrow();
      expect(await db.points("r")).toEqual(old);
      expect(await placeKeys("r")).toEqual(["country:ZZ"]);
      expect((await db.route("r"))!.serverRev).toBe("3");
    },
  );
});

test("dropRoute deletes the route with its points, places and photos (rows, then files), and its pending gaps", async () => {
  await save("r", walk(3));
  await db.setRoutePlaces("r", [{ routeId: "r", kind: "country", code: "AA" }]);
  await db.addPhoto({ id: "p", routeId: "r", path: "x.jpg", t: T0, lat: null, lon: null });
  host.setPending("r", new Set([T0]));
  // The files go after the rows, so no row is ever left naming a missing file.
  const rowsAtRemoval: number[] = [];
  host.dropPhotoFiles = async (paths) => {
    // Counts the photo rows at the moment the files are handed over; 0 means the rows had already
    // gone.
    rowsAtRemoval.push((await db.photos("r")).length);
    host.droppedFiles.push(...paths);
  };
  await edits.dropRoute("r");
  expect([host.droppedFiles, rowsAtRemoval]).toEqual([["x.jpg"], [0]]);
  expect(await db.route("r")).toBeNull();
  expect(await db.points("r")).toEqual([]);
  expect(await db.allPlaces()).toEqual([]);
  expect(await db.photos("r")).toEqual([]);
  expect(host.pendingBridges.size).toBe(0);
});

describe("updateRoute", () => {
  const track = [pt(0, T0), pt(15, T0 + 10), pt(100, T0 + 20), pt(200, T0 + 30), pt(300, T0 + 40)];

  test("a change asked for during a trim sees the trimmed route, so it cannot write the old figures back", async () => {
    await save("r", track, { synced: false });
    // Not awaited, so that the update below is asked for while the trim is under way. The range
    // keeps the points at 100 m and 200 m, hence the 100 m that the update must see.
    const trim = edits.trimRoute("r", T0 + 15, T0 + 30);
    const seen: number[] = [];
    const updated = edits.updateRoute("r", (r) => {
      seen.push(r.distanceM);
      r.synced = true;
    });
    await trim;
    const written = await updated;
    // The change function runs once, on the trimmed route; a run on the old figures would have
    // added 300 to the list.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeCloseTo(100, 6);
    expect(written?.synced).toBe(true);
    expect((await db.route("r"))!.distanceM).toBeCloseTo(100, 6);
  });

  test("nothing is written for a route that is gone or a change that declines", async () => {
    const before = await save("r", track);
    // `void` makes the change return undefined, which counts as going ahead, so null here is due
    // to the missing route alone.
    expect(await edits.updateRoute("gone", (r) => void (r.synced = true))).toBeNull();
    expect(
      await edits.updateRoute("r", (r) => {
        // The field is changed before declining, which shows that a declined change is dropped
        // even though the object was already modified.
        r.serverRev = "x";
        return false;
      }),
    ).toBeNull();
    expect(await db.route("r")).toEqual(before);
  });
});

describe("trimRoute and restoreRoute", () => {
  // 0, 15, 100, 200, 300 m, 10 s apart.
  const track = [pt(0, T0), pt(15, T0 + 10), pt(100, T0 + 20), pt(200, T0 + 30), pt(300, T0 + 40)];

  test.each([
    ["a single point", T0 + 20, T0 + 20],
    ["the whole route", T0 - 100, T0 + 100],
    ["a remainder of 15 m", T0, T0 + 10],
    ["a range after the track", T0 + 50, T0 + 90],
    ["a range between two points", T0 + 21, T0 + 29],
  ])("trimming to %s gives none and changes nothing", async (_name, fromT, toT) => {
    const before = await save("r", track);
    // Refused for different reasons: one point or none left, nothing to cut off, or a remainder of
    // just 15 m. The kept stretches of 100 m elsewhere in these tests are long enough.
    expect(await edits.trimRoute("r", fromT, toT)).toBeNull();
    expect(await db.points("r")).toEqual(track);
    expect(await db.route("r")).toEqual(before);
    expect(host.saved).toEqual([]);
  });

  test("a missing or unfinished route is not trimmed", async () => {
    await save("u", track, { finished: false });
    expect(await edits.trimRoute("u", T0 + 10, T0 + 40)).toBeNull();
    expect(await edits.trimRoute("gone", T0 + 10, T0 + 40)).toBeNull();
    expect(await db.points("u")).toEqual(track);
  });

  test("trimming away the start: the first kept point starts without a gap; undo after an upload keeps the new revision", async () => {
    // Index 2 is the first point inside the range to be kept, so its gap flag refers to a point
    // that the trim removes.
    const gappy = track.map((p, i) => (i === 2 ? { ...p, gap: true } : p));
    const before = await save("r", gappy, { areaM2: 5000, preview: [gappy[0], gappy[4]] });
    const backup = await edits.trimRoute("r", T0 + 15, T0 + 30);
    // The backup holds the whole old track, but its route is marked unsynced and has no revision.
    // The old revision may be out of date by the time of the undo, so it is not kept to be written
    // back.
    expect(backup).toEqual({ route: { ...before, synced: false, serverRev: null }, points: gappy });
    expect(await db.points("r")).toEqual([{ ...gappy[2], gap: false }, gappy[3]]);
    const trimmed = (await db.route("r"))!;
    // The start is the first kept point at T0 + 20, not the requested T0 + 15, which gives 10 s to
    // T0 + 30. The area stays at 5000, since trimming does not cover the fog again. The row keeps
    // revision "3" but is unsynced, so the shorter track is due for upload.
    expect(trimmed).toMatchObject({
      startedAt: new Date((T0 + 20) * 1000),
      endedAt: new Date((T0 + 30) * 1000),
      durationS: 10,
      areaM2: 5000,
      finished: true,
      synced: false,
      serverRev: "3",
    });
    expect(trimmed.distanceM).toBeCloseTo(100, 6);
    expect(host.saved).toEqual(["r"]);

    // The sync service uploads the trimmed route and stores the new revision.
    await db.upsertRoute({ ...trimmed, synced: true, serverRev: "8" });
    await edits.restoreRoute(backup!);
    expect(await db.points("r")).toEqual(gappy);
    // The figures come from the backup and the revision from the row as it is now. With the old
    // "3" the undo would forget the upload made in between.
    expect(await db.route("r")).toEqual({ ...before, synced: false, serverRev: "8" });
    expect(await placeKeys("r")).toEqual(["city:101", "country:AA"]);
    expect(host.saved).toEqual(["r", "r"]);
  });

  test("undo of a route deleted since does nothing", async () => {
    await save("r", track);
    const backup = (await edits.trimRoute("r", T0 + 20, T0 + 40))!;
    await edits.dropRoute("r");
    // The undo must not bring back a row for a route that was deleted after the trim.
    await edits.restoreRoute(backup);
    expect(await db.route("r")).toBeNull();
    expect(await db.points("r")).toEqual([]);
  });
});

describe("an edit that cannot finish", () => {
  const track = [pt(0, T0), pt(15, T0 + 10), pt(100, T0 + 20), pt(200, T0 + 30), pt(300, T0 + 40)];
  // About 350 m east of the line and back: a spike for the repair to take out.
  const spiky = walk(10).map((p, i) => (i === 5 ? { ...p, lon: p.lon + 0.005 } : p));
  // Made by hand, so that the undo case is a single edit like the others and needs no trim first.
  // It is 4 points long, which tells it apart from the 5-point track it replaces.
  const backup = { route: routeOf("r", walk(4)), points: walk(4) };

  // The edit, the track before it and the track it leaves.
  const cases: [string, (e: RouteEdits) => Promise<unknown>, TrackPoint[], TrackPoint[]][] = [
    ["a trim", (e) => e.trimRoute("r", T0 + 15, T0 + 40), track, [{ ...track[2], gap: false }, track[3], track[4]]],
    ["an undo", (e) => e.restoreRoute(backup), track, backup.points],
    ["a repair", (e) => e.repairRoute("r"), spiky, spiky.filter((_, i) => i !== 5)],
  ];

  test.each(cases)("%s whose places cannot be written leaves the route whole for the retry", async (_name, edit, points, edited) => {
    const before = await save("r", points);
    // Has to come before the trigger, which would refuse this insert too.
    await db.setRoutePlaces("r", [{ routeId: "r", kind: "country", code: "ZZ" }]);
    // RAISE(ABORT) undoes just the failing statement, not the writes made earlier in the same
    // transaction. The old track and places survive only if the edit groups its writes and rolls
    // them all back.
    raw.exec("CREATE TRIGGER no_places BEFORE INSERT ON places BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(edit(edits)).rejects.toThrow(/disk full/);
    expect(await db.points("r")).toEqual(points);
    expect(await db.route("r")).toEqual(before);
    expect(await placeKeys("r")).toEqual(["country:ZZ"]);
    expect(host.saved).toEqual([]);

    raw.exec("DROP TRIGGER no_places");
    // Uses the same `edits` on purpose: a failed edit must not hold up later ones for that route.
    const retried = await edit(edits);
    expect(await db.points("r")).toEqual(edited);
    expect(await placeKeys("r")).toEqual(["city:101", "country:AA"]);
    // The undo of a retried trim still brings back the whole track.
    if (retried !== null && typeof retried === "object") expect((retried as RouteBackup).points).toEqual(points);
  });

  test("a bridged gap that cannot be written leaves the track, its figures and its pending gap as they were", async () => {
    // The walk ends at 60 m and T0 + 20, so the gap is 1000 m and 300 s long, a stretch that the
    // repair asks the road server about.
    const gappy = [...walk(3), pt(1060, T0 + 320, true), pt(1090, T0 + 330)];
    const before = await save("r", gappy);
    host.setPending("r", new Set([T0 + 320]));
    raw.exec("CREATE TRIGGER no_places BEFORE INSERT ON places BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(edits.repairRoute("r")).rejects.toThrow(/disk full/);
    // The road was fetched before the write failed, so the failure lies in the storing and not in
    // the lookup.
    expect(osrm.requests).toHaveLength(1);
    expect(await db.points("r")).toEqual(gappy);
    expect(await db.route("r")).toEqual(before);
    // The gap stays queued, so a later attempt can still bridge it.
    expect([...host.pendingBridges.get("r")!]).toEqual([T0 + 320]);
  });

  test.each(cases)("%s without the geodata keeps the old places and leaves them for the start-up recheck", async (_name, edit, points, edited) => {
    await save("r", points);
    await db.setRoutePlaces("r", [{ routeId: "r", kind: "country", code: "ZZ" }]);
    const noGeo = hostOver(db);
    // `placesFor` answers with an empty list, so an edit that used it without loaded geodata would
    // wipe the old "ZZ" and fail the check below.
    const geo: RouteGeo = { loaded: false, ensureLoaded: () => Promise.reject(new Error("assets unreachable")), placesFor: () => [] };
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // A copy of the host with other geodata; its hooks still write to `noGeo`, where the results
    // are read.
    await edit(new RouteEdits({ ...noGeo, geo }));
    log.mockRestore();
    expect(await db.points("r")).toEqual(edited);
    expect(await placeKeys("r")).toEqual(["country:ZZ"]);
    expect(noGeo.stale).toEqual(["r"]);
    expect(noGeo.saved).toEqual(["r"]);
  });
});

describe("repairRoute", () => {
  test("a clean track without gaps: false, and nothing is written", async () => {
    const before = await save("r", walk(10));
    // Both spies call through. They catch a rewrite with identical values, which comparing the
    // stored rows alone would miss.
    const upsert = vi.spyOn(db, "upsertRoute");
    const replace = vi.spyOn(db, "replacePoints");
    expect(await edits.repairRoute("r")).toBe(false);
    expect(upsert).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    expect(await db.route("r")).toEqual(before);
    expect(host.saved).toEqual([]);
    expect(host.notified).toBe(0);
  });

  test("one spike: true, the spike is gone and the distance shrinks", async () => {
    const track = walk(10);
    // About 350 m east of the line, back 10 s later.
    track[5] = { ...track[5], lon: track[5].lon + 0.005 };
    await save("r", track);
    const before = (await db.route("r"))!.distanceM;
    expect(await edits.repairRoute("r")).toBe(true);
    const after = (await db.route("r"))!;
    expect(await db.points("r")).toHaveLength(9);
    expect(after.distanceM).toBeLessThan(before);
    // Without the spike the nine remaining points lie on the straight line again, from 0 to 270 m.
    expect(after.distanceM).toBeCloseTo(270, 0);
    expect(after.synced).toBe(false);
    expect(host.saved).toEqual(["r"]);
    // Screens watching the tracker learn of the rewritten route.
    expect(host.notified).toBeGreaterThanOrEqual(1);
  });

  test("a cleaning that would leave one point is not written and reports no change", async () => {
    // Both later points are impossibly fast jumps from the first.
    const track = [pt(0, T0), pt(10_000, T0 + 5), pt(10_030, T0 + 10)];
    // The second point would need 2000 m/s and the third about 1000 m/s from the first, so
    // cleaning drops both. One point is no track, so the original is kept as it was.
    const before = await save("r", track);
    expect(await edits.repairRoute("r")).toBe(false);
    expect(await db.points("r")).toEqual(track);
    expect(await db.route("r")).toEqual(before);
    expect(host.saved).toEqual([]);
  });

  test("a bridged gap: true, and the route-saved hook runs once", async () => {
    const track = [...walk(3), pt(1060, T0 + 320, true), pt(1090, T0 + 330)];
    await save("r", track);
    expect(await edits.repairRoute("r")).toBe(true);
    expect(osrm.requests).toHaveLength(1);
    expect((await db.points("r")).some((p) => p.gap)).toBe(false);
    // The bridging and its new figures count as one change, so one upload is prompted and not one
    // per step.
    expect(host.saved).toEqual(["r"]);
  });

  test("a missing or unfinished route: false", async () => {
    await save("u", walk(3), { finished: false });
    expect(await edits.repairRoute("u")).toBe(false);
    expect(await edits.repairRoute("gone")).toBe(false);
    expect(osrm.requests).toHaveLength(0);
  });
});

describe("one-time repairs", () => {
  test("repairSaved cleans recorded routes, skips short and laid-out ones, and queues every gap", async () => {
    const spiky = walk(10, T0);
    spiky[4] = { ...spiky[4], lon: spiky[4].lon + 0.005 };
    // Twelve points in all, one of them the spike, so 11 remain. The gap before 2000 m is far from
    // the spike and is left for the queue.
    spiky.push(pt(2000, T0 + 400, true), pt(2030, T0 + 410));
    await save("spiky", spiky);
    // A clean recorded walk with a stop and one gap.
    const gappy = [...walk(6, T0 + 5000), pt(150, T0 + 5120), pt(150, T0 + 5150), pt(1500, T0 + 5500, true), pt(1530, T0 + 5510)];
    // The stop at 150 m lasts from T0 + 5050 to T0 + 5150. It makes the timing uneven, so the
    // route counts as recorded and not as laid out.
    await save("gappy", gappy);
    // Evenly timed, as the travel import lays out a road journey.
    const laid = Array.from({ length: 31 }, (_, i) => pt(i * 100, T0 + 9000 + i * 10, i === 15));
    // Point 15 is flagged as a gap, so the route would turn up in the queue if it were not skipped
    // for its even timing.
    await save("laid", laid);
    await save("short", [pt(0, T0 + 20000), pt(5000, T0 + 20010, true)]);
    const laidBefore = await db.route("laid");

    // Counts rewritten routes: "spiky" loses a point, while "gappy" is merely queued and does not
    // count.
    expect(await edits.repairSaved()).toBe(1);
    expect(await db.points("spiky")).toHaveLength(11);
    expect((await db.route("spiky"))!.synced).toBe(false);
    expect(await db.points("gappy")).toEqual(gappy);
    expect(await db.route("laid")).toEqual(laidBefore);
    // A gap is queued under the time of the point after it. "laid" and "short" have gaps too but
    // must not appear.
    expect(Object.fromEntries([...host.pendingBridges].map(([id, s]) => [id, [...s]]))).toEqual({
      spiky: [T0 + 400],
      gappy: [T0 + 5500],
    });
    // The pass does no road lookups of its own; it leaves them to whatever works through the
    // queue.
    expect(osrm.requests).toHaveLength(0);
  });

  test("repairSaved logs a failing route and goes on", async () => {
    await save("a", [...walk(4), pt(2000, T0 + 400, true)]);
    await save("b", [...walk(4, T0 + 5000), pt(2000, T0 + 5400, true)]);
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // Taken before the spy is set, because the mock would otherwise end up calling itself for the
    // routes it lets through.
    const real = db.points.bind(db);
    vi.spyOn(db, "points").mockImplementation((id) => (id === "b" ? Promise.reject(new Error("bad row")) : real(id)));
    // "a" is clean and has its gap queued, which is not a rewrite, so the count stays at 0
    // although the pass did reach it.
    expect(await edits.repairSaved()).toBe(0);
    expect(log).toHaveBeenCalledWith("tracker: repair of b failed, bad row");
    expect([...host.pendingBridges.keys()]).toEqual(["a"]);
    log.mockRestore();
  });

  test("refreshPreviews rebuilds the previews of routes with a length only", async () => {
    const track = walk(10);
    await save("r", track);
    // A length of 0 marks a visit, for which there is no line to draw; its preview stays empty.
    await save("visit", [pt(0, T0 + 9000)], { distanceM: 0 });
    await edits.refreshPreviews();
    expect((await db.route("r"))!.preview.map((p) => p.t)).toEqual([track[0].t, track[9].t]);
    expect((await db.route("visit"))!.preview).toEqual([]);
  });

  test("recheckPlaces stores changed places, deletes a stray presence visit and keeps a recorded route", async () => {
    const inside = walk(3);
    await save("same", inside);
    // Stored with exactly what the geodata gives, so the recheck finds no difference and does not
    // count it.
    await db.setRoutePlaces("same", GEO.placesFor("same", inside));
    await save("moved", walk(3, T0 + 100));
    await db.setRoutePlaces("moved", [{ routeId: "moved", kind: "country", code: "ZZ" }]);
    // Far outside country AA (latitude 50 to 52, longitude 19 to 21), so the geodata finds no
    // place for it.
    const sea = [{ lat: 10, lon: 10, t: T0 + 200, gap: false }];
    await save("visit", sea, { distanceM: 0 });
    await db.setRoutePlaces("visit", [{ routeId: "visit", kind: "country", code: "ZZ" }]);
    // The same sea, but about 111 m long. Having a length, it is kept as a recorded route and just
    // loses its places, while the visit at the same spot goes.
    const seaWalk = [sea[0], { lat: 10.001, lon: 10, t: T0 + 300, gap: false }];
    await save("trip", seaWalk);
    await db.setRoutePlaces("trip", [{ routeId: "trip", kind: "country", code: "ZZ" }]);
    const deleted: string[] = [];

    // The three are "moved", "visit" and "trip". Deleting is left to the callback, which here just
    // notes the id.
    expect(await edits.recheckPlaces(async (id) => void deleted.push(id))).toBe(3);
    expect(deleted).toEqual(["visit"]);
    expect(await placeKeys("moved")).toEqual(["city:101", "country:AA"]);
    expect(await placeKeys("trip")).toEqual([]);
    expect(await db.route("trip")).not.toBeNull();
    // Once for the whole pass, not once per changed route.
    expect(host.forgot).toBe(1);
  });
});
