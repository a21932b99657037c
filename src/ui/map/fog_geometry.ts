// Where a fog frame lies around the camera and at which pixel scale it is painted.
import { PI, cellLevelForZoom, latToTileY } from "../../core/geo.ts";
import { clamp } from "../../core/num.ts";

/** Side of the fog image in pixels, whatever the screen. */
export const FOG_SIZE = 1536;

/** The latitude of a mercator y in world widths (0 at the top, 1 at the bottom). */
export function webMercatorLat(y: number): number {
  return (Math.atan(Math.sinh(PI - 2 * PI * y)) * 180) / PI;
}

/** Where a frame lies and at which pixel scale it is painted. */
export interface FogGeometry {
  span: number;
  x0: number;
  y0: number;
  /** The raster zoom: one world width is 256 × 2^tz image pixels. */
  tz: number;
  /** The frame's top-left corner in world pixels at the raster zoom. */
  offset: { x: number; y: number };
  level: number;
  cellPx: number;
}

/** The frame around a camera: square, k times the view's longer side, kept inside the world. */
export function fogGeometry(
  size: { width: number; height: number },
  map3d: boolean,
  lat: number,
  lon: number,
  zoom: number,
): FogGeometry {
  const k = map3d ? 3.4 : 2.2;
  const span = clamp((Math.max(size.width, size.height) * k) / (2 ** (zoom + 1) * 256), 1e-9, 0.9);
  // The browser's map reports a camera panned across the antimeridian beyond ±180 (it draws
  // copies of the world side by side); the frame is made on this copy, which the map repeats.
  const x = Math.abs(lon) > 180 ? ((((lon + 180) % 360) + 360) % 360) / 360 : (lon + 180) / 360;
  const y = latToTileY(0, lat);
  const x0 = clamp(x - span / 2, 0, 1 - span);
  const y0 = clamp(y - span / 2, 0, 1 - span);
  const tz = Math.log2(FOG_SIZE / span / 256);
  const world = 256 * 2 ** tz;
  const level = cellLevelForZoom(tz);
  return { span, x0, y0, tz, offset: { x: x0 * world, y: y0 * world }, level, cellPx: 256 * 2 ** (tz - level) };
}
