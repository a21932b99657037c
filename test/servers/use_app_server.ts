// The app's own server as a test file's fixture, for Vitest.
import { afterAll, beforeAll } from "vitest";
import { startAppServer, type RunningAppServer } from "./app_server.ts";

/** One server for the tests of a file, on a fresh database: started before them, closed after them. Read `.server` in tests. */
export function useAppServer(): { readonly server: RunningAppServer } {
  let server: RunningAppServer | null = null;
  beforeAll(async () => {
    server = await startAppServer({ logRequests: false });
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    get server() {
      return server!;
    },
  };
}
