import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { ApiClient } from "../../src/services/api.ts";
import { startFlakyProxy, type FlakyProxy } from "../servers/flaky_proxy.ts";
import { newAccount, observer, serverContent, type ServerAccess } from "./sync_devices.ts";
import { startPhone, type Phone, type PhoneState } from "./sync_phone.ts";

const ROUTES = 1000;
const POINTS = 1000;
/** Retries after milliseconds instead of minutes. */
const BACKOFF_S = [0.001, 0.001, 0.002, 0.003, 0.005];

/**
 * The app server in a process of its own, so that its work runs beside the two phones' instead of
 * taking turns with it.
 */
async function serverProcess(): Promise<ServerAccess & { close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "kalvory-sync-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0", "--db", join(dir, "server.db"), "--quiet"], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, KALVORY_TOKEN_SECRET: randomBytes(32).toString("hex") },
  });
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    let rest = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split("\n");
      rest = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const m = /server: listening on (\S+),/.exec(line);
        if (m) resolve(m[1]);
      }
    });
    child.on("exit", (code) => reject(new Error(`server ended with ${code}`)));
  });
  return {
    url,
    lastCode(email) {
      const codes = lines.map((l) => / mail to=(\S+) purpose=verify code=(\d{6})$/.exec(l)).filter((m) => m !== null && m[1] === email.toLowerCase());
      if (!codes.length) throw new Error(`no code was mailed to ${email}`);
      return codes[codes.length - 1]![2];
    },
    async close() {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let server: Awaited<ReturnType<typeof serverProcess>>;
let proxy: FlakyProxy;
beforeAll(async () => {
  server = await serverProcess();
  proxy = await startFlakyProxy({ target: server.url, faultRate: 0.2, errorRate: 0.05, maxDelayMs: 20, seed: 20261221 });
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});

/** Each id's revision on the server, by its list. */
async function listedRevs(api: ApiClient): Promise<Map<string, string>> {
  const list = (await api.get("/routes")) as { routes: { id: string; rev: string }[] };
  return new Map(list.routes.map((r) => [r.id, r.rev]));
}

/**
 * Kicks both phones, as the app's triggers would (network back, resume, a saved route), until both
 * are idle with nothing to delete and each holds exactly the server's routes at the server's
 * revisions, all sent. Gives the number of rounds it took.
 */
async function converge(phones: Phone[], direct: ApiClient): Promise<number> {
  for (let round = 1; ; round++) {
    await Promise.all(phones.map((p) => p.kick()));
    const server = await listedRevs(direct);
    const states = await Promise.all(phones.map((p) => p.state()));
    const inStep = (s: PhoneState) =>
      s.pendingDeletes.length === 0 && s.routes.length === server.size && s.routes.every((r) => r.synced && r.rev === server.get(r.id));
    if (states.every(inStep)) return round;
  }
}

/** The phones and the server hold exactly `ids`, figure for figure and point for point. */
async function expectIdentical(phones: Phone[], direct: ApiClient, ids: string[]): Promise<{ deleted: string[] }> {
  const [onServer, ...onPhones] = await Promise.all([serverContent(direct), ...phones.map((p) => p.content())]);
  expect([...onServer.routes.keys()].sort()).toEqual(ids);
  for (const content of onPhones) {
    const local = new Map(content);
    expect(local.size).toBe(ids.length);
    const differing = [...onServer.routes].filter(([id, s]) => local.get(id)?.text !== s.text || local.get(id)?.rev !== s.rev).map(([id]) => id);
    expect(differing).toEqual([]);
  }
  return onServer;
}

let phones: Phone[] = [];
afterAll(() => Promise.all(phones.map((p) => p.close())));

test(
  `${ROUTES} routes of ${POINTS} points between two phones through a faulty connection: every route once, identical everywhere`,
  async () => {
    const account = await newAccount(server);
    const setup = { url: server.url, via: proxy.url, account, backoffS: BACKOFF_S };
    phones = await Promise.all([startPhone(setup), startPhone(setup)]);
    const [a, b] = phones;
    const direct = await observer(server, account);
    const routes = Array.from({ length: ROUTES }, (_, i) => ({
      id: `route-${String(i).padStart(4, "0")}`,
      seed: i,
      points: POINTS,
      mode: i % 7 === 0 ? ("drive" as const) : ("walk" as const),
    }));
    const ids = routes.map((r) => r.id);
    await Promise.all([a.record(routes.filter((_, i) => i % 2 === 0)), b.record(routes.filter((_, i) => i % 2 === 1))]);

    // In step: each phone holds exactly the server's routes at their revisions, all sent. Figures
    // and points are compared once, at the end, over everything that is left.
    await converge(phones, direct);
    expect((await listedRevs(direct)).size).toBe(ROUTES);

    // Then A deletes some of B's routes while B edits some of A's and one A is deleting.
    const deleted = ids.filter((_, i) => i % 50 === 1);
    const edited = ids.filter((_, i) => i % 100 === 0 || i === 51);
    await Promise.all([a.delete(deleted), b.shorten(edited)]);
    await converge(phones, direct);
    const onServer = await expectIdentical(phones, direct, ids.filter((id) => !deleted.includes(id)));
    expect(await a.pointCount(edited[0])).toBe(POINTS - 9);
    expect(onServer.deleted.sort()).toEqual(deleted);
    // Every kind of fault happened, often.
    for (const kind of ["drop", "lose", "delay", "fail", "failAfter"] as const) expect(proxy.counts[kind]).toBeGreaterThan(20);
  },
  300_000,
);
