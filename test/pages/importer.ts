// Test page: track files read and saved as routes through the app's travel importer, as the import
// screen does.
import { latToTileY, lonToTileX, packCell } from "../../src/core/geo.ts";
import { installNativeHosts } from "../../src/platform/native/browser.ts";
import { Services } from "../../src/services/services.ts";
import { parseTrackFile } from "../../src/services/travel_import.ts";

// The app's own start-up: the service container on the Worker store, the geodata and the
// in-page recorder host.
installNativeHosts();
const started = Services.create();
const ready = started.then((s) => s.startup);
const { store, tracker } = await started;

/** Reads the file's bytes as the import screen does, and saves every track found in it. */
async function importFile(name: string, text: string): Promise<{ drafts: number; points: number }> {
  await ready;
  const bytes = new Uint8Array(await new Blob([text]).arrayBuffer());
  const drafts = parseTrackFile(name, bytes);
  const services = await started;
  for (const d of drafts) await services.importer.saveTrack(d);
  await services.afterImport();
  return { drafts: drafts.length, points: drafts.reduce((n, d) => n + d.points.length, 0) };
}

/** Every stored route with its point count and places, as plain data. */
async function routes() {
  await ready;
  const places = await store.allPlaces();
  return Promise.all(
    (await store.routes()).map(async (r) => ({
      ...r,
      startedAt: r.startedAt.getTime(),
      endedAt: r.endedAt.getTime(),
      preview: r.preview.length,
      points: (await store.points(r.id)).length,
      places: places.filter((p) => p.routeId === r.id).map((p) => `${p.kind}:${p.code}`),
    })),
  );
}

/** Whether the finest fog cell holding the spot is stored as uncovered. */
async function uncovered(lat: number, lon: number): Promise<boolean> {
  await ready;
  const x = Math.floor(lonToTileX(20, lon));
  const y = Math.floor(latToTileY(20, lat));
  return (await store.cellsInBounds(20, x, x, y, y)).includes(packCell(x, y));
}

const w = window as unknown as Record<string, unknown>;
w.importer = { ready, importFile, routes, uncovered, cellsVersion: () => tracker.cellsVersion.value };
