// A road journey whose cities change while its preview is still being built: the late road of the
// old cities must not be shown, nor saved for the new ones.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { straightRoad, type OsrmReply } from "../servers/osrm.ts";
import { useOsrmServer } from "../servers/use_osrm.ts";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, screenshot, type Phone } from "./phone.ts";

type Stored = { id: string; points: number; places: string[] };
type W = { world: { ready: Promise<void>; routes(): Promise<Stored[]> } };

const osrm = useOsrmServer();
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function openAddRoute(phone: Phone): Promise<void> {
  const { page, t } = phone;
  await openApp(phone, `/test/pages/world.html?routing=${encodeURIComponent(osrm.server.base)}`);
  await page.waitForFunction(() => "world" in window);
  await page.evaluate(() => (window as unknown as W).world.ready);
  await button(page, t("Добавить путешествие", "Add a journey")).tap();
  await button(page, t("Маршрут", "Route")).tap();
}

/** Opens a field's city search, types, and taps the first row whose name is `pick`. */
async function chooseCity(page: Page, fieldLabel: string, typed: string, pick: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${fieldLabel}:`) }).tap();
  const field = page.getByRole("searchbox");
  await field.waitFor();
  await field.fill(typed);
  await page.getByRole("button", { name: new RegExp(`^${pick} `) }).first().tap();
  await field.waitFor({ state: "detached" });
}

describe.each(LANGS)("a road journey (%s)", (lang) => {
  test("a preview still on its way when the destination changes is dropped; the new one is built and saved", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openAddRoute(phone);
    await chooseCity(page, t("Откуда", "From"), t("Казань", "Kazan"), t("Казань", "Kazan"));
    await chooseCity(page, t("Куда", "To"), t("Зеленодольск", "Zelenodolsk"), t("Зеленодольск", "Zelenodolsk"));

    // The road to Zelenodolsk is held back until another destination has been chosen.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    osrm.server.answer = async (req): Promise<OsrmReply> => {
      await held;
      return straightRoad(req);
    };
    const previewBtn = button(page, t("Предпросмотр", "Preview"));
    await previewBtn.tap();
    await expect.poll(() => osrm.server.requests.length).toBe(1);
    await chooseCity(page, t("Куда", "To"), t("Набережные Челны", "Naberezhnyye Chelny"), t("Набережные Челны", "Naberezhnyye Chelny"));
    osrm.server.answer = straightRoad;
    release();
    // Long enough for the held road to arrive and be turned into a preview.
    await page.waitForTimeout(1500);
    expect(await previewBtn.isEnabled()).toBe(true);
    expect(await button(page, t("Подтвердить", "Confirm")).count()).toBe(0);
    await screenshot(phone, "add-route-stale-dropped");

    await previewBtn.tap();
    const confirm = button(page, t("Подтвердить", "Confirm"));
    await confirm.waitFor();
    const last = osrm.server.requests.at(-1)!.points;
    // Naberezhnye Chelny lies some 200 km east of Kazan, Zelenodolsk 40 km west.
    expect(last[last.length - 1][1]).toBeGreaterThan(52);
    await confirm.tap();
    await expect.poll(() => page.getByRole("status").textContent(), { timeout: 15000 }).toBe(t("Маршрут добавлен на карту", "Route added to your map"));
    const routes = await page.evaluate(() => (window as unknown as W).world.routes());
    expect(routes).toHaveLength(1);
    await phone.context.close();
  });
});
