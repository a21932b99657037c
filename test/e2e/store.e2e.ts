/*
 * Drives the SQLite store inside a real browser page and checks what it keeps, the order it
 * answers in, and how it recovers when its Worker stops. The test page puts the store and a
 * promise for its readiness on window; tests wait for that promise, call the store through
 * page.evaluate, and compare the data that comes back in Node. One browser serves the whole file,
 * while each test opens its page with browser.newPage(), which gives it a browser context and
 * storage of its own. So a test sees only the data it stored itself, and that data lasts through
 * reloads and navigation of the same page.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import type { Store } from "../../src/data/sqlite_store.ts";

type W = { store: Store; storeReady: Promise<void> };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function openStorePage(page: Page) {
  await page.goto(appUrl("/test/pages/store.html"));
  // The global has to exist before it can be awaited; evaluate then waits for the promise it
  // returns, so store calls made after this find the store ready.
  await page.waitForFunction(() => "storeReady" in window);
  await page.evaluate(() => (window as unknown as W).storeReady);
}

/** Stores a small finished walk under each id. */
async function storeRoutes(page: Page, ids: string[]) {
  // The callback runs in the page and cannot see variables of this file, so the ids travel as a
  // serialised argument.
  await page.evaluate(async (ids) => {
    const { store } = window as unknown as W;
    for (const id of ids) {
      await store.upsertRoute({
        id,
        startedAt: new Date(1),
        endedAt: new Date(2),
        mode: "walk",
        distanceM: 1,
        durationS: 1,
        areaM2: 0,
        finished: true,
        synced: false,
        preview: [],
        serverRev: null,
      });
    }
  }, ids);
}

test("the Worker store on OPFS keeps routes, points, places, photos and cells across a reload", async () => {
  const page = await browser.newPage();
  await openStorePage(page);
  const area = await page.evaluate(async () => {
    const { store } = window as unknown as W;
    await store.upsertRoute({
      id: "r1",
      startedAt: new Date(Date.UTC(2024, 5, 1, 8)),
      endedAt: new Date(Date.UTC(2024, 5, 1, 9)),
      mode: "drive",
      distanceM: 1234.5,
      durationS: 3600,
      areaM2: 99,
      finished: true,
      synced: false,
      preview: [{ lat: 55.75, lon: 37.61, t: 1717228800, gap: false }],
      serverRev: "rev-7",
    });
    await store.addPoints("r1", [
      { lat: 55.75, lon: 37.61, t: 1717228800, gap: false },
      { lat: 55.76, lon: 37.62, t: 1717228860, gap: true },
    ]);
    await store.setRoutePlaces("r1", [{ routeId: "r1", kind: "country", code: "RU" }]);
    await store.addPhoto({ id: "p1", routeId: "r1", path: "photos/p1.jpg", t: 1717228830, lat: null, lon: null });
    // The keys are 524288 × 2^21 + 524288 and the next integer, so the bounds query after the
    // reload, 524288 to 524289 in one direction, has to return both.
    return store.addCells([1099512152064, 1099512152065], 1717228800);
  });
  expect(area).toBeGreaterThan(2900);

  // A reload discards the page's globals, so the values read below come from a store opened anew.
  await page.reload();
  await openStorePage(page);
  const back = await page.evaluate(async () => {
    const { store } = window as unknown as W;
    return {
      routes: await store.routes(),
      points: await store.points("r1"),
      places: await store.allPlaces(),
      photos: await store.photos("r1"),
      cells: await store.cellsInBounds(20, 524288, 524288, 524288, 524289),
      area: await store.areaSince(0),
    };
  });
  expect(back.routes).toHaveLength(1);
  expect(back.routes[0]).toMatchObject({ id: "r1", mode: "drive", distanceM: 1234.5, serverRev: "rev-7", finished: true });
  expect(back.routes[0].startedAt.getTime()).toBe(Date.UTC(2024, 5, 1, 8));
  expect(back.points.map((p) => p.gap)).toEqual([false, true]);
  expect(back.places).toEqual([{ routeId: "r1", kind: "country", code: "RU" }]);
  expect(back.photos[0]).toMatchObject({ id: "p1", lat: null, lon: null });
  // The default sort compares as strings, which matches numeric order here because both keys have
  // 13 digits.
  expect(back.cells.sort()).toEqual([1099512152064, 1099512152065]);
  expect(back.area).toBeCloseTo(area, 6);
  await page.close();
});

test("store calls made together are answered in call order", async () => {
  const page = await browser.newPage();
  await openStorePage(page);
  const order = await page.evaluate(async () => {
    const { store } = window as unknown as W;
    const seen: string[] = [];
    // All four calls are issued before any is awaited. The first read must see one point and the
    // second two, so a read overtaking a write would change its count as well as its place in the
    // list.
    await Promise.all([
      store.addPoints("ord", [{ lat: 1, lon: 1, t: 1, gap: false }]).then(() => seen.push("add1")),
      store.points("ord").then((p) => seen.push(`read${p.length}`)),
      store.addPoints("ord", [{ lat: 2, lon: 2, t: 2, gap: false }]).then(() => seen.push("add2")),
      store.points("ord").then((p) => seen.push(`read${p.length}`)),
    ]);
    return seen;
  });
  expect(order).toEqual(["add1", "read1", "add2", "read2"]);
  await page.close();
});

test("the app's page opens the same store and finds the routes stored before", async () => {
  const page = await browser.newPage();
  await openStorePage(page);
  await storeRoutes(page, ["a", "b"]);
  // Navigating the same page keeps its browser context, and with it the stored routes; a new page
  // from browser.newPage() would start empty.
  await page.goto(appUrl("/"));
  await page.waitForFunction(() => "kalvory" in window);
  const ids = await page.evaluate(async () => {
    const s = await (window as unknown as { kalvory: Promise<{ store: Store }> }).kalvory;
    return (await s.store.routes()).map((r) => r.id).sort();
  });
  expect(ids).toEqual(["a", "b"]);
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe("rgb(7, 13, 24)");
  await page.close();
});

describe("a store Worker that stops", () => {
  // Each stops the Worker from inside while a call waits behind its busy second: one ends without
  // any event, as a killed or crashed Worker does; one throws outside every call.
  test.each([
    { name: "ends without a word", how: "close" },
    { name: "throws outside any call", how: "throw" },
  ])("$name: the waiting call fails, and later calls reach a new Worker on the same data", async ({ how }) => {
    const page = await browser.newPage();
    await openStorePage(page);
    await storeRoutes(page, ["kept"]);
    const worker = page.workers().find((w) => w.url().includes("store_worker"));
    expect(worker).toBeDefined();
    await worker!.evaluate((how) => {
      // The timer lets this evaluate return before the Worker blocks, so the test can go on to
      // send its call during the busy second.
      setTimeout(() => {
        const until = Date.now() + 1000;
        // Spinning rather than awaiting keeps the Worker's event loop from taking the waiting
        // message before the stop.
        while (Date.now() < until);
        if (how === "close") self.close();
        else throw new Error("engine abort");
      });
    }, how);
    // Both outcomes become strings, so a rejection reaches the assertion as text instead of
    // failing evaluate.
    const waiting = await page.evaluate(() =>
      (window as unknown as W).store.routes().then(
        () => "answered",
        (e: unknown) => String(e),
      ),
    );
    expect(waiting).toMatch(how === "close" ? /store: the Worker stopped/ : /store: the Worker stopped: .*engine abort/);

    // Neither the page nor the store is reopened here: the same store object has to answer, with
    // the route saved before the stop.
    const later = await page.evaluate(async () => (await (window as unknown as W).store.routes()).map((r) => r.id));
    expect(later).toEqual(["kept"]);
    await page.close();
  });
});
