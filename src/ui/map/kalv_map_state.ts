// The live state of one mounted map view: its map, the style it shows, the screen's latest
// props, and the work done on each style load (layers, data, fit) and for the handle.
import type { GeoJSONSource, Map as MlMap, MapGeoJSONFeature, PointLike } from "maplibre-gl";
import { clamp } from "../../core/num.ts";
import { debugLog } from "../../core/log.ts";
import { AppLocale } from "../../l10n.ts";
import type { Insets, KalvMapHandle, KalvMapProps } from "./kalv_map_props.ts";
import { fitTarget, flyZoom, sameKey } from "./map_fit.ts";
import { placeLabelLayers } from "./map_items.ts";
import { decodePng } from "./marker_images.ts";
import { wrapLon } from "../../core/geo.ts";
import { bestPlaceName, placeQueryCorners } from "./place_labels.ts";
import { addViewLayers, viewFeatures } from "./view_sources.ts";

const DEFAULT_PADDING: Insets = { left: 40, top: 40, right: 40, bottom: 40 };
const DEFAULT_MAX_ZOOM = 16;
/** One empty list for every item kind a screen leaves out, so that it reads as unchanged. */
const NONE: readonly never[] = [];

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
export class KalvMapState {
  controller: MlMap | null = null;
  ready = false;
  styleJson = "";
  readonly addedImages = new Set<string>();
  placeLayerIds: string[] = [];
  private _handle: KalvMapHandle | null = null;
  props: KalvMapProps = {};
  fitKey: unknown = undefined;
  wantedStyle = "";
  /**
   * The padding of the last fit, while the camera still shows that fit; null once the person has
   * moved or tapped the map or a flight has moved it, and before the first fit.
   */
  private _fitPadding: Insets | null = null;
  /** The items last handed to the current style's sources; null when they hold nothing sent. */
  private _sent: Pick<KalvMapProps, "lines" | "dots" | "pins" | "area"> | null = null;

  /** The latest build's inputs, for the map's events and the next style load. */
  take(props: KalvMapProps, style: string): void {
    this.props = props;
    this.wantedStyle = style;
  }

  /** Takes the map made for this view, which fits first to the fit key of its build. */
  attach(map: MlMap): void {
    this.controller = map;
    this.fitKey = this.props.fitKey;
  }

  detach(): void {
    this.controller = null;
    this.ready = false;
    this._fitPadding = null;
  }

  /** The person moved or tapped the map: from now on the camera stays where they left it. */
  handledByUser(): void {
    this._fitPadding = null;
  }

  /**
   * Fits again when the screen's padding changed since the last fit (a panel over the map grew
   * once its photos showed, a title wrapped), unless the map was moved or tapped since: a fit
   * made before the panel settled would leave the line's end under it.
   */
  async refitForPadding(): Promise<void> {
    const was = this._fitPadding;
    const now = this.props.fitPadding ?? DEFAULT_PADDING;
    if (!was || !this.ready || sameKey(was, now)) return;
    await this.fit(true);
  }

  /** Takes the latest fit key; true when it asks for another fit than the last one. */
  takeFitKey(fitKey: unknown): boolean {
    const refit = !sameKey(this.fitKey, fitKey);
    this.fitKey = fitKey;
    return refit;
  }

  /**
   * Turns the map's pan and zoom by gesture, wheel and keys on or off; turning and tilting stay
   * off either way (the map is made with them off).
   */
  setInteractive(on: boolean): void {
    const map = this.controller;
    if (!map) return;
    for (const h of [map.boxZoom, map.doubleClickZoom, map.dragPan, map.scrollZoom, map.keyboard, map.touchZoomRotate]) {
      if (on) h.enable();
      else h.disable();
    }
    if (on) {
      map.touchZoomRotate.disableRotation();
      // Shift with the arrow keys would turn and tilt the map otherwise.
      map.keyboard.disableRotation();
    }
    // What the map sets up itself when it is made interactive: the grab cursor and keyboard focus.
    map.getCanvasContainer().classList.toggle("maplibregl-interactive", on);
    map.getCanvas().tabIndex = on ? 0 : -1;
  }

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
      addViewLayers(map);
    } catch (e) {
      debugLog("map layers", e);
      return;
    }
    if (this.controller !== map) return;
    this.addedImages.clear();
    // A new style comes with new, empty sources.
    this._sent = null;
    this.ready = true;
    await this.sync();
    await this.fit(false);
    if (this.controller === map) this.props.onReady?.(this.handle);
  }

  async sync(): Promise<void> {
    const map = this.controller;
    if (!map || !this.ready) return;
    const { lines = NONE, dots = NONE, pins = NONE, area = null } = this.props;
    try {
      // A source is sent again only when its own items changed: thousands of lines cost the map
      // a long copy to its worker and a new cut into tiles, for nothing when only a pin moved.
      const sent = this._sent;
      const changed = { "t-area": sent?.area !== area, "t-lines": sent?.lines !== lines, "t-dots": sent?.dots !== dots, "t-pins": sent?.pins !== pins };
      this._sent = { lines, dots, pins, area };
      const data = viewFeatures(changed["t-lines"] ? lines : [], changed["t-dots"] ? dots : [], changed["t-pins"] ? pins : [], changed["t-area"] ? area : null);
      const set = (id: keyof typeof data) => {
        if (changed[id]) (map.getSource(id) as GeoJSONSource).setData(data[id] as Parameters<GeoJSONSource["setData"]>[0]);
      };
      set("t-area");
      set("t-lines");
      set("t-dots");
      for (const p of pins) {
        if (this.addedImages.has(p.icon)) continue;
        this.addedImages.add(p.icon);
        const image = await decodePng(p.bytes);
        try {
          if (this.controller !== map) return;
          if (!map.hasImage(p.icon)) map.addImage(p.icon, image, { pixelRatio: p.pixelRatio });
        } finally {
          // The map keeps a copy of the pixels; the decoded picture would hold its memory until
          // collected.
          image.close();
        }
      }
      set("t-pins");
    } catch (e) {
      // Whatever was not sent goes with the next sync.
      this._sent = null;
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
      this._fitPadding = fitPadding;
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
              // Bounded by the library itself: a busy page may not end the animation within the
              // wait below, and the clamp after it would then come too early to hold.
              { padding: fitPadding, duration, maxZoom },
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
    this._fitPadding = null;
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
