/*
 * Draws flat colour bands through paintMarkerPhoto on a Node canvas and checks single pixels of
 * the 192 × 192 result, then checks middleSquare's arithmetic alone. Each painting test builds a
 * source with bands and hands it to photoOf, which returns a pixel reader, and near compares the
 * colours read with the ones expected. The sampled points are offsets from the centre (96, 96), so
 * they hold only for the radii set in marker_photo.ts.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, test } from "vitest";
import { middleSquare, paintMarkerPhoto, type PhotoContext } from "./marker_photo.ts";

type RGBA = [number, number, number, number];

/** A picture of horizontal bands, each [height, colour], 512 wide. */
function bands(...rows: [number, RGBA][]) {
  const height = rows.reduce((n, [h]) => n + h, 0);
  const c = createCanvas(512, height);
  const ctx = c.getContext("2d");
  let y = 0;
  for (const [h, [r, g, b, a]] of rows) {
    // CSS takes alpha from 0 to 1, so the 0 to 255 byte is divided by 255.
    ctx.fillStyle = `rgba(${r},${g},${b},${a / 255})`;
    ctx.fillRect(0, y, 512, h);
    y += h;
  }
  return c;
}

function photoOf(image: ReturnType<typeof bands>) {
  const out = createCanvas(192, 192);
  const ctx = out.getContext("2d");
  paintMarkerPhoto(ctx as unknown as PhotoContext, image, image.width, image.height);
  const data = ctx.getImageData(0, 0, 192, 192).data;
  // Pixels lie row by row at four bytes each: (96, 12) starts at (12 × 192 + 96) × 4 = 9600.
  return (x: number, y: number): RGBA => [...data.subarray((y * 192 + x) * 4, (y * 192 + x) * 4 + 4)] as RGBA;
}

const RED: RGBA = [220, 30, 40, 255];
const GREEN: RGBA = [20, 200, 60, 255];
const ACCENT: RGBA = [0x2e, 0xd3, 0xff, 255];
const near = (a: RGBA, b: RGBA, tol = 8) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe("the marker photo", () => {
  test("the picture fills a disc of radius 86, a white band and the accent ring lie round it, the corners stay clear", () => {
    const px = photoOf(bands([512, RED]));
    expect(near(px(96, 96), RED)).toBe(true);
    expect(near(px(96 + 80, 96), RED)).toBe(true); // inside the photo's circle
    expect(near(px(96 + 89, 96), [255, 255, 255, 255])).toBe(true); // white between photo and ring
    expect(near(px(96 + 93, 96), ACCENT, 20)).toBe(true); // the ring
    expect(near(px(96, 96 - 93), ACCENT, 20)).toBe(true);
    for (const [x, y] of [
      [0, 0],
      [191, 0],
      [0, 191],
      [191, 191],
      [96 + 70, 96 + 70], // beyond radius 96 on the diagonal
    ])
      expect(px(x, y)[3]).toBe(0);
  });

  test("a portrait picture keeps its middle: of 512 × 1024 the rows 256 to 768 are used", () => {
    // Green outside the middle square, red inside it.
    const px = photoOf(bands([256, GREEN], [512, RED], [256, GREEN]));
    // The 512-pixel square shrinks to 172, drawn from row 10 to 182. Row 12 therefore reads source
    // row 256 + 2 × 512 / 172, about 262, just inside the red; squeezing in the whole height would
    // show green there.
    for (const y of [96 - 84, 96, 96 + 84]) expect(near(px(96, y), RED, 30)).toBe(true);
  });

  test.each([
    [512, 1024, { x: 0, y: 256, side: 512 }],
    [512, 300, { x: 106, y: 0, side: 300 }],
    [512, 512, { x: 0, y: 0, side: 512 }],
  ])("the middle square of %d × %d", (w, h, expected) => {
    expect(middleSquare(w, h)).toEqual(expected);
  });
});
