// Geodata: asset sizes, loading and indexing the real assets, and the visited places of a long
// track that crosses a border.
import { statSync } from "node:fs";
import { resolve } from "node:path";
import { CITIES_ASSET, DETAIL_ASSET, GeoData, GLOBE_ASSET } from "../src/data/geodata.ts";
import { trackPoint, type TrackPoint } from "../src/data/models.ts";
import { loadAssetText } from "../src/platform/assets/assets.ts";
import { median, report } from "./report.ts";

const root = resolve(import.meta.dirname, "..");

export default async function (): Promise<void> {
  for (const [name, path] of [
    ["countries_detail", DETAIL_ASSET],
    ["countries_globe", GLOBE_ASSET],
    ["cities", CITIES_ASSET],
  ]) {
    const mb = statSync(resolve(root, path)).size / 1e6;
    report(`geodata ${name}.json size`, mb, "MB", name === "cities" ? { op: "<=", n: 4 } : undefined);
  }

  // Each run reads the files anew and builds a fresh geodata, as a start of the app does.
  const loads: number[] = [];
  let geo: GeoData | null = null;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const g = GeoData.withReader(loadAssetText);
    await g.ensureLoaded();
    loads.push(performance.now() - t0);
    geo = g;
  }
  report("geodata load and index (first)", loads[0], "ms", { op: "<=", n: 300 });
  report("geodata load and index (median of 5)", median(loads), "ms", { op: "<=", n: 300 });

  // 10,000 points about 8 m apart (a long drive as recorded), from Strasbourg across the Rhine
  // into Germany past Kehl and Offenburg, about 80 km with some wriggle.
  const points: TrackPoint[] = [];
  for (let i = 0; i < 10000; i++) {
    const f = i / 9999;
    const lat = 48.58 + 0.35 * f + 0.02 * Math.sin(f * 40);
    const lon = 7.6 + 0.9 * f;
    points.push(trackPoint(lat, lon, i));
  }
  const g = geo!;
  const places = g.placesFor("bench", points);
  console.log(`# placesFor found ${places.map((p) => p.code).join(" ")}`);
  const runs: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    g.placesFor("bench", points);
    runs.push(performance.now() - t0);
  }
  report("geodata placesFor 10000-point track across a border", median(runs), "ms", { op: "<=", n: 50 });
}
