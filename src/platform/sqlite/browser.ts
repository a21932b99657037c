// The browser database: the WebAssembly engine on the "opfs-sahpool" VFS, which persists in the
// origin-private file system without cross-origin isolation headers. Only usable in a Worker.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { wrapDatabase, type SqlDatabase } from "./database.ts";

export async function openOpfsDatabase(name: string): Promise<SqlDatabase> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "opfs-sahpool", directory: ".kalvory-db" });
  return wrapDatabase(sqlite3, new pool.OpfsSAHPoolDb(`/${name}`));
}
