// Test page: the real location service on the browser's geolocation and the tracker on the Worker
// store (OPFS), wired as at start-up: the tracker subscribes first, recovers unfinished routes,
// then positioning starts.
import { GeoData } from "../../src/data/geodata.ts";
import { openStoreWorker } from "../../src/platform/sqlite/store_client.ts";
import { LocationService } from "../../src/services/location_service.ts";
import { Tracker } from "../../src/services/tracker.ts";

const { store } = openStoreWorker();
const location = new LocationService();
const geo = GeoData.instance;

async function setUp(): Promise<Tracker> {
  await store.init();
  const tracker = new Tracker(store, location, geo);
  location.fixes.listen(() => fixes++);
  await geo.ensureLoaded();
  await tracker.init(null);
  await location.refresh();
  return tracker;
}

let fixes = 0;
const ready = setUp();
let current: Tracker | null = null;
void ready.then((t) => (current = t));

/** Points recorded so far, or -1 before start-up has finished; synchronous, for polling. */
function pointCount(): number {
  return current ? current.points.length : -1;
}

/** Fixes published since the page loaded; synchronous, for polling. */
function fixCount(): number {
  return fixes;
}

/** Waits until the tracker has worked through every fix published so far. */
async function settle(): Promise<void> {
  await (await ready).afterFixes(() => undefined);
}

/** The tracker's cells version, or -1 before start-up has finished; synchronous, for polling. */
function cellsVersion(): number {
  return current ? current.cellsVersion.value : -1;
}

/** What the tests read, as plain data. */
async function state() {
  const tracker = await ready;
  const route = tracker.route;
  return {
    status: location.status,
    routeId: route?.id ?? null,
    points: tracker.points.length,
    stored: route ? (await store.points(route.id)).length : 0,
    distanceM: route?.distanceM ?? 0,
    cellsVersion: tracker.cellsVersion.value,
    areaToday: tracker.areaToday,
  };
}

async function start(): Promise<string> {
  const tracker = await ready;
  await tracker.start();
  return tracker.route!.id;
}

async function stop() {
  const tracker = await ready;
  const route = await tracker.stop();
  if (route === null) return null;
  const stored = await store.route(route.id);
  return {
    route: stored && { ...stored, startedAt: stored.startedAt.getTime(), endedAt: stored.endedAt.getTime() },
    points: await store.points(route.id),
    places: (await store.allPlaces()).filter((p) => p.routeId === route.id).map((p) => `${p.kind}:${p.code}`),
  };
}

/** The keys of the places at a point, for comparing with a route's places. */
function placesAt(lat: number, lon: number): string[] {
  return geo.placesFor("probe", [{ lat, lon, t: 0, gap: false }]).map((p) => `${p.kind}:${p.code}`);
}

const w = window as unknown as Record<string, unknown>;
w.tracker = { ready: ready.then(() => undefined), state, start, stop, placesAt, pointCount, cellsVersion, fixCount, settle, store };
