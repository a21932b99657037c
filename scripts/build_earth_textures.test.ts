import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { expect, test } from "vitest";
import { HEIGHT, WIDTH, dayJpeg, nightJpeg, readSources } from "./build_earth_textures.ts";

// The rebuild reads the outlines and places from the shared reference data beside the project.
const REFERENCE = existsSync(resolve(import.meta.dirname, "../../shared/data/geo"));

test.skipIf(!REFERENCE)("a rebuild writes the committed textures byte for byte, equirectangular with land where the data has it", async () => {
  const src = readSources();
  const night = nightJpeg(src);
  const day = dayJpeg(src);
  const dir = resolve(import.meta.dirname, "../assets/img");
  expect(night.equals(readFileSync(resolve(dir, "earth.jpg")))).toBe(true);
  expect(day.equals(readFileSync(resolve(dir, "earth_day.jpg")))).toBe(true);
  // Column 0 is 180° W and row 0 is 90° N: the Sahara (25° N, 15° E) is land, the Pacific
  // (0°, 150° W) is sea, and land is lighter than sea in both looks.
  for (const jpeg of [night, day]) {
    const img = await loadImage(jpeg);
    expect([img.width, img.height]).toEqual([WIDTH, HEIGHT]);
    const c = createCanvas(WIDTH, HEIGHT);
    const ctx = c.getContext("2d");
    ctx.drawImage(img, 0, 0);
    const at = (lon: number, lat: number) => {
      const d = ctx.getImageData(Math.floor(((lon + 180) / 360) * WIDTH), Math.floor(((90 - lat) / 180) * HEIGHT), 1, 1).data;
      return d[0] + d[1] + d[2];
    };
    expect(at(15, 25)).toBeGreaterThan(at(-150, 0) + 30);
  }
});
