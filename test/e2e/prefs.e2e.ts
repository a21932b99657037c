/*
 * Checks against a real localStorage that preferences keep their values and types across a reload,
 * and that the starting language follows the browser until a choice is stored. Each test works in
 * a fresh context, so it begins with empty storage. The pattern is to write through the page's
 * globals, reload to drop whatever the page held in memory, then read again through newly created
 * objects.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appUrl, debugLines, launchBrowser } from "./browser.ts";
import type { Prefs } from "../../src/platform/prefs/prefs.ts";
import type { SettingsController } from "../../src/services/settings.ts";
import type { AppLocale } from "../../src/l10n.ts";

type W = {
  getPrefs: () => Promise<Prefs>;
  SettingsController: new () => SettingsController;
  AppLocale: typeof AppLocale;
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function openPage(page: Page) {
  await page.goto(appUrl("/test/pages/prefs.html"));
  await page.waitForFunction(() => "prefsReady" in window);
}

test("values survive a reload with their types, and a write the browser refuses breaks nothing", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Attached before the page opens, so that lines written from its start onwards are collected for
  // the check on the refused write.
  const debug = debugLines(page);
  await openPage(page);
  const first = await page.evaluate(async () => {
    const prefs = await (window as unknown as W).getPrefs();
    // The five writes start together, so none may depend on another having finished. The colour
    // 0xff5b6577 is above 0x7fffffff: cut to a signed 32-bit number it would come back negative.
    const stored = await Promise.all([
      prefs.setBool("map3d", true),
      prefs.setDouble("fogDensity", 0.55),
      prefs.setInt("carColor", 0xff5b6577),
      prefs.setString("locale", "ru"),
      prefs.setStringList("pendingDeletes", ["a", "b"]),
    ]);
    // Far beyond any origin's localStorage quota.
    const big = "x".repeat(12_000_000);
    // A refused write resolves to false instead of throwing. The value stays readable in this
    // page, which bigReadable shows by its length, and is gone after the reload, where containsKey
    // gives false.
    const refused = await prefs.setString("mapStyle:https://styles.example/liberty", big);
    const afterRefusal = await prefs.setBool("guest", true);
    return {
      stored,
      refused,
      afterRefusal,
      bigReadable: prefs.getString("mapStyle:https://styles.example/liberty")?.length,
    };
  });
  expect(first).toEqual({ stored: [true, true, true, true, true], refused: false, afterRefusal: true, bigReadable: 12_000_000 });
  expect(debug.some((l) => l.startsWith("prefs: mapStyle:https://styles.example/liberty not stored: QuotaExceededError"))).toBe(true);

  await page.reload();
  await openPage(page);
  const back = await page.evaluate(async () => {
    const prefs = await (window as unknown as W).getPrefs();
    return {
      map3d: prefs.getBool("map3d"),
      fogDensity: prefs.getDouble("fogDensity"),
      carColor: prefs.getInt("carColor"),
      locale: prefs.getString("locale"),
      pending: prefs.getStringList("pendingDeletes"),
      guest: prefs.getBool("guest"),
      big: prefs.containsKey("mapStyle:https://styles.example/liberty"),
    };
  });
  expect(back).toEqual({
    map3d: true,
    fogDensity: 0.55,
    carColor: 0xff5b6577,
    locale: "ru",
    pending: ["a", "b"],
    guest: true,
    big: false,
  });
  await context.close();
});

test.each([
  ["ru-RU", "ru"],
  ["en-GB", "en"],
  ["de-DE", "en"],
])("with no language chosen, a phone in %s starts in %s; a choice, once made, wins after a reload", async (locale, want) => {
  // The context's locale is what the page sees as the browser language.
  const context = await browser.newContext({ locale });
  const page = await context.newPage();
  await openPage(page);
  const lang = await page.evaluate(async () => {
    const w = window as unknown as W;
    const s = new w.SettingsController();
    await s.load();
    const first = w.AppLocale.lang;
    // Picks the language that was not detected, so the stored choice can be told from the default.
    // With de-DE the start is "en", the choice "ru", and "ru" must come back after the reload.
    s.locale = first === "ru" ? "en" : "ru";
    return first;
  });
  expect(lang).toBe(want);
  await page.reload();
  await openPage(page);
  const after = await page.evaluate(async () => {
    const w = window as unknown as W;
    await new w.SettingsController().load();
    return w.AppLocale.lang;
  });
  expect(after).toBe(want === "ru" ? "en" : "ru");
  await context.close();
});
