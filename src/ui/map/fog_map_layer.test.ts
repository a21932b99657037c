import { afterEach, describe, expect, test, vi } from "vitest";
import type { MapSourceDataEvent } from "maplibre-gl";
import { fogFrame as frame } from "../../../test/fixtures/fog.ts";
import { FogMapLayer, outerFillNeeded, type FogMapController } from "./fog_map_layer.ts";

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
        return {
          unsubscribe: () => {
            const i = listeners.indexOf(l);
            if (i >= 0) listeners.splice(i, 1);
          },
        };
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

  test("each style's layer takes its listener away on release, so the map holds at most one", async () => {
    const m = fakeMap();
    for (let i = 0; i < 5; i++) {
      const layer = new FogMapLayer(m.controller);
      await layer.install(frame(), true);
      expect(m.listeners).toHaveLength(1);
      layer.release();
    }
    expect(m.listeners).toHaveLength(0);
    // An install that fails leaves no listener behind either.
    m.controller.addLayer = () => {
      throw new Error("style gone");
    };
    await expect(new FogMapLayer(m.controller).install(frame(), true)).rejects.toThrow("style gone");
    expect(m.listeners).toHaveLength(0);
  });

  describe("the outer fill follows the view", () => {
    // The frame spans -10..10 by -5..5; the view 4 by 2 degrees grows by 1 and 0.5 on each side.
    const view = (west: number, south: number) => ({ west, south, east: west + 4, north: south + 2 });

    test.each([
      ["well inside the frame", view(-2, -1), false],
      ["inside but within the margin of the east edge", view(5.5, -1), true],
      ["inside but within the margin of the north edge", view(-2, 2.8), true],
      ["beyond the west edge", view(-12, -1), true],
      ["no view known yet", null, true],
    ])("a view %s needs it: %s", (_name, v, needed) => {
      expect(outerFillNeeded(frame(), v)).toBe(needed);
    });

    test("it hides while the frame holds the view and returns near the edge, only while the fog shows", async () => {
      const m = fakeMap();
      const layer = new FogMapLayer(m.controller);
      await layer.fitView(view(-2, -1));
      expect(m.calls).toEqual([]);
      await layer.install(frame(), true);
      expect(m.calls.slice(4)).toEqual(["layout fog-outer-fill visibility=none"]);
      await layer.fitView(view(-1, -1));
      expect(m.calls).toHaveLength(5);
      // A new frame further east leaves the view near its west edge.
      await layer.show(frame({ west: -1.5, east: 18.5 }));
      expect(m.calls.slice(5)).toEqual(["updateImage", "setData", "layout fog-outer-fill visibility=visible"]);
      await layer.setVisible(false);
      await layer.fitView(view(0, -1));
      await layer.setVisible(true);
      expect(m.calls.slice(8)).toEqual([
        "layout fog-outer-fill visibility=none",
        "layout fog-image-layer visibility=none",
        "layout fog-outer-fill visibility=none",
        "layout fog-image-layer visibility=visible",
      ]);
    });
  });
});
