/*
 * Drives the map view on a test page in a real browser and judges it by painted pixels, camera
 * values and reported taps. The tests share one browser and one style server, but each opens a
 * page of its own. That page puts its controls on window, typed here as W, and the tests reach
 * them through page.evaluate. The fog tests store cells, call showFog, ask project where a place
 * lies on the screen and compare the colour there. A projected point holds only while the camera
 * stays put. No tiles are served, so the bare map is one flat colour.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { appUrl, launchBrowser } from "./browser.ts";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { pngPixels } from "../fixtures/png_pixels.ts";
import { startStyleServer, type StyleServer } from "../servers/style_server.ts";
import { cellsAround } from "../../src/core/geo.ts";
import type { Store } from "../../src/data/sqlite_store.ts";

/**
 * What the test page offers on its window. The map and the handle live in the page, so they are
 * used inside evaluate callbacks, and only plain values such as numbers and strings come back to
 * the test.
 */
type W = {
  store: Store;
  pageReady?: boolean;
  pageError?: string;
  ready: Promise<void>;
  showFog(density: number, version?: number): Promise<unknown>;
  project(lat: number, lon: number): { x: number; y: number };
  map(): {
    hasImage(id: string): boolean;
    getZoom(): number;
    getCenter(): { lat: number; lng: number };
    getLayer(id: string): unknown;
    getBearing(): number;
    jumpTo(o: { center: [number, number]; zoom: number }): void;
    getPitch(): number;
  } | null;
  handle(): {
    zoom: number | null;
    flyTo(lat: number, lon: number, o?: { minZoom?: number }): Promise<void>;
    placeNameNear(lat: number, lon: number): Promise<string | null>;
  } | null;
  update(props: Record<string, unknown>): void;
  readyCount(): number;
  unmount(): void;
  snapshot(): Promise<string>;
};

const LAT = 55.75;
const LON = 37.62;
const FOG: RGB = [0x1d, 0x28, 0x39];
const BACKGROUND: RGB = [0x45, 0x51, 0x6e]; // the dark style's own background, with no tiles served
type RGB = [number, number, number];

let browser: Browser;
let styles: StyleServer;
beforeAll(async () => {
  styles = await startStyleServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await styles?.close();
});

/**
 * Opens the test page at 800 × 800 and returns once its ready promise has resolved. Tests can then
 * use map() and handle() at once.
 */
async function openMapPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 800 } });
  // Nothing but the local servers may be reached.
  await page.route("**/*", (route) => (new URL(route.request().url()).hostname === "127.0.0.1" ? route.continue() : route.abort()));
  await page.goto(appUrl(`/test/pages/map.html?styleBase=${encodeURIComponent(styles.url)}&lat=${LAT}&lon=${LON}`));
  // Waits for either outcome, so a page that fails to start is reported with its own message on
  // the next line instead of as a timeout.
  await page.waitForFunction(() => (window as unknown as W).pageReady || (window as unknown as W).pageError);
  expect(await page.evaluate(() => (window as unknown as W).pageError ?? null)).toBeNull();
  // evaluate awaits a promise returned in the page, so this line holds the test until ready
  // resolves.
  await page.evaluate(() => (window as unknown as W).ready);
  return page;
}

/**
 * Takes one picture and returns a reader for it. Later changes to the map do not show in that
 * reader, so a test that redraws has to call this again. At the default device scale of 1 a
 * picture pixel is a CSS pixel, so projected points are used without scaling.
 */
async function screenshotPixels(page: Page): Promise<(x: number, y: number) => RGB> {
  const px = await pngPixels(await page.screenshot());
  return (x, y) => px(x, y).slice(0, 3) as RGB;
}

/**
 * The largest difference in a single channel. FOG and BACKGROUND differ by 40, 41 and 53, so their
 * distance is 53, and a pixel within 20 of the one cannot be within 4 of the other.
 */
const dist = (a: RGB, b: RGB) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

test("the map draws its line over the style, under a fog with a clear hole over the stored cells", async () => {
  const page = await openMapPage();
  const cells = cellsAround(LAT, LON, 250);
  await page.evaluate((c) => (window as unknown as W).store.addCells(c, 1700000000), cells);
  expect(await page.evaluate(() => (window as unknown as W).map()!.hasImage("test-pin"))).toBe(true);
  expect(await page.evaluate(() => (window as unknown as W).handle()!.zoom)).toBeCloseTo(14, 5); // the fit stops at maxZoom

  // The fog is drawn after the cells are stored and before the picture is taken; the hole checked
  // below comes from those cells.
  await page.evaluate(() => (window as unknown as W).showFog(1.0));
  const at = (lat: number, lon: number) => page.evaluate(([a, b]) => (window as unknown as W).project(a, b), [lat, lon]);
  const px = await screenshotPixels(page);
  if (process.env.MAP_SHOT) await page.screenshot({ path: process.env.MAP_SHOT });

  const far = await at(LAT + 0.0035, LON + 0.0035); // about 400 m from the nearest stored cell
  const hole = await at(LAT + 0.0008, LON); // 90 m north of the centre, off the line
  // At this latitude 0.001° of longitude is about 63 m, well inside the hole, while the 0.0068°
  // used further down is about 426 m and lies beyond it. The same line is thus checked both clear
  // and fogged.
  const onLine = await at(LAT, LON + 0.001);
  expect(dist(px(far.x, far.y), FOG)).toBeLessThanOrEqual(20);
  expect(dist(px(hole.x, hole.y), BACKGROUND)).toBeLessThanOrEqual(4);
  expect(dist(px(onLine.x, onLine.y), [255, 0, 0])).toBeLessThanOrEqual(12);
  // the line outside the hole lies under the fog
  const fogged = await at(LAT, LON + 0.0068);
  expect(dist(px(fogged.x, fogged.y), FOG)).toBeLessThanOrEqual(20);
  await page.close();
});

test("a snapshot is the map's picture at its size in device pixels, fog included, without a kept drawing buffer", async () => {
  // Opened by hand because openMapPage leaves the device scale at 1. With a scale of 2 the 800 ×
  // 800 view has to give a picture of 1600 × 1600.
  const page = await browser.newPage({ viewport: { width: 800, height: 800 }, deviceScaleFactor: 2 });
  await page.route("**/*", (route) => (new URL(route.request().url()).hostname === "127.0.0.1" ? route.continue() : route.abort()));
  await page.goto(appUrl(`/test/pages/map.html?styleBase=${encodeURIComponent(styles.url)}&lat=${LAT}&lon=${LON}`));
  await page.waitForFunction(() => (window as unknown as W).pageReady || (window as unknown as W).pageError);
  await page.evaluate(() => (window as unknown as W).ready);
  await page.evaluate((c) => (window as unknown as W).store.addCells(c, 1700000000), cellsAround(LAT, LON, 250));
  await page.evaluate(() => (window as unknown as W).showFog(1.0));

  const text = await page.evaluate(() => (window as unknown as W).snapshot());
  // Checked before decoding, so that a text beginning with "error" fails here and not as an
  // unreadable image.
  expect(text.startsWith("error")).toBe(false);
  const img = await loadImage(Buffer.from(text, "base64"));
  expect([img.width, img.height]).toEqual([1600, 1600]);
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext("2d");
  ctx.drawImage(img, 0, 0);
  const px = (p: { x: number; y: number }): RGB => {
    // project answers in CSS pixels and the picture has two device pixels for each, so a point at
    // 400 is read at 800. Rounding gives getImageData a whole pixel.
    const d = ctx.getImageData(Math.round(p.x * 2), Math.round(p.y * 2), 1, 1).data;
    return [d[0], d[1], d[2]];
  };
  const at = (lat: number, lon: number) => page.evaluate(([a, b]) => (window as unknown as W).project(a, b), [lat, lon]);
  expect(dist(px(await at(LAT, LON + 0.001)), [255, 0, 0])).toBeLessThanOrEqual(12);
  expect(dist(px(await at(LAT + 0.0035, LON + 0.0035)), FOG)).toBeLessThanOrEqual(20);

  await page.close();
});

test("a redraw after new cells clears them too, and closing the view releases the map", async () => {
  const page = await openMapPage();
  await page.evaluate((c) => (window as unknown as W).store.addCells(c, 1700000000), cellsAround(LAT, LON, 150));
  await page.evaluate(() => (window as unknown as W).showFog(0.8, 1));
  // About 278 m south and 157 m east of the centre, some 319 m away: outside the first cells, and
  // the very centre of the second ones.
  const spot = [LAT - 0.0025, LON + 0.0025] as const;
  // Projected once and used for both pictures, which is right only because nothing moves the
  // camera between them.
  const p = await page.evaluate(([a, b]) => (window as unknown as W).project(a, b), spot);
  let px = await screenshotPixels(page);
  // At density 0.8 the fog is not fully opaque, so the check asks that the pixel is clearly not
  // background rather than that it equals FOG.
  expect(dist(px(p.x, p.y), BACKGROUND)).toBeGreaterThan(10);

  await page.evaluate((c) => (window as unknown as W).store.addCells(c, 1700000100), cellsAround(spot[0], spot[1], 120));
  // The version goes from 1 to 2 along with the new cells, and a new picture is taken, since the
  // earlier reader still holds the old one.
  await page.evaluate(() => (window as unknown as W).showFog(0.8, 2));
  px = await screenshotPixels(page);
  expect(dist(px(p.x, p.y), BACKGROUND)).toBeLessThanOrEqual(4);

  await page.evaluate(() => (window as unknown as W).unmount());
  // Released once the frame after the view's removal is painted.
  await expect.poll(() => page.locator("canvas").count()).toBe(0);
  await page.close();
});

test("a camera panned across the antimeridian still sees the holes of the cells under it", async () => {
  const page = await openMapPage();
  const [lat, lon] = [-14.28, -170.7];
  await page.evaluate((c) => (window as unknown as W).store.addCells(c, 1700000000), cellsAround(lat, lon, 250));
  // the same spot on the copy of the world east of this one
  const center = await page.evaluate(
    ([a, b]) => {
      const m = (window as unknown as W).map()!;
      // -170.7 + 360 gives 189.3. jumpTo moves without animation, so the centre can be read in the
      // same call.
      m.jumpTo({ center: [b + 360, a], zoom: 14 });
      return m.getCenter().lng;
    },
    [lat, lon],
  );
  // Guards the test's own premise: had the centre been wrapped back to -170.7, the checks below
  // would pass without crossing the antimeridian.
  expect(center).toBeGreaterThan(180);
  await page.evaluate(() => (window as unknown as W).showFog(1.0));
  const px = await screenshotPixels(page);
  // The longitude has to be on the same copy of the world as the camera. Without the added 360 the
  // point would lie a whole world to the west, 512 × 2^14 = 8,388,608 pixels at zoom 14.
  const hole = await page.evaluate(([a, b]) => (window as unknown as W).project(a, b), [lat + 0.0008, lon + 360]);
  const far = await page.evaluate(([a, b]) => (window as unknown as W).project(a, b), [lat + 0.0035, lon + 360 + 0.0035]);
  expect(dist(px(hole.x, hole.y), BACKGROUND)).toBeLessThanOrEqual(4);
  expect(dist(px(far.x, far.y), FOG)).toBeLessThanOrEqual(20);
  await page.close();
});

test("the view's handle flies and refits by its inputs, and a new look reloads the style with the view's layers", async () => {
  const page = await openMapPage();
  const camera = () =>
    page.evaluate(() => {
      const m = (window as unknown as W).map()!;
      return { zoom: m.getZoom(), lat: m.getCenter().lat, lon: m.getCenter().lng };
    });
  // The flyTo promise is awaited through evaluate, so the callers read the camera straight after
  // it without a pause of their own.
  const fly = (lat: number, lon: number) => page.evaluate(([a, b]) => (window as unknown as W).handle()!.flyTo(a, b), [lat, lon]);
  // A fixed pause, used where nothing more should happen: there is no event to wait for when the
  // camera is expected to stay.
  const settled = async () => page.waitForTimeout(900);

  expect((await camera()).zoom).toBeCloseTo(14, 5);
  await fly(LAT + 0.01, LON);
  expect((await camera()).zoom).toBeCloseTo(14, 5); // closer than 12.5 already: the zoom stays

  // one dot and a new fit key: a refit to that spot at min(maxZoom, 11)
  await page.evaluate(
    ([lat, lon]) => (window as unknown as W).update({ lines: [], pins: [], dots: [{ lat, lon, color: 0xffffffff, label: "B" }], maxZoom: 9, fitKey: "one" }),
    [LAT + 1, LON + 1],
  );
  // The refit is animated: wait for it to arrive rather than for a fixed time, which a busy
  // machine may not keep.
  await expect.poll(async () => (await camera()).zoom, { timeout: 10_000 }).toBeCloseTo(9, 5);
  // The poll above ends as soon as the zoom is close to 9; the pause lets the centre come to rest
  // too before it is compared.
  await settled();
  let cam = await camera();
  expect(cam.zoom).toBeCloseTo(9, 5);
  expect(cam.lat).toBeCloseTo(LAT + 1, 4);
  expect(cam.lon).toBeCloseTo(LON + 1, 4);

  // the same fit key with a new line only redraws
  await page.evaluate(
    ([lat, lon]) => (window as unknown as W).update({ lines: [{ points: [[lat, lon], [lat + 1, lon + 1]], color: 0xffff0000, width: 3 }] }),
    [LAT - 5, LON - 5],
  );
  await settled();
  // Compared exactly with the camera kept before the update. The new line lies degrees away, so a
  // refit to it would have changed both centre and zoom.
  expect(await camera()).toEqual(cam);

  await fly(LAT, LON);
  cam = await camera();
  expect(cam.zoom).toBeCloseTo(12.5, 5); // further out than 12.5: it zooms in
  expect(cam.lat).toBeCloseTo(LAT, 4);
  // no tiles are served, so there is no place label to name
  expect(await page.evaluate(([a, b]) => (window as unknown as W).handle()!.placeNameNear(a, b), [LAT, LON])).toBeNull();

  // Still 1 after the updates above, so new lines, dots and fit keys did not count as a fresh
  // start; the change of look takes it to 2.
  expect(await page.evaluate(() => (window as unknown as W).readyCount())).toBe(1);
  await page.evaluate(() => (window as unknown as W).update({ dark: false }));
  await page.waitForFunction(() => (window as unknown as W).readyCount() === 2);
  // A reloaded style brings only its own layers, so the view has to add its areas, lines, dots and
  // pins again. One layer of each kind is looked up.
  expect(await page.evaluate(() => ["t-area-fill", "t-lines-line", "t-dots-label", "t-pins-icon"].map((id) => !!(window as unknown as W).map()!.getLayer(id)))).toEqual([
    true,
    true,
    true,
    true,
  ]);
  await page.waitForTimeout(300);
  const px = await screenshotPixels(page);
  // At zoom 12.5 the 800 pixels span about 0.1° of longitude, while the dot is 1° away and the
  // line at least 4°, so this corner shows bare background.
  expect(dist(px(760, 40), [0xf8, 0xf4, 0xf0])).toBeLessThanOrEqual(4); // the light style's background
  await page.close();
});

test("a refit that cuts a running flight short still stops at maxZoom", async () => {
  const page = await openMapPage();
  // two dots 10 m apart would fit far closer than the view's maxZoom of 14
  await page.evaluate(
    ([lat, lon]) => {
      const w = window as unknown as W;
      // Deliberately not awaited: the update has to arrive while the flight is still running, so
      // both are started in one call inside the page.
      void w.handle()!.flyTo(lat + 3, lon + 3);
      w.update({ lines: [], pins: [], dots: [{ lat, lon, color: 0xffffffff, label: null }, { lat: lat + 0.00009, lon, color: 0xffffffff, label: null }], fitKey: "close" });
    },
    [LAT, LON],
  );
  const cam = () =>
    page.evaluate(() => {
      const m = (window as unknown as W).map()!;
      return { zoom: m.getZoom(), lat: m.getCenter().lat };
    });
  // Where the camera comes to rest; a busy machine draws the animation's frames late.
  await expect.poll(async () => (await cam()).zoom, { timeout: 15_000 }).toBeCloseTo(14, 5);
  // The poll would also be satisfied by a camera merely passing zoom 14 on its way closer. Reading
  // again after a pause shows that it stopped there.
  await page.waitForTimeout(500);
  expect((await cam()).zoom).toBeCloseTo(14, 5);
  // The middle between the two dots: half of 0.00009° is 0.000045°.
  expect((await cam()).lat).toBeCloseTo(LAT + 0.000045, 4);
  await page.close();
});

test("a tap beyond the antimeridian reports the longitude wrapped into -180 … 180", async () => {
  const page = await openMapPage();
  await page.evaluate(() => {
    // The taps are collected on the page's window because the callback runs there; the test
    // fetches the list afterwards.
    const w = window as unknown as W & { taps: number[][] };
    w.taps = [];
    w.update({ onTap: (lat: number, lon: number) => w.taps.push([lat, lon]) });
    w.map()!.jumpTo({ center: [179.99, 10], zoom: 12 });
  });
  await page.waitForTimeout(200);
  // 0.03° east of the centre, on the world's next copy: 0.03 / 360 of 512 × 2^12 pixels
  const east = await page.evaluate(() => (window as unknown as W).project(10, 179.99));
  // That is about 175 pixels, so the click lands near x = 575, still inside the 800-pixel view.
  // The longitude there is 179.99 + 0.03 = 180.02, which has to be reported as 180.02 - 360 =
  // -179.98.
  await page.mouse.click(east.x + (0.03 / 360) * 512 * 2 ** 12, east.y);
  // Leaves time for the tap to be reported, and for a second report that toHaveLength(1) would
  // catch.
  await page.waitForTimeout(400);
  const taps = await page.evaluate(() => (window as unknown as { taps: number[][] }).taps);
  expect(taps).toHaveLength(1);
  expect(taps[0][0]).toBeCloseTo(10, 3);
  expect(taps[0][1]).toBeCloseTo(-179.98, 3);
  await page.close();
});

test("the attribution button sits inside the view, at its bottom left", async () => {
  const page = await openMapPage();
  await page.waitForSelector(".maplibregl-ctrl-bottom-left .maplibregl-ctrl-attrib-button");
  // Both boxes are measured in one call, so they belong to the same layout. A selector that
  // matches nothing gives null, which the checks below report before any edge is compared.
  const boxes = await page.evaluate(() => {
    const rect = (sel: string) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom } : null;
    };
    return { view: rect("#root > div"), button: rect(".maplibregl-ctrl-bottom-left .maplibregl-ctrl-attrib-button") };
  });
  const { view, button } = boxes;
  expect(view).not.toBeNull();
  expect(button).not.toBeNull();
  // drawn on the map, in its lower left corner, and big enough to be tapped
  expect(button!.left).toBeGreaterThanOrEqual(view!.left);
  expect(button!.bottom).toBeLessThanOrEqual(view!.bottom);
  expect(button!.left - view!.left).toBeLessThan(40);
  expect(view!.bottom - button!.bottom).toBeLessThan(40);
  expect(button!.right - button!.left).toBeGreaterThanOrEqual(16);
  expect(button!.bottom - button!.top).toBeGreaterThanOrEqual(16);
  await page.close();
});

test("neither keys nor drags turn or tilt the view", async () => {
  const page = await openMapPage();
  const angles = () =>
    page.evaluate(() => {
      const m = (window as unknown as W).map()!;
      return { bearing: m.getBearing(), pitch: m.getPitch() };
    });
  // Key presses go to the focused element; without this the map would never receive them and the
  // test would prove nothing.
  await page.locator("canvas").focus();
  for (const key of ["Shift+ArrowRight", "Shift+ArrowLeft", "Shift+ArrowUp", "Shift+ArrowDown"]) {
    await page.keyboard.press(key);
    await page.waitForTimeout(350);
    // Checked after each key, not once at the end: a turn to the right undone by the next one to
    // the left would otherwise go unseen.
    expect(await angles()).toEqual({ bearing: 0, pitch: 0 });
  }
  // a drag with the right button (or Ctrl) would turn a map that allows it
  await page.mouse.move(400, 400);
  await page.mouse.down({ button: "right" });
  await page.mouse.move(550, 300, { steps: 8 });
  await page.mouse.up({ button: "right" });
  await page.waitForTimeout(350);
  expect(await angles()).toEqual({ bearing: 0, pitch: 0 });
  await page.close();
});

test("a view made still stops following drags and keys, and follows them again, unturned, when made interactive", async () => {
  const page = await openMapPage();
  const center = () =>
    page.evaluate(() => {
      const m = (window as unknown as W).map()!;
      return { lat: m.getCenter().lat, lon: m.getCenter().lng, bearing: m.getBearing(), pitch: m.getPitch() };
    });
  const drag = async () => {
    await page.mouse.move(400, 400);
    await page.mouse.down();
    await page.mouse.move(250, 300, { steps: 8 });
    await page.mouse.up();
    // Lets the glide after the release run out, so that the next reading is of a camera at rest.
    await page.waitForTimeout(600);
  };
  // The canvas's tab index tells from outside whether the view takes keys: -1 when it is still, 0
  // when it is interactive.
  const focusable = () => page.evaluate(() => document.querySelector("canvas")!.tabIndex);

  await page.evaluate(() => (window as unknown as W).update({ interactive: false }));
  // The change reaches the map after React's next render.
  await expect.poll(focusable).toBe(-1);
  const still = await center();
  await drag();
  // The wheel acts where the pointer stands, and the drag left it at 250, 300 on the view.
  await page.mouse.wheel(0, -600);
  await page.waitForTimeout(400);
  expect(await center()).toEqual(still);
  expect(await page.evaluate(() => (window as unknown as W).handle()!.zoom)).toBeCloseTo(14, 5);
  expect(await focusable()).toBe(-1);

  await page.evaluate(() => (window as unknown as W).update({ interactive: true }));
  await expect.poll(focusable).toBe(0);
  await drag();
  const moved = await center();
  // The map goes with the pointer: dragged 150 pixels left and 100 up, the centre ends up further
  // east and further south.
  expect(moved.lon).toBeGreaterThan(still.lon);
  expect(moved.lat).toBeLessThan(still.lat);
  await page.locator("canvas").focus();
  await page.keyboard.press("Shift+ArrowRight");
  await page.waitForTimeout(350);
  // Only the angles are compared, because the drag has already changed the position.
  expect(await center()).toMatchObject({ bearing: 0, pitch: 0 });
  await page.close();
});

test("the mouse reaches the view only through a press begun on it: moves beside it leave it alone, a drag that leaves it goes on", async () => {
  const page = await openMapPage();
  // Room below the view (800 × 800) for the mouse to move in.
  await page.setViewportSize({ width: 800, height: 1000 });
  // The view reads where its canvas lies for every mouse event it follows, which lays the page out.
  await page.evaluate(() => {
    const c = document.querySelector("canvas")!;
    // The original method is bound to the canvas, since it fails when called without its element.
    // The replacement sits on this one canvas and still returns the true box, so the view behaves
    // as before while its reads are counted.
    const own = c.getBoundingClientRect.bind(c);
    (window as unknown as { reads: number }).reads = 0;
    c.getBoundingClientRect = () => {
      (window as unknown as { reads: number }).reads++;
      return own();
    };
  });
  const reads = () => page.evaluate(() => (window as unknown as { reads: number }).reads);
  await page.mouse.move(100, 900);
  await page.mouse.move(700, 980, { steps: 6 });
  await page.mouse.down();
  await page.mouse.up();
  // Zero even after a press and release, because that press began below the view and not on it.
  expect(await reads()).toBe(0);

  const lat = () => page.evaluate(() => (window as unknown as W).map()!.getCenter().lat);
  const before = await lat();
  await page.mouse.move(400, 600);
  await page.mouse.down();
  await page.mouse.move(400, 950, { steps: 10 });
  await page.mouse.up();
  await page.waitForTimeout(600);
  // Dragged down by 350 pixels, 150 of them beside the view, it shows what lies north.
  const moved = await lat();
  expect(moved).toBeGreaterThan(before);
  await page.mouse.move(400, 600);
  await page.mouse.down();
  await page.mouse.move(400, 800, { steps: 10 });
  await page.mouse.up();
  await page.waitForTimeout(600);
  // A drag of 200 pixels on it, against 350: had the first stopped at the view's edge, the two would match.
  expect(((await lat()) - moved) / (moved - before)).toBeLessThan(0.8);
  await page.close();
});

test("fresh style documents are fetched from the style service and kept for the next start", async () => {
  // The service's dark style now paints its background in a colour of its own, so the screen
  // tells the kept copy from the one built into the app.
  const FRESH: RGB = [0x12, 0x34, 0x56];
  // The app's own style file with its placeholder domain pointed at the local server, as the page
  // may reach nothing but 127.0.0.1.
  const fiord = JSON.parse(readFileSync("assets/map/fiord.json", "utf8").replaceAll("https://__TILEJSON_DOMAIN__", styles.url)) as {
    layers: { type: string; paint?: Record<string, unknown> }[];
  };
  fiord.layers.find((l) => l.type === "background")!.paint!["background-color"] = "#123456";
  // Set before the page opens, so that its first fetch already gets the changed document. FRESH is
  // 51 away from BACKGROUND in red, far beyond the tolerance of 4.
  styles.answers.set("/styles/fiord", { status: 200, body: JSON.stringify(fiord) });
  const corner = async (page: Page) => {
    await page.waitForTimeout(300);
    return (await screenshotPixels(page))(760, 40);
  };
  try {
    const page = await openMapPage();
    const key = `kalvory.mapStyle:${styles.url}/styles/fiord`;
    await page.waitForFunction((k) => localStorage.getItem(k) !== null, key);
    expect(styles.requests).toContain("/styles/liberty");
    // Parsed twice: the stored value is a JSON string whose content is the style document's own
    // text.
    const stored = await page.evaluate((k) => JSON.parse(JSON.parse(localStorage.getItem(k)!) as string) as { layers: unknown[] }, key);
    expect(stored.layers.length).toBeGreaterThan(10);
    // a fetched copy waits for the next start: this one still shows the built-in style
    expect(dist(await corner(page), BACKGROUND)).toBeLessThanOrEqual(4);

    // the service is down for the next start: the kept copy is what the map draws
    const down = { status: 503, body: "unavailable", type: "text/plain" };
    styles.answers.set("/styles/fiord", down);
    styles.answers.set("/styles/liberty", down);
    // A reload keeps the page's localStorage. A page from openMapPage would not do here, since
    // browser.newPage gives each page a context with empty storage.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as W).pageReady || (window as unknown as W).pageError);
    expect(await page.evaluate(() => (window as unknown as W).pageError ?? null)).toBeNull();
    await page.evaluate(() => (window as unknown as W).ready);
    expect(dist(await corner(page), FRESH)).toBeLessThanOrEqual(4);
    await page.close();
  } finally {
    // The style server is shared with the other tests, so the changed answers are removed even
    // when a check above fails.
    styles.answers.clear();
  }
});
