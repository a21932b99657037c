import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { appUrl, debugLines, launchBrowser } from "./browser.ts";
import { trackLength, type TrackPoint } from "../../src/data/models.ts";

type State = {
  status: string;
  routeId: string | null;
  points: number;
  stored: number;
  distanceM: number;
  cellsVersion: number;
  areaToday: number;
};
type Saved = {
  route: { id: string; finished: boolean; mode: string; distanceM: number; preview: TrackPoint[]; endedAt: number } | null;
  points: TrackPoint[];
  places: string[];
};
type W = {
  tracker: {
    ready: Promise<void>;
    state(): Promise<State>;
    start(): Promise<string>;
    stop(): Promise<Saved | null>;
    placesAt(lat: number, lon: number): string[];
    pointCount(): number;
    cellsVersion(): number;
    fixCount(): number;
    settle(): Promise<void>;
  };
};

// Northwards from the centre of Moscow, 20 m a step.
const LAT0 = 55.7522;
const LON0 = 37.6156;
const STEP_DEG = 20 / 111195;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function openPage(page: Page): Promise<void> {
  await page.goto(appUrl("/test/pages/tracker.html"));
  await page.waitForFunction(() => "tracker" in window);
  await page.evaluate(() => (window as unknown as W).tracker.ready);
}

const state = (page: Page) => page.evaluate(() => (window as unknown as W).tracker.state());

/** Moves the browser's position to step i and waits until the tracker holds `points` points. */
async function stepTo(context: BrowserContext, page: Page, i: number, points: number): Promise<void> {
  // Points are at most one a second.
  await new Promise((r) => setTimeout(r, 1050));
  await context.setGeolocation({ latitude: LAT0 + i * STEP_DEG, longitude: LON0, accuracy: 8 });
  await page.waitForFunction((n) => (window as unknown as W).tracker.pointCount() === n, points, { timeout: 10000 });
}

test("a recording follows the browser's positions, survives a reload and is saved with preview, mode and places", async () => {
  const context = await browser.newContext({
    permissions: ["geolocation"],
    geolocation: { latitude: LAT0, longitude: LON0, accuracy: 8 },
  });
  const page = await context.newPage();
  const debug = debugLines(page);
  await openPage(page);
  expect((await state(page)).status).toBe("ready");
  // Cells are uncovered before anything is recorded.
  await page.waitForFunction(() => (window as unknown as W).tracker.cellsVersion() > 0);

  const id = await page.evaluate(() => (window as unknown as W).tracker.start());
  // The current position starts the route at once.
  await page.waitForFunction(() => (window as unknown as W).tracker.pointCount() === 1);
  for (let i = 1; i <= 13; i++) await stepTo(context, page, i, i + 1);
  const before = await state(page);
  expect(before).toMatchObject({ routeId: id, points: 14 });
  expect(before.stored).toBeGreaterThanOrEqual(13);
  expect(before.distanceM).toBeCloseTo(13 * 20, -1);
  expect(before.areaToday).toBeGreaterThan(0);

  // The page dies mid-route; the next start resumes the route from what was stored.
  await page.reload();
  await openPage(page);
  const resumed = await state(page);
  expect(resumed.routeId).toBe(id);
  expect(resumed.points).toBeGreaterThanOrEqual(before.stored);
  expect(resumed.areaToday).toBeCloseTo(before.areaToday, 0);

  // The position after the reload is the last one before it: a point only when that was not stored.
  await page.waitForFunction(() => (window as unknown as W).tracker.fixCount() > 0);
  await page.evaluate(() => (window as unknown as W).tracker.settle());
  let points = await page.evaluate(() => (window as unknown as W).tracker.pointCount());
  expect(points).toBe(before.stored === 14 ? 14 : before.stored + 1);
  for (let i = 14; i <= 19; i++) await stepTo(context, page, i, ++points);

  const saved = await page.evaluate(() => (window as unknown as W).tracker.stop());
  expect(saved).not.toBeNull();
  const { route, points: stored, places } = saved!;
  expect(route).toMatchObject({ id, finished: true, mode: "drive" });
  expect(stored).toHaveLength(points);
  expect(stored[stored.length - 1].lat).toBeCloseTo(LAT0 + 19 * STEP_DEG, 6);
  for (let i = 1; i < stored.length; i++) expect(stored[i].t).toBeGreaterThan(stored[i - 1].t);
  expect(route!.distanceM).toBeCloseTo(trackLength(stored), 3);
  expect(route!.distanceM).toBeCloseTo(19 * 20, -1);
  expect(route!.endedAt).toBe(stored[stored.length - 1].t * 1000);
  expect(route!.preview.length).toBeGreaterThanOrEqual(2);
  expect(route!.preview[0]).toMatchObject({ t: stored[0].t });
  // The places of every point of the walk: in central Moscow a few hundred metres reach another
  // district.
  const expectedPlaces = await page.evaluate(
    (pts) => [...new Set(pts.flatMap((p) => (window as unknown as W).tracker.placesAt(p.lat, p.lon)))],
    stored.map((p) => ({ lat: p.lat, lon: p.lon })),
  );
  expect(expectedPlaces).toEqual(expect.arrayContaining(["country:RU", "city:524901"]));
  expect(places.sort()).toEqual([...expectedPlaces].sort());
  expect((await state(page)).routeId).toBeNull();
  expect(debug.filter((l) => l.startsWith("tracker: "))).toEqual([]);
  await context.close();
});
