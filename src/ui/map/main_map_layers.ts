// The main map's own sources and layers over a freshly loaded style, in drawing order: the saved
// routes under the fog, everything else above it, the user's marker on top.
import { cssColor, featureCollection } from "./map_items.ts";

/** The map calls the set-up makes (a maplibre-gl Map, or a stand-in in tests). */
export interface LayerTarget {
  addSource(id: string, source: object): unknown;
  addLayer(layer: object, beforeId?: string): unknown;
}

const ACCENT = cssColor(0xff2ed3ff);
const BLUE = cssColor(0xff1e9bff);
const ROUND = { "line-cap": "round", "line-join": "round" } as const;

/** What the sync pass sends, each replaced as a whole: one part of the screen's map data. */
export const MAIN_SOURCES = ["routes", "live", "nav", "nav-via", "nav-dest", "halo", "cities", "me"] as const;
export type MainSource = (typeof MAIN_SOURCES)[number];

/**
 * The map library draws a line or fill layer's source tiles into the stencil before the layer
 * whenever that source differs from the last clipped layer's, in both of a frame's passes: each a
 * full-screen pass, drawn in software on many phones' browsers. The parts drawn by line and fill
 * layers therefore share one source, each of its layers keeping to its own part's features; the
 * fog image between them draws without the stencil, so it does not break the run.
 */
export const SHARED_SOURCE = "lines";
const SHARED: ReadonlySet<MainSource> = new Set(["routes", "live", "nav", "halo"]);

/** The map source holding a part's features. */
export const sourceOf = (part: MainSource): string => (SHARED.has(part) ? SHARED_SOURCE : part);

/** The layers drawn from each part. */
export const LAYERS_OF: Readonly<Record<MainSource, readonly string[]>> = {
  routes: ["routes-line"],
  live: ["live-line"],
  nav: ["nav-casing", "nav-line"],
  "nav-via": ["nav-via-dot"],
  "nav-dest": ["nav-dest-dot"],
  halo: ["halo-fill", "halo-line"],
  cities: ["cities-label"],
  me: ["me-up", "me-flat"],
};

/** Adds a part's source, unless the part shares one already added; gives what its layers name. */
function source(map: LayerTarget, part: MainSource): { source: string; filter?: unknown[] } {
  const id = sourceOf(part);
  if (id !== SHARED_SOURCE) {
    map.addSource(id, { type: "geojson", data: featureCollection([]) });
    return { source: id };
  }
  if (part === "routes") map.addSource(id, { type: "geojson", data: featureCollection([]) });
  return { source: id, filter: ["==", ["get", "part"], part] };
}

/** Step 1: the saved routes, coloured per feature. */
export function addRoutesLayer(map: LayerTarget): void {
  map.addLayer({
    id: "routes-line",
    type: "line",
    ...source(map, "routes"),
    layout: ROUND,
    paint: { "line-opacity": 0.8, "line-color": ["get", "color"], "line-width": 3 },
  });
}

/** Steps 3 to 8, after the fog: the live track, the road route with its stops and destination, the halo, the city names. */
export function addOverlayLayers(map: LayerTarget): void {
  map.addLayer({ id: "live-line", type: "line", ...source(map, "live"), layout: ROUND, paint: { "line-color": ACCENT, "line-width": 5 } });
  const nav = source(map, "nav");
  map.addLayer(
    { id: "nav-casing", type: "line", ...nav, layout: ROUND, paint: { "line-opacity": 0.9, "line-color": "#FFFFFF", "line-width": 10 } },
    "live-line",
  );
  map.addLayer({ id: "nav-line", type: "line", ...nav, layout: ROUND, paint: { "line-color": "#2F7BFF", "line-width": 6.5 } }, "live-line");
  map.addLayer({
    id: "nav-via-dot",
    type: "circle",
    ...source(map, "nav-via"),
    paint: { "circle-radius": 7, "circle-color": "#FFFFFF", "circle-stroke-width": 3, "circle-stroke-color": "#2F7BFF" },
  });
  map.addLayer({
    id: "nav-dest-dot",
    type: "circle",
    ...source(map, "nav-dest"),
    paint: { "circle-radius": 9, "circle-color": "#FF5A5F", "circle-stroke-width": 3, "circle-stroke-color": "#FFFFFF" },
  });
  const halo = source(map, "halo");
  map.addLayer({ id: "halo-fill", type: "fill", ...halo, paint: { "fill-opacity": 0.16, "fill-color": ACCENT } });
  map.addLayer({ id: "halo-line", type: "line", ...halo, paint: { "line-opacity": 0.55, "line-color": ACCENT, "line-width": 1.2 } });
  map.addLayer({
    id: "cities-label",
    type: "symbol",
    ...source(map, "cities"),
    layout: { "text-field": ["get", "label"], "text-font": ["Noto Sans Bold"], "text-size": 12, "text-allow-overlap": false },
    paint: { "text-color": "#ffffff", "text-halo-color": BLUE, "text-halo-width": 1.4 },
  });
}

/** Step 10, after the images: the marker upright (facing the viewer) or lying on the map (turned by the heading). */
export function addMeLayers(map: LayerTarget): void {
  const me = source(map, "me").source;
  const common = { "icon-allow-overlap": true, "icon-ignore-placement": true, "icon-size": ["get", "size"], "icon-image": ["get", "icon"] };
  map.addLayer({
    id: "me-up",
    type: "symbol",
    source: me,
    filter: ["==", ["get", "flat"], false],
    layout: { ...common, "icon-rotation-alignment": "viewport", "icon-anchor": ["get", "anchor"], "icon-pitch-alignment": "viewport" },
  });
  map.addLayer({
    id: "me-flat",
    type: "symbol",
    source: me,
    filter: ["==", ["get", "flat"], true],
    layout: { ...common, "icon-rotation-alignment": "map", "icon-rotate": ["get", "heading"], "icon-pitch-alignment": "map" },
  });
}
