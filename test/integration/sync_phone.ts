// One phone of the sync tests in a thread of its own: its store, tracker and sync service, driven
// by messages, so that two phones work side by side the way two real ones would. Start it with
// `startPhone`; the thread itself runs the code under `isMainThread === false`.
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { trackLength, trackPoint } from "../../src/data/models.ts";
import { newDevice, recorded, storeContent, walk, type Account, type Device } from "./sync_devices.ts";

export interface PhoneSetup {
  /** The server, where the phone signs in. */
  url: string;
  /** Where its sync requests go. */
  via: string;
  account: Account;
  backoffS: number[];
}

export interface PhoneState {
  routes: { id: string; rev: string | null; synced: boolean }[];
  pendingDeletes: string[];
  idle: boolean;
}

type Request =
  | { op: "record"; routes: { id: string; seed: number; points: number; mode: "walk" | "drive" }[] }
  | { op: "kick" }
  | { op: "state" }
  | { op: "content" }
  | { op: "delete"; ids: string[] }
  | { op: "shorten"; ids: string[] }
  | { op: "pointCount"; id: string };

export interface Phone {
  record(routes: { id: string; seed: number; points: number; mode: "walk" | "drive" }[]): Promise<void>;
  /** Kicks its sync and waits until it is idle with no retry armed. */
  kick(): Promise<void>;
  state(): Promise<PhoneState>;
  content(): Promise<[string, { text: string; rev: string | null; synced: boolean }][]>;
  /** Deletes the routes through sync, as the route screen does. */
  delete(ids: string[]): Promise<void>;
  /** Cuts the last ten points of each route and adds one a little farther, marking it unsent. */
  shorten(ids: string[]): Promise<void>;
  pointCount(id: string): Promise<number>;
  close(): Promise<void>;
}

export async function startPhone(setup: PhoneSetup): Promise<Phone> {
  // The thread loads this file through tsx, which it registers first: a test runner's own
  // loader does not reach into new threads.
  const boot = `import("tsx/esm/api").then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: setup });
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  worker.on("message", (m: { n: number; ok: boolean; value?: unknown; error?: string }) => {
    const w = waiting.get(m.n);
    waiting.delete(m.n);
    if (m.ok) w?.resolve(m.value);
    else w?.reject(new Error(m.error));
  });
  worker.on("error", (e) => {
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  });
  const ready = new Promise<void>((resolve, reject) => {
    waiting.set(-1, { resolve: () => resolve(), reject });
  });
  await ready;
  const call = <T>(req: Request): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const n = next++;
      waiting.set(n, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ n, req });
    });
  return {
    record: (routes) => call({ op: "record", routes }),
    kick: () => call({ op: "kick" }),
    state: () => call({ op: "state" }),
    content: () => call({ op: "content" }),
    delete: (ids) => call({ op: "delete", ids }),
    shorten: (ids) => call({ op: "shorten", ids }),
    pointCount: (id) => call({ op: "pointCount", id }),
    close: async () => {
      await worker.terminate();
    },
  };
}

async function idle(d: Device): Promise<void> {
  while (d.sync.running !== null || d.sync.retryTimer !== null) await new Promise((r) => setTimeout(r, 2));
}

async function answer(d: Device, req: Request): Promise<unknown> {
  switch (req.op) {
    case "record":
      for (const r of req.routes) await recorded(d, r.id, walk(r.seed, r.points), r.mode);
      return undefined;
    case "kick":
      d.sync.kick();
      await idle(d);
      return undefined;
    case "state": {
      const rows = d.db.all("SELECT id, server_rev, synced FROM routes WHERE finished = 1");
      return {
        routes: rows.map((r) => ({ id: String(r.id), rev: r.server_rev === null ? null : String(r.server_rev), synced: r.synced === 1 })),
        pendingDeletes: d.settings.pendingDeletes,
        idle: d.sync.running === null && d.sync.retryTimer === null,
      } satisfies PhoneState;
    }
    case "content":
      return [...(await storeContent(d))];
    case "delete":
      for (const id of req.ids) await d.sync.deleteRoute(id);
      return undefined;
    case "shorten":
      for (const id of req.ids) {
        const r = (await d.store.route(id))!;
        const points = (await d.store.points(id)).slice(0, -10);
        const last = points[points.length - 1];
        points.push(trackPoint(last.lat + 0.001, last.lon, last.t + 5));
        await d.store.replacePoints(id, points);
        Object.assign(r, { synced: false, distanceM: trackLength(points), endedAt: new Date((last.t + 5) * 1000) });
        await d.store.upsertRoute(r);
      }
      return undefined;
    case "pointCount":
      return (await d.store.points(req.id)).length;
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const setup = workerData as PhoneSetup;
  console.debug = () => {};
  const server = {
    url: setup.url,
    lastCode: () => {
      throw new Error("the phone signs in with a password");
    },
  };
  const device = await newDevice(server, setup.account, { via: setup.via, tracker: "plain", backoffS: setup.backoffS });
  port.on("message", (m: { n: number; req: Request }) => {
    answer(device, m.req).then(
      (value) => port.postMessage({ n: m.n, ok: true, value }),
      (e: unknown) => port.postMessage({ n: m.n, ok: false, error: String(e instanceof Error ? e.stack : e) }),
    );
  });
  port.postMessage({ n: -1, ok: true });
}
