// The globe in headless Chromium at phone size: one 900 px earth picture rendered in the globe's
// Worker (median of 20), and the longest main-thread task while the globe is dragged for 3 s.
import type { Page } from "playwright-core";
import { median, report } from "./report.ts";
import { withBuiltApp } from "./browser.ts";

type W = { world: { ready: Promise<void>; renderMs(n: number, count: number): Promise<number> } };

async function dragFor(page: Page, ms: number): Promise<void> {
  const box = (await page.getByTestId("globe-night").boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x0 = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }] });
  const start = Date.now();
  let k = 0;
  while (Date.now() - start < ms) {
    // Back and forth over 240 px, a step per frame.
    const phase = (k++ % 60) / 60;
    const dx = 120 * Math.sin(phase * 2 * Math.PI);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x0 + dx, y: y + dx / 4 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

export default async function globeBench(): Promise<void> {
  await withBuiltApp("globe", async (url, browser) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on("console", (m) => process.env.GLOBE_DEBUG && console.log(m.text()));
    await page.goto(`${url}/test/pages/world.html`);
    await page.waitForFunction(() => "world" in window, undefined, { timeout: 60_000 });
    await page.evaluate(() => (window as unknown as W).world.ready);
    // Warm-up: the Worker's start and the texture's decoding.
    await page.evaluate(() => (window as unknown as W).world.renderMs(900, 2));
    report("globe EarthSphere.render 900 px", await page.evaluate(() => (window as unknown as W).world.renderMs(900, 20)), "ms", { op: "<=", n: 60 });

    const worst: number[] = [];
    for (let run = 0; run < 3; run++) {
      // A script text, so the bench's own compiler adds nothing to it. Long tasks are only
      // reported from 50 ms on: the zero-delay loop sees shorter pauses too.
      await page.evaluate(`(() => {
        const g = globalThis;
        g.longest = 0;
        g.gaps = 0;
        if (g.obs) g.obs.disconnect();
        g.obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) g.longest = Math.max(g.longest, e.duration);
        });
        g.obs.observe({ type: "longtask" });
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          g.gaps = Math.max(g.gaps, now - last);
          last = now;
          if (g.obs) setTimeout(tick, 0);
        };
        setTimeout(tick, 0);
      })()`);
      await dragFor(page, 3000);
      const r = (await page.evaluate(`(() => {
        const g = globalThis;
        g.obs.disconnect();
        g.obs = undefined;
        return { longest: g.longest, gaps: g.gaps };
      })()`)) as { longest: number; gaps: number };
      worst.push(Math.max(r.longest, r.gaps));
    }
    report("globe drag 3 s longest main-thread task", median(worst), "ms", { op: "<=", n: 50 });
    await context.close();
  });
}
