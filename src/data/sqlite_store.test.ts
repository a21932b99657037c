/*
 * Runs the SQLite store against a real in-memory database and checks what it returns as well as
 * the rows it leaves. Before each test a new database is opened and a store initialised on it;
 * both are shared through `db` and `store`, so a test can act through the store and then look at
 * the tables with plain SQL. Upgrade tests open a second database from a fixture instead. Failures
 * are provoked with SQL triggers or a clashing view, which make a write break at a chosen row and
 * show that its transaction leaves nothing behind.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { cellsAround, packCell } from "../core/geo.ts";
import { trackPoint, trackRoute, type TrackRoute } from "./models.ts";
import { cellArea, SqliteStore } from "./sqlite_store.ts";
import { openMemoryDatabase } from "../platform/sqlite/node.ts";
import type { SqlDatabase } from "../platform/sqlite/database.ts";

/**
 * Builds a finished, unsynced one-minute walk. `extra` is spread last, so it overrides any
 * default, and `serverRev` becomes null unless given.
 */
function route(id: string, startMs: number, extra: Partial<TrackRoute> = {}): TrackRoute {
  return trackRoute({
    id,
    startedAt: new Date(startMs),
    endedAt: new Date(startMs + 60_000),
    mode: "walk",
    distanceM: 10,
    durationS: 60,
    areaM2: 0,
    finished: true,
    synced: false,
    preview: [],
    ...extra,
  });
}

async function storeOn(db: SqlDatabase): Promise<SqliteStore> {
  // The opener ignores the requested name and hands back the caller's database. That lets a test
  // prepare a schema before `init` runs, or run `init` again on the same data.
  const s = new SqliteStore(async () => db);
  await s.init();
  return s;
}

/**
 * Names starting with `sqlite_` are left out because SQLite creates indexes of its own for the
 * text primary keys of routes and photos, and these would otherwise show up in the index list.
 */
const names = (db: SqlDatabase, type: string) =>
  db.all("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name", [type]).map((r) => r.name);

let db: SqlDatabase;
let store: SqliteStore;
beforeEach(async () => {
  db = await openMemoryDatabase();
  store = await storeOn(db);
});

describe("schema", () => {
  test("a new database has the five tables, the three indexes and version 3", () => {
    expect(names(db, "table")).toEqual(["cells", "photos", "places", "points", "routes"]);
    expect(names(db, "index")).toEqual(["cells_t", "photos_route", "routes_started"]);
    expect(db.all("PRAGMA user_version")[0].user_version).toBe(3);
  });

  // From v1 both upgrade steps run; from v2 the first is skipped because its target version is
  // already reached.
  test.each(["v1", "v2"])("a %s database upgrades to version 3 and keeps its rows", async (v) => {
    const old = await openMemoryDatabase();
    old.exec(readFileSync(resolve(import.meta.dirname, `../../test/fixtures/db/${v}.sql`), "utf8"));
    const s = await storeOn(old);
    expect(old.all("PRAGMA user_version")[0].user_version).toBe(3);
    expect(names(old, "index")).toEqual(["cells_t", "photos_route", "routes_started"]);
    const [r] = await s.routes();
    expect(r).toMatchObject({ id: "old", serverRev: null, distanceM: 1200.5, synced: true });
    expect(r.preview).toEqual([trackPoint(55.75, 37.61, 1500000000)]);
    const pts = await s.points("old");
    // The v1 points get their gap column from the upgrade, whose default 0 reads back as false.
    // The v2 rows already had the column, so the stored gap on the second point must survive.
    expect(pts.map((p) => p.gap)).toEqual(v === "v1" ? [false, false] : [false, true]);
    expect(await s.photos("old")).toHaveLength(v === "v1" ? 0 : 1);
    // Writing a revision and reading it back proves that the column added by the version-3 step is
    // usable, not just that the version number moved.
    await s.upsertRoute({ ...r, serverRev: "7" });
    expect((await s.route("old"))?.serverRev).toBe("7");
  });

  test("an upgrade that fails half-way leaves the old version, so the next start retries it", async () => {
    const old = await openMemoryDatabase();
    old.exec(readFileSync(resolve(import.meta.dirname, "../../test/fixtures/db/v1.sql"), "utf8"));
    // A stray photos index with another definition makes the version-2 step fail after its ALTER.
    old.exec("CREATE TABLE photos(id TEXT)");
    old.exec("CREATE INDEX photos_route ON photos(id)");
    old.exec("DROP TABLE photos");
    // Dropping the table took its index with it, so what remains is a view called photos. `CREATE
    // TABLE IF NOT EXISTS` passes over it silently, but a view cannot be indexed, so the step
    // throws at its last statement, when the gap column has already been added.
    old.exec("CREATE VIEW photos AS SELECT 1 AS id");
    await expect(storeOn(old)).rejects.toThrow();
    expect(old.all("PRAGMA user_version")[0].user_version).toBe(1);
    // SQLite rolls back schema changes too, so the added column must be gone. If it stayed while
    // the version was still 1, the next start would fail on adding it a second time.
    expect(old.all("PRAGMA table_info(points)").map((c) => c.name)).not.toContain("gap");
    old.exec("DROP VIEW photos");
    await storeOn(old);
    expect(old.all("PRAGMA user_version")[0].user_version).toBe(3);
  });
});

describe("routes", () => {
  test("routes lists finished routes newest first; unfinishedRoutes only the others", async () => {
    await store.upsertRoute(route("a", 1000));
    await store.upsertRoute(route("b", 3000));
    // The unfinished route starts between the other two, so it would land in the middle of the
    // list if the filter on `finished` were lost.
    await store.upsertRoute(route("u", 2000, { finished: false }));
    expect((await store.routes()).map((r) => r.id)).toEqual(["b", "a"]);
    expect((await store.unfinishedRoutes()).map((r) => r.id)).toEqual(["u"]);
    expect(await store.route("missing")).toBeNull();
  });

  test("upsertRoute replaces the whole row and round-trips every field", async () => {
    const r = route("a", -1, { mode: "drive", serverRev: "3", preview: [trackPoint(1, 2, 3, true)], areaM2: 5.5 });
    await store.upsertRoute(r);
    expect(await store.route("a")).toEqual(r);
    // The null must overwrite the stored "3": the upsert replaces the row and does not merge it
    // with the old one.
    await store.upsertRoute({ ...r, serverRev: null, synced: true });
    expect(await store.route("a")).toMatchObject({ serverRev: null, synced: true });
  });

  test("a start before 1970 is stored as negative milliseconds", async () => {
    // One millisecond before the epoch, hence -1. Seconds or an unsigned value would lose it.
    await store.upsertRoute(route("old", Date.UTC(1969, 11, 31, 23, 59, 59, 999)));
    expect(db.all("SELECT started_at FROM routes")[0].started_at).toBe(-1);
  });

  test("a malformed preview fails the read that meets it", async () => {
    await store.upsertRoute(route("a", 1));
    db.exec("UPDATE routes SET preview = '[[1,\"x\",3]]'");
    // Rows are decoded while the list is built, so one bad preview rejects the whole call instead
    // of dropping that route.
    await expect(store.routes()).rejects.toThrow(/preview/);
    await expect(store.route("a")).rejects.toThrow(/preview/);
  });

  test("deleteRoute removes the route's rows in every table but cells", async () => {
    await store.upsertRoute(route("a", 1));
    await store.addPoints("a", [trackPoint(1, 1, 1)]);
    await store.setRoutePlaces("a", [{ routeId: "a", kind: "country", code: "RU" }]);
    await store.addPhoto({ id: "p", routeId: "a", path: "/p", t: 1, lat: 1, lon: 2 });
    await store.addCells([packCell(1, 1)], 1);
    await store.deleteRoute("a");
    for (const table of ["routes", "points", "places", "photos"]) {
      expect(db.all(`SELECT COUNT(*) AS n FROM ${table}`)[0].n).toBe(0);
    }
    // Cells carry no route id and outlive the route that uncovered them. One level-20 cell plus
    // its ancestors at levels 18, 16, 14, 12, 10, 8 and 6 makes 8 rows.
    expect(db.all("SELECT COUNT(*) AS n FROM cells")[0].n).toBe(8);
  });

  test("clearAll empties every table, cells included", async () => {
    await store.upsertRoute(route("a", 1));
    await store.addCells([packCell(1, 1)], 1);
    await store.clearAll();
    for (const table of ["routes", "points", "places", "photos", "cells"]) {
      expect(db.all(`SELECT COUNT(*) AS n FROM ${table}`)[0].n).toBe(0);
    }
  });
});

describe("points, places and photos", () => {
  test("addPoints numbers from 0 and continues after the last; an empty list writes nothing", async () => {
    await store.addPoints("r", []);
    await store.addPoints("r", [trackPoint(1, 1, 1), trackPoint(2, 2, 2, true)]);
    await store.addPoints("r", [trackPoint(3, 3, 3)]);
    // With no rows the highest seq counts as -1, so the first call writes 0 and 1; the next call
    // finds 1 and writes 2.
    expect(db.all("SELECT seq FROM points ORDER BY seq").map((r) => r.seq)).toEqual([0, 1, 2]);
    expect(await store.points("r")).toEqual([trackPoint(1, 1, 1), trackPoint(2, 2, 2, true), trackPoint(3, 3, 3)]);
  });

  test("concurrent appends to one route never share sequence numbers", async () => {
    // Each call reads the highest seq and inserts inside one synchronous transaction, so no other
    // call can slip in between. Two calls starting from the same number would clash on the primary
    // key (route_id, seq).
    await Promise.all([1, 2, 3].map((i) => store.addPoints("r", [trackPoint(i, i, i), trackPoint(i, i, i + 10)])));
    expect(db.all("SELECT seq FROM points ORDER BY seq").map((r) => r.seq)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  test("replacePoints leaves exactly seq 0 … n-1; an empty list removes the track", async () => {
    await store.addPoints("r", [1, 2, 3, 4, 5].map((i) => trackPoint(i, i, i)));
    await store.replacePoints("r", [trackPoint(9, 9, 9), trackPoint(8, 8, 8), trackPoint(7, 7, 7)]);
    // Five rows shrink to three: the old track is deleted first, otherwise seq 3 and 4 would
    // remain as a tail of the former one.
    expect(db.all("SELECT seq, lat FROM points ORDER BY seq")).toEqual([
      { seq: 0, lat: 9 },
      { seq: 1, lat: 8 },
      { seq: 2, lat: 7 },
    ]);
    await store.replacePoints("r", []);
    expect(await store.points("r")).toEqual([]);
  });

  test("setRoutePlaces stores a repeated place once, under the method's route id, and an empty list clears", async () => {
    await store.setRoutePlaces("r", [
      { routeId: "other", kind: "country", code: "RU" },
      { routeId: "r", kind: "country", code: "RU" },
      { routeId: "r", kind: "city", code: "524901" },
    ]);
    // The first two entries become the same row once the method's own route id replaces theirs,
    // and the insert ignores the second.
    expect(await store.allPlaces()).toHaveLength(2);
    expect((await store.allPlaces()).every((p) => p.routeId === "r")).toBe(true);
    await store.setRoutePlaces("r", []);
    expect(await store.allPlaces()).toEqual([]);
  });

  test("writeRoute stores row, points and places together, replacing stray points, or nothing when it fails", async () => {
    const r = route("r", 1000, { synced: true, serverRev: "7" });
    const track = [trackPoint(1, 1, 1), trackPoint(2, 2, 2, true)];
    const places = [{ routeId: "r", kind: "country", code: "RU" }];
    // Points stored under the id without a row, as an interrupted write used to leave them.
    await store.addPoints("r", [trackPoint(5, 5, 5)]);
    // The row is written last inside the transaction: failing it must undo points and places too.
    db.exec("CREATE TRIGGER no_routes BEFORE INSERT ON routes BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(store.writeRoute(r, track, places)).rejects.toThrow(/disk full/);
    // The stray point is back as well: the delete that starts the points write belongs to the same
    // transaction and is undone with the rest.
    expect([await store.route("r"), await store.points("r"), await store.allPlaces()]).toEqual([null, [trackPoint(5, 5, 5)], []]);

    db.exec("DROP TRIGGER no_routes");
    await store.writeRoute(r, track, places);
    expect(await store.route("r")).toEqual(r);
    expect(await store.points("r")).toEqual(track);
    expect(await store.allPlaces()).toEqual(places);
    // Without places (none could be worked out) the stored ones stay.
    await store.writeRoute({ ...r, distanceM: 5 }, [trackPoint(3, 3, 3)], null);
    expect([(await store.route("r"))!.distanceM, await store.points("r"), await store.allPlaces()]).toEqual([5, [trackPoint(3, 3, 3)], places]);
  });

  test("photos come oldest first; one without a position reads back with null lat and lon", async () => {
    await store.addPhoto({ id: "b", routeId: "r", path: "/b", t: 20, lat: 1.5, lon: 2.5 });
    // Added second but taken earlier, so the expected order comes from `t` and not from insertion.
    await store.addPhoto({ id: "a", routeId: "r", path: "/a", t: 10, lat: null, lon: null });
    const photos = await store.photos("r");
    expect(photos.map((p) => p.id)).toEqual(["a", "b"]);
    expect(photos[0]).toMatchObject({ lat: null, lon: null });
    expect(await store.deletePhoto("a")).toBe(1);
    expect(await store.deletePhoto("a")).toBe(0);
  });
});

describe("cells", () => {
  // Column and row 2 ** 19, the middle of the 2 ** 20 grid. The row touches the equator, where a
  // cell is largest.
  const origin = packCell(524288, 524288);

  test("an empty list returns 0 and writes nothing", async () => {
    expect(await store.addCells([], 5)).toBe(0);
    expect(db.all("SELECT COUNT(*) AS n FROM cells")[0].n).toBe(0);
  });

  test("a new equator cell adds about 1460.65 m² and eight rows; the second write keeps the first time", async () => {
    expect(await store.addCells([origin], 100)).toBeCloseTo(1460.65, 1);
    expect(db.all("SELECT z, t FROM cells ORDER BY z")).toEqual([
      ...[6, 8, 10, 12, 14, 16, 18].map((z) => ({ z, t: 0 })),
      { z: 20, t: 100 },
    ]);
    // The cell is already stored, so it adds no area, and the insert ignores the existing row,
    // which keeps 100 as the time it was first uncovered.
    expect(await store.addCells([origin], 200)).toBe(0);
    expect(db.all("SELECT t FROM cells WHERE z = 20")[0].t).toBe(100);
  });

  test("a repeated key counts once; neighbours sharing every ancestor store nine rows", async () => {
    const next = packCell(524288, 524289);
    // Rows 524288 and 524289 both give 131072 at level 18, so all seven ancestors are shared: 2 +
    // 7 = 9 rows.
    expect(await store.addCells([origin, origin, next], 1)).toBeCloseTo(cellArea(524288) + cellArea(524289), 6);
    expect(db.all("SELECT COUNT(*) AS n FROM cells")[0].n).toBe(9);
  });

  test("cells already stored on both sides of the antimeridian are not counted again", async () => {
    const disc = cellsAround(0, 180, 60);
    // Dividing a key by 2 ** 21 leaves its column. A disc centred on longitude 180 must reach both
    // the first column, 0, and the last, 1048575, or the test would not cover the wrap.
    const cols = new Set(disc.map((k) => Math.floor(k / 2 ** 21)));
    expect(cols.has(0) && cols.has(1048575)).toBe(true);
    const first = await store.addCells(disc, 1);
    expect(first).toBeGreaterThan(0);
    expect(await store.addCells(disc, 2)).toBe(0);
    // Two stored cells far apart: neither is new.
    const far = [packCell(10, 500000), packCell(5010, 500000)];
    await store.addCells(far, 3);
    expect(await store.addCells(far, 4)).toBe(0);
  });

  test("a failed write stores no cell and no ancestor of the call, and the next write works", async () => {
    // Level 6 is the last ancestor written, so the level-20 cell and the other six ancestors are
    // already inserted when the trigger fires, and the rollback has to remove them.
    db.exec("CREATE TRIGGER boom BEFORE INSERT ON cells WHEN NEW.z = 6 BEGIN SELECT RAISE(ABORT, 'boom'); END");
    await expect(store.addCells([origin], 1)).rejects.toThrow(/boom/);
    expect(db.all("SELECT COUNT(*) AS n FROM cells")[0].n).toBe(0);
    // The kept statements are usable again once the fault is gone.
    db.exec("DROP TRIGGER boom");
    expect(await store.addCells([origin], 2)).toBeCloseTo(1460.65, 1);
    expect(db.all("SELECT COUNT(*) AS n FROM cells")[0].n).toBe(8);
  });

  test("lists stored together give the rows and areas of storing them one after another", async () => {
    // Overlapping discs along a line, so later lists find cells and ancestors of earlier ones.
    const lists = [0, 1, 2, 3].map((i) => ({ cells: cellsAround(55.75 + i * 0.002, 37.6 + i * 0.003, 150), t: 100 + i }));
    // The empty list must answer 0 in its own place and not shift later results. It moves the
    // third disc to index 3, the one checked for new area below.
    lists.splice(2, 0, { cells: [], t: 50 });
    const together = await store.addCellBatches(lists);
    const rows = () => db.all("SELECT z, x, y, t FROM cells ORDER BY z, x, y");
    const stored = rows();
    db.exec("DELETE FROM cells");
    const apart: number[] = [];
    for (const l of lists) apart.push(await store.addCells(l.cells, l.t));
    // Exact equality holds because both ways add the same cell areas in the same order. It would
    // break if a batch counted a cell that an earlier list had already stored.
    expect(together).toEqual(apart);
    expect(together[3]).toBeGreaterThan(0);
    expect(rows()).toEqual(stored);
  });

  test("a failure in any list stores none of them", async () => {
    // Keyed on the time, the trigger lets the first list through, ancestors included since their
    // time is 0, and stops the second. The first list's rows must then vanish too.
    db.exec(`CREATE TRIGGER boom BEFORE INSERT ON cells WHEN NEW.t = 2 BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    await expect(store.addCellBatches([{ cells: [origin], t: 1 }, { cells: [packCell(5, 5)], t: 2 }])).rejects.toThrow(/boom/);
    expect(db.all("SELECT COUNT(*) AS n FROM cells")[0].n).toBe(0);
  });

  test("areaSince counts level-20 cells from a time on, never ancestors", async () => {
    await store.addCells([origin], 100);
    await store.addCells([packCell(524288, 100000)], 200);
    // Ancestors are stored with time 0, so asking from 0 is the case where they would be added in
    // if the query did not keep to level 20.
    expect(await store.areaSince(0)).toBeCloseTo(cellArea(524288) + cellArea(100000), 6);
    expect(await store.areaSince(150)).toBeCloseTo(cellArea(100000), 6);
    expect(await store.areaSince(201)).toBe(0);
  });

  test("cellsInBounds answers one level's keys in a box, capped at 60000, never wrapping", async () => {
    await store.addCells([origin], 1);
    expect(await store.cellsInBounds(20, 524288, 524288, 524288, 524288)).toEqual([origin]);
    // The box spans the whole 64 by 64 grid of level 6. The cell's ancestor there is 524288 / 2 **
    // 14 = 32 in both directions.
    expect(await store.cellsInBounds(6, 0, 63, 0, 63)).toEqual([packCell(32, 32)]);
    // A box whose first column is greater than its last matches nothing, so a caller whose view
    // crosses the antimeridian has to ask for each side separately.
    expect(await store.cellsInBounds(20, 524289, 524287, 0, 1048575)).toEqual([]);
    const many: number[] = [];
    // 250 * 250 = 62500 cells, just above the limit of 60000.
    for (let x = 0; x < 250; x++) for (let y = 0; y < 250; y++) many.push(packCell(x, y));
    await store.addCells(many, 1);
    expect(await store.cellsInBounds(20, 0, 249, 0, 249)).toHaveLength(60000);
  });

  test("a cell's area depends on its row alone: about 365.17 m² at 60°N", () => {
    // The Web Mercator row of latitude 60°, π/3 in radians, about 0.29 of the way down the grid.
    // The cosine there is 0.5, so both edges halve and the area is a quarter of the equator's:
    // 1460.65 / 4 ≈ 365.
    const y60 = Math.floor(((1 - Math.log(Math.tan(Math.PI / 3) + 1 / Math.cos(Math.PI / 3)) / Math.PI) / 2) * 2 ** 20);
    expect(cellArea(y60)).toBeCloseTo(365.17, 0);
  });
});
