// The routes tab with 5,000 stored routes at phone size: the time from the tab's first visit to
// its list and map drawn, and the longest main-thread task while the list is scrolled from top
// to bottom.
import type { Services } from "../src/services/services.ts";
import { withBuiltApp } from "./browser.ts";
import { report } from "./report.ts";

const ROUTES = Number(process.env.BENCH_ROUTES ?? 5000);

export default async function (): Promise<void> {
  await withBuiltApp("routes", async (url, browser) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: "en-US" });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
    await context.addInitScript(() => {
      localStorage.setItem("kalvory.onboardingDone", "true");
      localStorage.setItem("kalvory.guest", "true");
    });
    const page = await context.newPage();
    page.on("crash", () => console.error("page crashed"));
    page.on("pageerror", (e) => console.error("page error:", e.message));
    page.on("console", (m) => {
      if (m.text().startsWith("bench:")) console.error(m.text(), new Date().toISOString());
    });
    await page.goto(url + "/");
    await page.evaluate(async (n) => {
      const s = await (window as unknown as { kalvory: Promise<Services> }).kalvory;
      // The one-time upgrade steps of a first start (route repair, previews, places) would
      // otherwise run over the routes stored below in the middle of the measurements; on a
      // phone that holds 5,000 routes they ran long ago.
      await s.startup;
      const now = Date.now();
      let writes: Promise<unknown>[] = [];
      for (let i = 0; i < n; i++) {
        if (writes.length === 250) {
          await Promise.all(writes);
          writes = [];
        }
        const t0 = now - i * 3_600_000;
        const lat = 40 + (i % 100) * 0.1;
        const lon = -3 + Math.floor(i / 100) * 0.1;
        // A preview of 30 points, as a simplified recorded track has.
        const preview = Array.from({ length: 30 }, (_, k) => ({ lat: lat + k * 0.0005, lon: lon + (k % 2) * 0.0004, t: Math.floor(t0 / 1000) + k * 30, gap: false }));
        writes.push(
          s.store.upsertRoute({
            id: `bench-${i}`,
            startedAt: new Date(t0),
            endedAt: new Date(t0 + 900_000),
            mode: i % 3 === 0 ? "drive" : "walk",
            distanceM: 1000 + i,
            durationS: 900,
            areaM2: 5000,
            finished: true,
            synced: true,
            preview,
            serverRev: null,
          }),
        );
      }
      await Promise.all(writes);
      console.debug("bench: stored");
      await s.world.refresh();
      console.debug("bench: refreshed");
    }, ROUTES);

    const tab = page.getByRole("button", { name: "Routes", exact: true });
    await tab.waitFor();
    const firstDraw = await page.evaluate(async () => {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.endsWith("Routes"))!;
      const t0 = performance.now();
      button.click();
      // (No named functions in here: the bench runner's transform would name them with a helper
      // the page does not have.)
      while (document.querySelector('[role="listitem"]') === null || performance.getEntriesByName("kalvory:routes-map").length === 0) {
        await new Promise((ok) => requestAnimationFrame(ok));
      }
      // The frame that shows them.
      await new Promise((ok) => requestAnimationFrame(() => ok(null)));
      return performance.now() - t0;
    });
    report(`routes tab first draw with ${ROUTES} routes`, firstDraw, "ms", { op: "<=", n: 1000 });

    // The map finishes its first frames before the list is scrolled.
    await page.waitForTimeout(1500);
    const longest = await page.evaluate(async () => {
      const scroller = document.querySelector('[role="list"]')!.parentElement!;
      let max = 0;
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) max = Math.max(max, e.duration);
      });
      obs.observe({ type: "longtask" });
      // Fast flicks: a screenful per frame, to the end of the list.
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += scroller.clientHeight;
        await new Promise((ok) => requestAnimationFrame(() => ok(null)));
      }
      await new Promise((ok) => setTimeout(ok, 200));
      obs.disconnect();
      return max;
    });
    report(`routes list longest task while scrolled through ${ROUTES} routes`, longest, "ms", { op: "<=", n: 50 });
    await context.close();
  });
}
