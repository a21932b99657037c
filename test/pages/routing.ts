// Test page: road requests and gap bridging from the browser, against the routing service whose
// base address the end-to-end test hands in, with the saved routes in the Worker store (OPFS).
import { ValueNotifier } from "../../src/core/observable.ts";
import type { TrackPoint, TrackRoute } from "../../src/data/models.ts";
import { openStoreWorker } from "../../src/platform/sqlite/store_client.ts";
import { GapBridger, fetchRoad, type SavedRoutesHost } from "../../src/services/gap_bridge.ts";

const { store } = openStoreWorker();
const pendingBridges = new Map<string, Set<number>>();
const saved: string[] = [];

const host: SavedRoutesHost = {
  store,
  // No geodata on this page: the places stay as they were.
  geo: { loaded: false, ensureLoaded: async () => undefined, placesFor: () => [] },
  revealRadius: 100,
  cellsVersion: new ValueNotifier(0),
  pendingBridges,
  setPending(id, times) {
    if (times.size === 0) pendingBridges.delete(id);
    else pendingBridges.set(id, new Set(times));
  },
  refreshAreaToday: async () => undefined,
  routeSaved: (r) => saved.push(r.id),
  changed: () => undefined,
  placesStale: () => undefined,
};

type Where = { lat: number; lon: number };

const routing = {
  ready: store.init(),
  /** The road, or null, or the error's text. */
  async road(a: Where, b: Where, drive: boolean, base: string) {
    try {
      return { road: await fetchRoad(a, b, { drive, base }) };
    } catch (e) {
      return { error: String(e) };
    }
  },
  /** Stores a finished route, retries its pending gaps by road and gives what was stored then. */
  async bridgeSaved(route: TrackRoute, points: TrackPoint[], base: string) {
    await store.upsertRoute({ ...route, startedAt: new Date(route.startedAt), endedAt: new Date(route.endedAt) });
    await store.replacePoints(route.id, points);
    pendingBridges.set(route.id, new Set(points.filter((p) => p.gap).map((p) => p.t)));
    await new GapBridger(host, { base }).retry();
    const after = await store.route(route.id);
    return {
      points: await store.points(route.id),
      synced: after?.synced ?? null,
      distanceM: after?.distanceM ?? null,
      cellsVersion: host.cellsVersion.value,
      pending: [...pendingBridges].map(([id, times]) => [id, [...times]]),
      saved,
    };
  },
};

(window as unknown as { routing: typeof routing }).routing = routing;
