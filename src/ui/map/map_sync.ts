// What the main map's sync pass sends to each of its GeoJSON sources, and the change key of each
// block: a block is sent again only when its key changes, never on every frame. Pure functions of
// the app's state, so the screen only compares keys and hands features to the map.
import { roundHalfAway } from "../../core/num.ts";
import type { TrackPoint, TrackRoute, TravelMode } from "../../data/models.ts";
import type { MarkerStyle } from "../../services/settings.ts";
import { identityKey } from "./camera.ts";
import { circleFeature, cssColor, lineFeature, liveLine, pointFeature, toLatLon, type Feature, type LinePoint } from "./map_items.ts";

/** Saved routes drawn on the main map at most. */
export const MAX_MAP_ROUTES = 150;

/** Route i of a list is drawn in colour i mod 6. */
export const ROUTE_COLORS: readonly number[] = [0xff2ed3ff, 0xffff9f43, 0xff3ddc97, 0xffa06bff, 0xffff5a7a, 0xffffd43b];

export interface Block {
  key: string;
  features: () => Feature[];
}

/** Block 1: the first 150 saved routes in the palette; a route without a drawable preview keeps its colour index. */
export function routesBlock(routes: readonly TrackRoute[], showRoutes: boolean): Block {
  return {
    key: `${showRoutes}:${identityKey(routes)}`,
    features: () => {
      if (!showRoutes) return [];
      const out: Feature[] = [];
      routes.slice(0, MAX_MAP_ROUTES).forEach((r, i) => {
        if (r.preview.length < 2) return;
        const line = lineFeature(toLatLon(r.preview), { color: cssColor(ROUTE_COLORS[i % ROUTE_COLORS.length]) });
        out.push(line);
      });
      return out;
    },
  };
}

/** Block 2: the track being recorded, thinned; keyed by its number of points. */
export function liveBlock(points: readonly TrackPoint[] | null): Block {
  const pts = points ?? [];
  return {
    key: String(pts.length),
    features: () => (pts.length >= 2 ? [lineFeature(toLatLon(liveLine(pts)))] : []),
  };
}

interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** Block 3: the road route's line, its destination and its stops. */
export function navBlock(
  route: { readonly line: readonly LinePoint[] } | null,
  destination: LatLon | null,
  stops: readonly LatLon[],
): { key: string; line: () => Feature[]; dest: () => Feature[]; via: () => Feature[] } {
  const key = [
    identityKey(route),
    destination ? String(destination.lat) : "null",
    destination ? String(destination.lon) : "null",
    stops.map((s) => `${s.lat},${s.lon}`).join(";"),
  ].join("-");
  return {
    key,
    line: () => (route ? [lineFeature(route.line)] : []),
    dest: () => (destination ? [pointFeature({}, destination.lat, destination.lon)] : []),
    via: () => stops.map((s) => pointFeature({}, s.lat, s.lon)),
  };
}

/** Block 4: the names of the visited cities in the app's language; keyed by the cities themselves. */
export function citiesBlock(
  cities: readonly { readonly lat: number; readonly lon: number; readonly en: string; readonly ru: string }[],
  showPlaces: boolean,
  lang: string,
): Block {
  const list = showPlaces ? cities : [];
  return {
    // A count would miss a different set of the same size (a city dropped as another is visited).
    key: `${lang}-${list.map((c) => `${c.lat},${c.lon},${c.en}`).join(";")}`,
    features: () => list.map((c) => pointFeature({ label: lang === "ru" ? c.ru : c.en }, c.lat, c.lon)),
  };
}

/** Block 5: which car picture and colour the map holds. */
export function carKey(carTop: boolean, carColor: number): string {
  return `${carTop}-${carColor}`;
}

export interface Marker {
  icon: string;
  size: number;
  flat: boolean;
}

/** The user's marker: the car while driving with the person style, else the chosen style. */
export function markerChoice(mode: TravelMode, style: MarkerStyle, carTop: boolean): Marker {
  if (mode === "drive" && style === "person") {
    return carTop ? { icon: "me-car", size: 0.17, flat: true } : { icon: "me-car", size: 0.2, flat: false };
  }
  switch (style) {
    case "person":
      return { icon: "me-person", size: 0.23, flat: false };
    case "steps":
      return { icon: "me-steps", size: 0.2, flat: false };
    case "dot":
      return { icon: "me-dot", size: 0.5, flat: false };
    case "photo":
      return { icon: "me-photo", size: 0.3, flat: false };
  }
}

export interface MeInput {
  fix: { readonly lat: number; readonly lon: number; readonly heading: number } | null;
  mode: TravelMode;
  style: MarkerStyle;
  carTop: boolean;
  carColor: number;
  revealRadius: number;
  photoRev: number;
}

/** Block 7: the user's marker and the halo of the reveal radius (a third larger while driving). */
export function meBlock(m: MeInput): { key: string; me: () => Feature[]; halo: () => Feature[] } {
  const fix = m.fix;
  if (!fix) return { key: "none", me: () => [], halo: () => [] };
  const marker = markerChoice(m.mode, m.style, m.carTop);
  const car = marker.icon === "me-car";
  const key = [
    fix.lat.toFixed(6),
    fix.lon.toFixed(6),
    String(roundHalfAway(fix.heading)),
    String(car),
    m.style,
    carKey(m.carTop, m.carColor),
    String(m.revealRadius),
    String(m.photoRev),
  ].join(",");
  const radius = m.mode === "drive" ? (m.revealRadius * 4) / 3 : m.revealRadius;
  return {
    key,
    me: () => [
      pointFeature({ icon: marker.icon, size: marker.size, anchor: "center", flat: marker.flat, heading: fix.heading }, fix.lat, fix.lon),
    ],
    halo: () => [circleFeature(fix.lat, fix.lon, radius)],
  };
}
