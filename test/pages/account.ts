// Test page: the server client and the account session as the app builds them in the browser
// (sealed token storage in IndexedDB, preferences in localStorage), pointed at a given server.
import { ApiClient } from "../../src/services/api.ts";
import { AuthController } from "../../src/services/auth.ts";

async function openSession(base: string): Promise<{ api: ApiClient; auth: AuthController }> {
  const api = new ApiClient({ base });
  const auth = new AuthController(api);
  await auth.load();
  return { api, auth };
}

(window as unknown as { openSession: typeof openSession }).openSession = openSession;
