import { describe, expect, test } from "vitest";
import { packCell } from "../../core/geo.ts";
import { FOG_SIZE } from "./fog_geometry.ts";
import { cellJitter, holeDiscs } from "./fog_holes.ts";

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
