// The home screen as a person uses it: the tabs, and a route recorded from the record button.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import type { Services } from "../../src/services/services.ts";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, screenshot, text, type Lang, type Phone, type PhoneOptions } from "./phone.ts";
import { seedRoutes } from "./routes_seed.ts";

type W = { kalvory: Promise<Services> };
const M_PER_DEG = 111_320;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** A guest past onboarding opens the app, positioning allowed when a place is given. */
async function openHome(lang: Lang, geolocation?: PhoneOptions["geolocation"]): Promise<Phone> {
  const phone = await openPhone(browser, { lang, prefs: GUEST, geolocation });
  await openApp(phone);
  return phone;
}

/** Whether the bar shows the tab of that label as the selected one. */
const selected = (phone: Phone, label: string) => button(phone.page, label).getAttribute("aria-current").then((v) => v === "page");

describe.each(LANGS)("home screen (%s)", (lang) => {
  test("the four tabs switch, each showing its page, and the first one keeps its map", async () => {
    const phone = await openHome(lang, { latitude: 55.75, longitude: 37.62 });
    const { page, t } = phone;
    const map = t("Карта", "Map");
    await expect.poll(() => selected(phone, map), { timeout: 15000 }).toBe(true);
    await page.locator("canvas.maplibregl-canvas").waitFor();
    const mapCanvas = await page.locator("canvas.maplibregl-canvas").elementHandle();
    // The first fog frame is painted in a Worker after the style has loaded.
    await page.waitForTimeout(2500);
    await screenshot(phone, "home-map");
    // Each tab's page is known by its heading; the profile tab's is the guest's name.
    for (const [name, tab, title] of [
      ["routes", t("Маршруты", "Routes"), t("Маршруты", "Routes")],
      ["world", t("Мой мир", "My world"), t("Мой мир", "My world")],
      ["profile", t("Профиль", "Profile"), t("Гость", "Guest")],
    ]) {
      await button(page, tab).tap();
      await expect.poll(() => selected(phone, tab)).toBe(true);
      await expect.poll(() => page.getByRole("heading", { name: title }).isVisible()).toBe(true);
      await screenshot(phone, `home-tab-${name}`);
    }
    await button(page, map).tap();
    // The map was built once and kept while the other tabs were shown.
    expect(await mapCanvas!.evaluate((c) => c.isConnected)).toBe(true);
    expect(await mapCanvas!.isVisible()).toBe(true);
    expect(await text(page, t("Маршруты", "Routes")).count()).toBeGreaterThan(0);
    await phone.context.close();
  });

  test("the tabs not visited are built hidden once the page is quiet, out of reach, and first shown with what changed meanwhile", async () => {
    const phone = await openHome(lang, { latitude: 55.75, longitude: 37.62 });
    const { page, t } = phone;
    await page.locator("canvas.maplibregl-canvas").waitFor({ timeout: 15000 });
    // Built, but neither seen nor reachable: the routes tab's empty list and the world tab's heading.
    const empty = page.getByText(t("Маршрутов пока нет", "No routes yet"), { exact: true });
    await expect.poll(() => empty.count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => page.locator("h1", { hasText: t("Мой мир", "My world") }).count()).toBe(1);
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => requestIdleCallback(done))));
    expect(await empty.isVisible()).toBe(false);
    expect(await page.getByRole("heading", { name: t("Маршруты", "Routes") }).count()).toBe(0);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.closest("[hidden]") === null)).toBe(true);
    }
    // A route stored after the tab was built is in it when it first shows.
    await seedRoutes(page, [{ id: "walk", agoMs: 3 * 3600_000, lat: 55.75, lon: 37.62, points: 30 }]);
    await button(page, t("Маршруты", "Routes")).tap();
    await expect.poll(() => page.getByRole("heading", { name: t("Маршруты", "Routes") }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole("listitem").count()).toBe(1);
    expect(await empty.count()).toBe(0);
    await phone.context.close();
  });

  test("a change of language builds the home screen anew on its first tab, in the new language", async () => {
    const phone = await openHome(lang);
    const { page, t } = phone;
    await button(page, t("Мой мир", "My world")).tap();
    await expect.poll(() => selected(phone, t("Мой мир", "My world"))).toBe(true);
    const other = lang === "ru" ? "en" : "ru";
    await page.evaluate(async (l) => {
      (await (window as unknown as W).kalvory).settings.locale = l;
    }, other);
    await expect.poll(() => selected(phone, other === "ru" ? "Карта" : "Map")).toBe(true);
    expect(await button(page, t("Мой мир", "My world")).count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(other);
    await phone.context.close();
  });
});

describe.each(LANGS)("recording from the record button (%s)", (lang) => {
  test("starts with positions, goes on after a reload mid-route, and stops with the route saved", async () => {
    const start = { lat: 52.52, lon: 13.405 };
    const at = (i: number) => ({ latitude: start.lat + (i * 12) / M_PER_DEG, longitude: start.lon, accuracy: 5 });
    const phone = await openHome(lang, at(0));
    const { page, context, t } = phone;
    const record = button(page, t("Запись", "Record"));
    const finish = button(page, t("Стоп", "Stop"));
    await record.waitFor({ timeout: 15000 });
    await expect.poll(() => record.isEnabled()).toBe(true);
    await record.tap();
    await text(page, t("Идёт запись", "Recording")).waitFor();
    expect(await text(page, t("Стоп", "Stop")).isVisible()).toBe(true);
    await page.waitForTimeout(1100);
    const walk = async (from: number, to: number) => {
      for (let i = from; i <= to; i++) {
        await context.setGeolocation(at(i));
        await page.waitForTimeout(1100);
      }
    };
    await walk(1, 4);
    await screenshot(phone, "home-recording");
    const routeId = await page.evaluate(async () => (await (window as unknown as W).kalvory).tracker.route?.id);
    expect(routeId).toBeTruthy();

    await page.reload();
    // The recording goes on where it was: the bar offers to finish it.
    await finish.waitFor({ timeout: 15000 });
    await text(page, t("Идёт запись", "Recording")).waitFor();
    expect(await page.evaluate(async () => (await (window as unknown as W).kalvory).tracker.route?.id)).toBe(routeId);
    await walk(5, 8);

    await button(page, t("Пауза", "Pause")).tap();
    await text(page, t("Запись на паузе", "Recording paused")).waitFor();
    await screenshot(phone, "home-recording-paused");
    await button(page, t("Продолжить запись", "Resume recording")).tap();
    await text(page, t("Идёт запись", "Recording")).waitFor();

    await finish.tap();
    // The saved route opens on its own page; back from it, the bar offers a new recording.
    await button(page, t("Ещё", "More")).waitFor({ timeout: 15000 });
    await text(page, t("Расстояние", "Distance")).waitFor();
    await screenshot(phone, "home-stop-route-page");
    await button(page, t("Назад", "Back")).tap();
    await record.waitFor();
    expect(await text(page, t("Идёт запись", "Recording")).count()).toBe(0);
    const saved = await page.evaluate(async (id) => {
      const s = await (window as unknown as W).kalvory;
      const route = (await s.store.routes()).find((r) => r.id === id);
      return route ? { finished: route.finished, points: (await s.store.points(id)).length, distance: route.distanceM } : null;
    }, routeId!);
    expect(saved?.finished).toBe(true);
    expect(saved!.points).toBeGreaterThanOrEqual(6);
    expect(saved!.distance).toBeGreaterThan(60);
    await context.close();
  });

  test("a route too short to keep is told in a snack, and nothing is saved", async () => {
    const phone = await openHome(lang, { latitude: 48.85, longitude: 2.35, accuracy: 5 });
    const { page, t } = phone;
    const record = button(page, t("Запись", "Record"));
    await record.waitFor({ timeout: 15000 });
    await expect.poll(() => record.isEnabled()).toBe(true);
    await record.tap();
    const routeId = await page.evaluate(async () => (await (window as unknown as W).kalvory).tracker.route?.id);
    expect(routeId).toBeTruthy();
    await button(page, t("Стоп", "Stop")).tap();
    await page.getByRole("status").filter({ hasText: t("Маршрут слишком короткий и не сохранён.", "The route was too short and wasn’t saved.") }).waitFor();
    await screenshot(phone, "home-snack-too-short");
    // (A first visit to the city is kept as a route of its own; the recording is not.)
    const ids = await page.evaluate(async () => (await (await (window as unknown as W).kalvory).store.routes()).map((r) => r.id));
    expect(ids).not.toContain(routeId);
    await phone.context.close();
  });

  test("without positioning the record button asks for it on the map tab and records nothing", async () => {
    const phone = await openHome(lang);
    const { page, t } = phone;
    await button(page, t("Маршруты", "Routes")).tap();
    await button(page, t("Запись", "Record")).tap();
    await expect.poll(() => selected(phone, t("Карта", "Map"))).toBe(true);
    // A context granted nothing holds the permission as refused: the card says how to allow it.
    await page.getByRole("heading", { name: t("Включите геолокацию", "Turn on location") }).waitFor();
    await button(page, t("Открыть настройки", "Open settings")).waitFor();
    await screenshot(phone, "home-location-prompt");
    expect(await page.evaluate(async () => (await (window as unknown as W).kalvory).tracker.route)).toBeNull();
    await phone.context.close();
  });
});
