import { expect, test } from "vitest";
import { addMeLayers, addOverlayLayers, addRoutesLayer, type LayerTarget } from "./main_map_layers.ts";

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
      if (!sources.includes(src)) throw new Error(`layer ${id} before its source ${src}`);
      if (before === undefined) order.push(id);
      else {
        const at = order.indexOf(before);
        if (at < 0) throw new Error(`no layer ${before}`);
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
