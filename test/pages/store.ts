// Test page: exposes the real Worker store on OPFS to the end-to-end tests.
import { openStoreWorker } from "../../src/platform/sqlite/store_client.ts";

const { store } = openStoreWorker();
const w = window as unknown as { store: typeof store; storeReady: Promise<void> };
w.store = store;
w.storeReady = store.init();
