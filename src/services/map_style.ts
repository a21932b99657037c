// The light and dark map style documents: the copy last fetched from the style service (kept in
// the preferences store) or the copy built into the app, prepared for the map views (own 3D
// buildings, labels in the user's language). A fetched copy is used from the next start only.
import { config } from "../config.ts";
import { fetchWithTimeout } from "../core/http.ts";
import { loadAssetText } from "../platform/assets/assets.ts";
import { getPrefs, type Prefs } from "../platform/prefs/prefs.ts";

export type StyleDocument = Record<string, unknown>;

const STYLES: Record<"false" | "true", { path: string; asset: string }> = {
  false: { path: "/styles/liberty", asset: "liberty" },
  true: { path: "/styles/fiord", asset: "fiord" },
};

/** The built-in copies write every address of the style service as this placeholder. */
const BASE_PLACEHOLDER = "https://__TILEJSON_DOMAIN__";
const FETCH_TIMEOUT_MS = 10_000;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export interface MapStylesOptions {
  /** The style service's base address; the build's constant unless a test points it elsewhere. */
  base?: string;
  prefs?: () => Promise<Prefs>;
}

export class MapStyles {
  private static _instance: MapStyles | null = null;

  /** The one holder of the app's styles. */
  static get instance(): MapStyles {
    MapStyles._instance ??= new MapStyles();
    return MapStyles._instance;
  }

  /** Decoded documents by the dark flag. */
  readonly documents = new Map<boolean, StyleDocument>();
  /** Prepared JSON by "<dark>-<lang>". */
  readonly prepared = new Map<string, string>();
  /** The style service; may be changed before `ensureLoaded` (local servers in tests). */
  base: string;
  /** The background fetch started by the last `ensureLoaded`. */
  refreshing: Promise<void> = Promise.resolve();
  private readonly _prefs: () => Promise<Prefs>;

  constructor(options: MapStylesOptions = {}) {
    this.base = (options.base ?? config.styleBase).replace(/\/+$/, "");
    this._prefs = options.prefs ?? getPrefs;
  }

  /** Full address of a style on the service. */
  url(dark: boolean): string {
    return this.base + STYLES[`${dark}`].path;
  }

  private _prefKey(dark: boolean): string {
    return `mapStyle:${this.url(dark)}`;
  }

  /** Fills `documents` from the stored copies or the built-in ones, then fetches fresh copies in the background. */
  async ensureLoaded(): Promise<void> {
    if (this.documents.has(false) && this.documents.has(true)) return;
    const prefs = await this._prefs();
    for (const dark of [false, true]) {
      let doc: StyleDocument | null = null;
      const stored = prefs.getString(this._prefKey(dark));
      if (stored !== null) {
        try {
          const v: unknown = JSON.parse(stored);
          if (isMap(v)) doc = v;
        } catch {
          // unreadable copy: the built-in one serves
        }
      }
      if (!doc) {
        const text = await loadAssetText(`assets/map/${STYLES[`${dark}`].asset}.json`);
        const v: unknown = JSON.parse(text.replaceAll(BASE_PLACEHOLDER, this.base));
        if (!isMap(v)) throw new Error(`map style: built-in ${STYLES[`${dark}`].asset} is not a style document`);
        doc = v;
      }
      this.documents.set(dark, doc);
    }
    this.refreshing = this._refresh(prefs);
  }

  private async _refresh(prefs: Prefs): Promise<void> {
    for (const dark of [false, true]) {
      try {
        const res = await fetchWithTimeout(this.url(dark), { timeoutMs: FETCH_TIMEOUT_MS });
        if (res.status !== 200) continue;
        const text = new TextDecoder("utf-8", { fatal: true }).decode(await res.arrayBuffer());
        const v: unknown = JSON.parse(text);
        // A write the storage refuses (style documents are large) just leaves the old copy.
        if (isMap(v) && Array.isArray(v.layers) && isMap(v.sources)) await prefs.setString(this._prefKey(dark), text);
      } catch {
        // offline, slow or broken: the stored copy, if any, stays
      }
    }
  }

  /** The prepared style JSON for the look and the language; `ensureLoaded` must have finished. */
  style(dark: boolean, lang: string): string {
    const key = `${dark}-${lang}`;
    const hit = this.prepared.get(key);
    if (hit !== undefined) return hit;
    const doc = this.documents.get(dark);
    if (!doc) throw new Error("map style: styles not loaded");
    const text = JSON.stringify(prepareStyle(doc, dark, lang));
    this.prepared.set(key, text);
    return text;
  }
}

/**
 * A copy of the document for the map views: the style's own 3D buildings dropped, name labels in
 * the language, and the app's own 3D buildings layer (hidden) under the labels.
 */
export function prepareStyle(document: StyleDocument, dark: boolean, lang: string): StyleDocument {
  // A deep copy: its layers can be changed in place without touching the document.
  const copy = JSON.parse(JSON.stringify(document)) as StyleDocument;
  const layers = (Array.isArray(copy.layers) ? copy.layers : []).filter(
    (l) => !(isMap(l) && l.type === "fill-extrusion"),
  ) as unknown[];
  const label =
    lang === "ru"
      ? ["coalesce", ["get", "name:ru"], ["get", "name"]]
      : ["coalesce", ["get", "name_en"], ["get", "name:latin"], ["get", "name"]];
  let buildingSource: string | null = null;
  for (const l of layers) {
    if (!isMap(l)) continue;
    if (buildingSource === null && l["source-layer"] === "building" && typeof l.source === "string") buildingSource = l.source;
    const layout = l.layout;
    if (l.type === "symbol" && isMap(layout) && layout["text-field"] != null) {
      if (JSON.stringify(layout["text-field"]).includes("name")) layout["text-field"] = label;
    }
  }
  if (buildingSource !== null) {
    const at = layers.findIndex((l) => isMap(l) && l.type === "symbol");
    const buildings = {
      id: "kalvory-buildings-3d",
      type: "fill-extrusion",
      source: buildingSource,
      "source-layer": "building",
      minzoom: 14,
      filter: ["!", ["has", "hide_3d"]],
      layout: { visibility: "none" },
      paint: {
        "fill-extrusion-color": dark ? "#5d6b8c" : "#e3ddd4",
        "fill-extrusion-height": ["interpolate", ["linear"], ["zoom"], 14, 0, 15.5, ["get", "render_height"]],
        "fill-extrusion-base": ["interpolate", ["linear"], ["zoom"], 14, 0, 15.5, ["get", "render_min_height"]],
        "fill-extrusion-opacity": 0.88,
      },
    };
    layers.splice(at < 0 ? layers.length : at, 0, buildings);
  }
  copy.layers = layers;
  return copy;
}
