// Node twin of the browser database: the same engine, in memory (no persistence).
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { wrapDatabase, type SqlDatabase } from "./database.ts";

let engine: Promise<Sqlite3Static> | null = null;

export function sqliteEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

/** A fresh in-memory database; the name is ignored. */
export async function openMemoryDatabase(_name = ":memory:"): Promise<SqlDatabase> {
  const sqlite3 = await sqliteEngine();
  return wrapDatabase(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
}
