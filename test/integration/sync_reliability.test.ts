import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { trackLength, trackPoint } from "../../src/data/models.ts";
import type { ApiClient } from "../../src/services/api.ts";
import { startFlakyProxy, type FlakyProxy } from "../servers/flaky_proxy.ts";
import { newAccount, newDevice, observer, recorded, serverContent, storeContent, walk, type Device, type ServerAccess } from "./sync_devices.ts";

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

async function idle(d: Device): Promise<void> {
  while (d.sync.running !== null || d.sync.retryTimer !== null) await new Promise((r) => setTimeout(r, 5));
}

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
async function converge(devices: Device[], direct: ApiClient): Promise<number> {
  for (let round = 1; ; round++) {
    for (const d of devices) d.sync.kick();
    await Promise.all(devices.map(idle));
    const server = await listedRevs(direct);
    const inStep = (d: Device) => {
      const local = d.db.all("SELECT id, server_rev, synced FROM routes WHERE finished = 1");
      return d.settings.pendingDeletes.length === 0 && local.length === server.size && local.every((r) => r.synced === 1 && r.server_rev === server.get(String(r.id)));
    };
    if (devices.every(inStep)) return round;
  }
}

/** The phones and the server hold exactly `ids`, figure for figure and point for point. */
async function expectIdentical(devices: Device[], direct: ApiClient, ids: string[]): Promise<{ deleted: string[] }> {
  const onServer = await serverContent(direct);
  expect([...onServer.routes.keys()].sort()).toEqual(ids);
  for (const d of devices) {
    const local = await storeContent(d);
    expect(local.size).toBe(ids.length);
    const differing = [...onServer.routes].filter(([id, s]) => local.get(id)?.text !== s.text || local.get(id)?.rev !== s.rev).map(([id]) => id);
    expect(differing).toEqual([]);
  }
  return onServer;
}

test(
  `${ROUTES} routes of ${POINTS} points between two phones through a faulty connection: every route once, identical everywhere`,
  async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const account = await newAccount(server);
    const options = { via: proxy.url, tracker: "plain" as const, backoffS: BACKOFF_S };
    const a = await newDevice(server, account, options);
    const b = await newDevice(server, account, options);
    const direct = await observer(server, account);
    const ids: string[] = [];
    for (let i = 0; i < ROUTES; i++) {
      const id = `route-${String(i).padStart(4, "0")}`;
      ids.push(id);
      await recorded(i % 2 === 0 ? a : b, id, walk(i, POINTS), i % 7 === 0 ? "drive" : "walk");
    }

    // In step: each phone holds exactly the server's routes at their revisions, all sent. Figures
    // and points are compared once, at the end, over everything that is left.
    await converge([a, b], direct);
    expect((await listedRevs(direct)).size).toBe(ROUTES);

    // Then A deletes some of B's routes while B edits some of A's and one A is deleting.
    const deleted = ids.filter((_, i) => i % 50 === 1);
    const edited = ids.filter((_, i) => i % 100 === 0 || i === 51);
    for (const id of deleted) await a.sync.deleteRoute(id);
    for (const id of edited) {
      const r = (await b.store.route(id))!;
      const points = (await b.store.points(id)).slice(0, -10);
      points.push(trackPoint(points[points.length - 1].lat + 0.001, points[points.length - 1].lon, points[points.length - 1].t + 5));
      await b.store.replacePoints(id, points);
      Object.assign(r, { synced: false, distanceM: trackLength(points), endedAt: new Date(points[points.length - 1].t * 1000) });
      await b.store.upsertRoute(r);
    }
    await converge([a, b], direct);
    const onServer = await expectIdentical([a, b], direct, ids.filter((id) => !deleted.includes(id)));
    expect((await a.store.points(edited[0])).length).toBe(POINTS - 9);
    expect(onServer.deleted.sort()).toEqual(deleted);
    expect([a.settings.pendingDeletes, b.settings.pendingDeletes]).toEqual([[], []]);
    // Every kind of fault happened, often.
    for (const kind of ["drop", "lose", "delay", "fail", "failAfter"] as const) expect(proxy.counts[kind]).toBeGreaterThan(20);
  },
  300_000,
);
