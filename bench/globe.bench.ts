// The globe in headless Chromium at phone size: one 900 px earth picture rendered in the globe's
// Workers (median of 20), and the longest main-thread task while a globe with forty visited
// countries is dragged for 3 s.
import type { CDPSession, Page } from "playwright-core";
import { report } from "./report.ts";
import { withBuiltApp } from "./browser.ts";
import { longestTask, traceTasks } from "./trace.ts";

type W = { world: { ready: Promise<void>; renderMs(n: number, count: number): Promise<number> } };

// A well-travelled user's countries, the largest outlines among them.
const VISITED = "RU,US,CA,CN,BR,AU,IN,AR,KZ,DZ,FR,DE,IT,ES,GB,NO,SE,FI,PL,UA,TR,EG,ZA,MX,JP,ID,TH,VN,GE,AM,AZ,UZ,MN,CL,PE,CO,MA,GR,PT,NZ";

async function dragFor(cdp: CDPSession, page: Page, ms: number): Promise<void> {
  const box = (await page.getByTestId("globe-night").boundingBox())!;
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
}

export default async function globeBench(): Promise<void> {
  await withBuiltApp("globe", async (url, browser) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on("console", (m) => process.env.GLOBE_DEBUG && console.log(m.text()));
    const pageUrl = `${url}/test/pages/world.html`;
    await page.goto(`${pageUrl}?visited=${VISITED}`);
    await page.waitForFunction(() => "world" in window, undefined, { timeout: 60_000 });
    await page.evaluate(() => (window as unknown as W).world.ready);
    // Warm-up: the Worker's start and the texture's decoding.
    await page.evaluate(() => (window as unknown as W).world.renderMs(900, 2));
    report("globe EarthSphere.render 900 px", await page.evaluate(() => (window as unknown as W).world.renderMs(900, 20)), "ms", { op: "<=", n: 60 });
    // The globe's own first picture, with its outlines, before the drag.
    await page.waitForFunction(() => document.querySelector("[data-testid=globe-night] [data-picture]")?.getAttribute("data-picture") !== "", undefined, { timeout: 30_000 });

    const cdp = await context.newCDPSession(page);
    const worst: number[] = [];
    for (let run = 0; run < 3; run++) {
      // The Long Tasks API as well: a check on the trace, though it names only tasks of 50 ms on.
      await page.evaluate(`(() => {
        const g = globalThis;
        g.longest = 0;
        g.obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) g.longest = Math.max(g.longest, e.duration);
        });
        g.obs.observe({ type: "longtask" });
      })()`);
      const stop = await traceTasks(cdp);
      await dragFor(cdp, page, 3000);
      const events = await stop();
      const observed = (await page.evaluate("(() => { globalThis.obs.disconnect(); return globalThis.longest; })()")) as number;
      const traced = longestTask(events, pageUrl);
      if (process.env.GLOBE_DEBUG) console.log(`run ${run}: traced ${traced.toFixed(1)} ms, long-task API ${observed.toFixed(1)} ms`);
      worst.push(Math.max(traced, observed));
      await page.waitForTimeout(500);
    }
    await cdp.detach();
    report("globe drag 3 s longest main-thread task", Math.max(...worst), "ms", { op: "<=", n: 50 });
    await context.close();
  });
}
