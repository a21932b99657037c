// The map tab at phone size in headless Chromium with 150 saved routes and 60,000 uncovered
// cells, while a recording drive delivers 300 fixes, one a second of fix time, twice sped up (the
// fog's timer, which every new cell restarts, would hardly ever run at ten times);
// then a bare map of the same style, size and device scale making the same camera moves without
// any of the app's layers or services, in the same invocation. The machine draws WebGL in
// software, so what the app adds to the map is judged against the bare map: the CPU time of every
// browser process per minute of the drive (the battery a phone would spend), with where the
// difference goes (fog Worker, store Worker, the renderer's main thread, the GPU process); the
// longest run of the page's own script in one task, from a trace; the renders of the hidden tabs;
// and the fog frames made and skipped. The frame figures are kept for a machine with a GPU.
// BENCH_DPR=1 runs it at device scale 1; BENCH_PROFILE=1 adds the main thread's hottest functions
// from a CPU profile of the drive; BENCH_TRACE=file writes the app drive's trace.
import { readFileSync, writeFileSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { config } from "../src/config.ts";
import type { Services } from "../src/services/services.ts";
import { cellsAround } from "../src/core/geo.ts";
import { savedRoutes } from "../test/fixtures/tracks.ts";
import { startStyleServer } from "../test/servers/style_server.ts";
import { routeOutside } from "../test/e2e/phone.ts";
import { withBuiltApp } from "./browser.ts";
import { threadCpu, threadsSince, type ThreadCpu } from "./process_cpu.ts";
import { report } from "./report.ts";
import { appScriptPerTask, pageThreads, scriptPerTask, startTrace, type TraceEvent } from "./trace_cpu.ts";

const START = { lat: 55.7, lon: 37.5 };
const FIXES = 300;
const SPEED_MPS = 15;
const SPED_UP = 2;
const M_PER_DEG = 111_320;

type W = {
  kalvory: Promise<Services>;
  kalvoryMap?: { getLayer(id: string): unknown; getContainer(): HTMLElement };
  bareMap?: Promise<unknown>;
  bareFix?: (lat: number, lon: number) => void;
  benchWatch?: { longest: number; frames: number[]; stop(): void };
  kalvoryCounts?: Record<string, number>;
};

/** What one drive cost: CPU by part, the trace's script per task, the frame figures. */
interface DriveCost {
  /** Wall-clock minutes the drive took. */
  minutes: number;
  parts: Map<string, number>;
  totalMs: number;
  scriptMs: number[];
  /** Of that, the app's own script (and what it called), without the map library's own tasks. */
  appScriptMs: number[];
  longest: number;
  p95: number;
  frames: number;
}

/** Which part of the browser a thread's CPU belongs to. */
function partOf(t: ThreadCpu, renderer: number | null, workers: Map<number, string>): string {
  if (t.kind === "gpu-process") return "GPU process";
  if (t.kind !== "renderer") return `${t.kind} process`;
  if (t.pid !== renderer) return "other renderers";
  if (t.tid === renderer) return "renderer main thread";
  const url = workers.get(t.tid);
  if (url === undefined) return "renderer's other threads";
  if (url.includes("fog_worker")) return "fog Worker";
  if (url.includes("store_worker")) return "store Worker";
  if (url.startsWith("blob:")) return "map library Workers";
  return "other Workers";
}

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

/** Stops the watch: the longest main-thread task, the p95 frame interval and the frame count. */
async function stopWatch(page: Page): Promise<{ longest: number; p95: number; frames: number }> {
  const { longest, frames } = await page.evaluate(() => {
    const w = (window as unknown as W).benchWatch!;
    w.stop();
    return { longest: w.longest, frames: [...w.frames] };
  });
  const sorted = [...frames].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  return { longest, p95, frames: frames.length };
}

/** Runs the drive under a trace and the CPU counters; `app` as for `drive`. */
async function measuredDrive(context: BrowserContext, page: Page, app: boolean): Promise<DriveCost> {
  await watch(page);
  const cdp = app && process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
  }
  const trace = await startTrace(await context.newCDPSession(page));
  const before = threadCpu();
  const t0 = performance.now();
  await drive(page, app);
  const minutes = (performance.now() - t0) / 60_000;
  const used = threadsSince(before);
  const events = await trace.stop();
  if (app && process.env.BENCH_TRACE) writeTrace(process.env.BENCH_TRACE, events);
  if (cdp) await printProfile(cdp);
  const watched = await stopWatch(page);
  const { renderer, workers } = pageThreads(events);
  const parts = new Map<string, number>();
  for (const t of used) {
    const k = partOf(t, renderer, workers);
    parts.set(k, (parts.get(k) ?? 0) + t.cpuMs);
  }
  const totalMs = [...parts.values()].reduce((a, b) => a + b, 0);
  const library = (url: string) => /\/maplibre-gl-[^/]*\.js/.test(url);
  return {
    minutes,
    parts,
    totalMs,
    scriptMs: renderer === null ? [] : scriptPerTask(events, renderer),
    appScriptMs: renderer === null ? [] : appScriptPerTask(events, renderer, library),
    ...watched,
  };
}

function writeTrace(file: string, events: readonly TraceEvent[]): void {
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`# trace of ${events.length} events in ${file}`);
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

/** The app's counts of renders and fog frames since the last call. */
async function takeCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const w = window as unknown as W;
    const c = { ...(w.kalvoryCounts ?? {}) };
    w.kalvoryCounts = {};
    return c;
  });
}

/** The map tab with its data, the other tabs opened once and hidden again, during the drive. */
async function appRun(browser: Browser, url: string, styleBase: string): Promise<{ size: { width: number; height: number }; cost: DriveCost; counts: Record<string, number> }> {
  const context = await phoneContext(browser, styleBase);
  await context.addInitScript(() => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries({ onboardingDone: true, guest: true, firstTerritory: true, mapTheme: "dark" })) localStorage.setItem(`kalvory.${k}`, JSON.stringify(v));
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
  // Every tab is opened once, so the hidden ones are mounted while the map tab records.
  for (const tab of ["Маршруты", "Мой мир", "Профиль", "Карта"]) {
    await page.getByRole("button", { name: tab, exact: true }).click();
    await page.waitForTimeout(1500);
  }
  const size = await page.evaluate(() => {
    const box = (window as unknown as W).kalvoryMap!.getContainer();
    return { width: box.clientWidth, height: box.clientHeight };
  });
  // Let the first frames of the loaded data settle before watching.
  await page.waitForTimeout(3000);
  await takeCounts(page);
  const cost = await measuredDrive(context, page, true);
  const counts = await takeCounts(page);
  await context.close();
  return { size, cost, counts };
}

/** The bare map of the same style, size and device scale, making the same camera moves. */
async function baselineRun(browser: Browser, url: string, styleBase: string, size: { width: number; height: number }): Promise<DriveCost> {
  const context = await phoneContext(browser, styleBase);
  const page = await context.newPage();
  const q = new URLSearchParams({ dark: "true", lang: "ru", width: String(size.width), height: String(size.height), lat: String(START.lat), lon: String(START.lon) });
  await page.goto(new URL(`test/pages/bare_map.html?${q}`, url).href);
  await page.waitForFunction(() => (window as unknown as W).bareMap !== undefined);
  await page.evaluate(async () => void (await (window as unknown as W).bareMap));
  // The map tab jumps to the user before its watch starts: so does the baseline.
  await page.evaluate(([lat, lon]) => (window as unknown as W).bareFix!(lat, lon), [START.lat, START.lon] as const);
  await page.waitForTimeout(3000);
  const cost = await measuredDrive(context, page, false);
  await context.close();
  return cost;
}

const loadavg = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");

/** Prints both drives' figures side by side. */
function printFigures(app: DriveCost, bare: DriveCost, counts: Record<string, number>, load: string): void {
  // Both drives deliver the same fixes and camera moves, whatever the wall-clock time the load
  // made them take: CPU per minute of recording is the drive's CPU over its minutes of fix time.
  const recording = FIXES / 60;
  const perMin = (_c: DriveCost, ms: number) => ms / recording;
  console.log(`# load average ${load} before, ${loadavg()} after; drives of ${(app.minutes * 60).toFixed(1)} s (map tab) and ${(bare.minutes * 60).toFixed(1)} s (bare map) for ${recording} minutes of recording`);
  console.log(`# frames drawn: map tab ${app.frames}, bare map ${bare.frames}; CPU per frame: map tab ${(app.totalMs / app.frames).toFixed(1)} ms, bare map ${(bare.totalMs / bare.frames).toFixed(1)} ms`);
  report("mapscreen CPU per minute of recording, all browser processes", perMin(app, app.totalMs), "ms");
  report("mapscreen baseline (bare map) CPU per minute of recording, all browser processes", perMin(bare, bare.totalMs), "ms");
  report("mapscreen CPU per minute of recording, map tab over bare map", perMin(app, app.totalMs) / perMin(bare, bare.totalMs), "x", { op: "<=", n: 1.5 });
  // Where the difference goes.
  const keys = [...new Set([...app.parts.keys(), ...bare.parts.keys()])].sort((a, b) => (app.parts.get(b) ?? 0) - (app.parts.get(a) ?? 0));
  for (const k of keys) {
    const a = perMin(app, app.parts.get(k) ?? 0);
    const b = perMin(bare, bare.parts.get(k) ?? 0);
    const frames = k === "fog Worker" ? `, ${counts["fog made"] ?? 0} fog frames` : "";
    console.log(`# CPU per minute, ${k}: map tab ${a.toFixed(0)} ms, bare map ${b.toFixed(0)} ms`);
    report(`mapscreen CPU per minute added by the map tab: ${k}`, a - b, `ms${frames}`);
  }
  // The map library's own drawing and Worker answers run in the bare map as well: the target is
  // on what the app's code adds, which runs within the library's tasks too (the fog's layer).
  const ten = (v: number[]) => v.slice(0, 10).map((x) => x.toFixed(1)).join(", ");
  report("mapscreen longest script of the app in one task", app.appScriptMs[0] ?? 0, "ms", { op: "<=", n: 10 });
  console.log(`# the app's script per task, longest ten: ${ten(app.appScriptMs)}`);
  report("mapscreen longest script in one task, the map library's included", app.scriptMs[0] ?? 0, "ms");
  report("mapscreen baseline (bare map) longest script in one task", bare.scriptMs[0] ?? 0, "ms");
  console.log(`# script per task, the library's included, longest ten: map tab ${ten(app.scriptMs)}; bare map ${ten(bare.scriptMs)}`);
  for (const tab of ["routes", "world", "profile"]) report(`mapscreen renders of the hidden ${tab} tab during the drive`, counts[`render ${tab}`] ?? 0, "renders", { op: "<=", n: 0 });
  report("mapscreen fog frames made during the drive", counts["fog made"] ?? 0, "frames");
  report("mapscreen fog frames skipped, the new cells out of view", counts["fog skipped"] ?? 0, "frames");
  report("mapscreen fog redraws not needed, the frame still current", counts["fog not needed"] ?? 0, "redraws");
  // For a machine with a GPU; here the software drawing of the map alone misses them.
  for (const [name, c] of [["mapscreen", app], ["mapscreen baseline (bare map)", bare]] as const) {
    console.log(`# ${name}: ${c.frames} frames over ${FIXES} fixes`);
    report(`${name} longest main-thread task`, c.longest, "ms");
    report(`${name} p95 frame interval`, c.p95, "ms");
  }
}

export default async function mapScreenBench(): Promise<void> {
  const styles = await startStyleServer();
  try {
    await withBuiltApp("mapscreen", async (url, browser) => {
      const load = loadavg();
      const app = await appRun(browser, url, styles.url);
      const bare = await baselineRun(browser, url, styles.url, app.size);
      printFigures(app.cost, bare, app.counts, load);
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
