import { afterAll, beforeAll, expect, test } from "vitest";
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
  await page.waitForFunction(() => "storeReady" in window);
  await page.evaluate(() => (window as unknown as W).storeReady);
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
    return store.addCells([1099512152064, 1099512152065], 1717228800);
  });
  expect(area).toBeGreaterThan(2900);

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
  await page.evaluate(async () => {
    const { store } = window as unknown as W;
    for (const id of ["a", "b"]) {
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
  });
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
