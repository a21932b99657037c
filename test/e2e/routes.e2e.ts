// The routes tab and a route's page as a person uses them: the list and its period filter, a
// route opened, photos added at a point of the track, viewed and deleted, a trim and its undo, a
// repair and a delete.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import type { Browser, Page } from "playwright-core";
import type { Services } from "../../src/services/services.ts";
import { launchBrowser } from "./browser.ts";
import { GUEST, hitArea, LANGS, button, openApp, openPhone, screenshot, text, type Phone } from "./phone.ts";
import { seedRoutes } from "./routes_seed.ts";

type W = { kalvory: Promise<Services> };
const DAY = 86_400_000;
const BERLIN = { lat: 52.5, lon: 13.4 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

function png(color: string): Buffer {
  const c = createCanvas(64, 48);
  const ctx = c.getContext("2d");
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 64, 48);
  return c.toBuffer("image/png");
}

async function openRoutesTab(phone: Phone): Promise<void> {
  const { page, t } = phone;
  await openApp(phone);
  await button(page, t("Маршруты", "Routes")).tap({ timeout: 15000 });
  await page.getByRole("heading", { name: t("Маршруты", "Routes") }).waitFor();
}

/** Fingers pressed at `from` and moved in small steps to `to` (CSS pixels), then lifted. */
async function touchGesture(page: Page, from: { x: number; y: number }[], to: { x: number; y: number }[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (k: number) => from.map((f, i) => ({ x: f.x + ((to[i].x - f.x) * k) / 10, y: f.y + ((to[i].y - f.y) * k) / 10, id: i }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let k = 1; k <= 10; k++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(k) });
    await page.waitForTimeout(16);
  }
  // The fingers rest before they lift, so a sideways swipe settles instead of flinging.
  await page.waitForTimeout(150);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The zoom of the viewer page that shows "n / m". */
const shownZoom = (page: Page, index: number) => page.locator("[data-zoom]").nth(index).getAttribute("data-zoom");
const photoShift = (page: Page, index: number) => page.locator("[data-zoom] > div").nth(index).evaluate((e) => (e as HTMLElement).style.transform);

const rows = (page: Page) => page.getByRole("listitem");
const day = (page: Page, n: number) =>
  page
    .locator('[role="grid"] td [role="button"]:not([data-other-month])')
    .filter({ hasText: new RegExp(`^${n}$`) })
    .first();

/** The calendar day `agoMs` back: its number, how many months back it lies, its short label. */
const calendarDay = (page: Page, agoMs: number) =>
  page.evaluate((ago) => {
    const now = new Date();
    const d = new Date(Date.now() - ago);
    const two = (n: number) => String(n).padStart(2, "0");
    return { day: d.getDate(), back: (now.getFullYear() - d.getFullYear()) * 12 + now.getMonth() - d.getMonth(), label: `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear() % 100}` };
  }, agoMs);

async function tapDay(phone: Phone, target: { day: number; back: number }): Promise<void> {
  for (let i = 0; i < target.back; i++) await button(phone.page, phone.t("Предыдущий месяц", "Previous month")).tap();
  await day(phone.page, target.day).tap();
}

/** Opens the period sheet from the chip that reads `chip`, picks, and shows the routes. */
async function pickPeriod(phone: Phone, chip: string, pick: (page: Page) => Promise<void>): Promise<void> {
  const { page, t } = phone;
  await button(page, chip).tap();
  await page.getByRole("heading", { name: t("Выбрать период", "Choose period") }).waitFor();
  await pick(page);
  await button(page, t("Показать маршруты", "Show routes")).tap();
  await page.getByRole("heading", { name: t("Выбрать период", "Choose period") }).waitFor({ state: "detached" });
}

async function storeCounts(page: Page, id: string) {
  return page.evaluate(async (routeId) => {
    const s = await (window as unknown as W).kalvory;
    const photos = await s.store.photos(routeId);
    let files = 0;
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("photos");
      for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) files++;
    } catch {
      files = 0;
    }
    return { route: (await s.store.route(routeId)) !== null, points: (await s.store.points(routeId)).length, photos: photos.length, files };
  }, id);
}

describe.each(LANGS)("routes tab (%s)", (lang) => {
  test("lists stored routes, filters them by a preset and by days picked on the calendar, and shows both empty states", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openRoutesTab(phone);
    await text(page, t("Маршрутов пока нет", "No routes yet")).waitFor();
    await screenshot(phone, "routes-empty");

    await seedRoutes(page, [
      { id: "today", agoMs: 60_000, ...BERLIN, points: 30 },
      { id: "tenDays", agoMs: 10 * DAY, lat: 52.52, lon: 13.45, points: 20, mode: "drive" },
      { id: "old", agoMs: 400 * DAY, lat: 52.48, lon: 13.35, points: 12 },
    ]);
    await expect.poll(() => rows(page).count()).toBe(3);
    await page.getByText(new RegExp(`^3 ${t("поездки", "trips")} · ${t("2,0 км", "2.0 km")} · \\+`)).waitFor();
    await screenshot(phone, "routes-list");

    await pickPeriod(phone, t("За всё время", "All time"), async (p) => {
      await text(p, t("Выбрано: всё время", "Selected: all time")).waitFor();
      await screenshot(phone, "period-sheet-all");
      // A chip is drawn 37 high and takes a touch 44 high, not clipped by its scrolling row.
      expect((await hitArea(button(p, t("Сегодня", "Today")))).height).toBeGreaterThanOrEqual(44);
      await button(p, t("Сегодня", "Today")).tap();
      await p.getByText(new RegExp(`\\(1 ${t("день", "day")}\\)$`)).waitFor();
      await screenshot(phone, "period-sheet-today");
    });
    await expect.poll(() => rows(page).count()).toBe(1);
    // The chip now names the period.
    await button(page, t("Сегодня", "Today")).waitFor();

    // One day picked on the calendar: the day of the route ten days back.
    const target = await calendarDay(page, 10 * DAY);
    await pickPeriod(phone, t("Сегодня", "Today"), async () => {
      // After "Today" the first tap makes a range up to today; the next starts over on one day.
      await tapDay(phone, target);
      await day(phone.page, target.day).tap();
      await screenshot(phone, "period-sheet-day");
    });
    await expect.poll(() => rows(page).count()).toBe(1);
    const custom = `${target.label} – ${target.label}`;
    await text(page, custom).waitFor();
    await screenshot(phone, "routes-custom");

    // A range of two days before it holds no route.
    const empty = await calendarDay(page, 12 * DAY);
    await pickPeriod(phone, custom, async (p) => {
      await tapDay(phone, empty);
      await day(p, empty.day - 1 > 0 ? empty.day - 1 : empty.day).tap();
      await screenshot(phone, "period-sheet-range");
    });
    await text(page, t("За этот период маршрутов нет", "No routes in this period")).waitFor();
    expect(await text(page, t("Выберите другой период.", "Choose another period.")).isVisible()).toBe(true);
    expect(await rows(page).count()).toBe(0);
    await screenshot(phone, "routes-empty-period");
    await phone.context.close();
  });

  test("a route's page: photos at a tapped point, the viewer, a trim and its undo, a repair and a delete", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openRoutesTab(phone);
    await seedRoutes(page, [{ id: "walk", agoMs: 3 * 3600_000, ...BERLIN, points: 40 }]);
    await rows(page).first().tap();
    const more = button(page, t("Ещё", "More"));
    await more.waitFor({ timeout: 15000 });
    await text(page, t("Расстояние", "Distance")).waitFor();
    await page.locator("canvas.maplibregl-canvas").last().waitFor();
    await page.waitForTimeout(1200);
    await screenshot(phone, "route-detail");

    // The track zigzags north through the middle of the fitted map.
    await page.touchscreen.tap(195, 352);
    const add = button(page, t("Добавить фото", "Add photos"));
    await add.waitFor();
    await screenshot(phone, "route-point");
    const chooser = page.waitForEvent("filechooser");
    await add.tap();
    await (await chooser).setFiles([
      { name: "one.PNG", mimeType: "image/png", buffer: png("#e07a5f") },
      { name: "two.png", mimeType: "image/png", buffer: png("#3d85c6") },
    ]);
    await button(page, `${t("Фото ", "Photo ")}2`).waitFor({ timeout: 15000 });
    await page.getByText(new RegExp(` · ${t("2 фото", "2 photos")} · `)).waitFor();
    expect(await storeCounts(page, "walk")).toMatchObject({ photos: 2, files: 2 });
    await page.waitForTimeout(900);
    await screenshot(phone, "route-group");
    // The group panel's "Add photos" carries the add-photo icon too.
    expect(await add.textContent()).toBe(`add_photo_alternate${t("Добавить фото", "Add photos")}`);

    await button(page, `${t("Фото ", "Photo ")}1`).tap();
    await text(page, "1 / 2").waitFor();
    await screenshot(phone, "photo-viewer");

    // Two fingers spread apart zoom the photo in; the viewer stays on it.
    await touchGesture(page, [{ x: 165, y: 420 }, { x: 225, y: 420 }], [{ x: 95, y: 420 }, { x: 295, y: 420 }]);
    await expect.poll(async () => Number(await shownZoom(page, 0))).toBeGreaterThan(2);
    await screenshot(phone, "photo-zoomed");
    // Zoomed, one finger pans the photo instead of paging.
    const before = await photoShift(page, 0);
    await touchGesture(page, [{ x: 300, y: 420 }], [{ x: 120, y: 470 }]);
    await expect.poll(() => photoShift(page, 0)).not.toBe(before);
    expect(await text(page, "1 / 2").isVisible()).toBe(true);
    // A double tap shows it whole again, and then a swipe pages to the next photo and back.
    await page.touchscreen.tap(195, 420);
    await page.touchscreen.tap(195, 420);
    await expect.poll(() => shownZoom(page, 0)).toBe("1.00");
    await touchGesture(page, [{ x: 330, y: 420 }], [{ x: 60, y: 420 }]);
    await text(page, "2 / 2").waitFor();
    await touchGesture(page, [{ x: 60, y: 420 }], [{ x: 330, y: 420 }]);
    await text(page, "1 / 2").waitFor();
    // A double tap zooms in at the tap.
    await page.touchscreen.tap(120, 380);
    await page.touchscreen.tap(120, 380);
    await expect.poll(() => shownZoom(page, 0)).toBe("2.50");
    await button(page, t("Удалить фото", "Delete photo")).tap();
    await page.getByRole("heading", { name: t("Удалить фото?", "Delete this photo?") }).waitFor();
    await screenshot(phone, "photo-delete-dialog");
    await button(page, t("Удалить", "Delete")).tap();
    await more.waitFor();
    await expect.poll(async () => (await storeCounts(page, "walk")).photos).toBe(1);
    expect((await storeCounts(page, "walk")).files).toBe(1);

    // Trim two steps off the end, then undo it.
    await more.tap();
    await page.getByRole("menuitem", { name: t("Обрезать маршрут", "Trim the route") }).tap();
    const trim = button(page, t("Обрезать", "Trim"));
    await trim.waitFor();
    expect(await trim.isDisabled()).toBe(true);
    await page.waitForTimeout(800);
    await screenshot(phone, "route-trim");
    const back50 = button(page, t("На 50 м назад по маршруту", "50 m back along the route"));
    await back50.tap();
    await back50.tap();
    expect(await trim.isEnabled()).toBe(true);
    await page.getByText(new RegExp(t("^на \\d+ м раньше$", "^\\d+ m earlier$"))).waitFor();
    await screenshot(phone, "route-trim-changed");
    await trim.tap();
    const undo = button(page, t("Вернуть", "Undo"));
    await undo.waitFor();
    await screenshot(phone, "route-trimmed");
    expect((await storeCounts(page, "walk")).points).toBeLessThan(40);
    await undo.tap();
    await expect.poll(async () => (await storeCounts(page, "walk")).points).toBe(40);

    await more.tap();
    await page.getByRole("menuitem", { name: t("Исправить маршрут", "Repair the route") }).tap();
    await page.getByRole("status").filter({ hasText: t("Исправлять нечего", "Nothing to repair") }).waitFor();

    await more.tap();
    await page.getByRole("menuitem", { name: t("Удалить маршрут", "Delete route") }).tap();
    await page.getByRole("heading", { name: t("Удалить маршрут?", "Delete this route?") }).waitFor();
    await screenshot(phone, "route-delete-dialog");
    await button(page, t("Удалить", "Delete")).tap();
    await text(page, t("Маршрутов пока нет", "No routes yet")).waitFor();
    expect(await storeCounts(page, "walk")).toEqual({ route: false, points: 0, photos: 0, files: 0 });
    await phone.context.close();
  });
});
