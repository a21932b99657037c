/*
 * Checks that a fog frame's place, span and raster scale follow from the view size, mode and
 * camera.
 */
import { describe, expect, test } from "vitest";
import { FOG_SIZE, fogGeometry } from "./fog_geometry.ts";

describe("frame geometry", () => {
  test.each<[number, number]>([
    [190, -170],
    [-190, 170],
    [540, -180],
  ])("a camera on a copy of the world beside this one (longitude %d) gets the frame around %d", (lon, same) => {
    const size = { width: 400, height: 800 };
    const g = fogGeometry(size, false, 40, lon, 9);
    expect(g).toEqual(fogGeometry(size, false, 40, same, 9));
    // Longitude 540 wraps to world x 0, where a centred frame would start at -span / 2; clamping
    // moves it to 0.
    expect(g.x0).toBeGreaterThanOrEqual(0);
    expect(g.x0 + g.span).toBeLessThanOrEqual(1);
  });

  test.each<[string, boolean, number, number]>([
    // side = longer view side × k, at the camera's zoom, in world widths
    ["2D", false, 2.2, 12],
    ["3D", true, 3.4, 12],
  ])("%s: the frame is k times the longer side, painted 1536 px wide", (_n, map3d, k, zoom) => {
    const g = fogGeometry({ width: 390, height: 844 }, map3d, 55.75, 37.6, zoom);
    // In 2D, 844 × 2.2 = 1856.8 px of a 2^13 × 256 px world, about 0.000885 world widths.
    expect(g.span).toBeCloseTo((844 * k) / (2 ** (zoom + 1) * 256), 15);
    expect(256 * 2 ** g.tz * g.span).toBeCloseTo(FOG_SIZE, 6);
    expect(g.cellPx).toBeGreaterThanOrEqual(2);
  });
});
