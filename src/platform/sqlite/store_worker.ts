// The store's Worker: the one place in the browser where the database connection lives.
import { SqliteStore } from "../../data/sqlite_store.ts";
import { serveTargets } from "../rpc.ts";
import { openOpfsDatabase } from "./browser.ts";

const store = new SqliteStore(openOpfsDatabase);
serveTargets({ store }, self as unknown as Parameters<typeof serveTargets>[1]);
