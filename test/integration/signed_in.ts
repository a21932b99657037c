// The app's account session against a real app server: a client on a Map token storage and memory
// preferences, a recording of every request's method and path, and a quick sign-up.
import { fetchWithTimeout } from "../../src/core/http.ts";
import { MemoryPrefs } from "../../src/platform/prefs/prefs.ts";
import { MemorySecureStorage } from "../../src/platform/secure_storage/memory.ts";
import { ApiClient, type HttpClient } from "../../src/services/api.ts";
import { AuthController } from "../../src/services/auth.ts";
import type { RunningAppServer } from "../servers/app_server.ts";

export interface Session {
  api: ApiClient;
  auth: AuthController;
  storage: MemorySecureStorage;
  prefs: MemoryPrefs;
  /** "METHOD /path" of every request sent, after "/api/v1". */
  sent: string[];
}

export function newSession(server: RunningAppServer, storage = new MemorySecureStorage(), prefs = new MemoryPrefs()): Session {
  const sent: string[] = [];
  const httpClient: HttpClient = (url, init) => {
    sent.push(`${init.method} ${new URL(url).pathname.replace(/^\/api\/v1/, "")}`);
    return fetchWithTimeout(url, init);
  };
  const api = new ApiClient({ base: server.url, storage, httpClient });
  return { api, auth: new AuthController(api, prefs), storage, prefs, sent };
}

let n = 0;

/** Registers a fresh address and verifies it with the code from the server's log. */
export async function signedUp(server: RunningAppServer, password = "correct horse battery"): Promise<Session & { email: string; password: string }> {
  const s = newSession(server);
  await s.auth.load();
  const email = `traveller${++n}.${Date.now()}@example.com`;
  await s.auth.register(email, password);
  await s.auth.verify(email, server.lastCode(email, "verify"));
  return { ...s, email, password };
}
