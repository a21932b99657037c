/*
 * Tests runRows on an in-memory database, creating before each test a table whose key (k, n) makes
 * a repeated pair fail.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { SqlDatabase } from "./database.ts";
import { openMemoryDatabase } from "./node.ts";

let db: SqlDatabase;
beforeEach(async () => {
  db = await openMemoryDatabase();
  db.exec("CREATE TABLE t(k TEXT NOT NULL, n INTEGER NOT NULL, v ANY, PRIMARY KEY(k, n)) WITHOUT ROWID");
});

const rows = () => db.all("SELECT k, n, v, typeof(v) AS type FROM t ORDER BY k, n");

describe("runRows", () => {
  test("binds the fixed values once and each row's numbers, with the types single binds give", () => {
    const st = db.prepare("INSERT INTO t(k, n, v) VALUES(?, ?, ?)");
    // 1e-14 is close to the spacing of doubles near 55.75 (about 7e-15), so an equal result means
    // no digits were lost.
    const lat = 55.7522 + 0.00000000000001;
    // Width 2 splits the list into (n, v) pairs after the fixed k; 2 ** 40 + 3 is past 32 bits and
    // takes the 64-bit bind where BigInt is enabled.
    st.runRows(["a"], 2, [0, lat, 1, 2 ** 40 + 3, 2, -7, 3, 0.1 + 0.2]);
    st.runRows(["b"], 2, new Float64Array([0, 1.5]));
    st.finalize();
    expect(rows()).toEqual([
      { k: "a", n: 0, v: lat, type: "real" },
      { k: "a", n: 1, v: 2 ** 40 + 3, type: "integer" },
      { k: "a", n: 2, v: -7, type: "integer" },
      { k: "a", n: 3, v: 0.1 + 0.2, type: "real" },
      { k: "b", n: 0, v: 1.5, type: "real" },
    ]);
  });

  test("a failing row throws SQLite's message and leaves the kept statement usable", () => {
    const st = db.cached("INSERT INTO t(k, n, v) VALUES(?, ?, ?)");
    // The second pair repeats n = 0 and fails; the first stays, as each insert outside a
    // transaction commits by itself.
    expect(() => st.runRows(["a"], 2, [0, 1, 0, 2])).toThrow(/UNIQUE constraint failed/);
    st.runRows(["a"], 2, [1, 3]);
    expect(rows().map((r) => [r.n, r.v])).toEqual([
      [0, 1],
      [1, 3],
    ]);
  });

  test("inside a transaction a failure rolls every row back", () => {
    const st = db.cached("INSERT INTO t(k, n, v) VALUES(?, ?, ?)");
    // The third pair clashes with the second, and the rollback takes the first two away as well.
    expect(() => db.transaction(() => st.runRows(["a"], 2, [0, 1, 1, 2, 1, 3]))).toThrow();
    expect(rows()).toEqual([]);
  });
});
