// Sharing the live location from the map tab against the app's own server: a signed-in user makes
// a link, whose public page shows the position, passes it on, and stops it.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { config } from "../../src/config.ts";
import type { Services } from "../../src/services/services.ts";
import { startAppServer, type RunningAppServer } from "../servers/app_server.ts";
import { startStyleServer, type StyleServer } from "../servers/style_server.ts";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, routeOutside, screenshot, text, type Lang, type Phone, routeAppServer } from "./phone.ts";

type W = {
  kalvory: Promise<Services>;
  kalvoryMap?: { getLayer(id: string): unknown };
  shared?: ShareData[];
  liveMap?: { marker: { getLngLat(): { toArray(): [number, number] } | undefined } };
};

const START = { latitude: 55.7539, longitude: 37.6208, accuracy: 5 };

let browser: Browser;
let server: RunningAppServer;
let styles: StyleServer;
beforeAll(async () => {
  [browser, server, styles] = await Promise.all([launchBrowser(), startAppServer({ logRequests: false }), startStyleServer()]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), styles?.close()]);
});

let serial = 0;

async function register(email: string, password: string): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}/api/v1${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  expect((await post("/auth/register", { email, password, locale: "en" })).status).toBe(204);
  expect((await post("/auth/verify", { email, code: server.lastCode(email, "verify") })).status).toBe(200);
}

/** The map tab of a signed-in user whose calls reach the test's server; the share sheet is recorded. */
async function signedInMap(lang: Lang): Promise<Phone> {
  const phone = await openPhone(browser, { lang, prefs: { ...GUEST, mapTheme: "dark" }, geolocation: START });
  await phone.context.grantPermissions(["geolocation", "clipboard-read", "clipboard-write"]);
  await routeOutside(phone.context, config, { styleBase: styles.url });
  await routeAppServer(phone, server.url);
  // The phone's share sheet: what is handed to it is kept for the test.
  await phone.context.addInitScript(() => {
    const w = window as unknown as W;
    w.shared = [];
    Object.defineProperty(navigator, "share", { value: async (data: ShareData) => void w.shared!.push(data), configurable: true });
  });
  await openApp(phone);
  await phone.page.waitForFunction(() => (window as unknown as W).kalvoryMap?.getLayer("me-flat") !== undefined, null, { timeout: 20000 });
  const email = `live.${lang}.${Date.now()}.${serial++}@example.com`;
  await register(email, "a good password");
  await phone.page.evaluate(
    async ([email, password]) => {
      const s = await (window as unknown as W).kalvory;
      await s.auth.login(email, password);
    },
    [email, "a good password"],
  );
  return phone;
}

describe.each(LANGS)("live location (%s)", (lang) => {
  test("a link is made for the chosen hours, its public page shows the position, it is passed on, and stop ends it", async () => {
    const phone = await signedInMap(lang);
    const { page, t, context } = phone;
    const share = button(page, t("Поделиться геопозицией", "Share location"));
    expect(await share.getAttribute("aria-pressed")).toBe(null);
    await share.tap();
    await text(page, t("Близкие увидят ваше перемещение на карте по ссылке", "Loved ones will follow you on a map via a link")).waitFor();
    const chip = (name: string) => page.getByRole("radio", { name, exact: true });
    expect(await chip(t("8 часов", "8 hours")).getAttribute("aria-checked")).toBe("true");
    await screenshot(phone, "live-share-idle");

    // The server is out of reach for the first try: its message stays under the chips.
    let refused = false;
    await page.route("**/api/v1/live", async (r) => {
      if (refused) return r.fallback();
      refused = true;
      await r.abort();
    });
    await button(page, t("Создать ссылку", "Create link")).tap();
    const offline = text(page, t("Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.", "Can’t reach the server. Check your connection and try again."));
    await offline.waitFor();
    await chip(t("1 час", "1 hour")).tap();
    await offline.waitFor();
    await screenshot(phone, "live-share-error");
    await chip(t("24 часа", "24 hours")).tap();
    await button(page, t("Создать ссылку", "Create link")).tap();

    await page.getByRole("heading", { name: t("Доступ к карте открыт", "Map access is open") }).waitFor({ timeout: 10000 });
    expect(await offline.count()).toBe(0);
    await page.getByText(lang === "ru" ? /^(23 ч 59 мин|24 ч 0 мин)$/ : /^(23h 59m|24h 0m)$/).waitFor();
    const link = (await page.getByTestId("live-link").textContent())!;
    expect(link).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9_-]+$`));
    await screenshot(phone, "live-share-sharing");

    // Copy puts the link alone on the clipboard.
    await button(page, t("Скопировать ссылку", "Copy link")).tap();
    await page.getByText(t("Ссылка скопирована", "Link copied"), { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Send hands the whole link to the share sheet with its line.
    await button(page, t("Отправить ссылку", "Send link")).tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as W).shared)).toEqual([{ text: t("Моя геопозиция в KALVORY: ", "My location in KALVORY: ") + link }]);

    // Whoever has the link sees the position on the server's page, on its map.
    const viewer = await context.newPage();
    expect((await viewer.goto(link))?.status()).toBe(200);
    await expect
      .poll(() => viewer.evaluate(() => (window as unknown as W).liveMap?.marker.getLngLat()?.toArray()), { timeout: 15000 })
      .toEqual([START.longitude, START.latitude]);

    // Closed and opened again, the sheet shows the running share, and the button is lit.
    await page.goBack();
    await expect.poll(() => share.getAttribute("aria-pressed")).toBe("true");
    await share.tap();
    await button(page, t("Остановить доступ", "Stop sharing")).tap();
    await text(page, t("Близкие увидят ваше перемещение на карте по ссылке", "Loved ones will follow you on a map via a link")).waitFor();
    await expect.poll(async () => (await viewer.goto(link))?.status()).toBe(410);
    expect(await viewer.textContent("body")).toContain(t("Трансляция геопозиции завершена.", "This live location has ended."));
    expect(await chip(t("8 часов", "8 hours")).getAttribute("aria-checked")).toBe("true");
    await page.goBack();
    await expect.poll(() => share.getAttribute("aria-pressed")).toBe(null);
    await context.close();
  });
});
