// The whole app as a new user meets it, in one go: sign up with the mailed code, record a short
// walk, find it on the map and in the routes tab, open it, add a photo, trim it, share its story,
// look at the world and the profile, sign out, and find the walk again on a second phone.
import { afterAll, beforeAll, expect, test } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import type { Browser, Page } from "playwright-core";
import type { Services } from "../../src/services/services.ts";
import { launchBrowser } from "./browser.ts";
import { button, openApp, openPhone, routeAppServer, screenshot, text, type Phone } from "./phone.ts";
import { useAppServer } from "../servers/use_app_server.ts";

type W = { kalvory: Promise<Services>; shared?: { name: string; type: string; size: number }[] };
const M_PER_DEG = 111_320;
const START = { lat: 52.52, lon: 13.405 };
const PASSWORD = "correct horse";

const app = useAppServer();
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const at = (i: number) => ({ latitude: START.lat + (i * 15) / M_PER_DEG, longitude: START.lon, accuracy: 5 });
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
/** The walk's row in the routes list: the one route counted in kilometres (the first visit is 0 m). */
const walkRow = (page: Page) => page.getByRole("listitem").filter({ hasText: /\d[,.]\d+ (км|km)/ }).first();
const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });

function png(color: string): Buffer {
  const canvas = createCanvas(64, 48);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 64, 48);
  return canvas.toBuffer("image/png");
}

async function newPhone(located: boolean): Promise<Phone> {
  const phone = await openPhone(browser, { lang: "ru", geolocation: located ? at(0) : undefined });
  await routeAppServer(phone, app.server.url);
  // The phone's share sheet keeps what it is handed, for the test to look at.
  await phone.context.addInitScript(() => {
    const w = window as unknown as W;
    w.shared = [];
    const canShare = (data?: ShareData) => (data?.files ?? []).every((f) => f.type === "image/png");
    Object.defineProperty(navigator, "canShare", { value: canShare, configurable: true });
    Object.defineProperty(navigator, "share", {
      value: async (data: ShareData) => void w.shared!.push(...(data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size }))),
      configurable: true,
    });
  });
  return phone;
}

/** The stored routes, and the walk among them (the route with the most points). */
const stored = (page: Page) =>
  page.evaluate(async () => {
    const s = await (window as unknown as W).kalvory;
    const routes = await s.store.routes();
    const all = await Promise.all(routes.map(async (r) => ({ id: r.id, points: (await s.store.points(r.id)).length, photos: (await s.store.photos(r.id)).length, synced: r.synced })));
    all.sort((a, b) => b.points - a.points);
    return { count: routes.length, unsynced: all.filter((r) => !r.synced).length, walk: all[0] ?? null };
  });

test("a new user signs up, records a walk, edits and shares it, and finds it again on a second phone", async () => {
  const phone = await newPhone(true);
  const { page, context, t } = phone;
  const email = `journey.${Date.now()}@example.com`;

  // First start: onboarding skipped, an account made with the code from the mail.
  await openApp(phone);
  await button(page, t("Пропустить", "Skip")).tap({ timeout: 20000 });
  await heading(page, t("Создать аккаунт", "Create account")).waitFor();
  await field(page, t("Почта", "Email")).fill(email);
  await field(page, t("Пароль", "Password")).fill(PASSWORD);
  await field(page, t("Подтвердите пароль", "Confirm password")).fill(PASSWORD);
  await button(page, t("Зарегистрироваться", "Sign up")).tap();
  await heading(page, t("Подтвердите почту", "Verify your email")).waitFor({ timeout: 15000 });
  await page.getByRole("textbox", { name: t("Код из письма", "Code from the email") }).pressSequentially(app.server.lastCode(email, "verify"));
  const record = button(page, t("Запись", "Record"));
  await record.waitFor({ timeout: 20000 });

  // The first fix clears the first patch of fog, which is celebrated once.
  await button(page, t("Начать исследование", "Start exploring")).tap({ timeout: 20000 });
  await screenshot(phone, "journey-home");

  // A walk of a few hundred metres north.
  await expect.poll(() => record.isEnabled(), { timeout: 15000 }).toBe(true);
  await record.tap();
  await text(page, t("Идёт запись", "Recording")).waitFor();
  for (let i = 1; i <= 24; i++) {
    await context.setGeolocation(at(i));
    await page.waitForTimeout(1050);
  }
  await screenshot(phone, "journey-recording");
  await button(page, t("Стоп", "Stop")).tap();

  // The saved walk opens on its page.
  const more = button(page, t("Ещё", "More"));
  await more.waitFor({ timeout: 20000 });
  await text(page, t("Расстояние", "Distance")).waitFor();
  const { walk } = await stored(page);
  expect(walk!.points).toBeGreaterThanOrEqual(20);

  // A photo at a tapped point of the track: the walk runs up the middle of the fitted map.
  await page.locator("canvas.maplibregl-canvas").last().waitFor();
  await page.waitForTimeout(1200);
  await screenshot(phone, "journey-route");
  const add = button(page, t("Добавить фото", "Add photos"));
  // Back on the map tab, the walk is drawn; it opens again from the routes tab.
  await button(page, t("Назад", "Back")).tap();
  await button(page, t("Маршруты", "Routes")).tap();
  await walkRow(page).tap({ timeout: 15000 });
  await more.waitFor({ timeout: 15000 });
  await page.locator("canvas.maplibregl-canvas").last().waitFor();
  await page.waitForTimeout(1200);
  // The map answers taps once it has drawn and fitted the track; a straight walk is simplified to
  // its two ends, so the tap lands just above its start.
  await expect
    .poll(async () => {
      await page.touchscreen.tap(195, 572);
      return add.waitFor({ timeout: 1500 }).then(() => true, () => false);
    }, { timeout: 20000 })
    .toBe(true);
  const chooser = page.waitForEvent("filechooser");
  await add.tap();
  await (await chooser).setFiles([{ name: "street.png", mimeType: "image/png", buffer: png("#e07a5f") }]);
  await expect.poll(async () => (await stored(page)).walk!.photos, { timeout: 15000 }).toBe(1);
  await screenshot(phone, "journey-route-photo");

  // Its story shared as one PNG, from the summary (a tap beside the track leaves the photos).
  await page.touchscreen.tap(60, 300);
  await button(page, t("Поделиться", "Share")).first().tap();
  const share = button(page, t("Поделиться", "Share")).last();
  await share.waitFor({ timeout: 15000 });
  await page.waitForTimeout(1500);
  await screenshot(phone, "journey-story");
  await share.tap();
  await expect.poll(() => page.evaluate(() => (window as unknown as W).shared!.length), { timeout: 20000 }).toBe(1);
  const [file] = await page.evaluate(() => (window as unknown as W).shared!);
  expect(file).toMatchObject({ name: "kalvory.png", type: "image/png" });
  expect(file.size).toBeGreaterThan(10_000);
  await page.goBack();

  // Trimmed by two steps off the end.
  await more.tap();
  await page.getByRole("menuitem", { name: t("Обрезать маршрут", "Trim the route") }).tap();
  const back50 = button(page, t("На 50 м назад по маршруту", "50 m back along the route"));
  await back50.tap();
  await back50.tap();
  await button(page, t("Обрезать", "Trim")).tap();
  await button(page, t("Вернуть", "Undo")).waitFor({ timeout: 15000 });
  await expect.poll(async () => (await stored(page)).walk!.points).toBeLessThan(walk!.points);
  const trimmed = (await stored(page)).walk!;

  await screenshot(phone, "journey-trimmed");
  await page.goBack();

  // The walk in the routes tab, on the map tab, in the world and in the profile.
  await button(page, t("Маршруты", "Routes")).tap();
  await walkRow(page).waitFor({ timeout: 15000 });
  await screenshot(phone, "journey-routes");
  await button(page, t("Мой мир", "My world")).tap();
  await text(page, t("Германия", "Germany")).first().waitFor({ timeout: 15000 });
  await screenshot(phone, "journey-world");
  await button(page, t("Профиль", "Profile")).tap();
  await button(page, t("Настройки", "Settings")).waitFor();
  await screenshot(phone, "journey-profile");

  // Everything sent, then signed out: the phone is empty.
  await expect.poll(async () => (await stored(page)).unsynced, { timeout: 30000 }).toBe(0);
  await button(page, t("Настройки", "Settings")).tap();
  await button(page, t("Выйти из аккаунта", "Sign out")).tap();
  await page.getByRole("dialog").getByRole("button", { name: t("Выйти", "Sign out"), exact: true }).tap();
  await heading(page, t("Создать аккаунт", "Create account")).waitFor({ timeout: 30000 });
  expect((await stored(page)).count).toBe(0);
  await context.close();

  // A second phone (positioning not allowed there) signs in and gets the trimmed walk.
  const second = await newPhone(false);
  await openApp(second);
  const p2 = second.page;
  await button(p2, t("Пропустить", "Skip")).tap({ timeout: 20000 });
  await button(p2, t("Войти", "Sign in")).tap();
  await field(p2, t("Почта", "Email")).fill(email);
  await field(p2, t("Пароль", "Password")).fill(PASSWORD);
  await button(p2, t("Войти", "Sign in")).tap();
  await button(p2, t("Маршруты", "Routes")).tap({ timeout: 20000 });
  await expect.poll(async () => (await stored(p2)).walk?.id, { timeout: 30000 }).toBe(trimmed.id);
  expect((await stored(p2)).walk).toMatchObject({ points: trimmed.points, photos: 0 });
  // The walk's cells arrive with it: this phone too celebrates its first territory.
  await button(p2, t("Начать исследование", "Start exploring")).tap({ timeout: 15000 });
  await walkRow(p2).waitFor({ timeout: 15000 });
  await screenshot(second, "journey-second-phone");
  await second.context.close();
}, 240_000);
