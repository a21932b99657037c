// A recording's backlog replayed at once, as when the native service hands over three hours of
// positions: every raw fix goes through the fix filter and the location service to the tracker,
// which uncovers cells, looks up places, records and flushes into the store; then the route stops.
import { GeoData } from "../src/data/geodata.ts";
import { SqliteStore } from "../src/data/sqlite_store.ts";
import type { SqlDatabase } from "../src/platform/sqlite/database.ts";
import { openMemoryDatabase } from "../src/platform/sqlite/node.ts";
import { ScriptedPositioning } from "../src/platform/positioning/scripted.ts";
import { Fix } from "../src/services/fix_filter.ts";
import { LocationService } from "../src/services/location_service.ts";
import { Tracker } from "../src/services/tracker.ts";
import { mulberry32 } from "../test/fixtures/seeded_random.ts";
import { report } from "./report.ts";

const FIXES = 10_800;
const M_PER_DEG = 111_195;

/**
 * One fix a second: 90 minutes on foot through the centre of Moscow (with a café stop), then 90
 * minutes by car out of town with lights, a jam and motorway stretches. Positions carry a few
 * metres of noise, a rare bad fix and a short loss of signal.
 */
function track(t0Ms: number): Fix[] {
  const rnd = mulberry32(20260601);
  const fixes: Fix[] = [];
  let lat = 55.7539;
  let lon = 37.6208;
  let heading = 0.3;
  let speed = 0;
  for (let i = 0; i < FIXES; i++) {
    const walking = i < FIXES / 2;
    let target: number;
    if (walking) target = i > 1800 && i < 2400 ? 0 : 1.3 + Math.sin(i / 97) * 0.3;
    else {
      const k = i - FIXES / 2;
      if (k % 240 < 35 && k < 2000) target = 0; // traffic lights in town
      else if (k > 2000 && k < 2600) target = 3; // a jam
      else target = k > 2600 ? 27 : 13;
    }
    speed += (target - speed) * (walking ? 0.5 : 0.08);
    heading += (rnd() - 0.5) * (walking ? 0.25 : 0.05) + (walking ? Math.sin(i / 400) * 0.02 : 0);
    lat += (Math.cos(heading) * speed) / M_PER_DEG;
    lon += (Math.sin(heading) * speed) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
    if (!walking && i - FIXES / 2 > 3000 && i - FIXES / 2 < 3040) continue; // a tunnel
    const noise = walking ? 4 : 6;
    let fLat = lat + ((rnd() - 0.5) * noise) / M_PER_DEG;
    let fLon = lon + ((rnd() - 0.5) * noise) / (M_PER_DEG * 0.56);
    let accuracy = 4 + rnd() * (walking ? 10 : 6);
    if (rnd() < 0.003) {
      // A reflection off a building: far off and confident about it.
      fLat += 0.01;
      fLon -= 0.01;
      accuracy = 12;
    }
    fixes.push(new Fix(fLat, fLon, accuracy, speed, (heading * 180) / Math.PI, new Date(t0Ms + i * 1000)));
  }
  return fixes;
}

export default async function run(): Promise<void> {
  let db: SqlDatabase | null = null;
  const store = new SqliteStore(async (name) => (db = await openMemoryDatabase(name)));
  await store.init();
  await GeoData.instance.ensureLoaded();
  const location = new LocationService(new ScriptedPositioning());
  const tracker = new Tracker(store, location);
  await tracker.init();
  await tracker.start();
  const raw = track(Date.now());

  const t0 = performance.now();
  for (const f of raw) location.addRaw(f);
  await tracker.afterFixes(() => undefined);
  const route = await tracker.stop();
  const seconds = (performance.now() - t0) / 1000;

  const count = (sql: string) => Number((db as SqlDatabase | null)!.all(sql)[0].n);
  report("replay of 10800 fixes", seconds, "s", { op: "<=", n: 5 });
  report("replay rate", raw.length / seconds, "fixes/s");
  report("replay cells written", count("SELECT COUNT(*) AS n FROM cells WHERE z = 20"), "cells");
  report("replay points stored", route ? (await store.points(route.id)).length : 0, "points");
  report("replay route length", (route?.distanceM ?? 0) / 1000, "km");
}
