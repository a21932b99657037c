import { describe, expect, test } from "vitest";
import { packCell } from "../../core/geo.ts";
import { FOG_SIZE } from "./fog_geometry.ts";
import { blurMaskAlpha, blurReach, cellJitter, holeDiscs } from "./fog_holes.ts";

describe("holes", () => {
  test.each<[string, number, number, number, number]>([
    // name, x, y, cellPx, radius in units of r
    ["cell 0,0 at 8 px has no jitter: diameter 1.64 r", 0, 0, 8, 0.82],
    ["cell 1,0 at 8 px has jitter 93: diameter ≈ 2.0047 r", 1, 0, 8, 93 / 255 / 2 + 0.82],
    ["cell 1,0 just below 8 px is an even disc of r", 1, 0, 7.99, 1],
  ])("%s", (_n, x, y, cellPx, unit) => {
    const discs = holeDiscs([packCell(x, y)], { x: 0, y: 0 }, cellPx);
    const r = Math.max(cellPx * 0.95, 4.5);
    expect(discs).toHaveLength(3);
    expect(discs[2] / r).toBeCloseTo(unit, 9);
  });

  test("jitter of large column keys uses the low bits of the full product", () => {
    const x = 1_000_003;
    const y = 777_777;
    expect(cellJitter(x, y)).toBe(Number((BigInt(x) * 73856093n) ^ (BigInt(y) * 19349663n)) & 0xff);
  });

  test.each<[string, (m: number) => { x: number; y: number }, boolean]>([
    // cx = (x + 0.5) × cellPx - offset.x with the cell 0,0 at 4 px: centre 2 px from the grid's corner
    ["centre on the margin left of the image", (m) => ({ x: 2 + m - 1e-9, y: -700 }), true],
    ["centre just beyond the left margin", (m) => ({ x: 2 + m + 0.01, y: -700 }), false],
    ["centre on the margin below the image", (m) => ({ x: -700, y: 2 - FOG_SIZE - m + 1e-9 }), true],
    ["centre just beyond the bottom margin", (m) => ({ x: -700, y: 2 - FOG_SIZE - m - 0.01 }), false],
  ])("%s: drawn %s", (_n, offsetFor, drawn) => {
    const margin = 1.4 * 4.5 + 3 * 3; // r = 4.5 and sigma = 3 at 4 px cells
    expect(holeDiscs([packCell(0, 0)], offsetFor(margin), 4).length).toBe(drawn ? 3 : 0);
  });
});

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
function phi(z: number): number {
  const t = 1 / (1 + (0.3275911 * Math.abs(z)) / Math.SQRT2);
  const erf = 1 - t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) * Math.exp((-z * z) / 2);
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

describe("the mask's blur", () => {
  // A straight edge blurred by a Gaussian of sigma: 1 - Φ(d / sigma) of the opaque side's alpha at
  // a distance d past the edge.
  test.each([1.7, 4, 18])("a straight edge blurred at sigma %d follows the Gaussian's profile", (sigma) => {
    const S = 256;
    const rgba = new Uint8ClampedArray(S * S * 4);
    for (let y = 0; y < S; y++) for (let x = 0; x < 128; x++) rgba[(y * S + x) * 4 + 3] = 255;
    blurMaskAlpha(rgba, 0, 0, S, S, sigma);
    const at = (x: number) => rgba[(128 * S + x) * 4 + 3];
    let worst = 0;
    for (let x = 128 - 3 * Math.ceil(sigma); x < 128 + 3 * Math.ceil(sigma); x++) worst = Math.max(worst, Math.abs(at(x) - 255 * (1 - phi((x + 0.5 - 128) / sigma))));
    expect(worst).toBeLessThanOrEqual(sigma < 2 ? 12 : 6);
    // Nothing reaches past the blur's reach, and the far opaque side stays opaque.
    expect(at(128 + blurReach(sigma) + 1)).toBe(0);
    expect(at(127 - blurReach(sigma) - 1)).toBe(255);
  });

  test("only the given box is blurred; beyond the mask's edge counts as transparent", () => {
    const S = 64;
    const rgba = new Uint8ClampedArray(S * S * 4).fill(255);
    blurMaskAlpha(rgba, 0, 0, 32, S, 3);
    const at = (x: number, y: number) => rgba[(y * S + x) * 4 + 3];
    expect(at(0, 32)).toBeLessThan(160);
    expect(at(16, 32)).toBe(255);
    expect(at(40, 32)).toBe(255);
    expect(rgba[(32 * S + 16) * 4]).toBe(255);
  });
});
