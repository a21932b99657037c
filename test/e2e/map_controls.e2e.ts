// The map tab's controls as a person uses them on a phone: the top bar and the button column, the
// map look sheet with its marker photo, the layers sheet, the location prompt, a photo taken
// during a recording and the one-time first-territory sheet. Outside services are local servers.
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { config } from "../../src/config.ts";
import type { Services } from "../../src/services/services.ts";
import { sourceOf, type MainSource } from "../../src/ui/map/main_map_layers.ts";
import { pngPixels } from "../fixtures/png_pixels.ts";
import { savedRoutes } from "../fixtures/tracks.ts";
import { startOsrmServer, type OsrmServer } from "../servers/osrm.ts";
import { startStyleServer, type StyleServer } from "../servers/style_server.ts";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, routeOutside, screenshot, text, type Lang, type Phone } from "./phone.ts";

/**
 * The part of a GeoJSON feature collection the tests read. Geometry is left out, since positions
 * are checked through the camera instead.
 */
type Collection = { features: { properties: Record<string, unknown> }[] };
/**
 * The few map methods the tests call, typed by shape. Code handed to the page cannot use this
 * file's imports, so a plain type that vanishes at run time is enough here.
 */
type MapLike = {
  getLayer(id: string): unknown;
  getLayoutProperty(layer: string, name: string): unknown;
  getPaintProperty(layer: string, name: string): unknown;
  getSource(id: string): { getData(): Promise<Collection> } | undefined;
  hasImage(id: string): boolean;
  getZoom(): number;
  getPitch(): number;
  getCenter(): { lat: number; lng: number };
  isMoving(): boolean;
  isEasing(): boolean;
};
/**
 * What the tests reach through the page's window. `kalvory` is a promise, so each use awaits it
 * for the services; `kalvoryMap` may be unset at first, hence the waits after a start or reload.
 * `fixesMidMove` is not the app's: the test about moving the camera puts it there.
 */
type W = { kalvory: Promise<Services>; kalvoryMap?: MapLike; fixesMidMove?: boolean[] };

/**
 * The place a located phone starts at. Tests send later fixes as small latitude steps from it:
 * 0.00001 of a degree is about 1.1 m.
 */
const START = { latitude: 55.7539, longitude: 37.6208, accuracy: 5 };

/**
 * Shared by the tests and set once in `beforeAll`. Each test opens its own phone and closes that
 * phone's context, so settings and permissions do not carry over to the next test.
 */
let browser: Browser;
let styles: StyleServer;
let osrm: OsrmServer;

beforeAll(async () => {
  // The three are started together. The variables are assigned after all three are up, so a failed
  // start leaves every one of them undefined.
  [browser, styles, osrm] = await Promise.all([launchBrowser(), startStyleServer(), startOsrmServer()]);
});
afterAll(async () => {
  // The browser goes first, so that no open page is still talking to the local servers when they
  // close. The optional calls let this clean-up run even when the start failed.
  await browser?.close();
  await Promise.all([styles?.close(), osrm?.close()]);
});

/**
 * What a test may change about the phone before the app opens.
 */
interface TabOptions {
  /**
   * Stored preferences laid over the guest account and the dark theme; the same key given here
   * wins.
   */
  prefs?: Record<string, unknown>;
  /** Positioning allowed at the start place (the default), or not granted at all. */
  located?: boolean;
}

/**
 * Opens the app as a guest and returns once the map can be read. The order matters: requests are
 * routed to the local servers before the app opens, or its first ones would go outside. Tests that
 * must set something up between these steps call `openPhone`, `routeOutside` and `openApp`
 * themselves.
 */
async function openMapTab(lang: Lang, { prefs = {}, located = true }: TabOptions = {}): Promise<Phone> {
  const phone = await openPhone(browser, { lang, prefs: { ...GUEST, mapTheme: "dark", ...prefs }, geolocation: located ? START : undefined });
  await routeOutside(phone.context, config, { styleBase: styles.url, routingBase: osrm.base });
  await openApp(phone);
  // The marker's layer being there tells that the map exists and has the app's layers, so `onMap`
  // has a map to read. It says nothing about a fix having arrived, so tests poll for the marker's
  // data separately.
  await phone.page.waitForFunction(() => (window as unknown as W).kalvoryMap?.getLayer("me-flat") !== undefined, null, { timeout: 20000 });
  return phone;
}

/**
 * Reads the features the map holds for one part of its data. Parts can share a source: when the
 * source's id is the part's own name the whole source is returned, otherwise just the features
 * whose `part` property names it. A source that is not on the map makes the call fail instead of
 * returning an empty list.
 */
function sourceData(page: Page, part: MainSource): Promise<Collection["features"]> {
  return page.evaluate(
    async ([part, id]) => (await (window as unknown as W).kalvoryMap!.getSource(id)!.getData()).features.filter((f) => id === part || f.properties.part === part),
    [part, sourceOf(part)] as const,
  );
}

/**
 * Runs a small reading function against the page's map.
 */
const onMap = <T,>(page: Page, read: (map: MapLike) => T): Promise<T> =>
  page.evaluate((fn) => new Function("map", `return (${fn})(map)`)((window as unknown as W).kalvoryMap) as T, read.toString());

/**
 * Takes a plain copy of the settings from the running app, so that two moments can be compared
 * with `toEqual`.
 */
function settingsOf(page: Page) {
  return page.evaluate(async () => {
    const s = (await (window as unknown as W).kalvory).settings;
    // The photo is reduced to whether there is one, which keeps its bytes out of the comparisons.
    return { theme: s.mapTheme, density: s.fogDensity, radius: s.revealRadius, marker: s.markerStyle, photo: s.markerPhoto !== null, carTop: s.carTopView, carColor: s.carColor, map3d: s.map3d };
  });
}

/** Sets the page's geolocation permission as the browser holds it before the user was asked. */
async function holdPermission(phone: Phone, setting: "prompt"): Promise<void> {
  // Playwright can grant a permission or clear the grants, but has no call for the "prompt" state,
  // so it is set through the DevTools protocol.
  const cdp = await phone.context.newCDPSession(phone.page);
  // The permission is set per browser context. Without the id the setting would go to the default
  // context and the phone under test would not see it.
  const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
  await cdp.send("Browser.setPermission", { permission: { name: "geolocation" }, setting, browserContextId: targetInfo.browserContextId });
  await cdp.detach();
}

/**
 * Finds a sheet by its title. `exact` keeps longer headings that contain the name from matching.
 * The locator is looked up anew at each use, so one expression serves to wait for the sheet and
 * for its removal.
 */
const sheetHeading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/** A finger drag across the map (a pan by hand). */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // Playwright's touchscreen can tap but not drag, so the touches are sent through the DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from[0], y: from[1] }] });
  for (let i = 1; i <= 10; i++) {
    // Ten even steps, the last one ending exactly on `to`. From [120, 420] to [300, 250], step 5
    // is at x = 120 + 180 × 5 / 10 = 210 and y = 420 − 170 × 5 / 10 = 335.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: from[0] + ((to[0] - from[0]) * i) / 10, y: from[1] + ((to[1] - from[1]) * i) / 10 }] });
    // About one frame at 60 Hz, so the map sees a gradual movement and not one jump.
    await page.waitForTimeout(16);
  }
  // The finger rests before it lifts, so the release does not come straight out of a fast
  // movement.
  await page.waitForTimeout(120);
  // The protocol wants an empty list of points for the end of a touch.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A picture of three horizontal bands (green, red, green), the red one its middle square. */
function portraitPng(): Buffer {
  const c = createCanvas(300, 600);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#14c83c";
  ctx.fillRect(0, 0, 300, 600);
  ctx.fillStyle = "#dc1e28";
  // The red band runs from y = 150 to y = 450, exactly the square a centred crop of a 300 × 600
  // picture keeps. A crop taken from another place, or none at all, lets green into the result.
  ctx.fillRect(0, 150, 300, 300);
  return c.toBuffer("image/png");
}

/** Sets a slider's thumb by the keyboard, as many steps as it takes. */
async function slide(page: Page, name: string, key: "ArrowLeft" | "ArrowRight" | "Home" | "End", times = 1): Promise<void> {
  // The thumb must have the focus for the keys to reach it. Arrows go one step each, Home and End
  // jump to the smallest and largest value, so Home first gives a known starting point whatever
  // was stored.
  const thumb = page.getByRole("slider", { name });
  await thumb.focus();
  for (let i = 0; i < times; i++) await thumb.press(key);
}

// The whole set runs once per language. `t` picks the text of the phone's language, so the
// locators also check the translations.
describe.each(LANGS)("the map tab's controls (%s)", (lang) => {
  test("the top bar shows today's area and the mode; each button of the column does what it says", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    await text(page, t("Открыто сегодня", "Uncovered today")).waitFor();
    await expect.poll(() => page.getByText(/^\+\d/).first().textContent(), { timeout: 10000 }).toMatch(/^\+/);
    // A fresh fix a step away: standing still (the signal goes stale 8 s after the last fix).
    await phone.context.setGeolocation({ ...START, latitude: START.latitude + 0.00001 });
    await page.getByText(`${t("На месте", "Standing")} · 0 ${t("км/ч", "km/h")}`, { exact: true }).waitFor({ timeout: 10000 });
    // Not recording: no photo button.
    expect(await button(page, t("Добавить фото в маршрут", "Add a photo to the route")).count()).toBe(0);
    // The camera must be at rest before the picture is taken and before the zoom is read as a
    // starting value further down.
    await page.waitForFunction(() => !(window as unknown as W).kalvoryMap!.isMoving());
    await screenshot(phone, "controls-top-bar");
    // The attribution button 8 from the left and 84 from the bottom, nothing of the library's own margin added.
    const attribution = (await page.locator(".maplibregl-ctrl-attrib").boundingBox())!;
    const mapBox = (await page.locator(".maplibregl-map").boundingBox())!;
    // The box is measured from the top left, so the distance to the bottom is the map's lower edge
    // less the attribution's lower edge.
    expect([attribution.x - mapBox.x, mapBox.y + mapBox.height - attribution.y - attribution.height]).toEqual([8, 84]);

    // A long press shows a button's tooltip.
    const layersButton = button(page, t("Слои карты", "Map layers"));
    const box = (await layersButton.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // The finger goes down and stays down until the tooltip has shown. A Playwright tap would lift
    // it at once and count as an ordinary press.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: box.x + 20, y: box.y + 20 }] });
    await page.getByRole("tooltip").filter({ hasText: t("Слои карты", "Map layers") }).waitFor();
    await screenshot(phone, "controls-tooltip");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    // Lifting the finger after a long press must not also count as a tap, which would have opened
    // the sheet.
    expect(await sheetHeading(page, t("Слои карты", "Map layers")).count()).toBe(0);

    // Zoom in and out by one level.
    const zoom = await onMap(page, (m) => m.getZoom());
    await button(page, t("Приблизить", "Zoom in")).tap();
    // The zoom is animated, so it is polled until it arrives. Three digits means within 0.0005 of
    // a level.
    await expect.poll(() => onMap(page, (m) => m.getZoom())).toBeCloseTo(zoom + 1, 3);
    await button(page, t("Отдалить", "Zoom out")).tap();
    await expect.poll(() => onMap(page, (m) => m.getZoom())).toBeCloseTo(zoom, 3);

    // 3D: the setting, the tilt and the button's own text and name.
    const flat = button(page, "2D");
    expect(await flat.getAttribute("aria-description")).toBe(t("Переключить на объёмную карту", "Switch to the 3D map"));
    await flat.tap();
    const tilted = button(page, "3D");
    await tilted.waitFor();
    expect(await tilted.getAttribute("aria-description")).toBe(t("Переключить на плоскую карту", "Switch to the flat map"));
    // Any clear tilt will do here, as the poll may catch the camera on its way. The final angle is
    // checked in the next test.
    await expect.poll(() => onMap(page, (m) => m.getPitch()), { timeout: 5000 }).toBeGreaterThan(30);
    expect((await settingsOf(page)).map3d).toBe(true);
    await screenshot(phone, "controls-3d");
    await tilted.tap();
    await expect.poll(() => onMap(page, (m) => m.getPitch()), { timeout: 5000 }).toBe(0);

    // A pan by hand stops following; "My location" brings the user back.
    const me = button(page, t("Моё местоположение", "My location"));
    expect(await me.getAttribute("aria-pressed")).toBe("true");
    // The drag must start from a resting map, otherwise the end of the previous tilt could be
    // mistaken for the effect of the finger.
    await page.waitForFunction(() => !(window as unknown as W).kalvoryMap!.isMoving());
    await drag(page, [120, 420], [300, 250]);
    // When following stops the attribute is removed, not set to "false", so the expected value is
    // null.
    await expect.poll(() => me.getAttribute("aria-pressed")).toBe(null);
    // The drag covers 170 pixels vertically. At zoom 15.5 and this latitude that is roughly 0.0014
    // of a degree, well above the 0.0005 asked for. The return below must come within 0.0002,
    // about 22 m, which leaves room for the slightly shifted fix sent earlier.
    await expect.poll(async () => Math.abs((await onMap(page, (m) => m.getCenter().lat)) - START.latitude)).toBeGreaterThan(0.0005);
    await me.tap();
    await expect.poll(() => me.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(async () => Math.abs((await onMap(page, (m) => m.getCenter().lat)) - START.latitude), { timeout: 5000 }).toBeLessThan(0.0002);

    // The sheets each button opens.
    for (const [name, heading] of [
      [t("Вид карты", "Map look"), t("Вид карты", "Map look")],
      [t("Слои карты", "Map layers"), t("Слои карты", "Map layers")],
      [t("Поделиться геопозицией", "Share location"), t("Поделиться геопозицией", "Share location")],
      [t("Проложить маршрут", "Plan a route"), t("Куда едем?", "Where to?")],
    ]) {
      await button(page, name).tap();
      await sheetHeading(page, heading).waitFor();
      // The browser's Back closes the sheet, as a phone user expects. Waiting until the heading is
      // gone keeps the closing sheet from covering the next button.
      await page.goBack();
      await sheetHeading(page, heading).waitFor({ state: "detached" });
    }

    // A guest is told to sign in before sharing the location.
    await button(page, t("Поделиться геопозицией", "Share location")).tap();
    await text(page, t("Чтобы создавать ссылки на свою геопозицию, войдите в аккаунт: Профиль → Войти.", "Sign in to create location links: Profile → Sign in.")).waitFor();
    // The create button has to be absent for a guest, not just accompanied by the notice.
    expect(await button(page, t("Создать ссылку", "Create link")).count()).toBe(0);
    await screenshot(phone, "live-share-signed-out");
    await button(page, t("Понятно", "Got it")).tap();
    await sheetHeading(page, t("Поделиться геопозицией", "Share location")).waitFor({ state: "detached" });

    // Without fixes for a while the pill tells the signal is lost.
    await text(page, t("Нет сигнала GPS", "No GPS signal")).waitFor({ timeout: 15000 });
    await phone.context.close();
  });

  test("a fix arriving while My location or 3D moves the camera lets the move end where it aims", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    await page.waitForFunction(() => !(window as unknown as W).kalvoryMap!.isMoving());
    // Every fix notes whether the map was in the middle of an animated move when it came.
    await page.evaluate(async () => {
      const w = window as unknown as W;
      // The list is filled by the listener below, one entry per fix. Its length tells that a fix
      // arrived and its last entry tells when.
      w.fixesMidMove = [];
      // `isEasing` is true during animated moves started by code, which is what a tap on these
      // buttons causes; `isMoving` would also count a drag by hand.
      (await w.kalvory).location.fixes.listen(() => w.fixesMidMove!.push(w.kalvoryMap!.isEasing()));
    });
    const settled = () => page.waitForFunction(() => !(window as unknown as W).kalvoryMap!.isMoving());
    const fixes = () => page.evaluate(() => (window as unknown as W).fixesMidMove!);
    // Counts up over all tries, so that every fix sent has a new position, about 2.2 m further
    // north than the one before.
    let k = 0;
    /**
     * Starts a move, sends a fix at once and waits for the map to rest; true when the fix came
     * while the move ran. A busy machine may deliver it late, so the caller tries again then.
     */
    const moveWithFix = async (prepare: () => Promise<void>, start: () => Promise<void>): Promise<boolean> => {
      // `prepare` brings the map to the starting state and has to be at rest before the move
      // begins, or the move being tested would be mixed with the preparation.
      await prepare();
      await settled();
      // Counted before the move starts, so the poll below waits for this try's fix and does not
      // take an earlier one for it.
      const before = (await fixes()).length;
      await start();
      await phone.context.setGeolocation({ ...START, latitude: START.latitude + ++k * 0.00002 });
      await expect.poll(async () => (await fixes()).length).toBe(before + 1);
      await settled();
      // This fix was the last to arrive, so the last entry belongs to it.
      return (await fixes()).at(-1)!;
    };
    const tries = async (attempt: () => Promise<boolean>) => {
      // False means that the fix came too late to test anything, and is tried again up to three
      // times. A failed expectation inside the attempt throws and ends the test at once.
      for (let i = 0; i < 3; i++) if (await attempt()) return true;
      return false;
    };

    // Out to zoom 11.5, below the zoom "My location" keeps, then back with a fix mid-way.
    const zoomOut = async () => {
      for (let i = 0; i < 4; i++) {
        await button(page, t("Отдалить", "Zoom out")).tap();
        // Resting after each tap makes every step start from a finished level: 15.5, 14.5, 13.5,
        // 12.5, 11.5.
        await settled();
      }
      expect(await onMap(page, (m) => m.getZoom())).toBeCloseTo(11.5, 3);
    };
    expect(await tries(() => moveWithFix(zoomOut, () => button(page, t("Моё местоположение", "My location")).tap()))).toBe(true);
    // If the fix had replaced the running move with one that keeps the current zoom, the map would
    // have come to rest somewhere between 11.5 and 15.5.
    expect(await onMap(page, (m) => m.getZoom())).toBeCloseTo(15.5, 3);

    const flat = async () => {
      const off = button(page, "3D");
      // On the first try the map is flat already and there is no "3D" button to tap. On a repeated
      // try the tilt of the last one has to be undone.
      if ((await off.count()) > 0) await off.tap();
      await expect.poll(() => onMap(page, (m) => m.getPitch()), { timeout: 5000 }).toBe(0);
    };
    expect(await tries(() => moveWithFix(flat, () => button(page, "2D").tap()))).toBe(true);
    // The full tilt of the 3D view. A move cut short by the fix would rest at a smaller angle.
    expect(await onMap(page, (m) => m.getPitch())).toBeCloseTo(55, 3);
    await screenshot(phone, "controls-3d-after-fix");
    await phone.context.close();
  });

  test("a map in a tab not on view takes a new look once its tab shows again, not while hidden", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    // The routes tab has a map of its own, separate from `kalvoryMap`, so it needs its own reading
    // type.
    type Routes = { kalvoryRoutesMap?: { on(type: string, fn: () => void): void; isStyleLoaded(): boolean; getStyle(): { layers: { paint?: Record<string, unknown> }[] } } };
    await button(page, t("Маршруты", "Routes")).tap();
    await page.waitForFunction(() => (window as unknown as Routes).kalvoryRoutesMap?.isStyleLoaded() === true, null, { timeout: 20000 });
    // The background colour of the style's first layer stands for the look: it tells which style
    // the map holds without comparing whole styles.
    const background = () => page.evaluate(() => (window as unknown as Routes).kalvoryRoutesMap!.getStyle().layers[0].paint?.["background-color"]);
    const dark = await background();
    await page.evaluate(() => {
      const w = window as unknown as Routes & { styleLoads: number };
      // Counting starts after the first style has loaded, so the number is that of later style
      // changes alone.
      w.styleLoads = 0;
      w.kalvoryRoutesMap!.on("style.load", () => w.styleLoads++);
    });
    const loads = () => page.evaluate(() => (window as unknown as { styleLoads: number }).styleLoads);

    await button(page, t("Карта", "Map")).tap();
    await button(page, t("Вид карты", "Map look")).tap();
    await button(page, t("Светлая", "Light")).tap();
    await page.getByRole("button", { name: t("Сохранить", "Save") }).tap();
    await sheetHeading(page, t("Вид карты", "Map look")).waitFor({ state: "detached" });
    // That nothing happens cannot be polled for, so the hidden map gets a second in which a wrong
    // reload would show.
    await page.waitForTimeout(1000);
    expect([await loads(), await background()]).toEqual([0, dark]);

    await button(page, t("Маршруты", "Routes")).tap();
    // Exactly one load: the new look is taken when the tab shows, and not applied twice.
    await expect.poll(loads, { timeout: 10000 }).toBe(1);
    expect(await background()).not.toEqual(dark);
    await phone.context.close();
  });

  test("the map look sheet changes the fog and the marker on Save, which survives a reload; closing drops the changes", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    // Read from the paint property on the map and not from the settings, to show that a saved
    // density reaches the drawing.
    const fogOpacity = () => onMap(page, (m) => m.getPaintProperty("fog-outer-fill", "fill-opacity") as number);
    // Gives undefined while no fix has placed the marker, which the polls below treat as not there
    // yet.
    const marker = async () => (await sourceData(page, "me"))[0]?.properties.icon;
    await expect.poll(marker, { timeout: 10000 }).toBe("me-person");
    const before = await settingsOf(page);
    const opacity = await fogOpacity();

    await button(page, t("Вид карты", "Map look")).tap();
    await sheetHeading(page, t("Вид карты", "Map look")).waitFor();
    await text(page, "80%").waitFor();
    // The car previews are drawn once the sheet shows, in the car's colour.
    const carMiddle = (view: "top" | "3d") =>
      page.locator(`canvas[data-car="${view}"]`).evaluate((c: HTMLCanvasElement) => {
        // A canvas with no width has not been drawn and its pixels cannot be read; null keeps the
        // poll going.
        if (c.width === 0) return null;
        const [r, g, b, a] = c.getContext("2d")!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
        // Reddish means red is more than twice both other channels. The red saved further down is
        // 214, 43, 54, and 214 is above both 86 and 108. A shade comparison leaves room for the
        // shading of the drawing.
        return { reddish: r! > 2 * g! && r! > 2 * b!, opaque: a! > 0 };
      });
    for (const view of ["top", "3d"] as const) await expect.poll(() => carMiddle(view)).toEqual({ reddish: false, opaque: true });
    expect(await button(page, t("Человек", "Person")).getAttribute("aria-pressed")).toBe("true");
    expect(await button(page, t("Тёмная", "Dark")).getAttribute("aria-pressed")).toBe("true");
    await screenshot(phone, "map-look-sheet");
    await page.getByRole("button", { name: t("Сохранить", "Save") }).scrollIntoViewIfNeeded();
    await screenshot(phone, "map-look-sheet-bottom");

    // Every control changed, then closed without saving: nothing is written.
    await button(page, t("Светлая", "Light")).tap();
    await slide(page, t("Плотность тумана", "Fog density"), "Home");
    await text(page, "30%").waitFor();
    await slide(page, t("Радиус открытия", "Reveal radius"), "End");
    await button(page, t("Точка", "Dot")).tap();
    await button(page, t("Вид сверху", "Top view")).tap();
    // Each swatch says which colour it is.
    const swatches = page.getByRole("group", { name: t("Цвет автомобиля", "Car colour") }).getByRole("button");
    // A set drops repeated labels, and missing ones would collapse into a single null. Seven
    // entries mean seven different names.
    expect(new Set(await swatches.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).size).toBe(7);
    await page.getByRole("button", { name: t("Красный", "Red"), exact: true }).tap();
    // The previews follow the choice before it is saved, while the settings must not.
    for (const view of ["top", "3d"] as const) await expect.poll(() => carMiddle(view)).toEqual({ reddish: true, opaque: true });
    expect(await button(page, t("Точка", "Dot")).getAttribute("aria-pressed")).toBe("true");
    await button(page, t("Закрыть", "Close")).tap();
    await sheetHeading(page, t("Вид карты", "Map look")).waitFor({ state: "detached" });
    // Compared as a whole, so a single control that writes straight to the settings is caught.
    expect(await settingsOf(page)).toEqual(before);

    // Stepped values come out as their short decimals, and Save writes them all.
    await button(page, t("Вид карты", "Map look")).tap();
    await sheetHeading(page, t("Вид карты", "Map look")).waitFor();
    // The reopened sheet starts from the stored settings. The dot chosen in the sheet that was
    // closed must not be remembered.
    expect(await button(page, t("Точка", "Dot")).getAttribute("aria-pressed")).toBe("false");
    // Home gives 30 % and one step adds 5, so the result does not depend on the density stored
    // before.
    await slide(page, t("Плотность тумана", "Fog density"), "Home");
    await slide(page, t("Плотность тумана", "Fog density"), "ArrowRight");
    await text(page, "35%").waitFor();
    // Read out as it is shown, not as the share it stores.
    expect(await page.getByRole("slider", { name: t("Плотность тумана", "Fog density") }).getAttribute("aria-valuetext")).toMatch(/^35\s?%$/);
    // No Home here: the three steps count up from the radius the reopened sheet starts with.
    await slide(page, t("Радиус открытия", "Reveal radius"), "ArrowRight", 3);
    await text(page, t("115 м", "115 m")).waitFor();
    await button(page, t("Точка", "Dot")).tap();
    await button(page, t("Вид сверху", "Top view")).tap();
    await page.getByRole("button", { name: t("Красный", "Red"), exact: true }).tap();
    await screenshot(phone, "map-look-sheet-changed");
    await button(page, t("Сохранить", "Save")).tap();
    await sheetHeading(page, t("Вид карты", "Map look")).waitFor({ state: "detached" });
    // Built on `before`, so the fields not listed, such as the theme and the photo, must have
    // stayed as they were. The colour is written with alpha first: ff is opaque, then d6, 2b and
    // 36 for red, green and blue.
    const saved = { ...before, density: 0.35, radius: 115, marker: "dot", carTop: true, carColor: 0xffd62b36 };
    expect(await settingsOf(page)).toEqual(saved);
    // The stored text is checked, not just the number: a rounding remainder from the steps, such
    // as 0.35000000000000003, would show here.
    expect(await page.evaluate(() => localStorage.getItem("kalvory.fogDensity"))).toBe("0.35");
    await expect.poll(marker).toBe("me-dot");
    // A lower density makes the fog more transparent. The comparison with the value read at the
    // start avoids tying the test to an exact opacity.
    await expect.poll(fogOpacity).toBeLessThan(opacity);
    await screenshot(phone, "map-look-saved");

    await page.reload();
    // The reload threw away the old window with its map, so the wait of `openMapTab` is needed
    // again.
    await page.waitForFunction(() => (window as unknown as W).kalvoryMap?.getLayer("me-flat") !== undefined, null, { timeout: 20000 });
    // These values can now come only from what Save stored, as the running app that held them is
    // gone.
    expect(await settingsOf(page)).toEqual(saved);
    await expect.poll(marker, { timeout: 10000 }).toBe("me-dot");
    await button(page, t("Вид карты", "Map look")).tap();
    expect(await button(page, t("Точка", "Dot")).getAttribute("aria-pressed")).toBe("true");
    expect(await button(page, t("Вид сверху", "Top view")).getAttribute("aria-pressed")).toBe("true");
    await text(page, "35%").waitFor();
    await phone.context.close();
  });

  test("the toolkit's own number formats follow the app's language, not the browser's", async () => {
    // The browser in the other language.
    const phone = await openMapTab(lang === "ru" ? "en" : "ru", { prefs: { locale: lang } });
    const { page } = phone;
    // The phone was opened in the other language, so its own `t` does not fit; the texts are
    // picked by the app's language.
    const t = (ru: string, en: string) => (lang === "ru" ? ru : en);
    await button(page, t("Вид карты", "Map look")).tap();
    await sheetHeading(page, t("Вид карты", "Map look")).waitFor();
    // Russian puts a no-break space before the percent sign and English none. With the default 80
    // % that one character shows whose language the slider's format follows.
    expect(await page.getByRole("slider", { name: t("Плотность тумана", "Fog density") }).getAttribute("aria-valuetext")).toBe(t("80\u00a0%", "80%"));
    await phone.context.close();
  });

  test("a marker photo picked from a file becomes the user marker; a cancelled or unreadable pick changes nothing", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    await button(page, t("Вид карты", "Map look")).tap();
    const photoCard = button(page, t("Моё фото", "My photo"));
    await photoCard.scrollIntoViewIfNeeded();
    await screenshot(phone, "map-look-no-photo");

    // Cancelled, then a file that is no picture: "Person" stays selected.
    let chooser = page.waitForEvent("filechooser");
    await photoCard.tap();
    // There is no file dialog to close here, so the event a browser sends on a cancelled choice is
    // sent to the input by hand.
    await (await chooser).element().dispatchEvent("cancel");
    // The wait is set up before the tap, as the chooser may open before a wait started afterwards
    // would be listening.
    chooser = page.waitForEvent("filechooser");
    await photoCard.tap();
    // Name and type both claim a PNG, so the pick can be turned down only by failing to read the
    // content.
    await (await chooser).setFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
    await page.waitForTimeout(300);
    expect(await photoCard.getAttribute("aria-pressed")).toBe("false");
    expect(await button(page, t("Человек", "Person")).getAttribute("aria-pressed")).toBe("true");

    chooser = page.waitForEvent("filechooser");
    await photoCard.tap();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: portraitPng() });
    await expect.poll(() => photoCard.getAttribute("aria-pressed")).toBe("true");
    await screenshot(phone, "map-look-photo");
    // Picked but not saved yet.
    expect((await settingsOf(page)).photo).toBe(false);
    await button(page, t("Сохранить", "Save")).tap();
    await expect.poll(async () => (await sourceData(page, "me"))[0]?.properties.icon, { timeout: 10000 }).toBe("me-photo");
    // The icon is just a name in the marker's data. Without an image of that name on the map
    // nothing would be drawn.
    expect(await onMap(page, (m) => m.hasImage("me-photo"))).toBe(true);

    // The stored photo: 192 × 192, the picture's red middle in the disc, the corners clear.
    const stored = await page.evaluate(async () => Array.from((await (window as unknown as W).kalvory).settings.markerPhoto!));
    // The bytes came out of the page as a plain list of numbers and are made into a byte array
    // again before decoding.
    const px = await pngPixels(Uint8Array.from(stored));
    // The centred square is scaled by 192 / 300 = 0.64, so row 40 comes from row 150 + 40 / 0.64 =
    // 212.5, inside the red band. A picture squeezed whole into the square would show row 125
    // there, and one cropped from the top row 62.5, both green.
    const [r, g] = px(96, 40);
    // The band was painted with red 220 and green 30; the limits leave room for small changes from
    // scaling.
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(80);
    // The fourth value is alpha: the corner lies outside the disc and must be fully transparent.
    expect(px(2, 2)[3]).toBe(0);
    await screenshot(phone, "map-photo-marker");

    // With a stored photo, another style selected: the card selects it without a chooser.
    await button(page, t("Вид карты", "Map look")).tap();
    await button(page, t("Шаги", "Steps")).tap();
    let opened = false;
    page.once("filechooser", () => (opened = true));
    await photoCard.tap();
    expect(await photoCard.getAttribute("aria-pressed")).toBe("true");
    await page.waitForTimeout(300);
    // The listener was set before the tap, and the pause gives a chooser time to open, so false
    // means that none did.
    expect(opened).toBe(false);
    await phone.context.close();
  });

  test("the layers sheet hides and shows the fog, the routes and the places at once", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    // Three short routes close to the start, made outside the page and handed in as data.
    const routes = savedRoutes(3, START.latitude - 0.01, START.longitude - 0.01, { points: () => 3, rowDeg: 0.002, stepDeg: 0.004 });
    await page.evaluate(async (routes) => {
      const s = await (window as unknown as W).kalvory;
      for (const r of routes) await s.store.upsertRoute(r);
      // The routes go straight into the store, past the app's recording, so the refresh comes
      // after the last of them to bring the world up to date.
      await s.world.refresh();
    }, routes);
    await expect.poll(async () => (await sourceData(page, "routes")).length, { timeout: 10000 }).toBe(3);
    await expect.poll(async () => (await sourceData(page, "cities")).length, { timeout: 10000 }).toBeGreaterThan(0);

    await button(page, t("Слои карты", "Map layers")).tap();
    await sheetHeading(page, t("Слои карты", "Map layers")).waitFor();
    await screenshot(phone, "layers-sheet");
    const fog = page.getByRole("switch", { name: t("Туман", "Fog") });
    const mine = page.getByRole("switch", { name: t("Мои маршруты", "My routes") });
    const places = page.getByRole("switch", { name: t("Посещённые места", "Visited places") });
    for (const s of [fog, mine, places]) expect(await s.isChecked()).toBe(true);

    // A tap anywhere on a row toggles it: its title or its subtitle.
    await text(page, t("Мои маршруты", "My routes")).tap();
    // Routes and places are hidden by emptying their data, so their feature count is what tells.
    // The fog is switched by its layer's visibility and is checked that way below.
    await expect.poll(async () => (await sourceData(page, "routes")).length).toBe(0);
    await text(page, t("Посещённые места", "Visited places")).tap();
    await expect.poll(async () => (await sourceData(page, "cities")).length).toBe(0);
    await text(page, t("Скрывает неизведанные территории", "Hides unexplored areas")).tap();
    await expect.poll(() => onMap(page, (m) => m.getLayoutProperty("fog-image-layer", "visibility"))).toBe("none");
    await screenshot(phone, "layers-sheet-off");
    for (const s of [fog, mine, places]) expect(await s.isChecked()).toBe(false);

    await page.getByRole("radio", { name: t("3D · объёмная", "3D · buildings") }).tap();
    await page.getByRole("radio", { name: t("Светлая", "Light") }).tap();
    // Read before "Done" is tapped: this sheet writes each choice at once, unlike the map look
    // sheet, which waits for Save.
    expect((await settingsOf(page)).map3d).toBe(true);
    expect((await settingsOf(page)).theme).toBe("light");

    await button(page, t("Готово", "Done")).tap();
    await sheetHeading(page, t("Слои карты", "Map layers")).waitFor({ state: "detached" });
    // The map's own 3D button writes the same setting, which the sheet shows when reopened.
    await button(page, "3D").tap();
    await button(page, t("Слои карты", "Map layers")).tap();
    // The tap on "3D" turned the map flat again, so the sheet has to show "2D" although "3D" was
    // chosen in it before.
    expect(await page.getByRole("radio", { name: t("2D · обычная", "2D · flat") }).getAttribute("aria-checked")).toBe("true");
    for (const title of [t("Мои маршруты", "My routes"), t("Посещённые места", "Visited places"), t("Туман", "Fog")]) await text(page, title).tap();
    await expect.poll(async () => (await sourceData(page, "routes")).length).toBe(3);
    await expect.poll(async () => (await sourceData(page, "cities")).length).toBeGreaterThan(0);
    await expect.poll(() => onMap(page, (m) => m.getLayoutProperty("fog-image-layer", "visibility"))).toBe("visible");
    await phone.context.close();
  });

  test("the location prompt shows while positioning may still be asked for, goes away for later, and leaves once allowed", async () => {
    // `openMapTab` does not fit here: the permission has to be set after the phone exists and
    // before the app opens and asks about it.
    const phone = await openPhone(browser, { lang, prefs: { ...GUEST, mapTheme: "dark" } });
    const { page, t } = phone;
    await routeOutside(phone.context, config, { styleBase: styles.url, routingBase: osrm.base });
    await holdPermission(phone, "prompt");
    await openApp(phone);
    const title = page.getByRole("heading", { name: t("Откройте мир вокруг себя", "Uncover the world around you") });
    await title.waitFor({ timeout: 15000 });
    await text(page, t("Геолокация нужна, чтобы рассеивать туман там, где вы были, и записывать маршруты. Запись идёт только когда вы её включили.", "Location is needed to clear the fog where you’ve been and to record routes. Recording runs only when you start it.")).waitFor();
    // Not refused for good: no red pill, and asking is offered.
    expect(await button(page, t("GPS выключен", "GPS is off")).count()).toBe(0);
    await button(page, t("Разрешить геолокацию", "Allow location")).waitFor();
    await screenshot(phone, "location-prompt");
    await button(page, t("Позже", "Later")).tap();
    await title.waitFor({ state: "detached" });
    await screenshot(phone, "location-prompt-later");

    // Following without a fix: the filled icon, not yet lit.
    const me = button(page, t("Моё местоположение", "My location"));
    // The first value is the name of the icon, which is the element's text in an icon font.
    // Without a fix there is nothing to follow yet, so the button is not marked as pressed.
    expect([await me.textContent(), await me.getAttribute("aria-pressed")]).toEqual(["my_location", null]);
    // "My location" without a fix and without positioning brings it back.
    await me.tap();
    await title.waitFor();
    // The position is set before the permission is granted, so that the first request allowed
    // already has an answer.
    await phone.context.setGeolocation(START);
    await phone.context.grantPermissions(["geolocation"]);
    // The browser may announce the new permission itself; otherwise the card's button asks again.
    await page.waitForTimeout(1000);
    if ((await button(page, t("Разрешить геолокацию", "Allow location")).count()) > 0) await button(page, t("Разрешить геолокацию", "Allow location")).tap();
    await title.waitFor({ state: "detached", timeout: 15000 });
    // One marker on the map shows that the permission led to a real fix and not just to the card
    // closing.
    await expect.poll(async () => (await sourceData(page, "me")).length, { timeout: 15000 }).toBe(1);
    await page.getByText(`${t("На месте", "Standing")} · 0 ${t("км/ч", "km/h")}`, { exact: true }).waitFor({ timeout: 10000 });
    await phone.context.close();
  });

  test("refused for good, the prompt says how to allow it; with location off in the settings a red pill shows instead", async () => {
    const phone = await openPhone(browser, { lang, prefs: { ...GUEST, mapTheme: "dark" } });
    const { page, t } = phone;
    await routeOutside(phone.context, config, { styleBase: styles.url, routingBase: osrm.base });
    // A context granted nothing holds geolocation as refused, as a browser does after "Block".
    await openApp(phone);
    await page.getByRole("heading", { name: t("Включите геолокацию", "Turn on location") }).waitFor({ timeout: 15000 });
    await text(page, t("Доступ к геолокации запрещён. Разрешите его в настройках приложения, чтобы рассеивать туман и записывать маршруты.", "Location access is denied. Allow it in the app settings to clear the fog and record routes.")).waitFor();
    await text(page, t("GPS выключен", "GPS is off")).waitFor();
    await button(page, t("Открыть настройки", "Open settings")).tap();
    // A page cannot open the browser's settings, so the tap shows a message telling where to find
    // them.
    await page.getByRole("status").filter({ hasText: t("значок слева от адреса", "icon left of the site address") }).waitFor();
    await screenshot(phone, "location-prompt-blocked");
    await button(page, t("Не сейчас", "Not now")).tap();
    await page.getByRole("heading", { name: t("Включите геолокацию", "Turn on location") }).waitFor({ state: "detached" });
    // The red pill brings the card back.
    await button(page, t("GPS выключен", "GPS is off")).tap();
    await page.getByRole("heading", { name: t("Включите геолокацию", "Turn on location") }).waitFor();

    // Location use switched off in the app: the pill, never the prompt; its tap changes nothing.
    await page.evaluate(async () => {
      // Set on the running app's own settings object, to show that an open card reacts to the
      // change without a reload.
      (await (window as unknown as W).kalvory).settings.gpsEnabled = false;
    });
    await page.getByRole("heading", { name: t("Включите геолокацию", "Turn on location") }).waitFor({ state: "detached" });
    await button(page, t("GPS выключен", "GPS is off")).tap();
    // The same pill reopened the card a moment ago. The pause gives a card that should stay away
    // the time to appear.
    await page.waitForTimeout(300);
    expect(await page.getByRole("heading", { name: t("Включите геолокацию", "Turn on location") }).count()).toBe(0);
    await screenshot(phone, "gps-off-pill");
    await phone.context.close();
  });

  test("refused for good in the installed app, which has no address bar, the prompt says where the browser's site settings are", async () => {
    const phone = await openPhone(browser, { lang, prefs: { ...GUEST, mapTheme: "dark" } });
    const { page, t } = phone;
    await routeOutside(phone.context, config, { styleBase: styles.url, routingBase: osrm.base });
    // This Chromium takes "display-mode" in Emulation.setEmulatedMedia without applying it, so the
    // page's media query answers as the installed app's does.
    await phone.context.addInitScript(() => {
      // Bound to the window, because `matchMedia` fails when called without it.
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => {
        const list = real(query);
        // The real list is kept and its `matches` covered by an own property, so listeners still
        // work and other queries get their true answer.
        if (/display-mode:\s*standalone/.test(query)) Object.defineProperty(list, "matches", { value: true });
        return list;
      };
    });
    await openApp(phone);
    // Makes sure the replacement is in force; otherwise a wrong hint below could be blamed on the
    // app.
    expect(await page.evaluate(() => matchMedia("(display-mode: standalone)").matches)).toBe(true);
    await page.getByRole("heading", { name: t("Включите геолокацию", "Turn on location") }).waitFor({ timeout: 15000 });
    await button(page, t("Открыть настройки", "Open settings")).tap();
    await page
      .getByRole("status")
      .filter({ hasText: t("откройте настройки браузера → «Настройки сайтов» → «Геолокация»", "open the browser’s settings → Site settings → Location") })
      .waitFor();
    // The hint for the address bar must not appear next to the one for the installed app, which
    // has no such bar.
    expect(await page.getByText(t("значок слева от адреса", "icon left of the site address")).count()).toBe(0);
    await screenshot(phone, "location-prompt-blocked-installed");
    await phone.context.close();
  });

  test("a photo added during a recording is stored with the route", async () => {
    const phone = await openMapTab(lang);
    const { page, t } = phone;
    const record = button(page, t("Запись", "Record"));
    // The button may not be ready as soon as the map is, and a tap on a disabled one would start
    // nothing.
    await expect.poll(() => record.isEnabled()).toBe(true);
    await record.tap();
    await text(page, t("Идёт запись", "Recording")).waitFor();
    const add = button(page, t("Добавить фото в маршрут", "Add a photo to the route"));
    await screenshot(phone, "controls-recording");
    await add.tap();
    await text(page, t("Сделать фото", "Take a photo")).waitFor();
    await screenshot(phone, "photo-source-sheet");
    const chooser = page.waitForEvent("filechooser");
    await text(page, t("Выбрать из галереи", "Choose from the gallery")).tap();
    await (await chooser).setFiles({ name: "view.png", mimeType: "image/png", buffer: portraitPng() });
    // Read while the recording runs, since `route` belongs to the current recording. The id is
    // then used to ask the store for that route's photos.
    const routeId = await page.evaluate(async () => (await (window as unknown as W).kalvory).tracker.route!.id);
    // The picture is processed and stored after the chooser has closed, so the count is polled
    // until it reaches one.
    await expect
      .poll(() => page.evaluate(async (id) => (await (await (window as unknown as W).kalvory).store.photos(id)).length, routeId), { timeout: 15000 })
      .toBe(1);

    // The camera row asks for the camera.
    await add.tap();
    const camera = page.waitForEvent("filechooser");
    await text(page, t("Сделать фото", "Take a photo")).tap();
    const input = (await camera).element();
    // The value "environment" asks a phone for the camera facing away from the user.
    expect(await input.getAttribute("capture")).toBe("environment");
    await input.dispatchEvent("cancel");
    await page.waitForTimeout(300);
    // Still the photo from the gallery alone: giving up on the camera adds nothing to the route.
    expect(await page.evaluate(async (id) => (await (await (window as unknown as W).kalvory).store.photos(id)).length, routeId)).toBe(1);
    await phone.context.close();
  });

  test("the first uncovered territory opens its sheet once, never again", async () => {
    // False stands for a user who has not seen the sheet yet. The start position then uncovers the
    // first territory without any further step.
    const phone = await openMapTab(lang, { prefs: { firstTerritory: false } });
    const { page, t } = phone;
    const title = page.getByRole("heading", { name: t("Первая территория открыта!", "Your first territory is uncovered!") });
    await title.waitFor({ timeout: 15000 });
    await screenshot(phone, "first-territory");
    await button(page, t("Начать исследование", "Start exploring")).tap();
    await title.waitFor({ state: "detached" });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as W).kalvoryMap?.getLayer("me-flat") !== undefined, null, { timeout: 20000 });
    // The sheet first appeared once a position was known, so the test waits for the marker after
    // the reload before it looks for a second showing.
    await expect.poll(async () => (await sourceData(page, "me")).length, { timeout: 10000 }).toBe(1);
    await page.waitForTimeout(1000);
    // The mark that the sheet was shown has to have outlived the reload, or the same position
    // would open it again.
    expect(await title.count()).toBe(0);
    await phone.context.close();
  });
});
