// The plain items that screens hand to a map, the line-stretch form of tracks, and the helpers that
// turn them into GeoJSON features and colours into CSS text. Pure: no map library is touched here,
// so every screen and the fog layer can use them (and Node tests can run them).
import { clamp } from "../../core/num.ts";
import { downsample } from "../../core/track.ts";
import { PI, rad } from "../../core/geo.ts";
import type { TrackPoint } from "../../data/models.ts";

/** A position of a line: [lat, lon], or [lat, lon, 1.0] for a point that starts a new stretch. */
export type LinePoint = readonly [number, number] | readonly [number, number, number];

export interface MapLine {
  readonly points: readonly LinePoint[];
  /** 32-bit ARGB. */
  readonly color: number;
  /** Logical pixels. */
  readonly width: number;
}

export interface MapDot {
  readonly lat: number;
  readonly lon: number;
  readonly color: number;
  /** Shown under the dot; null shows nothing. */
  readonly label: string | null;
}

export interface MapPin {
  readonly lat: number;
  readonly lon: number;
  /** Image id; an id is registered once per style, the first bytes win. */
  readonly icon: string;
  /** PNG bytes. */
  readonly bytes: Uint8Array;
  readonly pixelRatio: number;
}

export interface MapArea {
  readonly lat: number;
  readonly lon: number;
  readonly radiusM: number;
}

export type Position = [number, number];
export type Properties = Record<string, unknown>;
export interface Feature<G = Geometry> {
  type: "Feature";
  properties: Properties;
  geometry: G;
}
export type Geometry =
  | { type: "Point"; coordinates: Position }
  | { type: "MultiLineString"; coordinates: Position[][] }
  | { type: "Polygon"; coordinates: Position[][] };
export interface FeatureCollection {
  type: "FeatureCollection";
  features: Feature[];
}

export function featureCollection(features: Feature[]): FeatureCollection {
  return { type: "FeatureCollection", features };
}

/** Stored points in the line-stretch form: a gap point starts a new stretch. */
export function toLatLon(points: readonly TrackPoint[]): LinePoint[] {
  return points.map((p) => (p.gap ? [p.lat, p.lon, 1.0] : [p.lat, p.lon]));
}

const LIVE_LINE_MAX = 2300;
const LIVE_LINE_TAIL = 299;
/** The track being recorded, thinned for drawing: the last 299 points always stay as they are. */
export function liveLine(points: readonly TrackPoint[]): readonly TrackPoint[] {
  if (points.length <= LIVE_LINE_MAX) return points;
  const head = points.slice(0, points.length - LIVE_LINE_TAIL);
  return [...downsample(head), ...points.slice(points.length - LIVE_LINE_TAIL)];
}

/** "rgba(r,g,b,a)" of a 32-bit ARGB colour, alpha with three decimals. */
export function cssColor(color: number): string {
  const c = ((color % 2 ** 32) + 2 ** 32) % 2 ** 32;
  const a = Math.floor(c / 2 ** 24);
  const r = Math.floor(c / 2 ** 16) % 256;
  const g = Math.floor(c / 2 ** 8) % 256;
  const b = c % 256;
  const ch = (v: number) => clamp(Math.round((v / 255) * 255), 0, 255);
  return `rgba(${ch(r)},${ch(g)},${ch(b)},${(a / 255).toFixed(3)})`;
}

export function pointFeature(properties: Properties, lat: number, lon: number): Feature {
  return { type: "Feature", properties, geometry: { type: "Point", coordinates: [lon, lat] } };
}

export function lineFeature(points: readonly LinePoint[], properties: Properties = {}): Feature {
  return { type: "Feature", properties, geometry: { type: "MultiLineString", coordinates: _stretches(points) } };
}

/**
 * The line-stretch form as the coordinates of a MultiLineString; a lone position is dropped.
 * Longitudes are unwrapped along the whole line (each within 180° of the one before, beyond ±180
 * where needed), so a line over the antimeridian is drawn the short way, not across the world.
 */
export function _stretches(points: readonly LinePoint[]): Position[][] {
  const out: Position[][] = [];
  let cur: Position[] = [];
  let prevLon: number | null = null;
  for (const p of points) {
    if (p.length > 2 && cur.length > 0) {
      if (cur.length >= 2) out.push(cur);
      cur = [];
    }
    let lon = p[1];
    if (prevLon !== null) lon -= 360 * Math.round((lon - prevLon) / 360);
    prevLon = lon;
    cur.push([lon, p[0]]);
  }
  if (cur.length >= 2) out.push(cur);
  return out;
}

export function circleFeature(lat: number, lon: number, radiusM: number): Feature {
  return { type: "Feature", properties: {}, geometry: { type: "Polygon", coordinates: [circleRing(lat, lon, radiusM)] } };
}

/** 65 positions of a closed ring, starting due east, counter-clockwise. */
export function circleRing(lat: number, lon: number, radiusM: number): Position[] {
  const k = clamp(Math.abs(Math.cos(rad(lat))), 0.01, 1.0);
  const ring: Position[] = [];
  for (let i = 0; i <= 64; i++) {
    const a = (i * 2 * PI) / 64;
    ring.push([lon + (radiusM / 111320 / k) * Math.cos(a), lat + (radiusM / 111320) * Math.sin(a)]);
  }
  return ring;
}

/** Metres per logical pixel of the map at a latitude and zoom. */
export function metersPerPixel(lat: number, zoom: number): number {
  return (Math.abs(Math.cos(rad(lat))) * 40075016.686) / (2 ** zoom * 512);
}

/** Ids of the style's place-label layers (not countries, states or continents), in style order. */
export function placeLabelLayers(styleText: string): string[] {
  try {
    const doc = JSON.parse(styleText) as { layers?: unknown };
    if (!Array.isArray(doc.layers)) return [];
    const ids: string[] = [];
    for (const l of doc.layers as unknown[]) {
      if (!l || typeof l !== "object" || Array.isArray(l)) continue;
      const layer = l as Record<string, unknown>;
      if (layer.type !== "symbol" || layer["source-layer"] !== "place") continue;
      const id = layer.id;
      if (typeof id !== "string") return [];
      if (id.includes("country") || id.includes("state") || id.includes("continent")) continue;
      ids.push(id);
    }
    return ids;
  } catch {
    return [];
  }
}
