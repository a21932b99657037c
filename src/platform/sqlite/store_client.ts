import type { SqliteStore, Store } from "../../data/sqlite_store.ts";
import { restartingRemote } from "../rpc.ts";

/**
 * Starts the store's Worker and gives its store; call `init` before anything else. A Worker that
 * fails or ends is replaced on the next call, and the new one opens the database again first.
 */
export function openStoreWorker(): { store: Store } {
  const store = restartingRemote<SqliteStore>(
    () => new Worker(new URL("./store_worker.ts", import.meta.url), { type: "module", name: "store" }),
    "store",
    { reopen: (s) => s.init() },
  );
  return { store };
}
