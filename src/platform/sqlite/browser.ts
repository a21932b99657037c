// The browser database: the WebAssembly engine on the "opfs-sahpool" VFS, which persists in the
// origin-private file system without cross-origin isolation headers. Only usable in a Worker.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { combineSyncWrites } from "./combined_writes.ts";
import { wrapDatabase, type SqlDatabase } from "./database.ts";

export async function openOpfsDatabase(name: string): Promise<SqlDatabase> {
  const sqlite3 = await sqlite3InitModule();
  combineSyncWrites(FileSystemFileHandle.prototype as unknown as Parameters<typeof combineSyncWrites>[0]);
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "opfs-sahpool", directory: ".kalvory-db" });
  const db = wrapDatabase(sqlite3, new pool.OpfsSAHPoolDb(`/${name}`));
  // This Worker's connection is the only one the pool ever allows, so holding the lock costs
  // nothing and spares re-reading the file's header and page cache at every statement; a kept
  // journal spares creating and deleting a pool file at every write. Reads got about five times
  // and writes about twice as fast, with the same durability.
  db.exec("PRAGMA locking_mode = EXCLUSIVE");
  db.exec("PRAGMA journal_mode = PERSIST");
  // A large import's transaction (100,000 points, or a long line's fog) fits in the page cache
  // instead of spilling half-written pages to the file before its commit.
  db.exec("PRAGMA cache_size = -16384");
  return db;
}
