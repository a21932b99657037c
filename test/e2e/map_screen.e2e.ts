// The map tab as a person uses it: the app's data over the map while a route is recorded, a
// destination set by a long press, guidance to it with a reroute and the arrival, and the search
// for a place by name. Outside services are local servers.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { config } from "../../src/config.ts";
import type { Services } from "../../src/services/services.ts";
import { sourceOf, type MainSource } from "../../src/ui/map/main_map_layers.ts";
import { pngPixels } from "../fixtures/png_pixels.ts";
import { savedRoutes } from "../fixtures/tracks.ts";
import { startNominatimServer, type NominatimServer } from "../servers/nominatim.ts";
import { startOsrmServer, type OsrmServer } from "../servers/osrm.ts";
import { startStyleServer, type StyleServer } from "../servers/style_server.ts";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, routeOutside, screenshot, text, type Phone } from "./phone.ts";

type Collection = { features: { properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } }[] };
/**
 * The few map methods these tests call, all run inside the page through `evaluate`. Positions go
 * in as [longitude, latitude], the reverse of the latitude-first order used elsewhere here, and
 * `getData` has to be awaited.
 */
type MapLike = {
  getLayer(id: string): unknown;
  getSource(id: string): { getData(): Promise<Collection> } | undefined;
  project(at: [number, number]): { x: number; y: number };
  isMoving(): boolean;
};
/**
 * What the tests read from the page's window. `kalvory` is a promise, so each use awaits it first;
 * `kalvoryMap` is optional because the page has no map until the map tab has built one.
 */
type W = { kalvory: Promise<Services>; kalvoryMap?: MapLike };
type RGB = [number, number, number];

const M_PER_DEG = 111_320;
// Near Red Square, inside Moscow.
const START = { lat: 55.7539, lon: 37.6208 };
const DARK_FOG: RGB = [0x1d, 0x28, 0x39];
/**
 * Compared as whole strings with the `color` property of the route features, so a change in
 * spacing or in the number of decimals fails the test just as another colour would.
 */
const PALETTE = ["rgba(46,211,255,1.000)", "rgba(255,159,67,1.000)", "rgba(61,220,151,1.000)", "rgba(160,107,255,1.000)", "rgba(255,90,122,1.000)", "rgba(255,212,59,1.000)"];

/**
 * A fix `m` metres north and `east` metres east of START. A degree of longitude shrinks with the
 * cosine of the latitude, about 0.563 here, so 25 m east is 25 / (111320 × 0.563) ≈ 0.0004°, while
 * 25 m north is about 0.00022°.
 */
const north = (m: number, east = 0) => ({
  latitude: START.lat + m / M_PER_DEG,
  longitude: START.lon + east / (M_PER_DEG * Math.cos((START.lat * Math.PI) / 180)),
  accuracy: 5,
});

let browser: Browser;
let styles: StyleServer;
let osrm: OsrmServer;
let nominatim: NominatimServer;

beforeAll(async () => {
  [browser, styles, osrm, nominatim] = await Promise.all([
    launchBrowser(),
    startStyleServer(),
    startOsrmServer(),
    startNominatimServer([
      { lat: 55.7525, lon: 37.6231, name: "Красная площадь", names: { en: "Red Square" }, address: { ru: "Москва, Россия", en: "Moscow, Russia" } },
    ]),
  ]);
});
// The optional calls matter when `beforeAll` failed: the four variables are then still undefined,
// and the teardown must not throw on top of the first error. The browser goes first, so no page is
// still talking to the servers as they stop.
afterAll(async () => {
  await browser?.close();
  await Promise.all([styles?.close(), osrm?.close(), nominatim?.close()]);
});

/**
 * The named round button is the page's own at its centre and at eight points just inside its
 * rim: nothing lies over any part of it.
 */
async function expectUncovered(page: Page, name: string): Promise<void> {
  const target = button(page, name);
  await target.waitFor();
  const covered = await target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const misses: string[] = [];
    // A radius just short of the rim: a button 40 pixels across gives 18, which is 2 pixels inside
    // its edge at 20. The corners of the bounding box are not probed, since they lie outside a
    // round button.
    const r = 0.45 * Math.min(box.width, box.height);
    const points: [number, number][] = [[0, 0]];
    for (let k = 0; k < 8; k++) points.push([r * Math.cos((k * Math.PI) / 4), r * Math.sin((k * Math.PI) / 4)]);
    for (const [dx, dy] of points) {
      const x = box.left + box.width / 2 + dx;
      const y = box.top + box.height / 2 + dy;
      const hit = document.elementFromPoint(x, y);
      // `contains` is also true for the element itself, so a hit on the button or on an icon
      // inside it counts as its own. Otherwise the entry names the button that lies there, or the
      // tag of whatever was hit.
      if (!hit || !el.contains(hit)) misses.push(`${Math.round(x)},${Math.round(y)}: ${hit?.closest("button")?.getAttribute("aria-label") ?? hit?.tagName ?? "nothing"}`);
    }
    return misses;
  });
  // Comparing the list with an empty one, rather than counting it, makes a failure print each
  // covered point and what covers it.
  expect(covered).toEqual([]);
}

/**
 * Opens a guest's phone at START with the dark map and returns once the user's marker layer
 * exists. That layer shows that the app's own layers are in, not that a fix has been drawn, so
 * tests that need the marker also poll the "me" part.
 */
async function openMapTab(lang: "ru" | "en"): Promise<Phone> {
  const phone = await openPhone(browser, { lang, prefs: { ...GUEST, mapTheme: "dark" }, geolocation: north(0) });
  // Has to come before `openApp`, or the first requests for the style would meet the phone's block
  // on outside hosts.
  await routeOutside(phone.context, config, { styleBase: styles.url, routingBase: osrm.base, searchBase: nominatim.base });
  await openApp(phone);
  // With no map yet the optional call gives undefined, which counts as a missing layer, so the
  // wait goes on instead of throwing.
  await phone.page.waitForFunction(() => (window as unknown as W).kalvoryMap?.getLayer("me-flat") !== undefined, null, { timeout: 20000 });
  return phone;
}

/** The features the map's source holds now. */
function sourceData(page: Page, part: MainSource): Promise<Collection["features"]> {
  // The function runs in the page and cannot see this module, so the source id is worked out here
  // and passed in. Several parts can share one source: if the id equals the part's name the whole
  // source is returned, otherwise the features tagged with that part. It throws if the source is
  // not there yet.
  return page.evaluate(
    async ([part, id]) => (await (window as unknown as W).kalvoryMap!.getSource(id)!.getData()).features.filter((f) => id === part || f.properties.part === part),
    [part, sourceOf(part)] as const,
  );
}

/** Screen position (CSS pixels) of a place. */
function project(page: Page, at: { latitude: number; longitude: number }): Promise<{ x: number; y: number }> {
  // The answer holds for the camera as it stands, so callers first wait until the map has stopped
  // moving.
  return page.evaluate(([lat, lon]) => (window as unknown as W).kalvoryMap!.project([lon, lat]), [at.latitude, at.longitude] as const);
}

/**
 * The colour on the screen at a point in CSS pixels. The screenshot has three device pixels to
 * each CSS pixel, so x = 40 is read at 120. Each call takes a new screenshot, which lets a poll
 * see later frames.
 */
async function pixel(page: Page, x: number, y: number): Promise<RGB> {
  const px = await pngPixels(await page.screenshot());
  return px(x * 3, y * 3).slice(0, 3) as RGB;
}

/**
 * The largest difference in a single channel, not a sum: [35, 42, 50] against the fog's [29, 40,
 * 57] differs by 6, 2 and 7, which gives 7.
 */
const dist = (a: RGB, b: RGB) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

/** Holds one finger still on the screen (touch events, which the page sees as pointer events). */
async function longPress(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(750);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Gives the fixes one by one, a little over a second apart, so the app receives each as a separate
 * position in time. It returns 1.1 s after the last one; six points take about 6.6 s, which counts
 * towards the test's time limit.
 */
async function walk(phone: Phone, points: ReturnType<typeof north>[]): Promise<void> {
  for (const p of points) {
    await phone.context.setGeolocation(p);
    await phone.page.waitForTimeout(1100);
  }
}

describe.each(LANGS)("the map tab (%s)", (lang) => {
  test("shows the saved routes, the live line clearing the fog, the halo and the visited city", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    // Seven saved routes, the first with a one-point preview.
    const routes = savedRoutes(7, START.lat - 0.01, START.lon - 0.01, { points: (i) => (i === 0 ? 1 : 3), rowDeg: 0.002, stepDeg: 0.004 });
    // The routes go straight into the app's own store, one after another, and `refresh` then makes
    // the map take them up.
    await page.evaluate(async (routes) => {
      const s = await (window as unknown as W).kalvory;
      for (const r of routes) await s.store.upsertRoute(r);
      await s.world.refresh();
    }, routes);
    // Six, not seven: a preview of one point makes no line, so the first route adds no feature.
    await expect.poll(async () => (await sourceData(page, "routes")).length, { timeout: 10000 }).toBe(6);
    const colors = (await sourceData(page, "routes")).map((f) => f.properties.color as string);
    expect(colors.every((c) => PALETTE.includes(c))).toBe(true);
    // At least five different colours among six routes: one repeat is allowed, but a single colour
    // for all of them is not.
    expect(new Set(colors).size).toBeGreaterThanOrEqual(5);

    // The user's marker and the halo stand at the first fix; the visited city is named.
    await expect.poll(async () => (await sourceData(page, "me")).length, { timeout: 10000 }).toBe(1);
    expect((await sourceData(page, "halo"))[0].geometry.type).toBe("Polygon");
    await expect
      .poll(async () => (await sourceData(page, "cities")).map((f) => f.properties.label), { timeout: 10000 })
      .toContain(t("Москва", "Moscow"));

    const record = button(page, t("Запись", "Record"));
    await expect.poll(() => record.isEnabled()).toBe(true);
    await record.tap();
    await text(page, t("Идёт запись", "Recording")).waitFor();
    // A walking pace: positions carry no speed, so the app measures it from the steps.
    await walk(phone, Array.from({ length: 14 }, (_, i) => north((i + 1) * 6.5)));
    // The coordinates are a list of lines, so `[0]` is the first line and its length the number of
    // its points. Before the first feature exists the chain falls back to 0 and the poll carries
    // on.
    await expect.poll(async () => ((await sourceData(page, "live"))[0]?.geometry.coordinates as unknown[][] | undefined)?.[0]?.length ?? 0).toBeGreaterThanOrEqual(5);

    // Fog lies far away; the path and the ring of the reveal radius around the user are clear,
    // with the live line on them.
    await page.waitForFunction(() => !(window as unknown as W).kalvoryMap!.isMoving());
    // The walk ended at 14 × 6.5 = 91 m, so this is where the user stands now, and 45.5 m is the
    // seventh fix, halfway along the recorded line.
    const me = await project(page, north(91));
    const onPath = await project(page, north(45.5));
    const far = { x: 40, y: me.y };
    // Taken 30 pixels beside the line, so that the ground is measured and not the line's own
    // colour. This check polls until the clearing has been drawn; the single readings after it
    // rely on that.
    await expect.poll(async () => dist(await pixel(page, onPath.x + 30, onPath.y), DARK_FOG), { timeout: 8000 }).toBeGreaterThan(20);
    // The limits leave a gap on purpose: fog is within 16 of the fog colour and cleared ground
    // more than 20 away, so no reading can pass as both.
    expect(dist(await pixel(page, far.x, far.y), DARK_FOG)).toBeLessThan(16);
    const line = await pixel(page, onPath.x, onPath.y);
    expect(line[1]).toBeGreaterThan(150); // the accent line: bright green and blue, little red
    expect(line[2]).toBeGreaterThan(180);
    expect(line[0]).toBeLessThan(120);
    // The halo tints the cleared ground beside the user in the accent colour.
    const halo = await pixel(page, me.x - 25, me.y + 25);
    expect(halo[2]).toBeGreaterThan(halo[0]);
    await screenshot(phone, "map-recording");

    await button(page, t("Стоп", "Stop")).tap();
    // Stopping has to empty the live source, not just hide its layer.
    await expect.poll(async () => (await sourceData(page, "live")).length).toBe(0);
    await phone.context.close();
  });

  test("after a change of language the rebuilt map tab carries on with the same map: the new labels, the fog, following, and only its own listeners", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    const other = lang === "ru" ? "en" : "ru";
    // The counterpart of `t` for the language being switched to. After the switch the texts from
    // `t` are no longer on the screen, so every later lookup by name goes through `o`.
    const o = (ru: string, en: string) => (other === "ru" ? ru : en);
    await expect.poll(async () => (await sourceData(page, "me")).length, { timeout: 10000 }).toBe(1);
    await page.waitForFunction(() => !(window as unknown as W).kalvoryMap!.isMoving());
    /** The map's listeners by event, and which language its labels are in. */
    const mapState = () =>
      page.evaluate(() => {
        // `_listeners` and `_oneTimeListeners` are internal fields of MapLibre's event class, with
        // no promise of stability, so an upgrade of the library may need a change here.
        const m = (window as unknown as { kalvoryMap: { _listeners: Record<string, unknown[]>; _oneTimeListeners: Record<string, unknown[]>; getStyle(): { layers: { type: string; layout?: Record<string, unknown> }[] } } }).kalvoryMap;
        // Events with an empty list are dropped, so an event whose listeners were all removed
        // compares equal to one that never had any.
        const count = (l: Record<string, unknown[]>) => Object.fromEntries(Object.entries(l).filter(([, v]) => v.length > 0).map(([k, v]) => [k, v.length]));
        const labels = JSON.stringify(m.getStyle().layers.filter((l) => l.type === "symbol").map((l) => l.layout?.["text-field"]));
        // The language is told from the name field that the label expressions read: `name:ru` for
        // Russian, `name_en` for English.
        return { listeners: count(m._listeners), once: count(m._oneTimeListeners), ru: labels.includes("name:ru"), en: labels.includes("name_en") };
      });
    const fogAt = async (y: number) => dist(await pixel(page, 40, y), DARK_FOG);
    const me = await project(page, north(0));
    expect(await fogAt(me.y)).toBeLessThan(16);
    const before = await mapState();
    expect([before.ru, before.en]).toEqual([lang === "ru", lang === "en"]);
    // The handle stays bound to this very element even if it leaves the document, so it can later
    // tell a map that was carried over from a new one put in its place.
    const canvas = (await page.locator("canvas.maplibregl-canvas").elementHandle())!;

    await button(page, t("Профиль", "Profile")).tap();
    await button(page, t("Настройки", "Settings")).tap();
    await page.getByRole("radio", { name: other === "ru" ? "Русский" : "English" }).tap();
    await page.getByRole("heading", { name: o("Настройки", "Settings") }).waitFor();
    await button(page, o("Назад", "Back")).tap();
    await expect.poll(() => button(page, o("Карта", "Map")).getAttribute("aria-current")).toBe("page");

    // The same canvas, named in the new language, with the style loaded anew in it.
    expect(await canvas.evaluate((c) => [c.isConnected, c.getAttribute("aria-label")])).toEqual([true, o("Карта: ваши маршруты и туман", "Map: your routes and the fog")]);
    await expect.poll(async () => (await mapState()).ru === (other === "ru"), { timeout: 15000 }).toBe(true);
    // The new style arrives without the app's layers until they are added again, so the marker
    // layer and then its data are awaited before the second snapshot.
    await page.waitForFunction(() => (window as unknown as W).kalvoryMap?.getLayer("me-flat") !== undefined, null, { timeout: 20000 });
    await expect.poll(async () => (await sourceData(page, "me")).length, { timeout: 10000 }).toBe(1);
    await page.waitForFunction(() => !(window as unknown as W).kalvoryMap!.isMoving());
    const after = await mapState();
    // Equal counts for each event show that the rebuilt tab replaced the old tab's listeners. If
    // the old ones stayed, their events would count more than before.
    expect(after.listeners).toEqual(before.listeners);
    expect(after.once).toEqual(before.once);
    expect([after.ru, after.en]).toEqual([other === "ru", other === "en"]);
    await expect.poll(() => fogAt(me.y), { timeout: 8000 }).toBeLessThan(16);

    // A new fix moves the camera and the user's marker.
    const next = north(30);
    await walk(phone, [north(10), north(20), next]);
    // Four decimals means within 0.00005°, about 5.6 m. The fix before the last is 10 m short, so
    // the camera has to reach the final one to pass.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { kalvoryMap: { getCenter(): { lat: number } } }).kalvoryMap.getCenter().lat), { timeout: 10000 })
      .toBeCloseTo(next.latitude, 4);
    // The marker is held to a tighter limit than the camera: five decimals is about half a metre.
    await expect.poll(async () => ((await sourceData(page, "me"))[0]?.geometry.coordinates as number[] | undefined)?.[1]).toBeCloseTo(next.latitude, 5);
    await screenshot(phone, "map-after-language-change");
    await phone.context.close();
  });

  test("a map no map tab takes over is released: leaving the home screen for the account screens", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    await button(page, t("Профиль", "Profile")).tap();
    await button(page, t("Настройки", "Settings")).tap();
    await button(page, t("Войти или создать аккаунт", "Sign in or create an account")).tap();
    await page.getByRole("heading", { name: t("Создать аккаунт", "Create account") }).waitFor({ timeout: 15000 });
    // The visit to the settings in the language test leaves the canvas in the document; here the
    // home screen itself goes away, so the count must fall to zero. It is polled because the
    // release may come after the new page is shown.
    await expect.poll(() => page.locator("canvas.maplibregl-canvas").count(), { timeout: 8000 }).toBe(0);
    await phone.context.close();
  });

  test("a long press plans a route, Go guides along it, leaving it reroutes, and arriving saves the recording", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    await expect.poll(async () => (await sourceData(page, "me")).length, { timeout: 10000 }).toBe(1);
    await page.waitForFunction(() => !(window as unknown as W).kalvoryMap!.isMoving());
    const dest = north(150);
    const at = await project(page, dest);
    // The server is shared by all tests of this file and its list keeps growing, so requests are
    // counted from here on.
    const before = osrm.requests.length;
    await longPress(page, at.x, at.y);
    await text(page, t("Точка на карте", "Point on the map")).waitFor();
    const go = button(page, t("Поехали", "Go"));
    await expect.poll(() => go.isEnabled(), { timeout: 10000 }).toBe(true);
    // One press must ask for exactly one route. Go being enabled shows that the answer is already
    // in.
    expect(osrm.requests.length).toBe(before + 1);
    expect((await sourceData(page, "nav")).length).toBe(1);
    expect((await sourceData(page, "nav-dest")).length).toBe(1);
    await screenshot(phone, "map-route-preview");

    await go.tap();
    // The road has no turns, so the arrival is the next manoeuvre and its text stands in the
    // banner from the start. The arrival itself is told apart further down by the exclamation
    // mark.
    const banner = page.getByRole("status").filter({ hasText: t("Вы на месте", "You have arrived") });
    await banner.waitFor();
    await text(page, t("Завершить", "End")).waitFor();
    // Go has also started a recording. Its id is kept because the tracker lets go of the route on
    // arrival.
    const recording = await page.evaluate(async () => (await (window as unknown as W).kalvory).tracker.route?.id);
    expect(recording).toBeTruthy();
    const first = await banner.textContent();
    await walk(phone, [north(25), north(50)]);
    await expect.poll(() => banner.textContent()).not.toBe(first);
    await screenshot(phone, "map-guidance");

    // Off to the east, well away from the line: after four fixes off it the route is asked anew.
    const asked = osrm.requests.length;
    await walk(phone, [north(50, 25), north(50, 50), north(50, 75), north(50, 100), north(50, 125), north(50, 150)]);
    // More than before, not one more: the walk goes on moving away, so a second reroute may follow
    // the first.
    await expect.poll(() => osrm.requests.length, { timeout: 5000 }).toBeGreaterThan(asked);

    // Back towards the destination at 150 m north. The last fix is 2 m south and 5 m east of it,
    // about 5.4 m away, which has to count as arrived.
    await walk(phone, [north(70, 125), north(90, 100), north(110, 75), north(125, 50), north(140, 25), north(148, 5)]);
    await page.getByRole("status").filter({ hasText: t("Вы на месте!", "You have arrived!") }).waitFor({ timeout: 10000 });
    expect(await text(page, t("Завершить", "End")).count()).toBe(0);
    // The saved recording opens, as the record button's stop opens it.
    await text(page, t("Расстояние", "Distance")).waitFor({ timeout: 10000 });
    await screenshot(phone, "map-arrived");
    const saved = await page.evaluate(async (id) => {
      const s = await (window as unknown as W).kalvory;
      // A route missing from the store gives null, so a failure tells a recording that was lost
      // from one that was saved but not finished.
      return { route: s.tracker.route, saved: (await s.store.routes()).find((r) => r.id === id)?.finished ?? null };
    }, recording!);
    expect(saved).toEqual({ route: null, saved: true });
    await phone.context.close();
  });

  test("the route button finds a place by name and plans the route to it", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    await button(page, t("Проложить маршрут", "Plan a route")).tap();
    await page.getByRole("heading", { name: t("Куда едем?", "Where to?") }).waitFor();
    await text(page, t("Можно и без поиска: нажмите и удерживайте точку на карте.", "Or skip the search: press and hold a point on the map.")).waitFor();
    await screenshot(phone, "map-search-empty");
    const field = page.getByRole("searchbox", { name: t("Адрес или название места", "Address or place") });
    await field.fill(t("красная площадь", "red square"));
    // The search service answers slowly, so the second press comes while the first search runs.
    await page.route(
      (url) => url.href.startsWith(config.searchBase),
      async (r) => {
        await new Promise((ok) => setTimeout(ok, 700));
        // A handler on the page runs before those on the context. `fallback` hands the request on
        // to the one set by `routeOutside`, which sends it to the local server; `continue` would
        // skip that and go to the real service.
        await r.fallback();
      },
    );
    const asked = nominatim.requests.length;
    await field.press("Enter");
    await field.press("Enter");
    const place = text(page, t("Красная площадь", "Red Square"));
    await place.waitFor();
    // A second press of the search key while the first search runs sends nothing more.
    expect(nominatim.requests.length).toBe(asked + 1);
    await screenshot(phone, "map-search-results");
    await place.tap();
    // The results list shows the same name as the route card, so the sheet has to be gone before
    // the next line can prove anything about the card.
    await page.getByRole("heading", { name: t("Куда едем?", "Where to?") }).waitFor({ state: "detached" });
    await text(page, t("Красная площадь", "Red Square")).waitFor();
    await expect.poll(() => button(page, t("Поехали", "Go")).isEnabled(), { timeout: 10000 }).toBe(true);
    await screenshot(phone, "map-search-preview");
    await expectUncovered(page, t("Моё местоположение", "My location"));
    // Stops make the card taller; the column moves up with it.
    await page.evaluate(async () => {
      const s = await (window as unknown as W).kalvory;
      const here = s.location.lastFix!;
      // Each stop lies 0.001° of latitude, about 111 m, further north than the last one. They are
      // added through the app's service, without going through the search again.
      for (const k of [1, 2]) await s.navigation.addStop({ name: `Stop ${k}`, displayName: `Stop ${k}, Moscow`, lat: here.lat + k * 0.001, lon: here.lon } as never);
    });
    await text(page, "Stop 2").waitFor();
    await expectUncovered(page, t("Моё местоположение", "My location"));
    await screenshot(phone, "map-search-preview-stops");
    await button(page, t("Убрать маршрут", "Clear the route")).tap();
    await expect.poll(() => button(page, t("Поехали", "Go")).count()).toBe(0);
    await phone.context.close();
  });
});
