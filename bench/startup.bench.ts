// Start-up: how long the splash stays up beyond its 1.4 s minimum because start-up (services,
// fonts) has not finished, on a first visit and on a later one served by the service worker.
import type { Page } from "playwright-core";
import { withBuiltApp } from "./browser.ts";
import { median, report } from "./report.ts";

const MIN_MS = 1400;
/**
 * The report names below spell out "median of 5", so they must change together with this number.
 */
const RUNS = 5;

async function splashExtra(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName("kalvory:gate").length > 0, null, { timeout: 30000 });
  // The callback runs in the page and cannot see this module's constants, so the minimum goes in
  // as an argument. With the splash mark at 50 ms and the gate mark at 1,650 ms, the result is
  // 1,650 - 50 - 1,400 = 200 ms; a gate before the minimum counts as 0.
  return page.evaluate((min) => {
    const splash = performance.getEntriesByName("kalvory:splash")[0].startTime;
    const gate = performance.getEntriesByName("kalvory:gate")[0].startTime;
    return Math.max(0, gate - splash - min);
  }, MIN_MS);
}

export default async function (): Promise<void> {
  await withBuiltApp("startup", async (url, browser) => {
    const first: number[] = [];
    const later: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh context has no cache and no service worker, which makes each round's first load a
      // true first visit.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
      await context.addInitScript(() => {
        localStorage.setItem("kalvory.onboardingDone", "true");
        localStorage.setItem("kalvory.guest", "true");
      });
      const page = await context.newPage();
      await page.goto(url + "/");
      first.push(await splashExtra(page));
      // `ready` can resolve while this page still has no controller, so the reload also waits for
      // the worker to take the page over.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((ok) => navigator.serviceWorker.addEventListener("controllerchange", ok, { once: true }));
      });
      await page.reload();
      later.push(await splashExtra(page));
      await context.close();
    }
    report("startup splash beyond 1.4 s, first visit (median of 5)", median(first), "ms");
    report("startup splash beyond 1.4 s, later visit (median of 5)", median(later), "ms", { op: "<=", n: 300 });
  });
}
