import type { SqliteStore, Store } from "../../data/sqlite_store.ts";
import { remote } from "../rpc.ts";

/** Starts the store's Worker and gives its store; call `init` before anything else. */
export function openStoreWorker(): { store: Store; worker: Worker } {
  const worker = new Worker(new URL("./store_worker.ts", import.meta.url), { type: "module", name: "store" });
  return { store: remote<SqliteStore>(worker, "store"), worker };
}
