// The fog on the map: the frame's image, and a flat fill of the same fog over the rest of the
// world.
import type { GeoJSONSource, ImageSource, MapSourceDataEvent } from "maplibre-gl";
import { cssColor, featureCollection, type FeatureCollection, type Position } from "./map_items.ts";
import { FOG_COLORS, fogAlpha } from "./fog_colors.ts";
import type { FogFrame } from "./fog_frame.ts";

/** The map calls the fog layer makes (a maplibre-gl Map, or a stand-in in tests). */
export interface FogMapController {
  addSource(id: string, source: object): unknown;
  addLayer(layer: object): unknown;
  getSource(id: string): unknown;
  setPaintProperty(layer: string, name: string, value: unknown): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
  on(type: "sourcedata", listener: (e: MapSourceDataEvent) => void): unknown;
}

const toLonLat = (q: [number, number][]): Position[] => q.map(([lat, lon]) => [lon, lat]);

/** The fog on a loaded style: the frame's image, and a flat fill of the same fog over the rest. */
export class FogMapLayer {
  installed = false;
  frame: FogFrame | null = null;
  private _url: string | null = null;
  // Blob addresses of earlier frames, freed once the map has loaded a newer image.
  private readonly _stale: string[] = [];

  constructor(readonly controller: FogMapController) {}

  async install(frame: FogFrame, visible: boolean): Promise<void> {
    const c = this.controller;
    const visibility = visible ? "visible" : "none";
    c.on("sourcedata", (e) => {
      if (e.sourceId === "fog-image" && e.sourceDataType === "metadata") this._freeStale();
    });
    await c.addSource("fog-outer", { type: "geojson", data: FogMapLayer._outer(frame) });
    await c.addLayer({
      id: "fog-outer-fill",
      type: "fill",
      source: "fog-outer",
      layout: { visibility },
      paint: { "fill-antialias": false, "fill-opacity": fogAlpha(frame.density), "fill-color": cssColor(FOG_COLORS[frame.style]) },
    });
    const url = this._urlFor(frame);
    await c.addSource("fog-image", { type: "image", url, coordinates: toLonLat(frame.quad) });
    await c.addLayer({
      id: "fog-image-layer",
      type: "raster",
      source: "fog-image",
      layout: { visibility },
      paint: { "raster-resampling": "linear", "raster-fade-duration": 0 },
    });
    this.frame = frame;
    this.installed = true;
  }

  async show(frame: FogFrame): Promise<void> {
    if (!this.installed) return;
    const c = this.controller;
    const prev = this.frame;
    const restyle = !prev || prev.style !== frame.style || prev.density !== frame.density;
    const url = this._urlFor(frame);
    (c.getSource("fog-image") as ImageSource).updateImage({
      url,
      coordinates: toLonLat(frame.quad) as ImageSource["coordinates"],
    });
    await (c.getSource("fog-outer") as GeoJSONSource).setData(FogMapLayer._outer(frame) as Parameters<GeoJSONSource["setData"]>[0]);
    if (restyle) {
      await c.setPaintProperty("fog-outer-fill", "fill-color", cssColor(FOG_COLORS[frame.style]));
      await c.setPaintProperty("fog-outer-fill", "fill-opacity", fogAlpha(frame.density));
    }
    this.frame = frame;
  }

  async setVisible(visible: boolean): Promise<void> {
    if (!this.installed) return;
    const v = visible ? "visible" : "none";
    await this.controller.setLayoutProperty("fog-outer-fill", "visibility", v);
    await this.controller.setLayoutProperty("fog-image-layer", "visibility", v);
  }

  /**
   * Frees every image address this layer made, the one shown included; for when its style is
   * replaced or its map removed, since the map keeps no use for them then.
   */
  release(): void {
    this._freeStale();
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
    this.frame = null;
    this.installed = false;
  }

  /** The world outside the frame: a ring to latitude ±85 with the frame cut out. */
  static _outer(frame: FogFrame): FeatureCollection {
    const { west, south, east, north } = frame;
    return featureCollection([
      {
        type: "Feature",
        properties: {},
        geometry: {
          type: "Polygon",
          coordinates: [
            [[-180, -85], [180, -85], [180, 85], [-180, 85], [-180, -85]],
            [[west, south], [west, north], [east, north], [east, south], [west, south]],
          ],
        },
      },
    ]);
  }

  private _urlFor(frame: FogFrame): string {
    if (this._url) this._stale.push(this._url);
    this._url = URL.createObjectURL(new Blob([frame.png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    return this._url;
  }

  private _freeStale(): void {
    for (const u of this._stale.splice(0)) URL.revokeObjectURL(u);
  }
}
