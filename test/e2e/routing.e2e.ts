/*
 * Exercises road lookup and gap bridging from a real browser page against a local server that
 * plays the routing service. One browser, page and server serve all the tests, so each test starts
 * by clearing the recorded requests and restoring the default reply. A test may then set its own
 * reply, calls the page's `routing` object through `page.evaluate`, and checks both the returned
 * value and the requests the server recorded.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import { startOsrmServer, straightRoad, type OsrmServer } from "../servers/osrm.ts";
import type { Road } from "../../src/services/gap_bridge.ts";
import type { TrackPoint, TrackRoute } from "../../src/data/models.ts";

type W = {
  routing: {
    ready: Promise<void>;
    road(a: object, b: object, drive: boolean, base: string): Promise<{ road?: Road | null; error?: string }>;
    bridgeSaved(
      route: TrackRoute,
      points: TrackPoint[],
      base: string,
    ): Promise<{
      points: TrackPoint[];
      synced: boolean | null;
      distanceM: number | null;
      cellsVersion: number;
      pending: [string, number[]][];
      saved: string[];
    }>;
  };
};

// Metres per degree of latitude on the sphere the app measures on.
const M_PER_DEG = (6371008.8 * Math.PI) / 180;
/**
 * In Unix seconds, as point times are; it is multiplied by 1000 wherever a Date is built.
 */
const T0 = 1_780_000_000;

/**
 * All points lie on one meridian, so the distance between two of them is the difference of their
 * `northM`. `gap` marks the stretch that leads to this point, not the one after it.
 */
function pt(northM: number, t: number, gap = false): TrackPoint {
  return { lat: 55.75 + northM / M_PER_DEG, lon: 37.6, t, gap };
}

let browser: Browser;
let page: Page;
let osrm: OsrmServer;

beforeAll(async () => {
  [browser, osrm] = await Promise.all([launchBrowser(), startOsrmServer()]);
  page = await browser.newPage();
  await page.goto(appUrl("/test/pages/routing.html"));
  // The object has to exist before its `ready` promise can be awaited, hence two waits.
  await page.waitForFunction(() => "routing" in window);
  await page.evaluate(() => (window as unknown as W).routing.ready);
});

afterAll(async () => {
  await browser?.close();
  await osrm?.close();
});

beforeEach(() => {
  // Emptied before each test because the assertions count requests and index them from 0.
  osrm.requests.length = 0;
  osrm.answer = straightRoad;
});

test("the page asks the routing service of another origin with the browser's own headers and reads the road", async () => {
  const a = pt(0, T0);
  const b = pt(1000, T0 + 300);
  osrm.answer = () => ({ road: { line: [[a.lat, a.lon], [55.7545, 37.601], [b.lat, b.lon]], distanceM: 1234.5 } });
  const got = await page.evaluate(([a, b, base]) => (window as unknown as W).routing.road(a, b, false, base), [a, b, osrm.base] as const);
  // The reply sets no duration, yet one is expected: a tenth of the distance, 1234.5 m giving
  // 123.45 s.
  expect(got).toEqual({ road: { distanceM: 1234.5, durationS: 123.45, line: [[a.lat, a.lon], [55.7545, 37.601], [b.lat, b.lon]] } });
  expect(osrm.requests).toHaveLength(1);
  const req = osrm.requests[0];
  expect(req.profile).toBe("foot");
  // Points are kept latitude first, but the request puts longitude first.
  expect(req.coordinatesText).toBe(`37.6,55.75;37.6,${b.lat}`);
  expect(req.query).toBe("overview=full&geometries=geojson");
  // A cross-origin GET without headers of its own: no preflight, and the browser names itself.
  expect(req.headers.origin).toBe(new URL(appUrl("/")).origin);
  expect(req.headers["user-agent"]).toMatch(/Chrom/);
});

test.each([
  ["no road (400)", { status: 400, body: { code: "NoRoute" } }, { road: null }],
  ["a server error", { status: 503, body: "" }, { error: "RoadUnavailable" }],
  ["a body that is not JSON", { status: 200, body: "<html>" }, { error: "RoadUnavailable" }],
])("%s reads as in the app", async (_name, reply, expected) => {
  // A 400 with NoRoute is an answer, "there is no road", and gives null; the other two replies
  // give an error instead, so a caller can tell them apart.
  osrm.answer = () => reply;
  const got = await page.evaluate(
    ([a, b, base]) => (window as unknown as W).routing.road(a, b, true, base),
    [pt(0, T0), pt(1000, T0 + 300), osrm.base] as const,
  );
  expect(got).toEqual(expected);
});

test("a saved route's pending gaps are bridged by road in the Worker store", async () => {
  const points = [pt(0, T0), pt(30, T0 + 10), pt(1030, T0 + 310, true), pt(1530, T0 + 910, true), pt(1560, T0 + 920)];
  const route: TrackRoute = {
    id: "bridged",
    startedAt: new Date(T0 * 1000),
    endedAt: new Date((T0 + 920) * 1000),
    mode: "walk",
    distanceM: 1560,
    durationS: 920,
    areaM2: 0,
    finished: true,
    synced: true,
    preview: [],
    serverRev: "2",
  };
  const got = await page.evaluate(
    ([route, points, base]) => (window as unknown as W).routing.bridgeSaved(route, points, base),
    [route, points, osrm.base] as const,
  );
  // 1 km in 5 minutes is driven, 500 m in 10 minutes walked.
  expect(osrm.requests.map((r) => r.profile)).toEqual(["driving", "foot"]);
  // The two lookups for one route must be spaced out, not sent back to back.
  expect(osrm.requests[1].at - osrm.requests[0].at).toBeGreaterThanOrEqual(900);
  expect(got.points.some((p) => p.gap)).toBe(false);
  expect(got.points.length).toBeGreaterThan(points.length + 10);
  // The steps add up to 30 + 1000 + 500 + 30 = 1560 m, and bridging must keep that to within half
  // a metre.
  expect(got.distanceM).toBeCloseTo(1560, 0);
  // The route went in as synced; bridging changed its points, so it must come out unsynced.
  expect(got.synced).toBe(false);
  expect(got.cellsVersion).toBe(1);
  expect(got.pending).toEqual([]);
  expect(got.saved).toEqual(["bridged"]);
});
