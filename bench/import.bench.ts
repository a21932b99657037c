// A 100,000-point GPX file imported in headless Chromium at phone size, from the import screen's
// file input to the stored route with its uncovered cells (the screen's "Routes added" snack).
// The file is handed to the input from disk, as a picker hands it: handed over as bytes, the
// harness itself spent a second or more carrying 9 MB through the protocol into the page.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median, report } from "./report.ts";
import type { Browser } from "playwright-core";
import { withBuiltApp } from "./browser.ts";

const POINTS = 100_000;
const RUNS = 3;
const ROAD_KM = 700;

/** A walk of 100,000 points a second and about 1.4 m apart, north-east from central Moscow. */
function bigGpx(): Buffer {
  const rows: string[] = [];
  const t0 = Date.UTC(2024, 5, 1, 6);
  for (let i = 0; i < POINTS; i++) {
    const lat = (55.7522 + i * 0.00001).toFixed(7);
    const lon = (37.6156 + i * 0.000008).toFixed(7);
    rows.push(`<trkpt lat="${lat}" lon="${lon}"><time>${new Date(t0 + i * 1000).toISOString()}</time></trkpt>`);
  }
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Long walk</name><trkseg>
${rows.join("\n")}
</trkseg></trk></gpx>`);
}

/**
 * A road from Moscow towards St Petersburg as a routing service draws it: a point every 40 m or
 * so, bending gently, 700 km in all.
 */
function road(): { line: [number, number][]; distance: number } {
  const line: [number, number][] = [[55.7558, 37.6173]];
  let heading = -0.75;
  let distance = 0;
  for (let d = 40; d <= ROAD_KM * 1000; d += 40) {
    heading += 0.01 * Math.sin(d / 9000);
    const [lat, lon] = line[line.length - 1];
    line.push([lat + (Math.cos(heading) * 40) / 111_195, lon + (Math.sin(heading) * 40) / (111_195 * Math.cos((lat * Math.PI) / 180))]);
    distance += 40;
  }
  return { line, distance };
}

export default async function importBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kalvory-import-"));
  const file = join(dir, "long.gpx");
  writeFileSync(file, bigGpx());
  try {
    await withBuiltApp("import", (url, browser) => runs(url, browser, file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function runs(url: string, browser: Browser, file: string): Promise<void> {
  const times: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: "en-US" });
    const page = await context.newPage();
    await page.goto(`${url}/test/pages/world.html`);
    await page.waitForFunction(() => "world" in window, undefined, { timeout: 60_000 });
    await page.evaluate(() => (window as unknown as { world: { ready: Promise<void> } }).world.ready);
    await page.getByRole("button", { name: "Add a journey", exact: true }).tap();
    await page.getByRole("button", { name: "Import GPX / KML", exact: true }).tap();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose file", exact: true }).tap();
    const t0 = Date.now();
    await (await chooser).setFiles(file);
    await page.getByText("Routes found: 1").waitFor({ timeout: 60_000 });
    reads.push((Date.now() - t0) / 1000);
    await page.getByRole("button", { name: "Add to map", exact: true }).tap();
    await page.getByRole("status").getByText("Routes added: 1").waitFor({ timeout: 120_000 });
    times.push((Date.now() - t0) / 1000);
    const stored = await page.evaluate(() => (window as unknown as { world: { routes(): Promise<{ points: number }[]> } }).world.routes());
    if (stored.length !== 1 || stored[0].points !== POINTS) throw new Error(`stored ${JSON.stringify(stored)}`);
    await context.close();
  }
  report("import 100000-point GPX file to stored route", median(times), "s", { op: "<=", n: 5 });
  report("import 100000-point GPX file, reading and parsing until listed", median(reads), "s");

  // A road journey uncovers the fog along every 25 m of its line.
  const { line, distance } = road();
  const saves: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: "en-US" });
    const page = await context.newPage();
    await page.goto(`${url}/test/pages/world.html`);
    await page.waitForFunction(() => "world" in window, undefined, { timeout: 60_000 });
    type W = { world: { saveRoadMs(line: [number, number][], distance: number, duration: number): Promise<number>; routes(): Promise<{ points: number }[]> } };
    saves.push((await page.evaluate(([l, d]) => (window as unknown as W).world.saveRoadMs(l, d, d / 22), [line, distance] as const)) / 1000);
    const stored = await page.evaluate(() => (window as unknown as W).world.routes());
    if (stored.length !== 1 || stored[0].points !== line.length) throw new Error(`stored ${JSON.stringify(stored)}`);
    await context.close();
  }
  report(`import ${ROAD_KM} km road journey saved with its fog`, median(saves), "s", { op: "<=", n: 5 });
}
