/*
 * Checks how gaps in recorded tracks are filled with roads, from the request address up to routes
 * rewritten in a store. Request and reply tests go over HTTP to a local routing server started
 * once for the file, while the track tests mostly use a stub that records its calls. The
 * stored-route tests run a bridger over an in-memory database and a small host object whose fields
 * show what was saved or is still pending. The shared server's request log and answer are reset
 * before each test, so exact request counts hold. Waits between requests are replaced by a sleep
 * that resolves at once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { cellsAround, haversine } from "../core/geo.ts";
import { ValueNotifier } from "../core/observable.ts";
import { GeoData } from "../data/geodata.ts";
import type { TrackPoint, TrackRoute } from "../data/models.ts";
import { SqliteStore } from "../data/sqlite_store.ts";
import { openMemoryDatabase } from "../platform/sqlite/node.ts";
import { noRoute, startOsrmServer, straightRoad, type OsrmServer } from "../../test/servers/osrm.ts";
import {
  BridgeReport,
  GapBridger,
  RoadUnavailable,
  bridgeGaps,
  fetchRoad,
  pendingFromList,
  pendingToList,
  routingUrl,
  stepsFor,
  type Road,
  type SavedRoutesHost,
} from "./gap_bridge.ts";
import { cellUncovered, finishedRoute, M_PER_DEG, pt, START } from "../../test/fixtures/tracks.ts";

/**
 * Base time in seconds. Tests add offsets to it, so T0 + 300 is five minutes later, and a gap is
 * named by the time of the point that ends it.
 */
const T0 = 1_780_000_000;

/** A road along the straight line between the points, reported as `distanceM` long. */
function roadOf(a: TrackPoint, b: TrackPoint, distanceM = haversine(a.lat, a.lon, b.lat, b.lon)): Road {
  // The line's ends lie exactly on the gap's ends, so the check on near ends passes whatever
  // `distanceM` says. That lets a test vary the reported length alone and reach the detour and
  // speed limits.
  return { distanceM, line: [[a.lat, a.lon], [b.lat, b.lon]] };
}

/** A road source answering every gap with `answer`, keeping the profile of each call. */
function roads(answer: (a: TrackPoint, b: TrackPoint, drive: boolean) => Road | null) {
  const calls: { a: TrackPoint; b: TrackPoint; drive: boolean }[] = [];
  const road = async (a: TrackPoint, b: TrackPoint, drive: boolean) => {
    // Recorded before answering, so a call whose answer throws still counts as a request.
    calls.push({ a, b, drive });
    return answer(a, b, drive);
  };
  return { calls, road };
}

/**
 * Stands in for the one-second spacing between requests; without it a run of 12 requests would
 * take 11 real seconds.
 */
const noSleep = async () => undefined;

let osrm: OsrmServer;

beforeAll(async () => {
  osrm = await startOsrmServer();
});

afterAll(async () => {
  await osrm.close();
});

beforeEach(() => {
  // The server outlives the single test: requests left in the log would upset exact counts, and an
  // answer set by one test would carry over into the next.
  osrm.requests.length = 0;
  osrm.answer = straightRoad;
});

describe("route requests", () => {
  test.each([
    [true, "routed-car/route/v1/driving"],
    [false, "routed-foot/route/v1/foot"],
  ])("drive %s asks %s with whole numbers written with one decimal zero", (drive, path) => {
    const url = routingUrl(
      [
        { lat: 51, lon: 20 },
        { lat: 51.123456789, lon: -0.5 },
      ],
      { drive, base: "https://r.example/" },
    );
    // The points go in as latitude and longitude but are written longitude first. Whole numbers
    // get ".0" (20 becomes 20.0), fractions keep their digits, and the base's own closing slash is
    // not doubled.
    expect(url).toBe(`https://r.example/${path}/20.0,51.0;-0.5,51.123456789?overview=full&geometries=geojson`);
  });

  test("a base without the closing slash gets one; guidance asks for steps", () => {
    const url = routingUrl(
      [
        { lat: 1, lon: 2 },
        { lat: 3, lon: 4 },
      ],
      { drive: true, steps: true, base: "https://r.example/x" },
    );
    expect(url).toBe("https://r.example/x/routed-car/route/v1/driving/2.0,1.0;4.0,3.0?overview=full&geometries=geojson&steps=true");
  });

  test.each([true, false])("fetchRoad with drive %s reaches the service and reads the line as latitude, longitude", async (drive) => {
    const a = pt(0, T0);
    const b = pt(1000, T0 + 300);
    // The middle point differs clearly in latitude and longitude (51.005 and 20.001), so a missed
    // swap of the service's longitude-first pairs would show in the result.
    osrm.answer = () => ({ road: { line: [[a.lat, a.lon], [51.005, 20.001], [b.lat, b.lon]], distanceM: 1234.5 } });
    const road = await fetchRoad(a, b, { drive, base: osrm.base });
    // The duration is not set by this test; it comes with the test server's reply, here a tenth of
    // the distance.
    expect(road).toEqual({ distanceM: 1234.5, durationS: 123.45, line: [[a.lat, a.lon], [51.005, 20.001], [b.lat, b.lon]] });
    expect(osrm.requests).toHaveLength(1);
    expect(osrm.requests[0].profile).toBe(drive ? "driving" : "foot");
    // `b.lat` can be pasted in as plain text because it is not a whole number; a whole one would
    // need the added ".0".
    expect(osrm.requests[0].coordinatesText).toBe(`20.0,51.0;20.0,${b.lat}`);
    expect(osrm.requests[0].query).toBe("overview=full&geometries=geojson");
  });
});

describe("fetchRoad outcomes", () => {
  const a = pt(0, T0);
  const b = pt(1000, T0 + 300);

  // These replies mean that the service works but knows no road, so the result is null and not an
  // error. The difference matters to `bridgeGaps`: null leaves the gap unfilled for good, an error
  // keeps it pending. The single coordinate counts here because a line needs two points.
  test.each([
    ["status 400", { status: 400, body: { code: "NoRoute" } }],
    ["no routes field", { status: 200, body: { code: "Ok" } }],
    ["routes null", { status: 200, body: { code: "Ok", routes: null } }],
    ["empty routes", { status: 200, body: { code: "Ok", routes: [] } }],
    ["one coordinate", { status: 200, body: { routes: [{ distance: 5, geometry: { coordinates: [[20, 51]] } }] } }],
  ])("%s: no road", async (_name, reply) => {
    osrm.answer = () => reply;
    expect(await fetchRoad(a, b, { drive: true, base: osrm.base })).toBeNull();
  });

  // Bad statuses and malformed bodies must throw, since a null would make the caller give up on
  // the gap. The list needs its own check in the reader because `typeof []` is also "object". One
  // bad coordinate spoils the whole reply, even after a good one.
  test.each([
    ["status 500", { status: 500, body: "oops" }],
    ["status 429", { status: 429, body: "" }],
    ["status 404", { status: 404, body: "" }],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
    ["a list as body", { status: 200, body: [] }],
    ["routes as text", { status: 200, body: { routes: "x" } }],
    ["coordinates as text", { status: 200, body: { routes: [{ distance: 5, geometry: { coordinates: "x" } }] } }],
    ["a coordinate as text", { status: 200, body: { routes: [{ distance: 5, geometry: { coordinates: [[20, 51], ["20", 51]] } }] } }],
    ["no geometry", { status: 200, body: { routes: [{ distance: 5 }] } }],
    ["distance as text", { status: 200, body: { routes: [{ distance: "5", geometry: { coordinates: [[20, 51], [20, 52]] } }] } }],
  ])("%s: the service is unavailable", async (_name, reply) => {
    osrm.answer = () => reply;
    // Turns the rejection into a value so that both its class and its text can be checked. If the
    // call resolved instead, the road or null would land in `err` and fail the class check.
    const err = await fetchRoad(a, b, { drive: true, base: osrm.base }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RoadUnavailable);
    expect(String(err)).toBe("RoadUnavailable");
  });

  test("a reply slower than the time-out, and no server at all, are unavailable", async () => {
    // The reply is held for 1000 ms against a time-out of 100 ms, so the time-out comes first by a
    // wide margin.
    osrm.answer = () => ({ ...noRoute(), delayMs: 1000 });
    await expect(fetchRoad(a, b, { drive: true, base: osrm.base, timeoutMs: 100 })).rejects.toBeInstanceOf(RoadUnavailable);
    // Starting a server and closing it again yields a well-formed address where nothing listens
    // any more.
    const gone = await startOsrmServer();
    const base = gone.base;
    await gone.close();
    await expect(fetchRoad(a, b, { drive: true, base })).rejects.toBeInstanceOf(RoadUnavailable);
  });
});

describe("bridgeGaps", () => {
  // Each row breaks one limit: 100 m is under the 150 m minimum, 60 km is over the 50 km maximum,
  // and 20 s is under the 30 s minimum. The limits are checked before the request cap and the
  // offline state, which is why such gaps are not put into `pending`.
  test.each([
    ["100 m", 100, 300],
    ["60 km", 60_000, 3000],
    ["1 km within 20 s", 1000, 20],
  ])("a gap of %s is neither bridged nor kept pending", async (_name, m, dt) => {
    const src = roads((a, b) => roadOf(a, b));
    const report = new BridgeReport();
    const track = [pt(0, T0), pt(m, T0 + dt, true)];
    expect(await bridgeGaps(track, { road: src.road, report, sleep: noSleep })).toBeNull();
    expect(src.calls).toHaveLength(0);
    expect(report.pending.size).toBe(0);
  });

  test.each([
    // 1 km in 5 minutes (3.3 m/s) is driven; the detour limit 2.2 × 1000 + 300 is inclusive.
    ["driven road of 2.5 km", 1000, 300, 2500, true, true],
    ["driven road of 2.6 km", 1000, 300, 2600, true, false],
    // 500 m in 10 minutes is walked; 800 m is 1.3 m/s.
    ["walked road of 800 m", 500, 600, 800, false, true],
    // 500 m in 200 s is walked; 880 m is 4.4 m/s, 1000 m is 5 m/s (both within the detour limit).
    ["walked road at 4.4 m/s", 500, 200, 880, false, true],
    ["walked road at 5 m/s", 500, 200, 1000, false, false],
  ])("%s", async (_name, m, dt, roadM, drive, accepted) => {
    const src = roads((a, b) => roadOf(a, b, roadM));
    const track = [pt(0, T0), pt(m, T0 + dt, true)];
    const report = new BridgeReport();
    const out = await bridgeGaps(track, { road: src.road, report, sleep: noSleep });
    // The profile follows the straight distance over the time, not the road's length: 500 m in 200
    // s is 2.5 m/s, not above 3, so a foot road is asked for even when the road that comes back
    // would need 5 m/s.
    expect(src.calls.map((c) => c.drive)).toEqual([drive]);
    expect(out !== null).toBe(accepted);
    // A rejected road leaves the gap for good.
    expect(report.pending.size).toBe(0);
  });

  // An end must lie less than 80 m from the gap's own end, so 70 and 90 m fall on either side of
  // the limit. Both ends are tried, as each has its own check.
  test.each([
    ["ending", 90, false],
    ["ending", 70, true],
    ["starting", 90, false],
    ["starting", 70, true],
  ])("a road %s %s m from its end of the gap: accepted %s", async (which, offM, accepted) => {
    const q = pt(0, T0);
    const p = pt(1000, T0 + 300, true);
    const start = which === "starting" ? pt(-offM, 0) : q;
    const end = which === "ending" ? pt(1000 + offM, 0) : p;
    // The reported length stays at 1000 m although the line is longer, so the detour and speed
    // checks pass and the shifted end alone decides.
    const src = roads(() => ({ distanceM: 1000, line: [[start.lat, start.lon], [end.lat, end.lon]] }));
    expect((await bridgeGaps([q, p], { road: src.road, sleep: noSleep })) !== null).toBe(accepted);
  });

  test("a straight road of 1 km is densified to 12 points in between, timed along it", async () => {
    const q = pt(0, T0);
    const p = pt(1000, T0 + 301, true);
    // Extra road points 5 m from either end add nothing.
    const near = [pt(5, 0), pt(995, 0)];
    // The road's vertices lie at 0, 5, 995 and 1000 m, and all four are dropped for being within
    // 10 m of an end. The middle stretch of 990 m is cut into ceil(990 / 80) = 13 parts of about
    // 76 m, which leaves 12 points between.
    const src = roads(() => ({
      distanceM: 1000,
      line: [[q.lat, q.lon], [near[0].lat, near[0].lon], [near[1].lat, near[1].lon], [p.lat, p.lon]],
    }));
    const out = await bridgeGaps([q, p, pt(1100, T0 + 400)], { road: src.road, sleep: noSleep });
    expect(out).not.toBeNull();
    const { points, segments } = out!;
    // q, 12 road points, p without its flag, then the rest of the track.
    expect(points).toHaveLength(15);
    // The point before the gap is passed on as the same object, while the gap's end is a copy with
    // the flag cleared; the input track is not changed.
    expect(points[0]).toBe(q);
    expect(points[13]).toEqual({ ...p, gap: false });
    expect(points.some((x) => x.gap)).toBe(false);
    // Leaves out the gap's own ends: with the vertices near them dropped, the first road point
    // lies about 81 m from `q`, just over the spacing that holds between road points.
    const road = points.slice(1, 13);
    for (const x of road) {
      expect(haversine(x.lat, x.lon, q.lat, q.lon)).toBeGreaterThanOrEqual(10);
      expect(haversine(x.lat, x.lon, p.lat, p.lon)).toBeGreaterThanOrEqual(10);
    }
    // Along the road no two points lie more than 80 m apart.
    for (let i = 1; i < road.length; i++) {
      expect(haversine(road[i - 1].lat, road[i - 1].lon, road[i].lat, road[i].lon)).toBeLessThanOrEqual(80.01);
    }
    expect(road.map((x) => x.t)).toEqual([...road.map((x) => x.t)].sort((x, y) => x - y));
    // A segment begins with the point before the gap and ends with the gap's end, so the track's
    // last point, beyond the gap, is not part of it.
    expect(segments).toEqual([points.slice(0, 14)]);
  });

  test("a road point half-way along gets the time half-way between the gap's ends, rounded", async () => {
    const q = pt(0, T0);
    const p = pt(1000, T0 + 301, true);
    const half = pt(500, 0);
    const src = roads(() => ({ distanceM: 1000, line: [[q.lat, q.lon], [half.lat, half.lon], [p.lat, p.lon]] }));
    const out = await bridgeGaps([q, p], { road: src.road, sleep: noSleep });
    // Vertices of the road are added with their coordinates unchanged, so an exact match on
    // latitude finds this one among the interpolated points.
    const mid = out!.points.find((x) => x.lat === half.lat)!;
    // 150.5 s rounds away from zero.
    expect(mid.t).toBe(T0 + 151);
  });

  test("13 gaps worth bridging: 12 requests 1 s apart, the 13th gap stays pending", async () => {
    const track = [pt(0, T0)];
    // Every gap is 1000 m in 300 s, inside all the limits, so nothing but the request cap can hold
    // one back.
    for (let i = 1; i <= 13; i++) track.push(pt(i * 1000, T0 + i * 300, true));
    const src = roads((a, b) => roadOf(a, b));
    const sleep = vi.fn(noSleep);
    const report = new BridgeReport();
    const out = await bridgeGaps(track, { road: src.road, report, sleep });
    expect(src.calls).toHaveLength(12);
    // The wait comes before each request but the first, hence 11 waits for 12 requests, and none
    // for the gap that is not tried.
    expect(sleep.mock.calls).toEqual(Array.from({ length: 11 }, () => [1000]));
    expect([...report.pending]).toEqual([T0 + 13 * 300]);
    expect(report.offline).toBe(false);
    expect(out!.segments).toHaveLength(12);
    // An untried gap end is passed on as the same object and so keeps its flag, which lets a later
    // run find it again.
    expect(out!.points[out!.points.length - 1]).toBe(track[13]);
  });

  test("unreachable at the third gap: it and every later candidate stay pending, no more requests", async () => {
    const track = [pt(0, T0)];
    for (let i = 1; i <= 5; i++) track.push(pt(i * 1000, T0 + i * 300, true));
    // A short gap after the failure is still outside the limits, not pending.
    track.push(pt(5050, T0 + 1600, true));
    let n = 0;
    const src = roads((a, b) => {
      // Counts calls so that the third fails. A `RoadUnavailable` ends the requests but not the
      // loop, and the two gaps bridged before it are kept.
      if (++n === 3) throw new RoadUnavailable();
      return roadOf(a, b);
    });
    const report = new BridgeReport();
    const out = await bridgeGaps(track, { road: src.road, report, sleep: noSleep });
    expect(src.calls).toHaveLength(3);
    expect(report.offline).toBe(true);
    expect([...report.pending]).toEqual([T0 + 900, T0 + 1200, T0 + 1500]);
    expect(out!.segments).toHaveLength(2);
  });

  test("only the named gaps are tried; another error ends the run", async () => {
    const track = [pt(0, T0), pt(1000, T0 + 300, true), pt(2000, T0 + 600, true)];
    const src = roads((a, b) => roadOf(a, b));
    // Gaps are picked by the time of their end point, so the one ending at T0 + 300 is passed over
    // without a request.
    const out = await bridgeGaps(track, { road: src.road, only: new Set([T0 + 600]), sleep: noSleep });
    expect(src.calls.map((c) => c.b.t)).toEqual([T0 + 600]);
    expect(out!.points[1]).toBe(track[1]);
    // Errors other than `RoadUnavailable` are rethrown; taking this one for a missing connection
    // would hide a programming mistake.
    const broken = async () => {
      throw new TypeError("boom");
    };
    await expect(bridgeGaps(track, { road: broken, sleep: noSleep })).rejects.toThrow("boom");
  });

  test("through the routing service: the profile follows the speed across each gap", async () => {
    const track = [pt(0, T0), pt(1000, T0 + 300, true), pt(1500, T0 + 900, true)];
    // With no `road` given, roads come from `fetchRoad` at `base`. The first gap is 1000 m in 300
    // s, 3.3 m/s, so by car; the second is 500 m in 600 s, 0.8 m/s, so on foot.
    const out = await bridgeGaps(track, { base: osrm.base, sleep: noSleep });
    expect(osrm.requests.map((r) => r.profile)).toEqual(["driving", "foot"]);
    expect(out!.segments).toHaveLength(2);
  });
});

// The count is the distance over 25 m rounded up, held between 1 and 100,000. A stretch of no
// length still takes one step, so the cells around its end point are added; 9,000,000 m would need
// 360,000 steps and is capped.
test.each([
  [0, 1],
  [25, 1],
  [25.5, 2],
  [1000, 40],
  [2_500_000, 100_000],
  [9_000_000, 100_000],
])("a stretch of %s m is stepped %s times", (m, n) => {
  expect(stepsFor(m)).toBe(n);
});

describe("stored pending gap times", () => {
  test("written one text per route in map and set order, read back the same", () => {
    const map = new Map([
      ["r1", new Set([300, 100, 200])],
      ["r2", new Set([5])],
    ]);
    const list = pendingToList(map);
    // The times keep the order in which they entered the set; nothing sorts them.
    expect(list).toEqual(["r1:300,100,200", "r2:5"]);
    expect(pendingFromList(list)).toEqual(map);
    expect(pendingToList(new Map())).toEqual([]);
  });

  // In "a:b:1,2" the id ends at the first colon, leaving the pieces "b:1" and "2", of which the
  // second is an integer. " 7" fails for its space. A replaced entry keeps its first place in the
  // map, so "a" still comes before "b".
  test.each([
    ["an id with times 100 and 200", ["abc:100,200"], [["abc", [100, 200]]]],
    ["an entry beginning with a colon", [":100"], []],
    ["an entry without a colon", ["abc"], []],
    ["no piece a number", ["abc:x,,1.5, 7"], []],
    ["numbers kept among other pieces", ["abc:x,7,y,-3"], [["abc", [7, -3]]]],
    ["an id up to the first colon", ["a:b:1,2"], [["a", [2]]]],
    ["a later entry replacing an earlier", ["a:1", "b:2", "a:3"], [["a", [3]], ["b", [2]]]],
  ])("%s", (_name, list, expected) => {
    const read = pendingFromList(list);
    expect([...read].map(([id, times]) => [id, [...times]])).toEqual(expected);
  });
});

// ---- bridging stored routes ----

const GEO = GeoData.fromAssets({
  detail: { countries: [{ cc: "AA", ru: "Аа", en: "Aa", bbox: [19, 50, 21, 52], polys: [[[19, 50, 21, 50, 21, 52, 19, 52]]] }] },
  globe: { countries: [{ cc: "AA", polys: [[[19, 50, 21, 50, 21, 52, 19, 52]]] }] },
  cities: [],
});

interface TestHost extends SavedRoutesHost {
  saved: TrackRoute[];
  pendingWrites: number;
}

function hostOver(store: SqliteStore): TestHost {
  const host: TestHost = {
    store,
    geo: GEO,
    revealRadius: 100,
    cellsVersion: new ValueNotifier(0),
    pendingBridges: new Map(),
    saved: [],
    pendingWrites: 0,
    // Follows the host's contract: an empty set removes the route, so `pendingBridges.size` counts
    // the routes still waiting. The set is copied, so later changes to the caller's set do not
    // reach the host.
    setPending(id, times) {
      if (times.size === 0) host.pendingBridges.delete(id);
      else host.pendingBridges.set(id, new Set(times));
      host.pendingWrites++;
    },
    refreshAreaToday: async () => undefined,
    routeSaved: (r) => host.saved.push(r),
    changed: () => undefined,
    placesStale: () => undefined,
  };
  return host;
}

/** A finished route as the server last had it: revision 7, with some area already counted. */
function finished(id: string, points: TrackPoint[], extra: Partial<TrackRoute> = {}): TrackRoute {
  // `extra` is spread last, so a test can override these defaults, as the long-road test does by
  // starting from an area of 0.
  return finishedRoute(id, points, { areaM2: 1000, serverRev: "7", ...extra });
}

describe("bridging stored routes", () => {
  let store: SqliteStore;
  let host: TestHost;
  let bridger: GapBridger;

  beforeEach(async () => {
    store = new SqliteStore(openMemoryDatabase);
    await store.init();
    host = hostOver(store);
    // With no `road` option, these requests go through the local server; tests that need a stub
    // build a bridger of their own on the same host.
    bridger = new GapBridger(host, { base: osrm.base, sleep: noSleep });
  });

  async function saveRoute(id: string, points: TrackPoint[], extra: Partial<TrackRoute> = {}): Promise<void> {
    // The row and the points are stored separately, and bridging reads both: the row says whether
    // the route is finished, the points hold the gaps.
    await store.upsertRoute(finished(id, points, extra));
    await store.addPoints(id, points);
  }

  /** Routes "a" and "b", over an hour apart, each stored with one gap that waits for a road. */
  async function twoPendingRoutes(): Promise<{ a: TrackPoint[]; b: TrackPoint[] }> {
    const a = [pt(0, T0), pt(1000, T0 + 300, true)];
    const b = [pt(0, T0 + 5000), pt(1000, T0 + 5300, true)];
    await saveRoute("a", a);
    await saveRoute("b", b);
    host.setPending("a", new Set([T0 + 300]));
    host.setPending("b", new Set([T0 + 5300]));
    return { a, b };
  }

  test("a bridged gap joins the track: no flag, longer, more area, unsynced, places stored", async () => {
    const track = [pt(0, T0), pt(100, T0 + 60), pt(1100, T0 + 360, true), pt(1200, T0 + 420)];
    await saveRoute("r", track);
    host.setPending("r", new Set([T0 + 360]));
    expect(await bridger.bridge("r")).toBe(true);
    const points = await store.points("r");
    expect(points.some((p) => p.gap)).toBe(false);
    // A straight 1000 m road is cut into 13 parts, which adds 12 points to the track's 4; the
    // margin of 10 leaves the exact count to the densifying test.
    expect(points.length).toBeGreaterThan(track.length + 10);
    const route = (await store.route("r"))!;
    expect(route.distanceM).toBeCloseTo(1200, 0);
    // The new cells' area is added to the 1000 already counted, not put in its place.
    expect(route.areaM2).toBeGreaterThan(1000);
    expect(route.synced).toBe(false);
    // Clearing `synced` marks the row as changed, while the revision last had from the server must
    // survive the rewrite.
    expect(route.serverRev).toBe("7");
    expect(route.preview.length).toBeGreaterThanOrEqual(2);
    expect(host.pendingBridges.has("r")).toBe(false);
    // Raised once per bridged route that uncovered new area, however many cells or batches were
    // stored.
    expect(host.cellsVersion.value).toBe(1);
    expect(host.saved.map((r) => r.id)).toEqual(["r"]);
    expect((await store.allPlaces()).map((p) => `${p.kind}:${p.code}`)).toEqual(["country:AA"]);
  });

  test("an unreachable service keeps the gap pending and the route untouched", async () => {
    const track = [pt(0, T0), pt(1000, T0 + 300, true)];
    await saveRoute("r", track);
    osrm.answer = () => ({ status: 503, body: "" });
    expect(await bridger.bridge("r")).toBe(false);
    expect(bridger.offline).toBe(true);
    // A failed request puts the gap's time into the report's pending set, which then replaces the
    // route's pending times, so a later retry can find it.
    expect([...host.pendingBridges.get("r")!]).toEqual([T0 + 300]);
    expect(await store.points("r")).toEqual(track);
    expect((await store.route("r"))!.synced).toBe(true);
  });

  test("a missing or unfinished route loses its pending times", async () => {
    const track = [pt(0, T0), pt(1000, T0 + 300, true)];
    await store.upsertRoute(finished("u", track, { finished: false }));
    for (const id of ["gone", "u"]) {
      host.setPending(id, new Set([1]));
      // Both cases return before any points are read or roads asked for: "gone" has no row, and
      // "u" has one that is not finished.
      expect(await bridger.bridge(id)).toBe(false);
    }
    expect(host.pendingBridges.size).toBe(0);
    expect(osrm.requests).toHaveLength(0);
  });

  test.each([
    ["dropped", async (s: SqliteStore) => s.deleteRoute("r")],
    ["trimmed", async (s: SqliteStore) => s.replacePoints("r", [pt(0, T0), pt(100, T0 + 60)])],
  ])("a route %s while its road is on the way is not written back", async (name, edit) => {
    const track = [pt(0, T0), pt(100, T0 + 60), pt(1100, T0 + 360, true)];
    await saveRoute("r", track);
    host.setPending("r", new Set([T0 + 360]));
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    osrm.answer = async (req) => {
      await held;
      return straightRoad(req);
    };
    const run = bridger.bridge("r");
    // Waits until the road is being asked for, which means that `bridge` has already read the old
    // points. An edit made sooner would be read as the route's normal state and the second check,
    // after the road arrives, would go untested.
    await vi.waitFor(() => expect(osrm.requests).toHaveLength(1));
    await edit(store);
    release();
    expect(await run).toBe(false);
    if (name === "dropped") {
      expect(await store.route("r")).toBeNull();
      expect(await store.points("r")).toEqual([]);
      // A dropped route loses its pending times. A trimmed one returns earlier, at the comparison
      // of points, and its pending times are left as they were.
      expect(host.pendingBridges.has("r")).toBe(false);
    } else {
      expect(await store.points("r")).toEqual([pt(0, T0), pt(100, T0 + 60)]);
      expect((await store.route("r"))!.synced).toBe(true);
    }
    expect(host.saved).toEqual([]);
  });

  // Metres per degree of longitude at the start's latitude.
  const M_PER_DEG_LON = M_PER_DEG * Math.cos((START.lat * Math.PI) / 180);

  function uncovered(lat: number, lon: number): Promise<boolean> {
    return cellUncovered(store, lat, lon);
  }

  test.each([
    ["walk", false],
    ["drive", true],
  ] as const)("a %s route uncovers the road at its mode's radius: 350 m aside covered %s", async (mode, covered) => {
    (host as { revealRadius: number }).revealRadius = 300;
    // 2000 m in 600 s is 3.3 m/s, so a car road is asked for in both rows; the route's mode sets
    // the radius and has no part in choosing the profile.
    const track = [pt(0, T0), pt(2000, T0 + 600, true)];
    await saveRoute("r", track, { mode });
    expect(await bridger.bridge("r")).toBe(true);
    // 300 m on foot, 400 m for a drive; the probe lies 350 m east of the road's middle.
    const mid = pt(1000, 0);
    expect(await uncovered(mid.lat, mid.lon + 350 / M_PER_DEG_LON)).toBe(covered);
    // Shows that the road itself was uncovered, so a false result for the walk comes from the
    // radius and not from cells that were not stored.
    expect(await uncovered(mid.lat, mid.lon)).toBe(true);
  });

  test("the cells along a long road are stored in batches of just over 4000, the last with the gap end's time", async () => {
    const track = [pt(0, T0), pt(30_000, T0 + 3600, true)];
    await saveRoute("r", track, { areaM2: 0 });
    // The spy still calls the real method, so the cells are stored and their area is counted as
    // usual.
    const add = vi.spyOn(store, "addCellBatches");
    expect(await bridger.bridge("r")).toBe(true);
    // One call can carry several batches, as closed batches are queued until the stretch ends or
    // more than 200,000 cells wait; flattening the calls shows the batches themselves.
    const calls = add.mock.calls.flatMap(([batches]) => batches.map(({ cells, t }) => ({ n: cells.length, t })));
    expect(calls.length).toBeGreaterThanOrEqual(3);
    // One step adds no more than a disc of the radius.
    const step = cellsAround(START.lat, START.lon, 100).length + 10;
    for (const c of calls.slice(0, -1)) {
      // A batch is closed after the step that takes it over 4000, so it exceeds the limit by at
      // most that one step's cells.
      expect(c.n).toBeGreaterThan(4000);
      expect(c.n).toBeLessThanOrEqual(4000 + step);
    }
    expect(calls[calls.length - 1].n).toBeLessThanOrEqual(4000);
    expect(calls[calls.length - 1].t).toBe(T0 + 3600);
    const times = calls.map((c) => c.t);
    // A batch takes the time of the point its current stretch leads to, and these times do not
    // fall along the road. Batches closed within one stretch share a time, so equal neighbours are
    // allowed.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThan(T0);
    // The route began with no area in an empty store, so its sum over the batches must equal the
    // area the store has counted.
    expect((await store.route("r"))!.areaM2).toBeCloseTo(await store.areaSince(0), 3);
  });

  test("retry works through the request cap in rounds, then stops", async () => {
    const track = [pt(0, T0)];
    for (let i = 1; i <= 13; i++) track.push(pt(i * 1000, T0 + i * 300, true));
    await saveRoute("r", track);
    host.setPending("r", new Set(track.slice(1).map((p) => p.t)));
    await bridger.retry();
    // The first round makes 12 requests and leaves one gap pending, the second makes the last; a
    // gap bridged in the first round is not asked for again.
    expect(osrm.requests).toHaveLength(13);
    expect(host.pendingBridges.size).toBe(0);
    expect((await store.points("r")).some((p) => p.gap)).toBe(false);
    expect(bridger.retrying).toBe(false);
  });

  test("retry stops the whole run when the service is unreachable", async () => {
    await twoPendingRoutes();
    osrm.answer = () => ({ status: 502, body: "" });
    await bridger.retry();
    // The failure on "a" leaves both the round loop and the route loop, so "b" is not tried and
    // both keep their times.
    expect(osrm.requests).toHaveLength(1);
    expect([...host.pendingBridges.keys()]).toEqual(["a", "b"]);
  });

  test("retry gives a route at most 20 rounds of 12 requests", async () => {
    const track = [pt(0, T0)];
    // 241 gaps are one more than 20 rounds of 12 can try, so the round limit, not the end of the
    // work, stops the run.
    for (let i = 1; i <= 241; i++) track.push(pt(i * 1000, T0 + i * 300, true));
    await saveRoute("r", track);
    host.setPending("r", new Set(track.slice(1).map((p) => p.t)));
    // No road anywhere: every tried gap leaves the pending set, so each round shrinks it by 12.
    const src = roads(() => null);
    const sleep = vi.fn(noSleep);
    await new GapBridger(host, { road: src.road, sleep }).retry();
    expect(src.calls).toHaveLength(240);
    expect([...host.pendingBridges.get("r")!]).toEqual([T0 + 241 * 300]);
    // 11 waits inside each run, and one between runs.
    expect(sleep).toHaveBeenCalledTimes(20 * 11 + 20);
  });

  test("retry logs a route that fails and goes on with the next", async () => {
    const { a } = await twoPendingRoutes();
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const src = roads((q, p) => {
      // A plain error is not taken for an unreachable service: it leaves `bridge` before anything
      // is written, ends the rounds for "a" alone, and its pending time stays.
      if (p.t === T0 + 300) throw new TypeError("boom");
      return roadOf(q, p);
    });
    try {
      await new GapBridger(host, { road: src.road, sleep: noSleep }).retry();
      expect(log).toHaveBeenCalledWith("tracker: boom");
    } finally {
      // Runs even when an expectation above fails, so `console.debug` is not left silenced for
      // later tests.
      log.mockRestore();
    }
    expect(src.calls.map((c) => c.b.t)).toEqual([T0 + 300, T0 + 5300]);
    expect([...host.pendingBridges.keys()]).toEqual(["a"]);
    expect(await store.points("a")).toEqual(a);
    expect((await store.points("b")).some((p) => p.gap)).toBe(false);
  });

  test("retry gives up on a route whose gaps find no road, and only one run goes at a time", async () => {
    const track = [pt(0, T0), pt(1000, T0 + 300, true)];
    await saveRoute("r", track);
    host.setPending("r", new Set([T0 + 300]));
    osrm.answer = () => noRoute();
    // The first call sets its retrying flag before it first waits, so the second sees the flag and
    // returns at once, which keeps the count at one request.
    await Promise.all([bridger.retry(), bridger.retry()]);
    expect(osrm.requests).toHaveLength(1);
    // A gap that was tried and found no road is settled: it stays in the track with its flag but
    // is no longer pending.
    expect(host.pendingBridges.size).toBe(0);
    expect(await store.points("r")).toEqual(track);
  });
});
