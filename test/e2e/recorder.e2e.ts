/*
 * Drives the recorder page in a browser through three tests: a recording interrupted by reloads, a
 * photo added from a click, and a large event log reopened after a reload. One browser is launched
 * for all of them, but each test makes its own context, so stored data survives a reload within a
 * test and never reaches the next one. Test code runs in Node and reaches the app through
 * functions evaluated in the page, so values cross over as serialised arguments and results. After
 * each navigation, the page must have settled its ready promise before the app is used.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import { latToTileY, lonToTileX } from "../../src/core/geo.ts";
import type { TrackPoint } from "../../src/data/models.ts";

/**
 * A hand-written view of what the page puts on its window, reached through casts. Nothing checks
 * it at run time, so a change in the page's shape shows up as a failing test and not as a type
 * error.
 */
type App = {
  app: {
    tracker: { route: { id: string } | null; start(): Promise<void>; stop(): Promise<{ id: string } | null> };
    store: {
      points(id: string): Promise<TrackPoint[]>;
      cellsInBounds(z: number, x0: number, x1: number, y0: number, y1: number): Promise<number[]>;
    };
    hosts: { recorder: { running: boolean } };
  };
  appReady: Promise<void>;
};

const JOURNAL_KEY = "recorder-test.accepted";
/**
 * Metres in one degree of latitude on a sphere of that radius, about 111,195, so a 12 m step is
 * about 0.000108 degrees.
 */
const M_PER_DEG = (6371008.8 * Math.PI) / 180;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch, when the variable is still unset but this hook runs
// anyway.
afterAll(() => browser?.close());

async function open(page: Page) {
  await page.goto(appUrl("/test/pages/recorder.html"));
  // Wait for the property first: evaluating it too early would give undefined, which counts as
  // ready at once.
  await page.waitForFunction(() => "appReady" in window);
  await page.evaluate(() => (window as unknown as App).appReady);
}

/** A small deterministic random source, so a failing run can be repeated from its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before being cut to 32 bits. Seed 0 gives
    // 1013904223 first, returned as about 0.236; results lie in [0, 1).
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

test("a recording survives five reloads at random moments: every fix the host accepted is in the route, in order, with its cells", async () => {
  // The seed fixes the reload steps and the delays before them, drawn in that order; the browser's
  // own timing still varies between runs.
  const seed = Number(process.env.RECORDER_SEED ?? Date.now() % 100000);
  const rnd = random(seed);
  const STEPS = 36;
  const reloads = new Set<number>();
  // Picks five distinct steps from 3 to 32, the set dropping repeats. A draw of 0.236 gives 3 + 7
  // = 10. Some steps always run before the first reload and after the last.
  while (reloads.size < 5) reloads.add(3 + Math.floor(rnd() * (STEPS - 6)));
  const start = { lat: 52.52, lon: 13.405 };
  const at = (i: number) => ({ latitude: start.lat + (i * 12) / M_PER_DEG, longitude: start.lon, accuracy: 5 });

  const context: BrowserContext = await browser.newContext({ permissions: ["geolocation"], geolocation: at(0) });
  const page = await context.newPage();
  await open(page);
  await page.evaluate(() => (window as unknown as App).app.tracker.start());
  const routeId = await page.evaluate(() => (window as unknown as App).app.tracker.route!.id);
  expect(await page.evaluate(() => (window as unknown as App).app.hosts.recorder.running)).toBe(true);
  // The route's first point may be the in-app stream's last fix; the host's first must not share
  // its second (one point a second).
  await page.waitForTimeout(1100);

  for (let i = 1; i <= STEPS; i++) {
    await context.setGeolocation(at(i));
    if (reloads.has(i)) {
      // Somewhere inside the step: before, during or after the host keeps the new position.
      await page.waitForTimeout(Math.floor(rnd() * 60));
      await page.reload();
      await page.waitForFunction(() => "appReady" in window);
      await page.evaluate(() => (window as unknown as App).appReady);
      // Start is not called again after a reload, so the same id here means the recording was
      // picked up again by itself.
      expect(await page.evaluate(() => (window as unknown as App).app.tracker.route?.id), `seed ${seed}`).toBe(routeId);
    }
    await page.waitForTimeout(1100);
  }
  const saved = await page.evaluate(() => (window as unknown as App).app.tracker.stop());
  expect(saved?.id).toBe(routeId);

  const { points, journal } = await page.evaluate(async (args) => {
    const { app } = window as unknown as App;
    return { points: await app.store.points(args.routeId), journal: JSON.parse(localStorage.getItem(args.key) ?? "[]") as string[] };
  }, { routeId, key: JOURNAL_KEY });

  // The distinct places the host accepted, in the order it accepted them.
  const accepted: { lat: number; lon: number }[] = [];
  for (const line of journal) {
    // Latitude and longitude are the fourth and fifth fields. They become numbers so that both
    // sides are later printed the same way for comparison.
    const [, , , lat, lon] = line.split("|");
    const p = { lat: Number(lat), lon: Number(lon) };
    const prev = accepted[accepted.length - 1];
    // Only neighbours are compared, which folds repeated reports of one position into one entry.
    if (!prev || prev.lat !== p.lat || prev.lon !== p.lon) accepted.push(p);
  }
  // Without this floor, an empty journal would pass the checks below.
  expect(accepted.length, `seed ${seed}`).toBeGreaterThan(STEPS / 2);
  const inRoute = points.map((p) => `${p.lat},${p.lon}`);
  const lost = accepted.filter((p) => !inRoute.includes(`${p.lat},${p.lon}`));
  expect(lost, `seed ${seed}: fixes lost; host kept ${journal.join(" ")}; route ${JSON.stringify(points)}`).toEqual([]);
  // In their order; the route may hold more (its first point can be the in-app stream's last fix).
  const wanted = new Set(accepted.map((p) => `${p.lat},${p.lon}`));
  // The route side keeps its repeats, so an accepted place stored twice fails here as well as one
  // out of order.
  expect(inRoute.filter((k) => wanted.has(k)), `seed ${seed}`).toEqual([...wanted]);
  for (let i = 1; i < points.length; i++) expect(points[i].t).toBeGreaterThan(points[i - 1].t);

  const missingCells = await page.evaluate(async (pts) => {
    const { app } = window as unknown as App;
    const missing: number[] = [];
    for (const [i, p] of pts.entries()) {
      // Equal lower and upper bounds ask for a single tile, which must hold exactly one cell.
      const found = await app.store.cellsInBounds(20, p.x, p.x, p.y, p.y);
      if (found.length !== 1) missing.push(i);
    }
    return missing;
  }, points.map((p) => ({ x: Math.floor(lonToTileX(20, p.lon)), y: Math.floor(latToTileY(20, p.lat)) })));
  expect(missingCells, `seed ${seed}`).toEqual([]);
  await context.close();
});

test("a photo picked inside the user's tap is stored as a file of the app and attached to the recording", async () => {
  const context = await browser.newContext({ permissions: ["geolocation"], geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 5 } });
  const page = await context.newPage();
  await open(page);
  await page.evaluate(async () => {
    const { app } = window as unknown as App & { app: { recorder: { addPhoto(camera: boolean): Promise<void> } } };
    await app.tracker.start();
    const button = document.createElement("button");
    button.id = "photo";
    button.textContent = "photo";
    // Run from a real click, because browsers open a file chooser only during a user's action.
    button.onclick = () => void app.recorder.addPhoto(false);
    document.body.append(button);
  });
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  // The listener is set up before the click, so the chooser event cannot be missed.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#photo")]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({ name: "holiday.jpg", mimeType: "image/jpeg", buffer: jpeg });

  const stored = await page.evaluate(async () => {
    const { app } = window as unknown as App & {
      app: {
        store: { photos(id: string): Promise<{ path: string; lat: number | null; routeId: string }[]> };
        files: { readPhoto(path: string): Promise<Blob | null> };
      };
    };
    const id = app.tracker.route!.id;
    // Saving goes on after the file is handed over, so this polls for about five seconds; on
    // running out, the empty list fails the length check.
    for (let i = 0; i < 100; i++) {
      const photos = await app.store.photos(id);
      if (photos.length > 0) {
        const blob = await app.files.readPhoto(photos[0].path);
        return { photos, bytes: blob ? [...new Uint8Array(await blob.arrayBuffer())] : null, id };
      }
      await new Promise((ok) => setTimeout(ok, 50));
    }
    return { photos: [], bytes: null, id };
  });
  expect(stored.photos).toHaveLength(1);
  expect(stored.photos[0]).toMatchObject({ routeId: stored.id, path: expect.stringMatching(/^photos\/[0-9a-f-]{36}\.jpg$/) });
  expect(stored.photos[0].lat).toBeCloseTo(52.52, 6);
  expect(stored.bytes).toEqual([...jpeg]);
  await context.close();
});

test("the host's own log keeps 10,800 unacknowledged events across a reload and lets them go on acknowledgement", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(appUrl("/test/pages/recorder.html"));
  await page.waitForFunction(() => "appReady" in window);
  type LogPage = { app: { IdbRecorderLog: new (name: string) => { open(): Promise<{ events: { seq: number; line: string }[]; acked: number }>; commit(c: object): Promise<void> } } };
  await page.evaluate(() => (window as unknown as App).appReady);
  await page.evaluate(async () => {
    const log = new (window as unknown as LogPage).app.IdbRecorderLog("volume-test");
    const writes: Promise<void>[] = [];
    for (let seq = 1; seq <= 10800; seq++) {
      writes.push(log.commit({ event: { seq, line: `${seq}|F|${1717228800000 + seq * 1000}|55.75|37.61|5|1.4|90` } }));
    }
    // Commits are started without waiting for one another; all must settle before the reload, or
    // pending writes could be lost.
    await Promise.all(writes);
  });
  await page.reload();
  await page.waitForFunction(() => "appReady" in window);
  await page.evaluate(() => (window as unknown as App).appReady);
  const back = await page.evaluate(async () => {
    // A new object after the reload has only the stored data to read from.
    const log = new (window as unknown as LogPage).app.IdbRecorderLog("volume-test");
    const before = await log.open();
    await log.commit({ ackThrough: 10000 });
    const after = await log.open();
    return { n: before.events.length, first: before.events[0].seq, last: before.events.at(-1)!.seq, left: after.events.map((e) => e.seq), acked: after.acked };
  });
  expect(back).toMatchObject({ n: 10800, first: 1, last: 10800, acked: 10000 });
  // Acknowledging through 10000 is inclusive: 10001 to 10800 remain, in order.
  expect(back.left).toEqual(Array.from({ length: 800 }, (_, i) => 10001 + i));
  await context.close();
});
