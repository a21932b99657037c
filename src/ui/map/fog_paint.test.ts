/*
 * Paints whole fog images on a real canvas and reads single pixels back. Each test calls paintTo,
 * which runs paintFog with a choice of cells, offset, style, texture and density and returns a
 * reader for the result. The checks cover the flat fill, the fades at the borders, the pinning of
 * the texture to the world, and the holes. The holes are painted both as one path and through the
 * scratch layer, and the two ways must agree closely.
 */
import { describe, expect, test } from "vitest";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { packCell } from "../../core/geo.ts";
import { fogLayer, MASK_SIZE, type FogCanvas } from "./fog_canvas.ts";
import type { FogStyle } from "./fog_colors.ts";
import { FOG_SIZE } from "./fog_geometry.ts";
import { paintFog } from "./fog_paint.ts";

function paintTo(
  cells: number[],
  offset: { x: number; y: number },
  style: FogStyle,
  texture: CanvasImageSource | null,
  cellPx: number,
  density: number,
  withLayer = false,
) {
  const c = createCanvas(FOG_SIZE, FOG_SIZE);
  const ctx = c.getContext("2d");
  // Without the scratch layer paintFog fills the holes as one path; with it they are rasterised
  // and blurred in the mask first.
  const layer = withLayer
    ? fogLayer(
        () => createCanvas(MASK_SIZE, MASK_SIZE),
        (c) => c.getContext("2d") as unknown as FogCanvas,
      )
    : undefined;
  paintFog(ctx as unknown as FogCanvas, cells, offset, style, texture, cellPx, density, layer);
  const data = ctx.getImageData(0, 0, FOG_SIZE, FOG_SIZE).data;
  return (x: number, y: number) => {
    // Four bytes per pixel, row by row: red, green, blue, alpha.
    const i = (y * FOG_SIZE + x) * 4;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
}

describe("painting", () => {
  test.each<[FogStyle, number, [number, number, number]]>([
    ["dark", 0.8, [0x1d, 0x28, 0x39]],
    ["light", 0.3, [0xc0, 0xc3, 0xc8]],
  ])("no cells, no texture (%s, density %d): flat colour at alpha density × 0.5 + 0.5 everywhere", (style, density, rgb) => {
    const px = paintTo([], { x: 0, y: 0 }, style, null, 4, density);
    const a = Math.round((density * 0.5 + 0.5) * 255);
    // The centre, a corner and points on or near the borders: the edge fades lay the same colour
    // over the fill with source-atop, which keeps the alpha, so they must not show.
    for (const [x, y] of [[768, 768], [0, 0], [1535, 768], [768, 1535], [50, 700]]) {
      const [r, g, b, al] = px(x, y);
      expect(Math.abs(al - a)).toBeLessThanOrEqual(1);
      // Canvas pixels are stored with the colour multiplied by alpha in 8 bits, so a colour read
      // back can be slightly off.
      expect([r, g, b].map((v, i) => Math.abs(v - rgb[i]) <= 2)).toEqual([true, true, true]);
    }
  });

  test("a textured fog fades into the flat colour at the frame's borders", async () => {
    const texture = (await loadImage(Buffer.from(await import("node:fs").then((fs) => fs.readFileSync("assets/img/fog_dark.jpg"))))) as unknown as CanvasImageSource;
    const px = paintTo([], { x: 1234, y: 99 }, "dark", texture, 4, 1.0);
    expect(px(0, 700).slice(0, 3)).toEqual([0x1d, 0x28, 0x39]);
    expect(px(1535, 20).slice(0, 3)).toEqual([0x1d, 0x28, 0x39]);
    // The samples run from (300, 400) to (1197, 1063), clear of the fades, which reach 1536 ×
    // 0.07, about 108 pixels, inwards.
    const inner = Array.from({ length: 40 }, (_, i) => px(300 + i * 23, 400 + i * 17));
    expect(inner.every((p) => p[3] === 255)).toBe(true);
    // At least one blue value must differ from the flat colour, or the texture was not drawn at
    // all.
    expect(inner.some((p) => Math.abs(p[2] - 0x39) > 4)).toBe(true);
  });

  test("the texture keeps to the world pixel for pixel, a frame a fraction of a pixel away drawing it texel for texel", async () => {
    const texture = (await loadImage(Buffer.from(await import("node:fs").then((fs) => fs.readFileSync("assets/img/fog_dark.jpg"))))) as unknown as CanvasImageSource;
    const at = (x: number) => paintTo([], { x, y: 99 }, "dark", texture, 4, 1.0);
    // 1234.3 rounds to 1234, so it shares the pattern shift 1234 mod 512 = 210; 1235 gives 211.
    const [whole, fraction, next] = [at(1234), at(1234.3), at(1235)];
    const row = (px: (x: number, y: number) => number[], from: number) => Array.from({ length: 200 }, (_, i) => px(from + i, 700).join());
    expect(row(fraction, 400)).toEqual(row(whole, 400));
    // The world moved one pixel left in the frame.
    expect(row(next, 400)).toEqual(row(whole, 401));
  });

  test.each<[string, number, boolean]>([
    ["small cells (blurred discs), as one path", 4, false],
    ["large cells (jittered circles), as one path", 16, false],
    ["small cells (blurred discs), rasterised in a layer", 4, true],
    ["large cells (jittered circles), rasterised in a layer", 16, true],
  ])("%s punch soft holes through to transparency", (_n, cellPx, withLayer) => {
    const offset = { x: 100 * cellPx, y: 100 * cellPx };
    // The offset puts cell 100 at pixel 0, so this is the cell at the middle of the image: 292 for
    // 4-pixel cells, 148 for 16-pixel ones.
    const cx = 100 + Math.floor(768 / cellPx);
    const cells: number[] = [];
    for (let i = -3; i <= 3; i++) for (let j = -3; j <= 3; j++) cells.push(packCell(cx + i, cx + j));
    const px = paintTo(cells, offset, "dark", null, cellPx, 0.8, withLayer);
    const centre = (cx - 100 + 0.5) * cellPx;
    expect(px(Math.round(centre), Math.round(centre))[3]).toBe(0);
    // The block of 7 × 7 cells reaches 3.5 cells from its centre, 56 pixels at most, so 300 pixels
    // away the fog is untouched.
    expect(px(Math.round(centre) + 300, Math.round(centre))[3]).toBe(Math.round(0.9 * 255));
    // soft edge: between the hole and the fog the alpha climbs gradually
    const ramp = Array.from({ length: 60 }, (_, i) => px(Math.round(centre + 3.5 * cellPx + i - 20), Math.round(centre))[3]);
    expect(ramp.filter((a) => a > 5 && a < 225).length).toBeGreaterThan(3);
  });
});

test.each([4, 6.5, 16])("holes rasterised in a layer match the path fill at %d px cells", (cellPx) => {
  const cells: number[] = [];
  // 23 and 19 share no factor, so the 40 cells are all different, scattered with gaps and
  // neighbours.
  for (let i = 0; i < 40; i++) cells.push(packCell(1000 + ((i * 7) % 23), 1000 + ((i * 11) % 19)));
  // Puts the first cell at (300.3, 280.7), so discs fall between pixels.
  const offset = { x: 1000 * cellPx - 300.3, y: 1000 * cellPx - 280.7 };
  const path = paintTo(cells, offset, "light", null, cellPx, 0.6, false);
  const layer = paintTo(cells, offset, "light", null, cellPx, 0.6, true);
  let worst = 0;
  for (let y = 200; y < 700; y += 3) for (let x = 200; x < 700; x += 3) worst = Math.max(worst, Math.abs(path(x, y)[3] - layer(x, y)[3]));
  // Out of 255: the mask has half the resolution and a box blur, so an exact match is not
  // expected.
  expect(worst).toBeLessThanOrEqual(12);
});
