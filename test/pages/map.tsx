// Test page: a shared map view with a line, dots and a pin, and the fog layer painted from cells
// stored through the real Worker store. The style service is the one named by ?styleBase=.
// ?bench skips the map and only offers the fog renderer to the benchmark.
import { createRoot } from "react-dom/client";
import type { Map as MlMap } from "maplibre-gl";
import { openStoreWorker } from "../../src/platform/sqlite/store_client.ts";
import { MapStyles } from "../../src/services/map_style.ts";
import { loadFogCells } from "../../src/ui/map/fog_cells.ts";
import type { FogFrame } from "../../src/ui/map/fog_frame.ts";
import { fogGeometry } from "../../src/ui/map/fog_geometry.ts";
import { FogMapLayer } from "../../src/ui/map/fog_map_layer.ts";
import { offscreenFogPainter } from "../../src/ui/map/fog_painter.ts";
import { FogRenderer } from "../../src/ui/map/fog_renderer.ts";
import { workerFogPainter } from "../../src/ui/map/fog_worker_painter.ts";
import { KalvMap } from "../../src/ui/map/kalv_map.tsx";
import { takeSnapshot } from "../../src/ui/map/snapshot.ts";
import type { KalvMapHandle, KalvMapProps } from "../../src/ui/map/kalv_map_props.ts";
import type { MapDot, MapLine, MapPin } from "../../src/ui/map/map_items.ts";

type Camera = { lat: number; lon: number; zoom: number };

const params = new URL(location.href).searchParams;
const { store } = openStoreWorker();

async function pinPng(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(30, 30);
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = "#00ff00";
  ctx.fillRect(0, 0, 30, 30);
  return new Uint8Array(await (await c.convertToBlob({ type: "image/png" })).arrayBuffer());
}

const w = window as unknown as Record<string, unknown>;
w.store = store;
w.fogGeometry = fogGeometry;
/** Times one fog frame's parts: the cell query, then painting and encoding in the fog Worker. */
w.fogSplit = async (size: { width: number; height: number }, cam: Camera) => {
  const t0 = performance.now();
  const g = fogGeometry(size, false, cam.lat, cam.lon, cam.zoom);
  const { cells, cellPx } = await loadFogCells(store, g);
  const t1 = performance.now();
  const r = await workerFogPainter().paint({ cells, offset: g.offset, style: "dark", cellPx, density: 0.8 });
  const t2 = performance.now();
  return { cells: cells.length, queryMs: t1 - t0, paintMs: r.paintMs, encodeMs: r.encodeMs, paintCallMs: t2 - t1, pngBytes: r.png.length };
};
w.fogRender = async (size: { width: number; height: number }, cam: Camera) => {
  const t0 = performance.now();
  const f = await new FogRenderer(store).render(1, "dark", size, false, 0.8, cam.lat, cam.lon, cam.zoom);
  return { ms: performance.now() - t0, pngBytes: f.png.length };
};

/**
 * Renders one frame while a loop of zero-delay messages runs on this thread, and reports the
 * longest pause between two of them: how long the UI could not have answered a touch.
 */
w.fogJank = async (size: { width: number; height: number }, cam: Camera, onThisThread: boolean) => {
  const renderer = new FogRenderer(store, onThisThread ? offscreenFogPainter() : undefined);
  let last = performance.now();
  let worst = 0;
  let running = true;
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  const t0 = performance.now();
  await renderer.render(1, "dark", size, false, 0.8, cam.lat, cam.lon, cam.zoom);
  const ms = performance.now() - t0;
  running = false;
  return { ms, worstPauseMs: worst };
};

async function start(): Promise<void> {
  await store.init();
  if (params.has("bench")) {
    w.pageReady = true;
    return;
  }
  const styles = MapStyles.instance;
  styles.base = params.get("styleBase") ?? styles.base;
  await styles.ensureLoaded();
  const lat = Number(params.get("lat") ?? 55.75);
  const lon = Number(params.get("lon") ?? 37.62);
  const d = 0.004;
  const lines: MapLine[] = [{ points: [[lat, lon - 2 * d], [lat, lon + 2 * d]], color: 0xffff0000, width: 6 }];
  const dots: MapDot[] = [
    { lat: lat + d, lon: lon - d, color: 0xff2ed3ff, label: "A" },
    { lat: lat - d, lon: lon + d, color: 0xffffcc00, label: null },
  ];
  const pins: MapPin[] = [{ lat: lat - d, lon: lon - d, icon: "test-pin", bytes: await pinPng(), pixelRatio: 1 }];
  let map: MlMap | null = null;
  let handle: KalvMapHandle | null = null;
  let fog: FogMapLayer | null = null;
  const root = createRoot(document.getElementById("root")!);
  let overrides: Partial<KalvMapProps> = {};
  let readyCount = 0;
  let onFirstReady: () => void = () => {};
  const draw = () =>
    root.render(
      <KalvMap
        lines={lines}
        dots={dots}
        pins={pins}
        dark={params.get("dark") !== "false"}
        maxZoom={14}
        fitPadding={{ left: 20, top: 20, right: 20, bottom: 20 }}
        onMapCreated={(m) => (map = m)}
        onReady={(h) => {
          handle = h;
          readyCount++;
          onFirstReady();
        }}
        {...overrides}
      />,
    );
  w.unmount = () => root.unmount();
  /** Builds the view again with some inputs changed. */
  w.update = (o: Partial<KalvMapProps>) => {
    overrides = { ...overrides, ...o };
    draw();
  };
  w.readyCount = () => readyCount;
  w.ready = new Promise<void>((ok) => {
    onFirstReady = ok;
    draw();
  });
  w.handle = () => handle;
  w.map = () => map;
  /** Paints the fog for the current camera and shows it; resolves once the map has drawn it. */
  w.showFog = async (density: number, version = 1): Promise<{ frame: Pick<FogFrame, "west" | "east" | "north" | "south"> }> => {
    const m = map!;
    const c = m.getCenter();
    const canvas = m.getCanvas();
    const frame = await new FogRenderer(store).render(version, "dark", { width: canvas.clientWidth, height: canvas.clientHeight }, false, density, c.lat, c.lng, m.getZoom());
    if (!fog) {
      fog = new FogMapLayer(m);
      await fog.install(frame, true);
    } else await fog.show(frame);
    await new Promise<void>((ok) => m.once("idle", () => ok()));
    return { frame: { west: frame.west, east: frame.east, north: frame.north, south: frame.south } };
  };
  /** The map's picture as base64 PNG, or the capture's error text. */
  w.snapshot = async (): Promise<string> => {
    try {
      const bytes = await takeSnapshot(map!);
      let bin = "";
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    } catch (e) {
      return `error: ${e instanceof Error ? e.message : String(e)}`;
    }
  };
  /** Screen position (CSS pixels) of a place. */
  w.project = (la: number, lo: number) => {
    const p = map!.project([lo, la]);
    return { x: p.x, y: p.y };
  };
  w.pageReady = true;
}

start().catch((e: unknown) => {
  w.pageError = String(e);
});
