// The built app starts through its service container on the real platform: the store's Worker on
// OPFS, the geodata assets and the in-page recorder host.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import type { Services } from "../../src/services/services.ts";
import { COMPILE_HINT } from "../../vite.config.ts";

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

test("every script the app loads, its workers' too, tells the browser to compile it whole as it arrives", async () => {
  const page = await browser.newPage();
  const scripts = new Map<string, Promise<string>>();
  page.on("response", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/static/") && path.endsWith(".js")) scripts.set(path, r.text());
  });
  await openApp(page);
  await page.evaluate(async () => (await (window as unknown as W).kalvory).startup);
  const heads = await Promise.all([...scripts].map(async ([path, body]) => [path, (await body).split("\n", 1)[0]] as const));
  // The page's entry and the store's worker at least.
  for (const name of ["/static/index-", "/static/store_worker-"]) expect(heads.some(([path]) => path.startsWith(name))).toBe(true);
  expect(heads.filter(([, first]) => first !== COMPILE_HINT)).toEqual([]);
  await page.close();
});
