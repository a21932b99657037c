// The app's only persistence: routes, their points, places and photos, and the uncovered cells.
// In the browser this class runs inside the store's Worker (the main thread holds a proxy); in
// Node it runs in-process on an in-memory database. Nothing else in the app writes SQL.
import { CELL_EDGE_M, PI, cellX, cellY } from "../core/geo.ts";
import { decodePreview, encodePreview, cellAncestors } from "./store.ts";
import { modeFromString, type RoutePhoto, type RoutePlace, type TrackPoint, type TrackRoute } from "./models.ts";
import type { Row, SqlDatabase, SqlOpener, SqlValue } from "../platform/sqlite/database.ts";

export const DB_NAME = "kalvory.db";

/** Level-20 cells first uncovered at `t` (seconds). */
export interface CellsAt {
  cells: readonly number[];
  t: number;
}
export const SCHEMA_VERSION = 3;
/** Most keys `cellsInBounds` answers with. */
export const CELLS_IN_BOUNDS_LIMIT = 60000;
/** Lists whose columns spread wider than this are looked up window by window. */
const CELL_WINDOW = 4096;

function createTable(name: string, lines: string[], withoutRowid = false, ifNotExists = false): string {
  const head = ifNotExists ? `CREATE TABLE IF NOT EXISTS ${name}(` : `CREATE TABLE ${name}(`;
  return `${head}\n${lines.map((l) => `  ${l}`).join(",\n")}\n)${withoutRowid ? " WITHOUT ROWID" : ""}`;
}

const PHOTOS_TABLE = createTable(
  "photos",
  ["id TEXT PRIMARY KEY", "route_id TEXT NOT NULL", "path TEXT NOT NULL", "t INTEGER NOT NULL", "lat REAL", "lon REAL"],
  false,
  true,
);
const PHOTOS_INDEX = "CREATE INDEX IF NOT EXISTS photos_route ON photos(route_id, t)";

/** The statements that create a new database, in order. */
export const CREATE_STATEMENTS: readonly string[] = [
  createTable("routes", [
    "id TEXT PRIMARY KEY",
    "started_at INTEGER NOT NULL",
    "ended_at INTEGER NOT NULL",
    "mode TEXT NOT NULL",
    "distance_m REAL NOT NULL",
    "duration_s INTEGER NOT NULL",
    "area_m2 REAL NOT NULL",
    "finished INTEGER NOT NULL",
    "synced INTEGER NOT NULL",
    "preview TEXT",
    "server_rev TEXT",
  ]),
  "CREATE INDEX routes_started ON routes(started_at)",
  createTable(
    "points",
    [
      "route_id TEXT NOT NULL",
      "seq INTEGER NOT NULL",
      "lat REAL NOT NULL",
      "lon REAL NOT NULL",
      "t INTEGER NOT NULL",
      "gap INTEGER NOT NULL DEFAULT 0",
      "PRIMARY KEY(route_id, seq)",
    ],
    true,
  ),
  createTable(
    "places",
    ["route_id TEXT NOT NULL", "kind TEXT NOT NULL", "code TEXT NOT NULL", "PRIMARY KEY(route_id, kind, code)"],
    true,
  ),
  createTable(
    "cells",
    ["z INTEGER NOT NULL", "x INTEGER NOT NULL", "y INTEGER NOT NULL", "t INTEGER NOT NULL", "PRIMARY KEY(z, x, y)"],
    true,
  ),
  "CREATE INDEX cells_t ON cells(t) WHERE z = 20",
  PHOTOS_TABLE,
  PHOTOS_INDEX,
];

/** Upgrade steps by the version they lead to. */
const UPGRADES: ReadonlyArray<[toVersion: number, statements: readonly string[]]> = [
  [2, ["ALTER TABLE points ADD COLUMN gap INTEGER NOT NULL DEFAULT 0", PHOTOS_TABLE, PHOTOS_INDEX]],
  [3, ["ALTER TABLE routes ADD COLUMN server_rev TEXT"]],
];

/** Square metres of one level-20 cell of row y. */
export function cellArea(y: number): number {
  const phi = Math.atan(Math.sinh(PI - (2 * PI * (y + 0.5)) / 2 ** 20));
  const edge = CELL_EDGE_M * Math.cos(phi);
  return edge * edge;
}

const ROUTE_UPSERT =
  "INSERT OR REPLACE INTO routes(id, started_at, ended_at, mode, distance_m, duration_s, area_m2, finished, synced, preview, server_rev) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
const POINT_INSERT = "INSERT INTO points(route_id, seq, lat, lon, t, gap) VALUES(?, ?, ?, ?, ?, ?)";
const CELL_INSERT = "INSERT OR IGNORE INTO cells(t, z, x, y) VALUES(?, 20, ?, ?)";
const CELL_ANCESTOR_INSERT = "INSERT OR IGNORE INTO cells(z, x, y, t) VALUES(?, ?, ?, 0)";

function num(v: SqlValue): number {
  return typeof v === "number" ? v : Number(v);
}

function routeRow(r: TrackRoute): SqlValue[] {
  return [
    r.id,
    r.startedAt.getTime(),
    r.endedAt.getTime(),
    r.mode,
    r.distanceM,
    r.durationS,
    r.areaM2,
    r.finished ? 1 : 0,
    r.synced ? 1 : 0,
    encodePreview(r.preview),
    r.serverRev,
  ];
}

function _fromRow(row: Row): TrackRoute {
  return {
    id: String(row.id),
    startedAt: new Date(num(row.started_at)),
    endedAt: new Date(num(row.ended_at)),
    mode: modeFromString(row.mode == null ? null : String(row.mode)),
    distanceM: num(row.distance_m),
    durationS: Math.trunc(num(row.duration_s)),
    areaM2: num(row.area_m2),
    finished: row.finished === 1,
    synced: row.synced === 1,
    preview: decodePreview(row.preview == null ? null : String(row.preview)),
    serverRev: row.server_rev == null ? null : String(row.server_rev),
  };
}

function pointFromRow(row: Row): TrackPoint {
  return { lat: num(row.lat), lon: num(row.lon), t: Math.trunc(num(row.t)), gap: row.gap === 1 };
}

function photoFromRow(row: Row): RoutePhoto {
  return {
    id: String(row.id),
    routeId: String(row.route_id),
    path: String(row.path),
    t: Math.trunc(num(row.t)),
    lat: row.lat == null ? null : num(row.lat),
    lon: row.lon == null ? null : num(row.lon),
  };
}

/** Inserts points under seq numbers from `firstSeq` on, the route's id bound once for all. */
function insertPoints(db: SqlDatabase, routeId: string, firstSeq: number, points: readonly TrackPoint[]): void {
  const values = new Float64Array(points.length * 5);
  for (let i = 0, at = 0; i < points.length; i++, at += 5) {
    const p = points[i];
    values[at] = firstSeq + i;
    values[at + 1] = p.lat;
    values[at + 2] = p.lon;
    values[at + 3] = p.t;
    values[at + 4] = p.gap ? 1 : 0;
  }
  const st = db.prepare(POINT_INSERT);
  try {
    st.runRows([routeId], 5, values);
  } finally {
    st.finalize();
  }
}

/** Runs one statement for each row of params, prepared once. */
function batch(db: SqlDatabase, sql: string, rows: Iterable<readonly SqlValue[]>): void {
  const st = db.prepare(sql);
  try {
    for (const r of rows) st.run(r);
  } finally {
    st.finalize();
  }
}

export class SqliteStore {
  private _db: SqlDatabase | null = null;

  constructor(private readonly _open: SqlOpener) {}

  private get db(): SqlDatabase {
    if (!this._db) throw new Error("store: used before init");
    return this._db;
  }

  /** Opens or creates the database, creating or upgrading the schema to version 3. */
  async init(): Promise<void> {
    const db = await this._open(DB_NAME);
    const version = num(db.all("PRAGMA user_version")[0].user_version);
    // Each step runs with its version bump in one transaction, so a failure half-way leaves the
    // database at the version it had and the next start tries again.
    if (version === 0) {
      db.transaction(() => {
        for (const sql of CREATE_STATEMENTS) db.exec(sql);
        db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
    } else {
      for (const [to, statements] of UPGRADES) {
        if (version >= to) continue;
        db.transaction(() => {
          for (const sql of statements) db.exec(sql);
          db.exec(`PRAGMA user_version = ${to}`);
        });
      }
    }
    this._db = db;
  }

  async routes(): Promise<TrackRoute[]> {
    return this.db.all("SELECT * FROM routes WHERE finished = 1 ORDER BY started_at DESC").map(_fromRow);
  }

  async unfinishedRoutes(): Promise<TrackRoute[]> {
    return this.db.all("SELECT * FROM routes WHERE finished = 0").map(_fromRow);
  }

  async route(id: string): Promise<TrackRoute | null> {
    const rows = this.db.all("SELECT * FROM routes WHERE id = ?", [id]);
    return rows.length ? _fromRow(rows[0]) : null;
  }

  async upsertRoute(route: TrackRoute): Promise<number> {
    return this.db.run(ROUTE_UPSERT, routeRow(route)).lastInsertRowid;
  }

  /** Deletes a route with its points, places and photo rows; answers the paths those rows named. */
  async deleteRoute(id: string): Promise<string[]> {
    const db = this.db;
    return db.transaction(() => {
      const paths = db.all("SELECT path FROM photos WHERE route_id = ? ORDER BY t", [id]).map((r) => String(r.path));
      db.exec("DELETE FROM routes WHERE id = ?", [id]);
      for (const table of ["points", "places", "photos"]) db.exec(`DELETE FROM ${table} WHERE route_id = ?`, [id]);
      return paths;
    });
  }

  async points(routeId: string): Promise<TrackPoint[]> {
    return this.db.all("SELECT lat, lon, t, gap FROM points WHERE route_id = ? ORDER BY seq", [routeId]).map(pointFromRow);
  }

  async addPoints(routeId: string, points: readonly TrackPoint[]): Promise<void> {
    if (points.length === 0) return;
    const db = this.db;
    db.transaction(() => {
      const m = num(db.all("SELECT COALESCE(MAX(seq), -1) AS m FROM points WHERE route_id = ?", [routeId])[0].m);
      insertPoints(db, routeId, m + 1, points);
    });
  }

  async replacePoints(routeId: string, points: readonly TrackPoint[]): Promise<void> {
    this.db.transaction(() => this._writePoints(routeId, points));
  }

  async setRoutePlaces(routeId: string, places: readonly RoutePlace[]): Promise<void> {
    const db = this.db;
    db.transaction(() => this._writePlaces(routeId, places));
  }

  /**
   * Writes a whole route at once: its row, its points (replacing whatever is stored under its id)
   * and its places, in one transaction. A route downloaded or imported is then either stored
   * complete or not at all, even when the page closes half-way; no stray points are left for a
   * later download to append to. With `places` null the stored places stay as they are.
   */
  async writeRoute(route: TrackRoute, points: readonly TrackPoint[], places: readonly RoutePlace[] | null): Promise<void> {
    const db = this.db;
    db.transaction(() => {
      this._writePoints(route.id, points);
      if (places !== null) this._writePlaces(route.id, places);
      db.exec(ROUTE_UPSERT, routeRow(route));
    });
  }

  private _writePoints(routeId: string, points: readonly TrackPoint[]): void {
    this.db.exec("DELETE FROM points WHERE route_id = ?", [routeId]);
    insertPoints(this.db, routeId, 0, points);
  }

  private _writePlaces(routeId: string, places: readonly RoutePlace[]): void {
    this.db.exec("DELETE FROM places WHERE route_id = ?", [routeId]);
    batch(
      this.db,
      "INSERT OR IGNORE INTO places(route_id, kind, code) VALUES(?, ?, ?)",
      places.map((p) => [routeId, p.kind, p.code]),
    );
  }

  async allPlaces(): Promise<RoutePlace[]> {
    return this.db
      .all("SELECT * FROM places")
      .map((r) => ({ routeId: String(r.route_id), kind: String(r.kind), code: String(r.code) }));
  }

  async photos(routeId: string): Promise<RoutePhoto[]> {
    return this.db.all("SELECT * FROM photos WHERE route_id = ? ORDER BY t", [routeId]).map(photoFromRow);
  }

  async addPhoto(photo: RoutePhoto): Promise<number> {
    return this.db.run("INSERT OR REPLACE INTO photos(id, route_id, path, t, lat, lon) VALUES(?, ?, ?, ?, ?, ?)", [
      photo.id,
      photo.routeId,
      photo.path,
      photo.t,
      photo.lat,
      photo.lon,
    ]).lastInsertRowid;
  }

  /** How many route photos the phone holds, all routes together. */
  async photoCount(): Promise<number> {
    return num(this.db.all("SELECT COUNT(*) AS n FROM photos")[0].n);
  }

  async deletePhoto(id: string): Promise<number> {
    return this.db.run("DELETE FROM photos WHERE id = ?", [id]).changes;
  }

  async clearAll(): Promise<void> {
    const db = this.db;
    db.transaction(() => {
      for (const table of ["routes", "points", "places", "cells", "photos"]) db.exec(`DELETE FROM ${table}`);
    });
  }

  /**
   * Stores level-20 cells first seen at t (seconds) with their ancestors; returns the square
   * metres of the cells that were new.
   */
  async addCells(cells: readonly number[], t: number): Promise<number> {
    if (cells.length === 0) return 0;
    return this.db.transaction(() => this._addCells(cells, t, new Set()));
  }

  /**
   * Stores several lists of cells as `addCells` would one after another, each with its own time,
   * in one transaction: a long line's fog is written at once rather than list by list, each
   * commit rewriting the same pages. Gives the area that each list uncovered, in order.
   */
  async addCellBatches(batches: readonly CellsAt[]): Promise<number[]> {
    if (batches.length === 0) return [];
    // Ancestors written by one list need not be written again by the next.
    const ancestorsDone = new Set<number>();
    return this.db.transaction(() => batches.map((b) => (b.cells.length === 0 ? 0 : this._addCells(b.cells, b.t, ancestorsDone))));
  }

  private _addCells(cells: readonly number[], t: number, ancestorsDone: Set<number>): number {
    const db = this.db;
    const existing = this._existingCells(cells);
    const seen = new Set<number>();
    const fresh: number[] = [];
    const ancestors: number[] = [];
    let area = 0;
    for (const key of cells) {
      if (seen.has(key)) continue;
      seen.add(key);
      if (existing.has(key)) continue;
      const y = cellY(key);
      fresh.push(cellX(key), y);
      area += cellArea(y);
      // Neighbouring cells share most ancestors; each is written once. Once one is known to be
      // written, so are all the coarser ones above it.
      for (const [level, a] of cellAncestors(key)) {
        const id = level * 2 ** 42 + a;
        if (ancestorsDone.has(id)) break;
        ancestorsDone.add(id);
        ancestors.push(level, cellX(a), cellY(a));
      }
    }
    // Rows of one level never collide with another's, so the cells and their ancestors may go
    // in two runs rather than interleaved.
    db.cached(CELL_INSERT).runRows([t], 2, fresh);
    db.cached(CELL_ANCESTOR_INSERT).runRows([], 3, ancestors);
    return area;
  }

  // Stored level-20 cells among the keys. The keys are split into windows of nearby columns and
  // each window's box is asked once, so a list on both sides of the antimeridian is looked up
  // too instead of counting its stored cells as new again.
  private _existingCells(cells: readonly number[]): Set<number> {
    const byX = new Map<number, [minY: number, maxY: number]>();
    for (const key of cells) {
      const x = cellX(key);
      const y = cellY(key);
      const r = byX.get(x);
      if (!r) byX.set(x, [y, y]);
      else {
        if (y < r[0]) r[0] = y;
        if (y > r[1]) r[1] = y;
      }
    }
    const xs = [...byX.keys()].sort((a, b) => a - b);
    const found = new Set<number>();
    // The columns are named one by one rather than as a range: with a range, the primary key
    // (z, x, y) narrows the rows by column only, so every stored cell of those columns was read
    // (a drive along one column read the whole drive again on every fix).
    const query = (cols: number[], y0: number, y1: number) => {
      const keys = this.db
        .cached(
          "SELECT json_group_array(x * 2097152 + y) AS k FROM cells WHERE z = 20 AND x IN (SELECT value FROM json_each(?)) AND y BETWEEN ? AND ?",
        )
        .value([JSON.stringify(cols), y0, y1]);
      for (const key of JSON.parse(String(keys)) as number[]) found.add(key);
    };
    let start = 0;
    for (let i = 1; i <= xs.length; i++) {
      if (i < xs.length && xs[i] - xs[start] < CELL_WINDOW) continue;
      let y0 = Infinity;
      let y1 = -Infinity;
      for (let k = start; k < i; k++) {
        const [a, b] = byX.get(xs[k])!;
        if (a < y0) y0 = a;
        if (b > y1) y1 = b;
      }
      query(xs.slice(start, i), y0, y1);
      start = i;
    }
    return found;
  }

  /** Square metres of the level-20 cells first stored at or after t (seconds). */
  async areaSince(t: number): Promise<number> {
    let sum = 0;
    for (const row of this.db.all("SELECT y, COUNT(*) AS n FROM cells WHERE z = 20 AND t >= ? GROUP BY y", [t])) {
      sum += num(row.n) * cellArea(num(row.y));
    }
    return sum;
  }

  /** Keys of the stored cells of level z inside the box, at most 60000 of them. */
  async cellsInBounds(z: number, x0: number, x1: number, y0: number, y1: number): Promise<number[]> {
    // The keys come back as one JSON array: reading 60,000 rows one object at a time cost the
    // fog frame ten times more than the query itself.
    const row = this.db.all(
      "SELECT json_group_array(x * 2097152 + y) AS k FROM (SELECT x, y FROM cells WHERE z = ? AND x BETWEEN ? AND ? AND y BETWEEN ? AND ? LIMIT ?)",
      [z, x0, x1, y0, y1, CELLS_IN_BOUNDS_LIMIT],
    )[0];
    return JSON.parse(String(row.k)) as number[];
  }
}

/** The store's operations as the rest of the app sees them: every method asynchronous. */
export type Store = Pick<
  SqliteStore,
  | "init"
  | "routes"
  | "unfinishedRoutes"
  | "route"
  | "upsertRoute"
  | "deleteRoute"
  | "points"
  | "addPoints"
  | "replacePoints"
  | "setRoutePlaces"
  | "writeRoute"
  | "allPlaces"
  | "photos"
  | "addPhoto"
  | "deletePhoto"
  | "photoCount"
  | "clearAll"
  | "addCells"
  | "addCellBatches"
  | "areaSince"
  | "cellsInBounds"
>;
