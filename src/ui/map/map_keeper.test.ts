/*
 * Runs loadStyleWhole on a hand-made map whose one shared list takes both the layer's cleanup and
 * the style load, so their order can be checked.
 */
import { expect, test } from "vitest";
import { loadStyleWhole } from "./map_keeper.ts";

test("a style loaded whole lets the old style's custom layers free what they made first", () => {
  // As the map library does: a whole new style drops every layer, custom ones without a word.
  const removed: string[] = [];
  const layers = new Map<string, { type: string; onRemove?: () => void }>([
    ["background", { type: "background" }],
    ["fog-image-layer", { type: "custom", onRemove: () => removed.push("fog-image-layer") }],
    ["me-flat", { type: "symbol" }],
  ]);
  const map = {
    getLayersOrder: () => [...layers.keys()],
    getLayer: (id: string) => layers.get(id),
    removeLayer: (id: string) => {
      layers.get(id)?.onRemove?.();
      layers.delete(id);
    },
    setStyle: () => {
      // Names the layers still present before clearing them: had fog-image-layer not been removed
      // first, it would be listed here and its onRemove would never run.
      removed.push(`style loaded with ${[...layers.keys()].join(", ")}`);
      layers.clear();
    },
  };
  loadStyleWhole(map as never, { version: 8, sources: {}, layers: [] });
  expect(removed).toEqual(["fog-image-layer", "style loaded with background, me-flat"]);
});
