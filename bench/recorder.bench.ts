// Start-up after the app was killed three hours into a recording: the recording service hands
// over a backlog of 10,800 unacknowledged positions (one a second), and the bridge replays them
// through the location service and the tracker into the store.
import { newRoute } from "../src/data/models.ts";
import { SqliteStore, type Store } from "../src/data/sqlite_store.ts";
import { MemoryRecorderLog } from "../src/platform/native/recorder_log.ts";
import { RecorderHost, type HostPosition } from "../src/platform/native/recorder_host.ts";
import { ScriptedPositioning } from "../src/platform/positioning/scripted.ts";
import { openMemoryDatabase } from "../src/platform/sqlite/node.ts";
import { LocationService } from "../src/services/location_service.ts";
import { Recorder } from "../src/services/recorder.ts";
import { Tracker } from "../src/services/tracker.ts";
import { report } from "./report.ts";

const EVENTS = 10_800;
const M_PER_DEG = (6371008.8 * Math.PI) / 180;

/** Replays the backlog of a recording at `speed` m/s; answers the time taken and the points stored. */
async function replay(speed: number, opts: { cells: boolean }): Promise<{ ms: number; stored: number }> {
  const sqlite = new SqliteStore(openMemoryDatabase);
  await sqlite.init();
  // Without cells: the store answers "nothing new" at once, leaving the bridge, the filter, the
  // tracker's point rules and the point writes.
  const store: Store = opts.cells ? sqlite : Object.assign(Object.create(sqlite) as Store, { addCells: async () => 0 });
  const t0 = Date.now() - (EVENTS + 60) * 1000;
  const routeId = "backlog-route";
  await store.upsertRoute(newRoute(routeId, new Date(t0)));

  // The service's log as a killed app leaves it: recording, not running, nothing read.
  const log = new MemoryRecorderLog();
  let feed: ((p: HostPosition) => void) | null = null;
  const before = new RecorderHost({ log, watch: (on) => ((feed = on), () => undefined), battery: async () => null, photo: async () => null });
  await before.handle("start", { routeId });
  let last = 0;
  for (let i = 0; i < EVENTS; i++) {
    last = t0 + i * 1000;
    feed!({ lat: 48.5 + (i * speed) / M_PER_DEG, lon: 7.7 + 0.0004 * Math.sin(i / 60), accuracy: 6, speed, heading: 0, time: last });
  }
  await before.handle("state", null);
  before.dispose();
  if ((await log.open()).events.length !== EVENTS) throw new Error("backlog not written");

  const host = new RecorderHost({ log, watch: () => () => undefined, battery: async () => null, photo: async () => null });
  const undo = host.register();
  const location = new LocationService(new ScriptedPositioning());
  const tracker = new Tracker(store, location, { loaded: false, ensureLoaded: async () => undefined, placesFor: () => [] });
  const settings = { gpsOnly: false, shadePanel: false, recordReminderMin: 60, addListener: () => () => undefined };
  const recorder = new Recorder(location, tracker, store, settings);

  const started = performance.now();
  const id = await recorder.openRoute();
  await tracker.init(id);
  await recorder.init();
  // The first acknowledgement, queued behind every replayed event, has run once this one does.
  await tracker.afterFixes(() => undefined);
  const ms = performance.now() - started;

  const points = await store.points(routeId);
  const left = (await log.open()).events.length;
  undo();
  host.dispose();
  if (points.length !== tracker.points.length || Math.trunc(last / 1000) - (points.at(-1)?.t ?? 0) > 5) {
    throw new Error(`stored ${points.length} points, the tracker holds ${tracker.points.length}`);
  }
  if (left !== 0) throw new Error(`${left} events left unacknowledged`);
  return { ms, stored: points.length };
}

export default async function (): Promise<void> {
  for (const [name, speed] of [
    ["walk", 1.4],
    ["ride", 6],
  ] as const) {
    const { ms, stored } = await replay(speed, { cells: true });
    report(`recorder start-up replay of ${EVENTS} events, ${name} (${stored} points)`, ms / 1000, "s", { op: "<=", n: 5 });
    report(`recorder replay rate, ${name}`, Math.round(EVENTS / (ms / 1000)), "events/s");
  }
  const { ms } = await replay(6, { cells: false });
  report(`recorder replay rate, ride, without uncovering cells`, Math.round(EVENTS / (ms / 1000)), "events/s");
}
