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
  finalize(): void;
}

export interface SqlDatabase {
  exec(sql: string, params?: readonly SqlValue[]): void;
  all(sql: string, params?: readonly SqlValue[]): Row[];
  /** Runs one statement and reports what SQLite says of it. */
  run(sql: string, params?: readonly SqlValue[]): { changes: number; lastInsertRowid: number };
  prepare(sql: string): SqlStatement;
  /** Runs fn inside BEGIN … COMMIT, rolling back when it throws. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

/** Opens the database of a file name; the browser and Node each have their own. */
export type SqlOpener = (name: string) => Promise<SqlDatabase>;

export function wrapDatabase(sqlite3: Sqlite3Static, db: Database): SqlDatabase {
  const bindable = (params: readonly SqlValue[] | undefined) => (params && params.length ? [...params] : undefined);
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
    prepare(sql) {
      const st = db.prepare(sql);
      return {
        run(params) {
          if (params.length) st.bind([...params]);
          st.stepReset();
        },
        finalize() {
          st.finalize();
        },
      };
    },
    transaction(fn) {
      return db.transaction(() => fn());
    },
    close() {
      db.close();
    },
  };
}
