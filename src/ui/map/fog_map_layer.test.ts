import { afterEach, describe, expect, test, vi } from "vitest";
import type { MapSourceDataEvent } from "maplibre-gl";
import { fogFrame as frame } from "../../../test/fixtures/fog.ts";
import { FogMapLayer, type FogMapController } from "./fog_map_layer.ts";

describe("fog map layer", () => {
  function fakeMap() {
    const calls: string[] = [];
    const sources = new Map<string, Record<string, unknown>>();
    const layers = new Map<string, Record<string, unknown>>();
    const paint: Record<string, unknown> = {};
    const listeners: ((e: MapSourceDataEvent) => void)[] = [];
    const controller: FogMapController = {
      addSource(id, s) {
        calls.push(`addSource ${id}`);
        const src = { ...(s as Record<string, unknown>) };
        src.updateImage = (o: Record<string, unknown>) => {
          calls.push("updateImage");
          Object.assign(src, o);
        };
        src.setData = (d: unknown) => {
          calls.push("setData");
          src.data = d;
        };
        sources.set(id, src);
      },
      addLayer(l) {
        const layer = l as Record<string, unknown>;
        calls.push(`addLayer ${layer.id}`);
        layers.set(layer.id as string, layer);
      },
      getSource: (id) => sources.get(id),
      setPaintProperty(layer, name, value) {
        calls.push(`paint ${layer} ${name}`);
        paint[name] = value;
      },
      setLayoutProperty(layer, name, value) {
        calls.push(`layout ${layer} ${name}=${String(value)}`);
      },
      on(_type, l) {
        listeners.push(l);
      },
    };
    return { controller, calls, sources, layers, paint, listeners };
  }

  test("install adds the outer fill below the image, styled from the frame", async () => {
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.show(frame());
    expect(m.calls).toEqual([]);
    expect(layer.frame).toBeNull();
    await layer.install(frame({ density: 0.8 }), true);
    expect(m.calls).toEqual(["addSource fog-outer", "addLayer fog-outer-fill", "addSource fog-image", "addLayer fog-image-layer"]);
    expect(m.layers.get("fog-outer-fill")).toMatchObject({
      layout: { visibility: "visible" },
      paint: { "fill-antialias": false, "fill-opacity": 0.9, "fill-color": "rgba(29,40,57,1.000)" },
    });
    expect(m.layers.get("fog-image-layer")).toMatchObject({ paint: { "raster-resampling": "linear", "raster-fade-duration": 0 } });
    expect(m.sources.get("fog-image")!.coordinates).toEqual([[-10, 5], [10, 5], [10, -5], [-10, -5]]);
    expect(layer.installed).toBe(true);
  });

  test("show restyles the fill only when the style or density changes", async () => {
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.install(frame(), false);
    m.calls.length = 0;
    await layer.show(frame({ west: -11 }));
    expect(m.calls).toEqual(["updateImage", "setData"]);
    await layer.show(frame({ density: 0.5 }));
    expect(m.calls.slice(2)).toEqual(["updateImage", "setData", "paint fog-outer-fill fill-color", "paint fog-outer-fill fill-opacity"]);
    expect(m.paint["fill-opacity"]).toBe(0.75);
    await layer.show(frame({ density: 0.5, style: "light" }));
    expect(m.paint["fill-color"]).toBe("rgba(192,195,200,1.000)");
    await layer.setVisible(false);
    expect(m.calls.slice(-2)).toEqual(["layout fog-outer-fill visibility=none", "layout fog-image-layer visibility=none"]);
  });

  test("a frame ending on the east edge of the world puts the hole and the image corners at +180", async () => {
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.install(frame(), true);
    await layer.show(frame({ west: -144, east: 180, north: 80, south: -80 }));
    const outer = m.sources.get("fog-outer")!.data as { features: { geometry: { coordinates: number[][][] } }[] };
    const [ring, hole] = outer.features[0].geometry.coordinates;
    expect(ring).toEqual([[-180, -85], [180, -85], [180, 85], [-180, 85], [-180, -85]]);
    expect(hole).toEqual([[-144, -80], [-144, 80], [180, 80], [180, -80], [-144, -80]]);
    expect(m.sources.get("fog-image")!.coordinates).toEqual([[-144, 80], [180, 80], [180, -80], [-144, -80]]);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  test("an image's blob address is freed only once the map has loaded a newer image", async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.install(frame(), true);
    const first = m.sources.get("fog-image")!.url as string;
    await layer.show(frame({ version: 4 }));
    await layer.show(frame({ version: 5 }));
    const last = m.sources.get("fog-image")!.url as string;
    expect(revoked).toEqual([]);
    const loaded = (sourceId: string, sourceDataType: string) =>
      m.listeners.forEach((l) => l({ sourceId, sourceDataType, dataType: "source" } as unknown as MapSourceDataEvent));
    loaded("t-lines", "metadata");
    loaded("fog-image", "content");
    expect(revoked).toEqual([]);
    loaded("fog-image", "metadata");
    expect(revoked).toHaveLength(2);
    expect(revoked[0]).toBe(first);
    expect(revoked).not.toContain(last);
  });

  test("release frees the shown image's address and every older one, and later shows do nothing", async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.install(frame(), true);
    await layer.show(frame({ version: 4 }));
    layer.release();
    expect(revoked).toHaveLength(2);
    m.calls.length = 0;
    await layer.show(frame({ version: 5 }));
    expect(m.calls).toEqual([]);
  });
});
