/*
 * Checks in a real browser how the location service turns browser geolocation into a status and a
 * list of fixes. Permission and coordinates belong to a browser context, so each test makes its
 * own context on the one shared browser. The page exposes the service and its fixes as globals,
 * which the tests read through evaluate once the page has flagged itself ready. New fixes arrive
 * on their own time, so the tests wait for a count before looking at values.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import type { LocationService } from "../../src/services/location_service.ts";

type W = { location_: LocationService; fixes: { lat: number; lon: number; accuracy: number; gap: boolean }[] };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined; the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => browser?.close());

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl("/test/pages/positioning.html"));
  await page.waitForFunction(() => "positioningReady" in window);
  return page;
}

const status = (page: Page) => page.evaluate(() => (window as unknown as W).location_.status);
const fixCount = (page: Page) => page.evaluate(() => (window as unknown as W).fixes.length);

test("with the permission granted, positions of the browser arrive as fixes", async () => {
  const context = await browser.newContext({
    permissions: ["geolocation"],
    geolocation: { latitude: 55.75, longitude: 37.61, accuracy: 8 },
  });
  const page = await openPage(context);
  await page.evaluate(() => (window as unknown as W).location_.refresh());
  expect(await status(page)).toBe("ready");
  await page.waitForFunction(() => (window as unknown as W).fixes.length >= 1);
  // A step of about 11 m, well within reach after a second.
  await page.waitForTimeout(1100);
  await context.setGeolocation({ latitude: 55.7501, longitude: 37.61, accuracy: 8 });
  // More than one fix may follow the move, so the wait asks for at least two and the check below
  // takes the last one.
  await page.waitForFunction(() => (window as unknown as W).fixes.length >= 2);
  const fixes = await page.evaluate(() => (window as unknown as W).fixes);
  expect(fixes[0]).toEqual({ lat: 55.75, lon: 37.61, accuracy: 8, gap: false });
  expect(fixes[fixes.length - 1].lat).toBe(55.7501);

  await page.evaluate(() => (window as unknown as W).location_.stop());
  // Counted after stop() has returned, so a fix that came earlier cannot be mistaken for one
  // delivered after it.
  const stopped = await fixCount(page);
  await context.setGeolocation({ latitude: 55.7502, longitude: 37.61, accuracy: 8 });
  await page.waitForTimeout(500);
  expect(await fixCount(page)).toBe(stopped);
  await context.close();
});

test("without the permission the status is denied, and granting it later starts the positions", async () => {
  const context = await browser.newContext({ geolocation: { latitude: 48.85, longitude: 2.35, accuracy: 5 } });
  const page = await openPage(context);
  await page.evaluate(() => (window as unknown as W).location_.refresh());
  expect(await status(page)).toBe("denied");
  expect(await fixCount(page)).toBe(0);
  await context.grantPermissions(["geolocation"]);
  // refresh() is not called again: the service has to notice the grant by itself.
  await page.waitForFunction(() => (window as unknown as W).location_.status === "ready");
  await page.waitForFunction(() => (window as unknown as W).fixes.length >= 1);
  expect(await page.evaluate(() => (window as unknown as W).fixes[0].lat)).toBe(48.85);
  await context.close();
});
