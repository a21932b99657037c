// The built app starts through its service container on the real platform: the store's Worker on
// OPFS, the geodata assets and the in-page recorder host.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import type { Services } from "../../src/services/services.ts";

type W = { kalvory: Promise<Services> };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function openApp(page: Page): Promise<void> {
  // No outside service is reachable from a test: style refreshes and server calls just fail.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
  await page.goto(appUrl("/"));
  await page.waitForFunction(() => "kalvory" in window);
}

test("the app builds every service and runs the deferred start-up on the real platform", async () => {
  const page = await browser.newPage();
  await openApp(page);
  const state = await page.evaluate(async () => {
    const s = await (window as unknown as W).kalvory;
    await s.startup;
    return {
      routes: (await s.store.routes()).length,
      repaired: s.settings.routesRepaired && s.settings.previewsRedone && s.settings.placesRechecked,
      recording: s.tracker.route !== null,
      importer: typeof s.importer,
    };
  });
  expect(state).toEqual({ routes: 0, repaired: true, recording: false, importer: "object" });
  // Once the splash (which offers nothing to tap) is over, the gate shows the first screen.
  await page.getByRole("button").first().waitFor({ timeout: 15000 });
  await page.close();
});
