/*
 * Builds a long GPX track in memory, has a test page import it in a real browser, and checks what
 * is stored once the page has been loaded again. The generator returns the track's ends and length
 * with its text, so the expected values come from the same numbers as the file. Page calls go
 * through an object on `window`, which exists only after the page's script has run, so each load
 * has to wait for it.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appUrl, debugLines, launchBrowser } from "./browser.ts";
import { haversine } from "../../src/core/geo.ts";

type StoredRoute = {
  id: string;
  mode: string;
  finished: boolean;
  synced: boolean;
  distanceM: number;
  durationS: number;
  areaM2: number;
  startedAt: number;
  endedAt: number;
  preview: number;
  points: number;
  places: string[];
};
/**
 * Type for casting `window` inside `evaluate`; it is erased at run time, so a mismatch with the
 * page shows only when a call fails.
 */
type W = {
  importer: {
    ready: Promise<void>;
    importFile(name: string, text: string): Promise<{ drafts: number; points: number }>;
    routes(): Promise<StoredRoute[]>;
    uncovered(lat: number, lon: number): Promise<boolean>;
    cellsVersion(): number;
  };
};

const POINTS = 4000;
/**
 * Months count from zero here, so 5 is June: 1 June 2024, 06:00 UTC.
 */
const T0 = Date.UTC(2024, 5, 1, 6);

/** A walk north-east from the centre of Moscow, a point every 5 s about 6 m apart. */
function walkGpx(): { text: string; first: [number, number]; last: [number, number]; lengthM: number } {
  const pts: [number, number][] = [];
  const rows: string[] = [];
  let lengthM = 0;
  for (let i = 0; i < POINTS; i++) {
    const lat = Number((55.7522 + i * 0.00004).toFixed(7));
    const lon = Number((37.6156 + i * 0.00003).toFixed(7));
    // Measured between the rounded coordinates that are written out, so rounding adds no
    // difference to the expected length.
    if (i > 0) lengthM += haversine(pts[i - 1][0], pts[i - 1][1], lat, lon);
    pts.push([lat, lon]);
    const time = new Date(T0 + i * 5000).toISOString();
    rows.push(`<trkpt lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"><ele>150</ele><time>${time}</time></trkpt>`);
  }
  const text = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">
  <trk><name>Morning walk</name><trkseg>
${rows.join("\n")}
  </trkseg></trk>
</gpx>`;
  return { text, first: pts[0], last: pts[POINTS - 1], lengthM };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function openPage(page: Page): Promise<void> {
  await page.goto(appUrl("/test/pages/importer.html"));
  await page.waitForFunction(() => "importer" in window);
  await page.evaluate(() => (window as unknown as W).importer.ready);
}

test("a GPX file of thousands of points is saved as a route whose points, places and fog are still stored after a reload", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const debug = debugLines(page);
  await openPage(page);
  const { text, first, last, lengthM } = walkGpx();
  // The text is passed as an argument because the function runs in the page and cannot see the
  // test's variables.
  const result = await page.evaluate(([t]) => (window as unknown as W).importer.importFile("walk.gpx", t), [text]);
  expect(result).toMatchObject({ drafts: 1, points: POINTS });
  expect(await page.evaluate(() => (window as unknown as W).importer.cellsVersion())).toBeGreaterThan(0);

  await page.reload();
  await openPage(page);
  const routes = await page.evaluate(() => (window as unknown as W).importer.routes());
  expect(routes).toHaveLength(1);
  const [route] = routes;
  // 4000 points have 3999 gaps of 5 s, so 19995 s.
  expect(route).toMatchObject({ mode: "walk", finished: true, synced: false, points: POINTS, durationS: (POINTS - 1) * 5 });
  expect(route.startedAt).toBe(T0);
  expect(route.endedAt).toBe(T0 + (POINTS - 1) * 5000);
  expect(route.distanceM).toBeCloseTo(lengthM, 3);
  expect(route.areaM2).toBeGreaterThan(0);
  expect(route.preview).toBeGreaterThanOrEqual(2);
  // Other places may be listed too; these two must be among them.
  expect(route.places).toEqual(expect.arrayContaining(["country:RU", "city:524901"]));
  // Both coordinates grow linearly, so the average of the ends lies on the track, between points
  // 1999 and 2000.
  const mid: [number, number] = [(first[0] + last[0]) / 2, (first[1] + last[1]) / 2];
  for (const [lat, lon] of [first, mid, last]) {
    expect(await page.evaluate(([a, b]) => (window as unknown as W).importer.uncovered(a, b), [lat, lon])).toBe(true);
  }
  // A spot well away from the walk stays in the fog.
  expect(await page.evaluate(() => (window as unknown as W).importer.uncovered(55.6, 37.4))).toBe(false);
  // Collecting began before the first load, so this covers the import as well as the reload.
  expect(debug.filter((l) => l.startsWith("tracker: "))).toEqual([]);
  await context.close();
});
