// The map tab at phone size in headless Chromium with 150 saved routes and 60,000 uncovered
// cells, while a recording drive delivers 300 fixes, one a second of fix time, ten times sped up.
// Prints the longest main-thread task after the first frame (Long Tasks API) and the 95th
// percentile of the intervals between animation frames. BENCH_DPR=1 runs it at device scale 1;
// BENCH_PROFILE=1 adds the main thread's hottest functions from a CPU profile of the drive.
import { config } from "../src/config.ts";
import type { Services } from "../src/services/services.ts";
import { cellsAround } from "../src/core/geo.ts";
import { savedRoutes } from "../test/fixtures/tracks.ts";
import { startStyleServer } from "../test/servers/style_server.ts";
import { routeOutside } from "../test/e2e/phone.ts";
import { withBuiltApp } from "./browser.ts";
import { report } from "./report.ts";

const START = { lat: 55.7, lon: 37.5 };
const FIXES = 300;
const SPEED_MPS = 15;
const SPED_UP = 10;
const M_PER_DEG = 111_320;

type W = {
  kalvory: Promise<Services>;
  kalvoryMap?: { getLayer(id: string): unknown };
  benchWatch?: { longest: number; frames: number[]; stop(): void };
};

/** Cells along the drive and beside it: the first 60,000 distinct ones. */
function driveCells(): number[] {
  const set = new Set<number>();
  for (let i = 0; set.size < 60_000 && i < 5000; i++) {
    const lat = START.lat + ((i % 600) * 8) / M_PER_DEG;
    const lon = START.lon + (Math.floor(i / 600) * 90) / (M_PER_DEG * Math.cos((START.lat * Math.PI) / 180));
    for (const c of cellsAround(lat, lon, 60)) {
      set.add(c);
      if (set.size >= 60_000) break;
    }
  }
  return [...set];
}

export default async function mapScreenBench(): Promise<void> {
  const styles = await startStyleServer();
  try {
    await withBuiltApp("mapscreen", async (url, browser) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        screen: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: Number(process.env.BENCH_DPR ?? 3),
        locale: "ru-RU",
        geolocation: { latitude: START.lat, longitude: START.lon, accuracy: 5 },
        permissions: ["geolocation"],
      });
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
      await routeOutside(context, config, { styleBase: styles.url });
      await context.addInitScript(() => {
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        for (const [k, v] of Object.entries({ onboardingDone: true, guest: true, mapTheme: "dark" })) localStorage.setItem(`kalvory.${k}`, JSON.stringify(v));
      });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as W).kalvoryMap?.getLayer("me-flat") !== undefined, null, { timeout: 60_000 });
      await page.evaluate(
        async ([routes, cells]) => {
          const s = await (window as unknown as W).kalvory;
          for (const r of routes) await s.store.upsertRoute(r);
          for (let i = 0; i < cells.length; i += 5000) await s.store.addCells(cells.slice(i, i + 5000), 1_700_000_000);
          await s.world.refresh();
          s.tracker.cellsVersion.value++;
          await s.tracker.start();
          // The drive's fixes come in here, as the recording service delivers them.
          await s.location.setExternal(true);
        },
        [savedRoutes(150, START.lat + 0.05, START.lon - 0.05, { points: () => 40, rowDeg: 0.0007, stepDeg: 0.0025 }), driveCells()] as const,
      );
      // The bench runs through tsx, whose keep-names helper the page's functions would call.
      await page.evaluate("globalThis.__name = (f) => f");
      // Let the first frames of the loaded data settle before watching.
      await page.waitForTimeout(3000);
      await page.evaluate(() => {
        let longest = 0;
        const frames: number[] = [];
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
        });
        obs.observe({ type: "longtask", buffered: false });
        let last = performance.now();
        let on = true;
        const tick = (t: number) => {
          frames.push(t - last);
          last = t;
          if (on) requestAnimationFrame(tick);
        };
        requestAnimationFrame((t) => {
          last = t;
          requestAnimationFrame(tick);
        });
        (window as unknown as W).benchWatch = {
          get longest() {
            return longest;
          },
          frames,
          stop() {
            on = false;
            obs.disconnect();
          },
        };
      });
      const cdp = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
      if (cdp) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.start");
      }
      await page.evaluate(
        async ([lat, lon, n, v, speedUp]) => {
          const s = await (window as unknown as W).kalvory;
          const Fix = s.location.lastFix!.constructor as new (lat: number, lon: number, acc: number, speed: number, heading: number, ts: Date) => NonNullable<typeof s.location.lastFix>;
          const t0 = Date.now();
          const cos = Math.cos((lat * Math.PI) / 180);
          for (let i = 1; i <= n; i++) {
            // A drive north with a slow bend to the east.
            const north = i * v * Math.cos(i / 200);
            const east = i * v * Math.sin(i / 200);
            s.location.addRaw(new Fix(lat + north / 111_320, lon + east / (111_320 * cos), 5, v, (i / 200) * (180 / Math.PI), new Date(t0 + i * 1000)));
            await new Promise((ok) => setTimeout(ok, 1000 / speedUp));
          }
        },
        [START.lat, START.lon, FIXES, SPEED_MPS, SPED_UP] as const,
      );
      if (cdp) {
        const { profile } = (await cdp.send("Profiler.stop")) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
        const self = new Map<string, number>();
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        profile.samples.forEach((id, i) => {
          const n = byId.get(id)!;
          const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
          self.set(k, (self.get(k) ?? 0) + profile.timeDeltas[i] / 1000);
        });
        for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`# ${v.toFixed(0)} ms ${k}`);
      }
      const { longest, frames } = await page.evaluate(() => {
        const w = (window as unknown as W).benchWatch!;
        w.stop();
        return { longest: w.longest, frames: [...w.frames] };
      });
      const sorted = [...frames].sort((a, b) => a - b);
      const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
      console.log(`# ${frames.length} frames over ${FIXES} fixes`);
      report("mapscreen longest main-thread task", longest, "ms", { op: "<=", n: 50 });
      report("mapscreen p95 frame interval", p95, "ms", { op: "<=", n: 34 });
      await context.close();
    });
  } finally {
    await styles.close();
  }
}
