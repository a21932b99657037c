// The local routing service as a test file's fixture, for Vitest.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { startOsrmServer, straightRoad, type OsrmServer } from "./osrm.ts";

/**
 * One server for the tests of a file (or describe block): started before them, closed after them,
 * and back to the straight road with no requests kept before each test. Read `.server` in tests.
 */
export function useOsrmServer(): { readonly server: OsrmServer } {
  let server: OsrmServer | null = null;
  beforeAll(async () => {
    server = await startOsrmServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    server!.requests.length = 0;
    server!.answer = straightRoad;
  });
  return {
    get server() {
      return server!;
    },
  };
}
