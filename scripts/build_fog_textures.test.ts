/*
 * Checks that the fog noise tiles without a seam, stays within 0 … 1 and repeats for the same
 * seed.
 */
import { expect, test } from "vitest";
import { TEXTURE_SIZE, tileableNoise } from "./build_fog_textures.ts";

test("the noise wraps: across the edges it steps no more than between any two neighbours inside", () => {
  const n = TEXTURE_SIZE;
  const v = tileableNoise(n, 7);
  let inner = 0;
  let wrap = 0;
  for (let j = 0; j < n; j++) {
    for (let i = 1; i < n; i++) {
      // The first difference runs along row j, the second down column j, so one pass covers both
      // directions.
      inner = Math.max(inner, Math.abs(v[j * n + i] - v[j * n + i - 1]), Math.abs(v[i * n + j] - v[(i - 1) * n + j]));
    }
    wrap = Math.max(wrap, Math.abs(v[j * n] - v[j * n + n - 1]), Math.abs(v[j] - v[(n - 1) * n + j]));
  }
  expect(wrap).toBeLessThanOrEqual(inner);
  expect(512 % n).toBe(0);
  expect(Math.min(...v)).toBeGreaterThanOrEqual(0);
  expect(Math.max(...v)).toBeLessThanOrEqual(1);
  expect(tileableNoise(n, 7)).toEqual(v);
});
