// One fog frame in headless Chromium: 60,000 level-20 cells in view, 1536 × 1536, PNG included,
// through the real Worker store and the fog's painting Worker, and 5,000 cells likewise. Prints the
// median and its split, with the load average beside it.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { fogGeometry } from "../src/ui/map/fog_geometry.ts";
import { packCell } from "../src/core/geo.ts";
import { median, report } from "./report.ts";
import { withBuiltApp } from "./browser.ts";

const RUNS = 15;
const SIZE = { width: 390, height: 844 };
const CAMERA = { lat: 55.75, lon: 37.62, zoom: 13.6 };

type Split = { cells: number; queryMs: number; paintMs: number; encodeMs: number; paintCallMs: number; pngBytes: number };
type W = {
  pageReady?: boolean;
  store: { init(): Promise<void>; clearAll(): Promise<void>; addCells(keys: number[], t: number): Promise<number> };
  fogSplit(size: typeof SIZE, cam: typeof CAMERA): Promise<Split>;
  fogRender(size: typeof SIZE, cam: typeof CAMERA): Promise<{ ms: number; pngBytes: number }>;
  fogJank(size: typeof SIZE, cam: typeof CAMERA, onThisThread: boolean): Promise<{ ms: number; worstPauseMs: number }>;
};

/** A square block of `count` level-20 cells around the camera, inside the frame. */
function blockOfCells(count: number): number[] {
  const g = fogGeometry(SIZE, false, CAMERA.lat, CAMERA.lon, CAMERA.zoom);
  if (g.level !== 20) throw new Error(`the bench camera paints level ${g.level}, not 20`);
  const side = Math.ceil(Math.sqrt(count));
  const cx = Math.floor((g.offset.x + 768) / g.cellPx);
  const cy = Math.floor((g.offset.y + 768) / g.cellPx);
  if (side * g.cellPx > 1536) throw new Error("the block does not fit in the frame");
  const keys: number[] = [];
  for (let i = 0; i < side && keys.length < count; i++) {
    for (let j = 0; j < side && keys.length < count; j++) keys.push(packCell(cx - (side >> 1) + i, cy - (side >> 1) + j));
  }
  return keys;
}

async function scenario(page: Page, name: string, count: number): Promise<number> {
  const keys = blockOfCells(count);
  await page.evaluate(async (k) => {
    const w = window as unknown as W;
    await w.store.clearAll();
    for (let i = 0; i < k.length; i += 5000) await w.store.addCells(k.slice(i, i + 5000), 1_700_000_000);
  }, keys);
  const splits: Split[] = [];
  const totals: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const s = await page.evaluate(([size, cam]) => (window as unknown as W).fogSplit(size, cam), [SIZE, CAMERA] as const);
    const r = await page.evaluate(([size, cam]) => (window as unknown as W).fogRender(size, cam), [SIZE, CAMERA] as const);
    if (i < 2) continue; // warm-up: the texture's decoding, the Worker's start
    splits.push(s);
    totals.push(r.ms);
  }
  const m = median(totals);
  console.log(`# load average ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`);
  console.log(`# ${name}: ${splits[0].cells} cells painted, PNG ${Math.round(splits[0].pngBytes / 1024)} KiB`);
  report(`fog frame ${name}`, m, "ms", { op: "<=", n: 120 });
  report(`fog frame ${name} cell query`, median(splits.map((s) => s.queryMs)), "ms");
  report(`fog frame ${name} paint`, median(splits.map((s) => s.paintMs)), "ms");
  report(`fog frame ${name} PNG encode`, median(splits.map((s) => s.encodeMs)), "ms");
  report(`fog frame ${name} worker round trip`, median(splits.map((s) => s.paintCallMs - s.paintMs - s.encodeMs)), "ms");
  // The UI thread's longest pause while a frame is made: painted in the fog Worker, and, for
  // comparison, painted on the UI thread itself.
  for (const [label, here] of [["fog Worker", false], ["UI thread", true]] as const) {
    const pauses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const j = await page.evaluate(([size, cam, h]) => (window as unknown as W).fogJank(size, cam, h), [SIZE, CAMERA, here] as const);
      pauses.push(j.worstPauseMs);
    }
    report(`fog frame ${name} longest UI pause, painted in the ${label}`, median(pauses), "ms");
  }
  return m;
}

export default async function fogBench(): Promise<void> {
  await withBuiltApp("fog", async (url, browser) => {
    const page = await browser.newPage();
    await page.goto(`${url}/test/pages/map.html?bench`);
    await page.waitForFunction(() => (window as unknown as W).pageReady === true, undefined, { timeout: 60_000 });
    // 60,000 keys fill the store's row limit, so the frame is asked once more a level coarser;
    // 59,999 is the most that one query paints at level 20.
    await scenario(page, "60000 cells", 60_000);
    await scenario(page, "59999 cells", 59_999);
    await scenario(page, "5000 cells", 5_000);
    await page.close();
  });
}
