// The fog on the map: the frame's image, and a flat fill of the same fog over the rest of the
// world.
import type { GeoJSONSource } from "maplibre-gl";
import { cssColor, featureCollection, type FeatureCollection } from "./map_items.ts";
import { FOG_COLORS, fogAlpha } from "./fog_colors.ts";
import type { FogFrame } from "./fog_frame.ts";
import { FogImageLayer, mercatorBox } from "./fog_image_layer.ts";
import { grownView, type ViewBox } from "./view_fit.ts";

/** The map calls the fog layer makes (a maplibre-gl Map, or a stand-in in tests). */
export interface FogMapController {
  addSource(id: string, source: object): unknown;
  addLayer(layer: object): unknown;
  getSource(id: string): unknown;
  setPaintProperty(layer: string, name: string, value: unknown): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
}

const boxOf = (f: FogFrame) => mercatorBox(f.west, f.south, f.east, f.north);

/**
 * Whether the flat fill can show anywhere near the view: false only while the view, grown by a
 * margin on every side, lies inside the frame, where the fill's polygon has its hole.
 */
export function outerFillNeeded(frame: FogFrame, view: ViewBox | null): boolean {
  if (!view) return true;
  const v = grownView(view);
  return !(v.west >= frame.west && v.east <= frame.east && v.south >= frame.south && v.north <= frame.north);
}

/** The fog on a loaded style: the frame's image, and a flat fill of the same fog over the rest. */
export class FogMapLayer {
  installed = false;
  frame: FogFrame | null = null;
  private _image: FogImageLayer | null = null;
  private _visible = false;
  private _view: ViewBox | null = null;
  /** The visibility last given to the outer fill. */
  private _outerVisibility: "visible" | "none" = "none";

  constructor(readonly controller: FogMapController) {}

  async install(frame: FogFrame, visible: boolean): Promise<void> {
    const visibility = visible ? "visible" : "none";
    this._visible = visible;
    this._outerVisibility = visibility;
    await this._add(frame, visibility);
  }

  private async _add(frame: FogFrame, visibility: "visible" | "none"): Promise<void> {
    const c = this.controller;
    await c.addSource("fog-outer", { type: "geojson", data: FogMapLayer._outer(frame) });
    await c.addLayer({
      id: "fog-outer-fill",
      type: "fill",
      source: "fog-outer",
      layout: { visibility },
      paint: { "fill-antialias": false, "fill-opacity": fogAlpha(frame.density), "fill-color": cssColor(FOG_COLORS[frame.style]) },
    });
    const image = new FogImageLayer("fog-image-layer");
    this._image = image;
    await image.setImage(frame.png, boxOf(frame));
    await c.addLayer(image);
    if (visibility === "none") await c.setLayoutProperty("fog-image-layer", "visibility", visibility);
    this.frame = frame;
    this.installed = true;
    await this._fitOuter();
  }

  async show(frame: FogFrame): Promise<void> {
    if (!this.installed) return;
    const c = this.controller;
    const prev = this.frame;
    const restyle = !prev || prev.style !== frame.style || prev.density !== frame.density;
    await this._image?.setImage(frame.png, boxOf(frame));
    await (c.getSource("fog-outer") as GeoJSONSource).setData(FogMapLayer._outer(frame) as Parameters<GeoJSONSource["setData"]>[0]);
    if (restyle) {
      await c.setPaintProperty("fog-outer-fill", "fill-color", cssColor(FOG_COLORS[frame.style]));
      await c.setPaintProperty("fog-outer-fill", "fill-opacity", fogAlpha(frame.density));
    }
    this.frame = frame;
    await this._fitOuter();
  }

  async setVisible(visible: boolean): Promise<void> {
    if (!this.installed) return;
    this._visible = visible;
    this._outerVisibility = this._outerWanted();
    await this.controller.setLayoutProperty("fog-outer-fill", "visibility", this._outerVisibility);
    await this.controller.setLayoutProperty("fog-image-layer", "visibility", visible ? "visible" : "none");
  }

  /**
   * The map's view moved. While the frame holds it with room to spare the flat fill outside the
   * frame has nothing on screen, yet drawing it would still cost the map a full-screen pass
   * every frame, so it is hidden until the view comes near the frame's edge.
   */
  async fitView(view: ViewBox): Promise<void> {
    this._view = view;
    if (this.installed) await this._fitOuter();
  }

  private _outerWanted(): "visible" | "none" {
    return this._visible && (!this.frame || outerFillNeeded(this.frame, this._view)) ? "visible" : "none";
  }

  private async _fitOuter(): Promise<void> {
    const want = this._outerWanted();
    if (want === this._outerVisibility) return;
    this._outerVisibility = want;
    await this.controller.setLayoutProperty("fog-outer-fill", "visibility", want);
  }

  /** Lets go of the decoded image; for when its style is replaced or its map removed. */
  release(): void {
    this._image?.dispose();
    this._image = null;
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
}
