/*
 * Puts a row of RGBA pixels on one canvas, has drawTinted paint it multiplied onto a second, and
 * reads the result back as one array per pixel. Colours are passed as ARGB numbers, while pixels
 * are listed as red, green, blue, alpha.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, test } from "vitest";
import { drawTinted, type TintContext } from "./tint.ts";

// @napi-rs/canvas stands in for the browser's canvas.
function tinted(pixels: Array<[number, number, number, number]>, color: number): number[][] {
  const src = createCanvas(pixels.length, 1);
  const sctx = src.getContext("2d");
  const img = sctx.createImageData(pixels.length, 1);
  pixels.forEach((p, i) => img.data.set(p, i * 4));
  sctx.putImageData(img, 0, 0);
  const out = createCanvas(pixels.length, 1);
  const ctx = out.getContext("2d");
  drawTinted(ctx as unknown as TintContext, src, pixels.length, 1, color);
  const data = ctx.getImageData(0, 0, pixels.length, 1).data;
  return pixels.map((_, i) => [...data.subarray(i * 4, i * 4 + 4)]);
}

describe("tinting a picture", () => {
  test("multiplies each opaque pixel by the colour and keeps the picture's transparency", () => {
    const [white, grey, black, clear] = tinted(
      [
        [255, 255, 255, 255],
        [128, 128, 128, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 0],
      ],
      0xff5b6577,
    );
    expect(white).toEqual([0x5b, 0x65, 0x77, 255]);
    // For red, 0x5b is 91 and 91 * 128 / 255 is about 45.7, so a result of 45 or 46 passes.
    for (const [ch, full] of [0x5b, 0x65, 0x77].entries()) expect(Math.abs(grey[ch] - (full * 128) / 255)).toBeLessThanOrEqual(1);
    expect(grey[3]).toBe(255);
    expect(black).toEqual([0, 0, 0, 255]);
    // Only the alpha is compared, since a canvas need not keep the colour of a fully transparent
    // pixel.
    expect(clear[3]).toBe(0);
  });

  test("a half-transparent pixel keeps its alpha, and the colour's alpha scales it", () => {
    const [half] = tinted([[255, 255, 255, 128]], 0xffff0000);
    expect(half[3]).toBe(128);
    // Bounds instead of exact values, because a canvas that stores premultiplied colours can round
    // them at partial alpha.
    expect(half[0]).toBeGreaterThan(240);
    expect(half[1]).toBeLessThan(8);
    // A soft shadow stays dark: the colour must not bleed into see-through dark pixels.
    const [shadow] = tinted([[0, 0, 0, 128]], 0xffd62b36);
    expect(shadow[3]).toBe(128);
    expect(Math.max(shadow[0], shadow[1], shadow[2])).toBeLessThanOrEqual(2);
    const [faded] = tinted([[255, 255, 255, 255]], 0x80ff0000);
    // The colour's alpha 0x80 is 128, so an opaque pixel ends at 255 * 128 / 255 = 128.
    expect(Math.abs(faded[3] - 128)).toBeLessThanOrEqual(1);
  });
});
