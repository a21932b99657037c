// The map tab at phone size in headless Chromium with 150 saved routes and 60,000 uncovered
// cells, while a recording drive delivers 300 fixes, one a second of fix time, ten times sped up.
// Prints the longest main-thread task after the first frame (Long Tasks API) and the 95th
// percentile of the intervals between animation frames; then the same two figures for a bare
// map of the same style, size and device scale making the same camera moves without any of the
// app's layers or services, which is what the browser's own drawing costs on this machine.
// BENCH_DPR=1 runs it at device scale 1; BENCH_PROFILE=1 adds the main thread's hottest functions
// from a CPU profile of the drive; BENCH_TRACE=file writes a Chrome trace of the app's drive.
import { writeFileSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { config } from "../src/config.ts";
import type { Services } from "../src/services/services.ts";
import { cellsAround } from "../src/core/geo.ts";
import { savedRoutes } from "../test/fixtures/tracks.ts";
import { startStyleServer } from "../test/servers/style_server.ts";
import { routeOutside } from "../test/e2e/phone.ts";
import { withBuiltApp } from "./browser.ts";
import { childCpu, cpuSince } from "./process_cpu.ts";
import { report } from "./report.ts";

const START = { lat: 55.7, lon: 37.5 };
const FIXES = 300;
const SPEED_MPS = 15;
const SPED_UP = 10;
const M_PER_DEG = 111_320;

type W = {
  kalvory: Promise<Services>;
  kalvoryMap?: { getLayer(id: string): unknown; getContainer(): HTMLElement };
  bareMap?: Promise<unknown>;
  bareFix?: (lat: number, lon: number) => void;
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

async function phoneContext(browser: Browser, styleBase: string): Promise<BrowserContext> {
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
  await routeOutside(context, config, { styleBase });
  return context;
}

/** Starts watching long tasks and animation frames in the page. */
async function watch(page: Page): Promise<void> {
  // The bench runs through tsx, whose keep-names helper the page's functions would call.
  await page.evaluate("globalThis.__name = (f) => f");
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
}

/** Stops the watch and prints its two figures under `name`, with the CPU time the browser spent per frame. */
async function reportWatch(page: Page, name: string, cpuBefore: Map<string, number>): Promise<void> {
  const cpu = cpuSince(cpuBefore);
  const { longest, frames } = await page.evaluate(() => {
    const w = (window as unknown as W).benchWatch!;
    w.stop();
    return { longest: w.longest, frames: [...w.frames] };
  });
  const sorted = [...frames].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  console.log(`# ${name}: ${frames.length} frames over ${FIXES} fixes`);
  console.log(`# ${name}: CPU per frame ${[...cpu].map(([k, v]) => `${k} ${(v / frames.length).toFixed(1)} ms`).join(", ")}`);
  report(`${name} longest main-thread task`, longest, "ms", { op: "<=", n: 50 });
  report(`${name} p95 frame interval`, p95, "ms", { op: "<=", n: 34 });
}

/**
 * The drive: a fix every 1000 / SPED_UP ms, north with a slow bend to the east. `app` hands each
 * to the location service as the recording service delivers them; otherwise the bare map's
 * camera makes the move the map tab makes for it.
 */
async function drive(page: Page, app: boolean): Promise<void> {
  await page.evaluate(
    async ([lat, lon, n, v, speedUp, toApp]) => {
      const w = window as unknown as W;
      const s = toApp ? await w.kalvory : null;
      type Fix = NonNullable<Services["location"]["lastFix"]>;
      const FixClass = s ? (s.location.lastFix!.constructor as new (lat: number, lon: number, acc: number, speed: number, heading: number, ts: Date) => Fix) : null;
      const t0 = Date.now();
      const cos = Math.cos((lat * Math.PI) / 180);
      for (let i = 1; i <= n; i++) {
        const north = i * v * Math.cos(i / 200);
        const east = i * v * Math.sin(i / 200);
        const fLat = lat + north / 111_320;
        const fLon = lon + east / (111_320 * cos);
        if (s && FixClass) s.location.addRaw(new FixClass(fLat, fLon, 5, v, (i / 200) * (180 / Math.PI), new Date(t0 + i * 1000)));
        else w.bareFix!(fLat, fLon);
        await new Promise((ok) => setTimeout(ok, 1000 / speedUp));
      }
    },
    [START.lat, START.lon, FIXES, SPEED_MPS, SPED_UP, app] as const,
  );
}

/** The map tab with its data; returns the map's size in CSS pixels for the baseline. */
async function appRun(browser: Browser, url: string, styleBase: string): Promise<{ width: number; height: number }> {
  const context = await phoneContext(browser, styleBase);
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
  const size = await page.evaluate(() => {
    const box = (window as unknown as W).kalvoryMap!.getContainer();
    return { width: box.clientWidth, height: box.clientHeight };
  });
  // Let the first frames of the loaded data settle before watching.
  await page.waitForTimeout(3000);
  await watch(page);
  const cdp = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
  const trace = process.env.BENCH_TRACE ? await startTrace(await context.newCDPSession(page)) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
  }
  const cpu = childCpu();
  await drive(page, true);
  if (trace) await trace.stop(process.env.BENCH_TRACE!);
  if (cdp) await printProfile(cdp);
  await reportWatch(page, "mapscreen", cpu);
  await context.close();
  return size;
}

/** The bare map of the same style, size and device scale, making the same camera moves. */
async function baselineRun(browser: Browser, url: string, styleBase: string, size: { width: number; height: number }): Promise<void> {
  const context = await phoneContext(browser, styleBase);
  const page = await context.newPage();
  const q = new URLSearchParams({ dark: "true", lang: "ru", width: String(size.width), height: String(size.height), lat: String(START.lat), lon: String(START.lon) });
  await page.goto(new URL(`test/pages/bare_map.html?${q}`, url).href);
  await page.waitForFunction(() => (window as unknown as W).bareMap !== undefined);
  await page.evaluate(async () => void (await (window as unknown as W).bareMap));
  // The map tab jumps to the user before its watch starts: so does the baseline.
  await page.evaluate(([lat, lon]) => (window as unknown as W).bareFix!(lat, lon), [START.lat, START.lon] as const);
  await page.waitForTimeout(3000);
  await watch(page);
  const cpu = childCpu();
  await drive(page, false);
  await reportWatch(page, "mapscreen baseline (bare map)", cpu);
  await context.close();
}

export default async function mapScreenBench(): Promise<void> {
  const styles = await startStyleServer();
  try {
    await withBuiltApp("mapscreen", async (url, browser) => {
      const size = await appRun(browser, url, styles.url);
      await baselineRun(browser, url, styles.url, size);
    });
  } finally {
    await styles.close();
  }
}

async function printProfile(cdp: CDPSession): Promise<void> {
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

/** A Chrome trace of the drive, for reading which tasks run long and what they hold. */
async function startTrace(cdp: CDPSession): Promise<{ stop(file: string): Promise<void> }> {
  const events: unknown[] = [];
  cdp.on("Tracing.dataCollected", (e: { value: unknown[] }) => void events.push(...e.value));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel", "v8.execute", "blink", "gpu", "cc", "viz"] },
    transferMode: "ReportEvents",
  });
  return {
    async stop(file) {
      const done = new Promise<void>((ok) => cdp.once("Tracing.tracingComplete", () => ok()));
      await cdp.send("Tracing.end");
      await done;
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      console.log(`# trace of ${events.length} events in ${file}`);
    },
  };
}
