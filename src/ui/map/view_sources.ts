// The sources and layers a map view draws its items with: the area, the lines, the dots and the
// pins, above the style's own layers.
import type { Map as MlMap } from "maplibre-gl";
import {
  circleFeature,
  cssColor,
  featureCollection,
  lineFeature,
  pointFeature,
  type FeatureCollection,
  type MapArea,
  type MapDot,
  type MapLine,
  type MapPin,
} from "./map_items.ts";

/** The data of the view's four sources; lines of fewer than 2 points are left out. */
export function viewFeatures(
  lines: readonly MapLine[],
  dots: readonly MapDot[],
  pins: readonly MapPin[],
  area: MapArea | null,
): Record<"t-area" | "t-lines" | "t-dots" | "t-pins", FeatureCollection> {
  return {
    "t-area": featureCollection(area ? [circleFeature(area.lat, area.lon, area.radiusM)] : []),
    "t-lines": featureCollection(
      lines.filter((l) => l.points.length >= 2).map((l) => lineFeature(l.points, { color: cssColor(l.color), width: l.width })),
    ),
    // A fully transparent dot only widens the fit (a country framed without cities): no rim either.
    "t-dots": featureCollection(dots.map((d) => pointFeature({ color: cssColor(d.color), label: d.label ?? "", ...(d.color >>> 24 === 0 ? { rim: 0 } : {}) }, d.lat, d.lon))),
    "t-pins": featureCollection(pins.map((p) => pointFeature({ icon: p.icon }, p.lat, p.lon))),
  };
}

/** Adds the view's four sources, empty, and their layers to a freshly loaded style. */
export function addViewLayers(map: MlMap): void {
  const empty = () => ({ type: "geojson" as const, data: featureCollection([]) as never });
  map.addSource("t-area", empty());
  map.addSource("t-lines", empty());
  map.addSource("t-dots", empty());
  map.addLayer({ id: "t-area-fill", type: "fill", source: "t-area", paint: { "fill-opacity": 0.22, "fill-color": cssColor(0xff2ed3ff) } });
  map.addLayer({ id: "t-area-line", type: "line", source: "t-area", paint: { "line-color": cssColor(0xff2ed3ff), "line-width": 2 } });
  map.addLayer({
    id: "t-lines-casing",
    type: "line",
    source: "t-lines",
    layout: { "line-cap": "round", "line-join": "round" },
    paint: { "line-color": "rgba(0,0,0,0.35)", "line-width": ["+", ["get", "width"], 2] },
  });
  map.addLayer({
    id: "t-lines-line",
    type: "line",
    source: "t-lines",
    layout: { "line-cap": "round", "line-join": "round" },
    paint: { "line-color": ["get", "color"], "line-width": ["get", "width"] },
  });
  map.addLayer({
    id: "t-dots-circle",
    type: "circle",
    source: "t-dots",
    paint: { "circle-radius": 7, "circle-color": ["get", "color"], "circle-stroke-width": 3, "circle-stroke-color": "#ffffff", "circle-stroke-opacity": ["coalesce", ["get", "rim"], 1] },
  });
  map.addLayer({
    id: "t-dots-label",
    type: "symbol",
    source: "t-dots",
    layout: {
      "text-field": ["get", "label"],
      "text-font": ["Noto Sans Bold"],
      "text-size": 13,
      "text-anchor": "top",
      "text-offset": [0, 1.1],
      "text-allow-overlap": true,
    },
    paint: { "text-color": "#ffffff", "text-halo-color": "rgba(7,13,24,0.9)", "text-halo-width": 1.6 },
  });
  map.addSource("t-pins", empty());
  map.addLayer({
    id: "t-pins-icon",
    type: "symbol",
    source: "t-pins",
    layout: { "icon-allow-overlap": true, "icon-ignore-placement": true, "icon-image": ["get", "icon"], "icon-offset": [0, -7], "icon-anchor": "bottom" },
  });
}
