// The one small driver the store talks to. The engine is the same WebAssembly SQLite in the
// browser (inside the store's Worker, on OPFS) and in Node (in memory); both run in the thread
// that owns the store, so statements are synchronous here and the store's own methods are the
// asynchronous boundary.
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";

export type SqlValue = number | string | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  /** Binds the values, steps once and resets for the next use. */
  run(params: readonly SqlValue[]): void;
  /** Binds the values and answers the first column of the first row (null when there is none). */
  value(params: readonly SqlValue[]): SqlValue;
  /**
   * Runs once per row of numbers: `fixed` binds the first parameters once for every row, then
   * each row's `width` numbers (from `values`, row after row) bind the parameters after them.
   * Numbers bind as they would one by one (whole numbers as integers), only without the per-value
   * checks and copies of the general path: large inserts spent most of their time there.
   */
  runRows(fixed: readonly SqlValue[], width: number, values: ArrayLike<number>): void;
  finalize(): void;
}

export interface SqlDatabase {
  exec(sql: string, params?: readonly SqlValue[]): void;
  all(sql: string, params?: readonly SqlValue[]): Row[];
  /** Runs one statement and reports what SQLite says of it. */
  run(sql: string, params?: readonly SqlValue[]): { changes: number; lastInsertRowid: number };
  prepare(sql: string): SqlStatement;
  /**
   * A statement prepared once per connection and kept for its life, for statements that run on
   * every fix: preparing costs more than running a small one. Never finalize it.
   */
  cached(sql: string): SqlStatement;
  /** Runs fn inside BEGIN … COMMIT, rolling back when it throws. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

/** Opens the database of a file name; the browser and Node each have their own. */
export type SqlOpener = (name: string) => Promise<SqlDatabase>;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

export function wrapDatabase(sqlite3: Sqlite3Static, db: Database): SqlDatabase {
  const bindable = (params: readonly SqlValue[] | undefined) => (params && params.length ? [...params] : undefined);
  // The engine's own exports, without argument conversion: the row loop below calls them
  // hundreds of thousands of times.
  const raw = sqlite3.wasm.exports as {
    sqlite3_bind_int(st: number, i: number, v: number): number;
    sqlite3_bind_int64(st: number, i: number, v: bigint): number;
    sqlite3_bind_double(st: number, i: number, v: number): number;
    sqlite3_step(st: number): number;
    sqlite3_reset(st: number): number;
  };
  const int64 = sqlite3.config.bigIntEnabled;
  const wrap = (sql: string): SqlStatement => {
    const st = db.prepare(sql);
    return {
      runRows(fixed, width, values) {
        st.clearBindings();
        if (fixed.length) st.bind([...fixed]);
        const ptr = st.pointer as number;
        const first = fixed.length + 1;
        for (let at = 0; at < values.length; at += width) {
          for (let k = 0; k < width; k++) {
            const v = values[at + k];
            // The same choice of type as binding one value: whole numbers as integers.
            const rc =
              Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX
                ? raw.sqlite3_bind_int(ptr, first + k, v)
                : int64 && Number.isSafeInteger(v)
                  ? raw.sqlite3_bind_int64(ptr, first + k, BigInt(v))
                  : raw.sqlite3_bind_double(ptr, first + k, v);
            if (rc !== 0) db.checkRc(rc);
          }
          const rc = raw.sqlite3_step(ptr);
          if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) {
            // The message belongs to the failed step: it is read before the reset.
            try {
              db.checkRc(rc);
            } finally {
              raw.sqlite3_reset(ptr);
            }
          }
          raw.sqlite3_reset(ptr);
        }
      },
      run(params) {
        if (params.length) st.bind([...params]);
        // Reset even when the step fails, so a kept statement is usable by the next call.
        try {
          st.step();
        } finally {
          st.reset();
        }
      },
      value(params) {
        if (params.length) st.bind([...params]);
        try {
          return st.step() ? (st.get(0) as SqlValue) : null;
        } finally {
          st.reset();
        }
      },
      finalize() {
        st.finalize();
      },
    };
  };
  const cache = new Map<string, SqlStatement>();
  return {
    exec(sql, params) {
      db.exec({ sql, bind: bindable(params) });
    },
    all(sql, params) {
      return db.selectObjects(sql, bindable(params)) as Row[];
    },
    run(sql, params) {
      db.exec({ sql, bind: bindable(params) });
      return {
        changes: Number(db.changes()),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    },
    prepare: wrap,
    cached(sql) {
      let st = cache.get(sql);
      if (!st) {
        st = wrap(sql);
        cache.set(sql, st);
      }
      return st;
    },
    transaction(fn) {
      // Kept statements for the transaction's own steps: most transactions here are a handful of
      // inserts, and preparing BEGIN and COMMIT every time cost more than the inserts.
      const cachedRun = (sql: string) => {
        let st = cache.get(sql);
        if (!st) cache.set(sql, (st = wrap(sql)));
        st.run([]);
      };
      cachedRun("BEGIN");
      let result;
      try {
        result = fn();
      } catch (e) {
        cachedRun("ROLLBACK");
        throw e;
      }
      cachedRun("COMMIT");
      return result;
    },
    close() {
      for (const st of cache.values()) st.finalize();
      cache.clear();
      db.close();
    },
  };
}
