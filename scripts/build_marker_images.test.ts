/*
 * Redraws the pictures in memory, compares their bytes with the PNGs in assets/img, then decodes
 * the two cars to inspect their pixels. Importing the script writes no files.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, test } from "vitest";
import { markerImages } from "./build_marker_images.ts";

test("the committed marker and car pictures are what the script draws", () => {
  for (const [name, bytes] of Object.entries(markerImages())) {
    // Byte equality means a changed drawing fails until the script is rerun.
    expect(readFileSync(resolve(import.meta.dirname, `../assets/img/${name}.png`)).equals(bytes), name).toBe(true);
  }
});

test("a car body is light where the tint must show and transparent around it", async () => {
  // The map multiplies the car by its colour: only light pixels can take that colour.
  for (const name of ["car_top", "car_3d"] as const) {
    const img = await loadImage(markerImages()[name]);
    const ctx = createCanvas(img.width, img.height).getContext("2d");
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, img.width, img.height);
    let light = 0;
    // Counts opaque near-white pixels only; the car_top roof, #D5D9DF (213, 217, 223), falls short
    // of 230.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] === 255 && data[i] > 230 && data[i + 1] > 230 && data[i + 2] > 230) light++;
    expect(light / (img.width * img.height), name).toBeGreaterThan(0.15);
    // Byte 3 is the top-left pixel's alpha.
    expect(data[3], `${name} corner`).toBe(0);
  }
});
