// The small map view that every screen with a map embeds (route detail, trimming, cities, story
// editor…): the screen's lines, dots, pins and area drawn over the prepared style, fitted by the
// camera, with a handle for zoom, flying and the place name near a point. The map library is
// loaded when the first map opens, so screens without a map never pay for it.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type CSSProperties } from "react";
import type { GeoJSONSource, Map as MlMap, MapGeoJSONFeature, PointLike } from "maplibre-gl";
import { haversine } from "../../core/geo.ts";
import { clamp } from "../../core/num.ts";
import { debugLog } from "../../core/log.ts";
import { AppLocale } from "../../l10n.ts";
import { MapStyles } from "../../services/map_style.ts";
import type { SettingsController } from "../../services/settings.ts";
import {
  circleFeature,
  cssColor,
  featureCollection,
  lineFeature,
  placeLabelLayers,
  pointFeature,
  type FeatureCollection,
  type MapArea,
  type MapDot,
  type MapLine,
  type MapPin,
} from "./map_items.ts";

export * from "./map_items.ts";

/** The settings whose light/dark decision picks the style of maps that do not choose their own. */
export const MapSettingsContext = createContext<SettingsController | null>(null);

/**
 * The prepared style text for the light or dark look in the current language; `dark` defaults
 * to the settings' decision (light without settings).
 */
export function mapStyleFor(settings: Pick<SettingsController, "darkMap"> | null, options: { dark?: boolean | null } = {}): string {
  const dark = options.dark ?? settings?.darkMap ?? false;
  return MapStyles.instance.style(dark, AppLocale.lang);
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface KalvMapHandle {
  /** The camera's zoom; null before the map exists. */
  readonly zoom: number | null;
  flyTo(lat: number, lon: number, options?: { minZoom?: number }): Promise<void>;
  /** Name of the nearest place label around the point, or null. */
  placeNameNear(lat: number, lon: number): Promise<string | null>;
}

export interface KalvMapProps {
  lines?: readonly MapLine[];
  dots?: readonly MapDot[];
  pins?: readonly MapPin[];
  area?: MapArea | null;
  /** After each style load, once the layers, the first sync and the first fit are done. */
  onReady?: (handle: KalvMapHandle) => void;
  onTap?: (lat: number, lon: number) => void;
  onCameraIdle?: () => void;
  /** A new value refits the camera with animation. */
  fitKey?: unknown;
  fitPadding?: Insets;
  maxZoom?: number;
  interactive?: boolean;
  /** null: the settings decide. */
  dark?: boolean | null;
  preserveDrawingBuffer?: boolean;
  onMapCreated?: (map: MlMap) => void;
  className?: string;
  style?: CSSProperties;
}

const DEFAULT_PADDING: Insets = { left: 40, top: 40, right: 40, bottom: 40 };
const DEFAULT_MAX_ZOOM = 16;

/** Where a fit puts the camera: one spot at a zoom, or bounds. */
export type FitTarget =
  | { kind: "point"; lat: number; lon: number; zoom: number }
  | { kind: "bounds"; south: number; west: number; north: number; east: number };

/** The camera target that shows every line position, dot and the area; null with nothing to show. */
export function fitTarget(lines: readonly MapLine[], dots: readonly MapDot[], area: MapArea | null, maxZoom: number): FitTarget | null {
  // Running bounds rather than Math.min(...all): a long track would overflow the argument list.
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  const add = (lat: number, lon: number) => {
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lon < west) west = lon;
    if (lon > east) east = lon;
  };
  for (const l of lines) for (const p of l.points) add(p[0], p[1]);
  for (const d of dots) add(d.lat, d.lon);
  if (area) {
    const d = (3 * area.radiusM) / 111320;
    add(area.lat - d, area.lon - d);
    add(area.lat + d, area.lon + d);
  }
  if (south === Infinity) return null;
  if (north - south < 1e-5 && east - west < 1e-5) return { kind: "point", lat: south, lon: west, zoom: Math.min(maxZoom, 11) };
  return { kind: "bounds", south, west, north, east };
}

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
    "t-dots": featureCollection(dots.map((d) => pointFeature({ color: cssColor(d.color), label: d.label ?? "" }, d.lat, d.lon))),
    "t-pins": featureCollection(pins.map((p) => pointFeature({ icon: p.icon }, p.lat, p.lon))),
  };
}

/** The zoom a fly ends at: in to minZoom when further out, else the current zoom. */
export function flyZoom(current: number | null, minZoom: number): number {
  return Math.max(minZoom, current ?? minZoom);
}

export function wrapLon(lon: number): number {
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/**
 * The corners, as [lon, lat], of the box about 4 km to each side of a point in which place labels
 * are looked for. Longitudes are wrapped, then put on the copy of the world nearest the camera:
 * the browser's map draws copies side by side and projects each longitude onto its own copy.
 */
export function placeQueryCorners(lat: number, lon: number, cameraLon: number): [[number, number], [number, number]] {
  const d = 4000 / 111320;
  const k = clamp(Math.abs(Math.cos((lat * Math.PI) / 180)), 0.01, 1.0);
  const near = (x: number) => {
    const w = wrapLon(x);
    return w + 360 * Math.round((cameraLon - w) / 360);
  };
  return [
    [near(lon - d / k), clamp(lat + d, -90, 90)],
    [near(lon + d / k), clamp(lat - d, -90, 90)],
  ];
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The name of the best label among rendered features: the nearest, with cities and towns
 * counted 3 km further away, so a village at hand beats the town it belongs to.
 */
export function bestPlaceName(features: readonly unknown[], lat: number, lon: number, lang: string): string | null {
  const keys = lang === "ru" ? ["name:ru", "name"] : ["name_en", "name:latin", "name"];
  let best: { score: number; name: string } | null = null;
  for (const f of features) {
    if (!isMap(f) || !isMap(f.properties) || !isMap(f.geometry)) continue;
    const g = f.geometry;
    const c = g.coordinates;
    if (g.type !== "Point" || !Array.isArray(c) || c.length < 2 || typeof c[0] !== "number" || typeof c[1] !== "number") continue;
    const props = f.properties;
    let name: string | null = null;
    for (const k of keys) {
      const v = props[k];
      if (typeof v === "string" && v.trim() !== "") {
        name = v.trim();
        break;
      }
    }
    if (name === null) continue;
    const score = haversine(lat, lon, c[1], c[0]) + (props.class === "city" || props.class === "town" ? 3000 : 0);
    if (!best || score < best.score) best = { score, name };
  }
  return best?.name ?? null;
}

function sameKey(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

async function decodePng(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
}

/**
 * Starts a camera move and waits until it has ended (at most `ms`). The wait starts after the
 * move does: a move cut short by this one reports its own end as it stops, and an immediate move
 * has already ended when the call returns.
 */
async function moveAndWait(map: MlMap, move: () => void, ms: number): Promise<void> {
  move();
  if (!map.isEasing()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    new Promise<void>((ok) => map.once("moveend", () => ok())),
    new Promise<void>((ok) => (timer = setTimeout(ok, ms))),
  ]);
  clearTimeout(timer);
}

/** The view's live state, kept across renders of one mounted map. */
class _KalvMapState {
  controller: MlMap | null = null;
  ready = false;
  styleJson = "";
  readonly addedImages = new Set<string>();
  placeLayerIds: string[] = [];
  private _handle: KalvMapHandle | null = null;
  props: KalvMapProps = {};
  fitKey: unknown = undefined;
  wantedStyle = "";

  get handle(): KalvMapHandle {
    if (!this._handle) {
      const zoom = () => this.controller?.getZoom() ?? null;
      this._handle = {
        get zoom() {
          return zoom();
        },
        flyTo: (lat, lon, options = {}) => this.flyTo(lat, lon, options.minZoom ?? 12.5),
        placeNameNear: (lat, lon) => this.placeNameNear(lat, lon),
      };
    }
    return this._handle;
  }

  /** Takes a new style text; true when the map must load it. */
  takeStyle(style: string): boolean {
    if (style === this.styleJson) return false;
    this.styleJson = style;
    this.ready = false;
    this.placeLayerIds = placeLabelLayers(style);
    return true;
  }

  async onStyleLoaded(map: MlMap): Promise<void> {
    if (this.controller !== map) return;
    try {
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
        paint: { "circle-radius": 7, "circle-color": ["get", "color"], "circle-stroke-width": 3, "circle-stroke-color": "#ffffff" },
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
    } catch (e) {
      debugLog("map layers", e);
      return;
    }
    if (this.controller !== map) return;
    this.addedImages.clear();
    this.ready = true;
    await this.sync();
    await this.fit(false);
    if (this.controller === map) this.props.onReady?.(this.handle);
  }

  async sync(): Promise<void> {
    const map = this.controller;
    if (!map || !this.ready) return;
    const { lines = [], dots = [], pins = [], area = null } = this.props;
    try {
      const data = viewFeatures(lines, dots, pins, area);
      const set = (id: keyof typeof data) => (map.getSource(id) as GeoJSONSource).setData(data[id] as Parameters<GeoJSONSource["setData"]>[0]);
      await set("t-area");
      await set("t-lines");
      await set("t-dots");
      for (const p of pins) {
        if (this.addedImages.has(p.icon)) continue;
        this.addedImages.add(p.icon);
        const image = await decodePng(p.bytes);
        if (this.controller !== map) return;
        if (!map.hasImage(p.icon)) map.addImage(p.icon, image, { pixelRatio: p.pixelRatio });
      }
      await set("t-pins");
    } catch (e) {
      debugLog("map sync", e);
    }
  }

  async fit(animate: boolean): Promise<void> {
    const map = this.controller;
    if (!map || !this.ready) return;
    const { lines = [], dots = [], area = null, fitPadding = DEFAULT_PADDING, maxZoom = DEFAULT_MAX_ZOOM } = this.props;
    try {
      const target = fitTarget(lines, dots, area, maxZoom);
      if (!target) return;
      const duration = animate ? 500 : 0;
      await moveAndWait(
        map,
        () => {
          if (target.kind === "point") map.easeTo({ center: [target.lon, target.lat], zoom: target.zoom, duration });
          else {
            map.fitBounds(
              [
                [target.west, target.south],
                [target.east, target.north],
              ],
              { padding: fitPadding, duration },
            );
          }
        },
        duration + 200,
      );
      if (this.controller === map && map.getZoom() > maxZoom) map.jumpTo({ zoom: maxZoom });
    } catch (e) {
      debugLog("map fit", e);
    }
  }

  async flyTo(lat: number, lon: number, minZoom: number): Promise<void> {
    const map = this.controller;
    if (!map || !this.ready) return;
    try {
      const zoom = flyZoom(map.getZoom(), minZoom);
      await moveAndWait(map, () => map.flyTo({ center: [wrapLon(lon), clamp(lat, -90, 90)], zoom, duration: 600 }), 900);
    } catch (e) {
      debugLog("map fly", e);
    }
  }

  async placeNameNear(lat: number, lon: number): Promise<string | null> {
    const map = this.controller;
    if (!map || !this.ready || this.placeLayerIds.length === 0) return null;
    try {
      const [nw, se] = placeQueryCorners(lat, lon, map.getCenter().lng);
      const a = map.project(nw);
      const b = map.project(se);
      const box: [PointLike, PointLike] = [
        [Math.min(a.x, b.x), Math.min(a.y, b.y)],
        [Math.max(a.x, b.x), Math.max(a.y, b.y)],
      ];
      const layers = this.placeLayerIds.filter((id) => map.getLayer(id));
      if (layers.length === 0) return null;
      const found: MapGeoJSONFeature[] = map.queryRenderedFeatures(box, { layers });
      return bestPlaceName(
        found.map((f) => ({ properties: f.properties, geometry: f.geometry })),
        lat,
        lon,
        AppLocale.lang,
      );
    } catch (e) {
      debugLog("map place", e);
      return null;
    }
  }
}

const NO_SETTINGS = { addListener() {}, removeListener() {}, version: 0 };

/** The settings of the app, and a rebuild whenever they notify. */
function useMapSettings(): SettingsController | null {
  const settings = useContext(MapSettingsContext);
  const source = settings ?? NO_SETTINGS;
  useSyncExternalStore(
    (onChange) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    () => source.version,
  );
  return settings;
}

/** The shared map view. Its WebGL context is released when it unmounts (phones allow few). */
export function KalvMap(props: KalvMapProps) {
  const settings = useMapSettings();
  const style = mapStyleFor(settings, { dark: props.dark });
  const stateRef = useRef<_KalvMapState | null>(null);
  stateRef.current ??= new _KalvMapState();
  const st = stateRef.current;
  st.props = props;
  st.wantedStyle = style;
  const container = useRef<HTMLDivElement | null>(null);
  const interactive = props.interactive ?? true;

  useEffect(() => {
    let cancelled = false;
    let map: MlMap | null = null;
    // The library's stylesheet comes with it: without it the canvas and the controls lie in the
    // page's flow, and the attribution button ends up below the map instead of on it.
    void Promise.all([import("maplibre-gl"), import("maplibre-gl/dist/maplibre-gl.css")]).then(([ml]) => {
      if (cancelled || !container.current) return;
      // The style of the latest build: it may have changed while the library was loading.
      st.styleJson = "";
      st.takeStyle(st.wantedStyle);
      map = new ml.Map({
        container: container.current,
        style: JSON.parse(st.styleJson),
        center: [20, 48],
        zoom: 3,
        bearing: 0,
        pitch: 0,
        minZoom: 1,
        maxZoom: 19,
        interactive,
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        keyboard: interactive,
        attributionControl: false,
        maplibreLogo: false,
        canvasContextAttributes: { preserveDrawingBuffer: st.props.preserveDrawingBuffer ?? false },
      });
      const m = map;
      if (interactive) {
        m.touchZoomRotate.disableRotation();
        // Shift with the arrow keys would turn and tilt the map otherwise.
        m.keyboard.disableRotation();
      }
      m.addControl(new ml.AttributionControl({ compact: true }), "bottom-left");
      st.controller = m;
      st.fitKey = st.props.fitKey;
      m.on("style.load", () => void st.onStyleLoaded(m));
      m.on("click", (e) => {
        // A tap on a copy of the world beside the antimeridian reads as a longitude beyond ±180.
        const at = e.lngLat.wrap();
        st.props.onTap?.(at.lat, at.lng);
      });
      m.on("moveend", () => st.props.onCameraIdle?.());
      st.props.onMapCreated?.(m);
    });
    return () => {
      cancelled = true;
      st.controller = null;
      st.ready = false;
      map?.remove();
    };
    // The map is made once per mount; style and inputs reach it through the effects below.
  }, []);

  useEffect(() => {
    const map = st.controller;
    if (map && st.takeStyle(style)) map.setStyle(JSON.parse(style), { diff: false });
  }, [st, style]);

  const { lines, dots, pins, area, fitKey } = props;
  useEffect(() => {
    const refit = !sameKey(st.fitKey, fitKey);
    st.fitKey = fitKey;
    if (!st.ready) return;
    void st.sync();
    if (refit) void st.fit(true);
  }, [st, lines, dots, pins, area, fitKey]);

  return (
    <div
      ref={container}
      className={props.className}
      style={{ position: "relative", width: "100%", height: "100%", background: "transparent", touchAction: interactive ? "none" : "auto", ...props.style }}
    />
  );
}
