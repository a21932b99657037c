// One fog frame as the map shows it, and whether it can stand for a later camera.
import { latToTileY } from "../../core/geo.ts";
import type { FogStyle } from "./fog_colors.ts";

/** One rendered fog frame: the PNG, the frame's bounds and the inputs it was made from. */
export class FogFrame {
  constructor(
    readonly png: Uint8Array,
    readonly west: number,
    readonly south: number,
    readonly east: number,
    readonly north: number,
    readonly lat: number,
    readonly lon: number,
    readonly zoom: number,
    readonly span: number,
    readonly map3d: boolean,
    readonly style: FogStyle,
    readonly density: number,
    readonly version: number,
  ) {
    Object.freeze(this);
  }

  /** Corners as [lat, lon]: top-left, top-right, bottom-right, bottom-left, exactly the bounds. */
  get quad(): [number, number][] {
    return [
      [this.north, this.west],
      [this.north, this.east],
      [this.south, this.east],
      [this.south, this.west],
    ];
  }

  /** Whether this frame can stand for a render with these inputs. */
  covers(version: number, style: FogStyle, map3d: boolean, density: number, lat: number, lon: number, zoom: number): boolean {
    if (map3d !== this.map3d || style !== this.style || density !== this.density || version !== this.version) return false;
    if (Math.abs(zoom - this.zoom) > 0.4) return false;
    const t = (map3d ? 0.14 : 0.18) * this.span;
    return (
      Math.abs((lon + 180) / 360 - (this.lon + 180) / 360) < t &&
      Math.abs(latToTileY(0, lat) - latToTileY(0, this.lat)) < t
    );
  }
}
