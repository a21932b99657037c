/*
 * Checks in what order the main map's layers stack up and that parts sharing a source stay apart.
 * One fake map records layer ids in order and throws when a layer names a source or layer not yet
 * added. The other keeps each source's features and applies a layer's part filter, so a test can
 * send data through `replace` and read what a layer would draw. Both need the routes step first,
 * as it adds the shared source.
 */
import { describe, expect, test } from "vitest";
import { addMeLayers, addOverlayLayers, addRoutesLayer, type LayerTarget } from "./main_map_layers.ts";
import { pointFeature, type Feature } from "./map_items.ts";
import { replace, type SyncTarget } from "./main_map_sync.ts";

/** A map that keeps its layers in drawing order, inserting "before" a named layer as the map library does. */
function fakeMap(): LayerTarget & { order: string[]; sources: string[] } {
  const order: string[] = [];
  const sources: string[] = [];
  return {
    order,
    sources,
    addSource: (id) => sources.push(id),
    addLayer: (layer, before) => {
      const id = (layer as { id: string; source: string }).id;
      const src = (layer as { source: string }).source;
      // Calling addOverlayLayers before addRoutesLayer ends here: live-line names the shared
      // source, which only the routes part adds.
      if (!sources.includes(src)) throw new Error(`layer ${id} before its source ${src}`);
      if (before === undefined) order.push(id);
      else {
        const at = order.indexOf(before);
        if (at < 0) throw new Error(`no layer ${before}`);
        // The new layer takes the index of `before` and pushes it up, so of two layers put before
        // live-line the later lies higher: nav-casing, then nav-line, then live-line.
        order.splice(at, 0, id);
      }
    },
  };
}

test("the saved routes lie under the fog and the road route under the live track; the marker is on top", () => {
  const map = fakeMap();
  addRoutesLayer(map);
  // The fog layer's own two layers come between.
  map.sources.push("fog-outer", "fog-image");
  map.addLayer({ id: "fog-outer-fill", source: "fog-outer" });
  map.addLayer({ id: "fog-image-layer", source: "fog-image" });
  addOverlayLayers(map);
  addMeLayers(map);
  expect(map.order).toEqual([
    "routes-line",
    "fog-outer-fill",
    "fog-image-layer",
    "nav-casing",
    "nav-line",
    "live-line",
    "nav-via-dot",
    "nav-dest-dot",
    "halo-fill",
    "halo-line",
    "cities-label",
    "me-up",
    "me-flat",
  ]);
});

describe("the parts drawn by line and fill layers share one source", () => {
  /** The screen's layers over a map that keeps each source's data and draws each layer's filter of it. */
  function screen() {
    const layers: { id: string; type: string; source: string; filter?: unknown[] }[] = [];
    const data = new Map<string, Feature[]>();
    // `replace` remembers a shared source's parts by the source object, so getSource must give the
    // same object until the source is made again.
    const made = new Map<string, { setData(d: { features: Feature[] }): void }>();
    const target: LayerTarget & SyncTarget = {
      addSource: (id) => made.set(id, { setData: (d) => data.set(id, d.features) }),
      addLayer: (layer) => layers.push(layer as (typeof layers)[number]),
      getSource: (id) => made.get(id),
      getLayoutProperty: () => "visible",
      setLayoutProperty: () => undefined,
    };
    addRoutesLayer(target);
    addOverlayLayers(target);
    addMeLayers(target);
    // A part filter reads ["==", ["get", "part"], part], so index 2 is the part's name. The
    // marker's layers filter on `flat` instead and can't be read this way.
    const drawn = (id: string) => {
      const l = layers.find((x) => x.id === id)!;
      const part = l.filter?.[2];
      return (data.get(l.source) ?? []).filter((f) => part === undefined || f.properties.part === part).map((f) => f.properties.name);
    };
    /** A new style: every source made again, empty. */
    const reload = () => {
      for (const id of [...made.keys()]) target.addSource(id, {});
      data.clear();
    };
    return { layers, target, drawn, reload };
  }
  // A point serves as a line here, since `drawn` looks at the properties alone.
  const line = (name: string) => pointFeature({ name }, 55.7, 37.6);

  test("one source feeds every line and fill layer, and each layer draws only its own part", async () => {
    const s = screen();
    const clipped = s.layers.filter((l) => l.type === "line" || l.type === "fill");
    expect(new Set(clipped.map((l) => l.source)).size).toBe(1);
    await replace(s.target, "routes", [line("r1"), line("r2")]);
    await replace(s.target, "live", [line("track")]);
    await replace(s.target, "nav", [line("road")]);
    await replace(s.target, "halo", [line("ring")]);
    // A part sent again replaces only its own features.
    await replace(s.target, "live", [line("track 2")]);
    expect(Object.fromEntries(["routes-line", "live-line", "nav-casing", "nav-line", "halo-fill", "halo-line"].map((id) => [id, s.drawn(id)]))).toEqual({
      "routes-line": ["r1", "r2"],
      "live-line": ["track 2"],
      "nav-casing": ["road"],
      "nav-line": ["road"],
      "halo-fill": ["ring"],
      "halo-line": ["ring"],
    });
  });

  // Making the source again puts a new object under the same id, so `replace` finds no remembered
  // parts for it and sends the track without r1.
  test("after a new style, the shared source holds only what was sent to it since", async () => {
    const s = screen();
    await replace(s.target, "routes", [line("r1")]);
    s.reload();
    await replace(s.target, "live", [line("track")]);
    expect([s.drawn("routes-line"), s.drawn("live-line")]).toEqual([[], ["track"]]);
  });
});
