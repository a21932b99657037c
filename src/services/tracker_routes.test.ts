// The tracker as writer of saved routes: its bridging after a recording, its pending gap times and
// hooks, and its edits racing a road that is still on the way.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { GeoData } from "../data/geodata.ts";
import type { TrackRoute } from "../data/models.ts";
import { SqliteStore } from "../data/sqlite_store.ts";
import { openMemoryDatabase } from "../platform/sqlite/node.ts";
import { startOsrmServer, straightRoad, type OsrmServer } from "../../test/servers/osrm.ts";
import { Fix } from "./fix_filter.ts";
import { pendingFromList, pendingToList } from "./gap_bridge.ts";
import { finishedRoute, M_PER_DEG, pt, START } from "../../test/fixtures/tracks.ts";
import { Tracker } from "./tracker.ts";
import { FakeLocation } from "../../test/fakes/location.ts";

/**
 * Places the fix northM metres north of START at t epoch seconds. Date wants milliseconds, hence
 * the factor of 1000.
 */
function fixAt(northM: number, t: number): Fix {
  return new Fix(START.lat + northM / M_PER_DEG, START.lon, 5, 0, 0, new Date(t * 1000), false);
}

const GEO = GeoData.fromAssets({ detail: { countries: [] }, globe: { countries: [] }, cities: [] });

let osrm: OsrmServer;
let store: SqliteStore;
let loc: FakeLocation;
let tracker: Tracker;
/** The stored form of the pending gaps, as the container keeps it in the settings. */
let storedPending: string[];
let pendingHistory: string[][];
let saved: string[];

beforeAll(async () => {
  osrm = await startOsrmServer();
});

afterAll(async () => {
  await osrm.close();
});

// The server is shared by the whole file, so its request log is emptied and its answer put back to
// the straight road here. Without that, the 503 or the held answer of one test would leak into the
// next.
beforeEach(async () => {
  osrm.requests.length = 0;
  osrm.answer = straightRoad;
  store = new SqliteStore(openMemoryDatabase);
  await store.init();
  loc = new FakeLocation();
  // The sleep handed in resolves at once, so waits the tracker makes through it cost no real time.
  tracker = new Tracker(store, loc, GEO, { base: osrm.base, sleep: async () => undefined });
  storedPending = [];
  pendingHistory = [];
  saved = [];
  // The list is serialised inside the callback, so pendingHistory keeps each stage as it was, even
  // when the pending map changes later.
  tracker.onPendingChanged = () => {
    storedPending = pendingToList(tracker.pendingBridges);
    pendingHistory.push(storedPending);
  };
  tracker.onRouteSaved = (r) => saved.push(r.id);
});

/**
 * Needs fixes that make a route worth keeping, because the result of stop is asserted to be
 * non-null.
 */
async function record(...fixes: Fix[]): Promise<TrackRoute> {
  await tracker.start();
  for (const f of fixes) loc.publish(f);
  return (await tracker.stop())!;
}

describe("bridging after a recording", () => {
  test("a long jump is queued, bridged by road in the background and leaves nothing pending", async () => {
    // Whole seconds, because the gap keys compared below are written in whole seconds.
    const t = Math.trunc(Date.now() / 1000);
    // Steps of 30 m in 10 s around one jump of 1000 m in 300 s. The gap is known by the time of
    // the point that ends it, here t + 320.
    const route = await record(fixAt(0, t), fixAt(30, t + 10), fixAt(60, t + 20), fixAt(1060, t + 320), fixAt(1090, t + 330));
    // The id arrives twice because the route is announced again after its bridge. That happens in
    // the background after stop has returned, so the test has to wait for it.
    await vi.waitFor(() => expect(saved).toEqual([route.id, route.id]));
    // Queued (and stored) before the road was asked for, then cleared.
    expect(pendingHistory).toEqual([[`${route.id}:${t + 320}`], []]);
    expect(osrm.requests.map((r) => r.profile)).toEqual(["driving"]);
    const points = await store.points(route.id);
    expect(points.some((p) => p.gap)).toBe(false);
    const stored = (await store.route(route.id))!;
    // 30 + 30 + 1000 + 30 m: the straight road is as long as the jump it replaces, so bridging
    // leaves the total as it was.
    expect(stored.distanceM).toBeCloseTo(1090, 0);
    expect(stored.synced).toBe(false);
  });

  test("a route dropped while its road is on the way stays dropped", async () => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    osrm.answer = async (req) => {
      await held;
      return straightRoad(req);
    };
    const t = Math.trunc(Date.now() / 1000);
    const route = await record(fixAt(0, t), fixAt(30, t + 10), fixAt(60, t + 20), fixAt(1060, t + 320));
    // The drop must come while the request is open. Without this wait it could run before the road
    // was even asked for, and the race would not happen.
    await vi.waitFor(() => expect(osrm.requests).toHaveLength(1));
    await tracker.dropRoute(route.id);
    expect(storedPending).toEqual([]);
    // The bridge reads the route again once it holds the write lock; an edit queued after that
    // runs only when the bridge is done with it.
    const reads = vi.spyOn(store, "route");
    // Released only once the spy is in place, otherwise the bridge's own read could slip by unseen
    // and the next wait would never end.
    release();
    await vi.waitFor(() => expect(reads).toHaveBeenCalledWith(route.id));
    await tracker.dropRoute("another");
    // The late road must bring back neither the route row nor its points.
    expect(await store.route(route.id)).toBeNull();
    expect(await store.points(route.id)).toEqual([]);
    expect(tracker.pendingBridges.size).toBe(0);
  });
});

test("start-up: the stored gaps are read back, an unreachable service keeps them, the next retry bridges them", async () => {
  // Both tracks hold one jump of 1000 m, flagged by the third argument of pt on the point that
  // ends it: 1300 in "a", 5310 in "b".
  const a = [pt(0, 1000), pt(1000, 1300, true)];
  const b = [pt(0, 5000), pt(30, 5010), pt(1030, 5310, true), pt(1060, 5320)];
  await store.upsertRoute(finishedRoute("a", a));
  await store.addPoints("a", a);
  await store.upsertRoute(finishedRoute("b", b));
  await store.addPoints("b", b);
  // "b" has its gaps queued by the one-time repair; "a" comes from the settings.
  tracker.pendingBridges = pendingFromList(["a:1300"]);
  // Runs after the stored list is loaded, since the repair adds to what is pending. The gap of "a"
  // stays a single entry although its track is flagged too.
  await tracker.repairSaved();
  expect(storedPending).toEqual(["a:1300", "b:5310"]);

  osrm.answer = () => ({ status: 503, body: "" });
  await tracker.retryBridges();
  // Two gaps are pending but only one request was made: the first 503 ends the pass, and both
  // entries stay for the next one.
  expect(osrm.requests).toHaveLength(1);
  expect(storedPending).toEqual(["a:1300", "b:5310"]);

  osrm.answer = straightRoad;
  await tracker.retryBridges();
  expect(storedPending).toEqual([]);
  expect((await store.points("b")).some((p) => p.gap)).toBe(false);
  // Neither the repair nor the failed pass announced a route. Each id appears once, in the order
  // the gaps were queued.
  expect(saved).toEqual(["a", "b"]);
});

test("imports and edits notify the tracker's listeners; an import with replace clears the route's pending gaps", async () => {
  const listener = vi.fn();
  tracker.addListener(listener);
  const track = [pt(0, 1000), pt(30, 1010), pt(60, 1020), pt(90, 1030)];
  await tracker.importRoute(finishedRoute("r", track), track);
  expect(tracker.cellsVersion.value).toBe(1);
  tracker.pendingBridges.set("r", new Set([1010]));
  await tracker.importRoute(finishedRoute("r", track), track, { replace: true });
  expect(storedPending).toEqual([]);
  // Trimming returns what is needed to undo it, so the restore below must give back the full
  // track, point for point.
  const backup = (await tracker.trimRoute("r", 1010, 1030))!;
  await tracker.restoreRoute(backup);
  expect(await store.points("r")).toEqual(track);
  // Two imports, a trim and a restore make four edits. It is a lower bound, so an edit may notify
  // more than once.
  expect(listener.mock.calls.length).toBeGreaterThanOrEqual(4);
  expect(saved).toEqual(["r", "r"]);
});
