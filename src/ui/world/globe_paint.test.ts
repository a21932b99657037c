import { createCanvas, Path2D } from "@napi-rs/canvas";
import { expect, test, vi } from "vitest";
import { GlobeShape } from "../../data/geodata.ts";
import { ringsOf } from "./globe_geometry.ts";
import { paintGlobeEarth } from "./globe_paint.ts";

// @napi-rs/canvas stands in for the browser's canvas. A visited square, 40° on a side, at the
// centre of the view; its glow reaches out past its edge as far as the glow's blur.
vi.stubGlobal("Path2D", Path2D);
const rings = ringsOf([new GlobeShape("XX", [[[-20, -20, 20, -20, 20, 20, -20, 20, -20, -20]]])]);

/** The globe of radius 40 drawn at `scale` device pixels per unit: the opacity at points right of the centre. */
function opacityAt(scale: number, day: boolean, xs: number[]): number[] {
  const canvas = createCanvas(100 * scale, 100 * scale);
  const ctx = canvas.getContext("2d");
  ctx.scale(scale, scale);
  paintGlobeEarth(ctx as unknown as CanvasRenderingContext2D, { lon: 0, lat: 0, visited: new Set(["XX"]), rings, image: null, day }, 40, 50, 50);
  const data = ctx.getImageData(0, 0, 100 * scale, 100 * scale).data;
  return xs.map((x) => data[(Math.round(50 * scale) * 100 * scale + Math.round(x * scale)) * 4 + 3]);
}

// The points lie outside the square's edge (about 63 at night, 68 by day, where the projection differs).
test.each([
  ["night", false, [64, 66, 68, 70, 72]],
  ["day", true, [70, 72, 75]],
])("the visited countries' glow (%s) reaches as far at 3 device pixels per pixel as at 1", (_, day, xs) => {
  const one = opacityAt(1, day, xs);
  const three = opacityAt(3, day, xs);
  expect(one.every((v) => v > 5)).toBe(true);
  three.forEach((v, i) => expect(Math.abs(v - one[i])).toBeLessThanOrEqual(8));
});
