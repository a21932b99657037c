// The app with a keyboard in a desktop window: every sheet, dialog and page opened by Enter and
// closed by Escape gives focus back to the control that opened it, and the record button keeps
// focus while a recording starts.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, type Phone } from "./phone.ts";
import { seedRoutes } from "./routes_seed.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const BERLIN = { latitude: 52.52, longitude: 13.405, accuracy: 5 };

async function openDesktop(phone: Promise<Phone>): Promise<Phone> {
  const p = await phone;
  await openApp(p);
  return p;
}

const focused = (el: Locator) => el.evaluate((e) => e === document.activeElement);
const focusInDialog = (page: Page) => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);

/** Opens what `opener` opens with Enter, checks focus went into it, and closes it with Escape. */
async function enterThenEscape(page: Page, opener: Locator, shown: Locator, modal = true): Promise<void> {
  await opener.focus();
  await page.keyboard.press("Enter");
  await shown.waitFor();
  if (modal) await expect.poll(() => focusInDialog(page)).toBe(true);
  await page.keyboard.press("Escape");
  await shown.waitFor({ state: "detached" });
  await expect.poll(() => focused(opener)).toBe(true);
}

describe.each(LANGS)("keyboard (%s)", (lang) => {
  test("the map tab's sheets and the routes tab's sheet, page and dialog give focus back to their opener", async () => {
    const phone = await openDesktop(openPhone(browser, { lang, prefs: GUEST, geolocation: BERLIN, desktop: true }));
    const { page, t } = phone;
    const heading = (name: string) => page.getByRole("heading", { name, exact: true });
    await button(page, t("Вид карты", "Map look")).waitFor({ timeout: 15000 });
    await enterThenEscape(page, button(page, t("Вид карты", "Map look")), heading(t("Вид карты", "Map look")));
    await enterThenEscape(page, button(page, t("Слои карты", "Map layers")), heading(t("Слои карты", "Map layers")));
    await enterThenEscape(page, button(page, t("Поделиться геопозицией", "Share location")), page.getByRole("dialog"));

    await button(page, t("Маршруты", "Routes")).click();
    await seedRoutes(page, [{ id: "walk", agoMs: 3 * 3600_000, lat: 52.5, lon: 13.4, points: 30 }]);
    await enterThenEscape(page, button(page, t("За всё время", "All time")), heading(t("Выбрать период", "Choose period")));
    const row = page.getByRole("listitem").first().getByRole("button");
    const more = button(page, t("Ещё", "More"));
    await enterThenEscape(page, row, more, false);

    // A dialog opened from the page's menu gives focus back to the menu's button.
    await row.focus();
    await page.keyboard.press("Enter");
    await more.waitFor();
    await more.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: t("Удалить маршрут", "Delete route") }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: t("Удалить маршрут?", "Delete this route?") });
    await dialog.waitFor();
    await expect.poll(() => focusInDialog(page)).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => focused(more)).toBe(true);
    await phone.context.close();
  });

  test("Enter on the record button starts a recording and focus stays on the button", async () => {
    const phone = await openDesktop(openPhone(browser, { lang, prefs: GUEST, geolocation: BERLIN, desktop: true }));
    const { page, t } = phone;
    const record = page.locator('[data-key="record"]');
    await button(page, t("Запись", "Record")).waitFor({ timeout: 15000 });
    // The page's one live region is there before anything is said, and the start is said in it.
    const live = await page.getByRole("status").elementHandle();
    await record.focus();
    await page.keyboard.press("Enter");
    await button(page, t("Стоп", "Stop")).waitFor({ timeout: 15000 });
    await page.getByText(t("Идёт запись", "Recording"), { exact: true }).waitFor();
    expect(await focused(record)).toBe(true);
    await expect.poll(() => live!.textContent()).toBe(t("Запись началась", "Recording started"));
    expect(await page.getByRole("status").count()).toBe(1);
    // Enter again, on the same button, ends it.
    await page.keyboard.press("Enter");
    await button(page, t("Запись", "Record")).waitFor({ timeout: 15000 });
    await expect.poll(() => live!.textContent(), { timeout: 5000 }).toContain(t("Запись завершена", "Recording finished"));
    await phone.context.close();
  });
});
