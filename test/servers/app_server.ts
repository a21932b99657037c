// Starts the app's own server on a free loopback port with a throw-away database, for tests that
// need real accounts. Verification and reset codes are read from the captured log.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { createServer, type ServerOptions } from "../../server/app.ts";

export interface RunningAppServer {
  /** Base address, such as http://127.0.0.1:40123 (REST calls lie under "/api/v1"). */
  url: string;
  /** Every log line so far, oldest first. */
  log: string[];
  /** The codes mailed to the address (any purpose), oldest first. */
  codes(email: string, purpose?: "verify" | "reset"): string[];
  /** The latest code mailed to the address; throws when none was. */
  lastCode(email: string, purpose?: "verify" | "reset"): string;
  close(): Promise<void>;
}

/**
 * Options are those of the server (clock, limits, allowed origins, …) plus `port`: 0 (the
 * default) takes a free one; a fixed port suits a build whose server address was set beforehand.
 */
export async function startAppServer(
  options: Omit<ServerOptions, "dbPath" | "log"> & { port?: number } = {},
): Promise<RunningAppServer> {
  const dir = mkdtempSync(join(tmpdir(), "kalvory-server-"));
  const log: string[] = [];
  const server = createServer({
    secret: randomBytes(32),
    ...options,
    // Every test client calls from 127.0.0.1; the per-address budget would only make them flaky.
    limits: { authPerMinute: 100_000, ...options.limits },
    dbPath: join(dir, "server.db"),
    log: (line) => log.push(line),
  });
  const url = await server.listen(options.port ?? 0);
  const codes = (email: string, purpose?: string) => {
    const who = email.trim().toLowerCase();
    const out: string[] = [];
    for (const line of log) {
      const m = /^mail to=(\S+) purpose=(\S+) code=(\d{6})$/.exec(line);
      if (m && m[1] === who && (!purpose || m[2] === purpose)) out.push(m[3]);
    }
    return out;
  };
  return {
    url,
    log,
    codes,
    lastCode(email, purpose) {
      const list = codes(email, purpose);
      if (!list.length) throw new Error(`no code was mailed to ${email}`);
      return list[list.length - 1];
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
