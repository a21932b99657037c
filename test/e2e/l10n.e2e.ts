import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import type { L10nResult } from "../fixtures/l10n_cases.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

// The browser's own language and time zone must not leak into the texts: dates are made from
// local fields on the page, and only "ru" or "en" ever reach Intl.
test.each([
  ["ru-RU", "Europe/Moscow"],
  ["en-US", "America/Los_Angeles"],
  ["de-DE", "Asia/Kolkata"],
])("the formatting table gives the same exact texts in Chromium (%s, %s)", async (locale, timezoneId) => {
  const context = await browser.newContext({ locale, timezoneId });
  const page = await context.newPage();
  await page.goto(appUrl("/test/pages/l10n.html"));
  await page.waitForFunction(() => "l10nResults" in window);
  const results = await page.evaluate(() => (window as unknown as { l10nResults: L10nResult[] }).l10nResults);
  expect(results.length).toBeGreaterThan(200);
  const wrong = results.filter((r) => r.got !== r.want);
  expect(wrong).toEqual([]);
  await context.close();
});
