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

/** Every GeoJSON source of the screen: the sync pass replaces their data. */
export const MAIN_SOURCES = ["routes", "live", "nav", "nav-via", "nav-dest", "halo", "cities", "me"] as const;
export type MainSource = (typeof MAIN_SOURCES)[number];

/**
 * The layers drawn from each source. Every line or fill layer costs the map a full-screen stencil
 * pass per frame for its source's tiles, even when the source holds nothing, so the sync pass
 * hides a source's layers while it is empty.
 */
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

function source(map: LayerTarget, id: MainSource): void {
  map.addSource(id, { type: "geojson", data: featureCollection([]) });
}

/** Step 1: the saved routes, coloured per feature. */
export function addRoutesLayer(map: LayerTarget): void {
  source(map, "routes");
  map.addLayer({
    id: "routes-line",
    type: "line",
    source: "routes",
    layout: ROUND,
    paint: { "line-opacity": 0.8, "line-color": ["get", "color"], "line-width": 3 },
  });
}

/** Steps 3 to 8, after the fog: the live track, the road route with its stops and destination, the halo, the city names. */
export function addOverlayLayers(map: LayerTarget): void {
  source(map, "live");
  map.addLayer({ id: "live-line", type: "line", source: "live", layout: ROUND, paint: { "line-color": ACCENT, "line-width": 5 } });
  source(map, "nav");
  map.addLayer(
    { id: "nav-casing", type: "line", source: "nav", layout: ROUND, paint: { "line-opacity": 0.9, "line-color": "#FFFFFF", "line-width": 10 } },
    "live-line",
  );
  map.addLayer({ id: "nav-line", type: "line", source: "nav", layout: ROUND, paint: { "line-color": "#2F7BFF", "line-width": 6.5 } }, "live-line");
  source(map, "nav-via");
  map.addLayer({
    id: "nav-via-dot",
    type: "circle",
    source: "nav-via",
    paint: { "circle-radius": 7, "circle-color": "#FFFFFF", "circle-stroke-width": 3, "circle-stroke-color": "#2F7BFF" },
  });
  source(map, "nav-dest");
  map.addLayer({
    id: "nav-dest-dot",
    type: "circle",
    source: "nav-dest",
    paint: { "circle-radius": 9, "circle-color": "#FF5A5F", "circle-stroke-width": 3, "circle-stroke-color": "#FFFFFF" },
  });
  source(map, "halo");
  map.addLayer({ id: "halo-fill", type: "fill", source: "halo", paint: { "fill-opacity": 0.16, "fill-color": ACCENT } });
  map.addLayer({ id: "halo-line", type: "line", source: "halo", paint: { "line-opacity": 0.55, "line-color": ACCENT, "line-width": 1.2 } });
  source(map, "cities");
  map.addLayer({
    id: "cities-label",
    type: "symbol",
    source: "cities",
    layout: { "text-field": ["get", "label"], "text-font": ["Noto Sans Bold"], "text-size": 12, "text-allow-overlap": false },
    paint: { "text-color": "#ffffff", "text-halo-color": BLUE, "text-halo-width": 1.4 },
  });
}

/** Step 10, after the images: the marker upright (facing the viewer) or lying on the map (turned by the heading). */
export function addMeLayers(map: LayerTarget): void {
  source(map, "me");
  const common = { "icon-allow-overlap": true, "icon-ignore-placement": true, "icon-size": ["get", "size"], "icon-image": ["get", "icon"] };
  map.addLayer({
    id: "me-up",
    type: "symbol",
    source: "me",
    filter: ["==", ["get", "flat"], false],
    layout: { ...common, "icon-rotation-alignment": "viewport", "icon-anchor": ["get", "anchor"], "icon-pitch-alignment": "viewport" },
  });
  map.addLayer({
    id: "me-flat",
    type: "symbol",
    source: "me",
    filter: ["==", ["get", "flat"], true],
    layout: { ...common, "icon-rotation-alignment": "map", "icon-rotate": ["get", "heading"], "icon-pitch-alignment": "map" },
  });
}
