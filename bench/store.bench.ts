// addCells along a walk against raw INSERT OR IGNORE of the same rows, and the Worker round trip.
import { cellsAround, cellX, cellY } from "../src/core/geo.ts";
import { SqliteStore } from "../src/data/sqlite_store.ts";
import { cellAncestors } from "../src/data/store.ts";
import { openMemoryDatabase } from "../src/platform/sqlite/node.ts";
import { median, report } from "./report.ts";
import { withBuiltApp } from "./browser.ts";

/** A 10 km walk, one fix a second at 1.4 m/s, wandering north-east from Moscow. */
function walk(): Array<[number, number]> {
  const fixes: Array<[number, number]> = [];
  let lat = 55.75;
  let lon = 37.6;
  let heading = 0.6;
  // About 7,143 fixes, with no random source, so each call yields the same walk.
  for (let d = 0; d < 10_000; d += 1.4) {
    heading += Math.sin(d / 300) * 0.02;
    lat += (Math.cos(heading) * 1.4) / 111_195;
    // A degree of longitude shrinks with the cosine of the latitude: at 55.75° the same metres
    // east take about 1.78 times as many degrees as they would north.
    lon += (Math.sin(heading) * 1.4) / (111_195 * Math.cos((lat * Math.PI) / 180));
    fixes.push([lat, lon]);
  }
  return fixes;
}

async function cellsBench(radius: number): Promise<void> {
  // The cells are worked out before either clock starts, so both timings cover storing alone.
  const fixes = walk().map(([lat, lon]) => cellsAround(lat, lon, radius));
  const store = new SqliteStore(openMemoryDatabase);
  await store.init();
  let t0 = performance.now();
  for (let i = 0; i < fixes.length; i++) await store.addCells(fixes[i], 1_700_000_000 + i);
  const storeMs = performance.now() - t0;

  // A second, empty database: in the store's own, the rows would already exist and the raw inserts
  // would be ignored.
  const db = await openMemoryDatabase();
  db.exec("CREATE TABLE cells(z INTEGER NOT NULL, x INTEGER NOT NULL, y INTEGER NOT NULL, t INTEGER NOT NULL, PRIMARY KEY(z, x, y)) WITHOUT ROWID");
  t0 = performance.now();
  db.transaction(() => {
    // One statement, prepared once and run inside one transaction, serves the whole walk.
    // Neighbouring fixes share cells, and the primary key makes the repeats no-ops, so a cell
    // keeps the time of its first fix.
    const st = db.prepare("INSERT OR IGNORE INTO cells(z, x, y, t) VALUES(?, ?, ?, ?)");
    fixes.forEach((keys, i) => {
      for (const key of keys) {
        st.run([20, cellX(key), cellY(key), 1_700_000_000 + i]);
        for (const [level, a] of cellAncestors(key)) st.run([level, cellX(a), cellY(a), 0]);
      }
    });
    st.finalize();
  });
  const rawMs = performance.now() - t0;
  const storeRate = fixes.length / (storeMs / 1000);
  const rawRate = fixes.length / (rawMs / 1000);
  report(`addCells ${radius} m`, storeRate, "fixes/s");
  report(`raw insert ${radius} m`, rawRate, "fixes/s");
  // The same fixes are behind both rates, so this equals rawMs / storeMs: 0.7 lets the store take
  // up to about 1.43 times the raw time.
  report(`addCells/raw ratio ${radius} m`, storeRate / rawRate, "x", { op: ">=", n: 0.7 });
}

export default async function run(): Promise<void> {
  await cellsBench(25);
  await cellsBench(250);
  await withBuiltApp("store", async (url, browser) => {
    const page = await browser.newPage();
    await page.goto(`${url}/test/pages/store.html`);
    // Waits only until the page has set the property; the promise it holds is awaited inside the
    // next call.
    await page.waitForFunction(() => "storeReady" in window);
    const times = await page.evaluate(async () => {
      const w = window as unknown as { store: { route(id: string): Promise<unknown> }; storeReady: Promise<void> };
      await w.storeReady;
      const out: number[] = [];
      for (let i = 0; i < 1000; i++) {
        const t = performance.now();
        // Each call is awaited before the next starts, so no sample includes time queued behind
        // another.
        await w.store.route("none");
        out.push(performance.now() - t);
      }
      return out;
    });
    report("store worker round trip", median(times), "ms");
  });
}
