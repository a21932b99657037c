/*
 * Pins the geometry and number helpers to fixed inputs and outputs. Most cases are exact, because
 * cell keys and grid coordinates are whole numbers where an error of one means another cell.
 * Distances and the size of a large disc are compared within a tolerance. The cases gather at the
 * edges: the antimeridian, the mercator limit, keys wider than 32 bits and halves in rounding.
 */
import { describe, expect, test } from "vitest";
import {
  cellLevelForZoom,
  cellX,
  cellY,
  cellsAround,
  haversine,
  isNightAt,
  latToTileY,
  lonToTileX,
  MAX_RADIUS_CELLS,
  packCell,
} from "./geo.ts";
import { doubleText, roundHalfAway } from "./num.ts";

describe("haversine", () => {
  test.each([
    [0, 0, 0, 1, 111195.08],
    [0, 0, 0, 180, 20015114.44],
    [55.75, 37.61, 55.75, 37.61, 0],
  ])("(%f, %f) to (%f, %f) is %f m", (a, b, c, d, m) => {
    expect(haversine(a, b, c, d)).toBeCloseTo(m, 2);
  });
});

describe("tile coordinates", () => {
  test("the origin lies in the middle of the level-20 grid", () => {
    expect(lonToTileX(20, 0)).toBe(524288);
    expect(latToTileY(20, 0)).toBe(524288);
  });
  test("latitudes beyond the mercator limit are clamped; longitude 180 is not wrapped", () => {
    expect(latToTileY(20, 89)).toBe(latToTileY(20, 85.0511));
    // 1048576 is 2^20, one past the last column, so callers must wrap it themselves, as
    // cellsAround does.
    expect(lonToTileX(20, 180)).toBe(1048576);
  });
});

describe("cell keys", () => {
  test("keys above 2^32 pack and unpack without 32-bit truncation", () => {
    const key = packCell(1048575, 1048575);
    expect(key).toBe(1048575 * 2 ** 21 + 1048575);
    expect(key).toBeGreaterThan(2 ** 32);
    expect([cellX(key), cellY(key)]).toEqual([1048575, 1048575]);
  });
});

describe("cellsAround", () => {
  test("100 m at the origin gives 24 distinct cells", () => {
    const keys = cellsAround(0, 0, 100);
    // The radius is 100 / 38.2185 ≈ 2.62 cells and the origin is a corner shared by four cells.
    // Each quadrant holds six centres, the farthest at offsets (0.5, 2.5), which makes 24.
    expect(keys).toHaveLength(24);
    expect(new Set(keys).size).toBe(24);
  });
  test.each([
    [0, 0, 1099512152064],
    [0, 180, 524288],
  ])("radius 0 at (%f, %f) gives the one cell holding the position", (lat, lon, key) => {
    // No centre lies within radius 0 of a cell corner, so the fallback answers; at longitude 180
    // it wraps column 1048576 to 0, leaving the row 524288 as the key.
    expect(cellsAround(lat, lon, 0)).toEqual([key]);
  });
  test("columns wrap round the antimeridian", () => {
    const cols = [...new Set(cellsAround(0, 179.9999, 100).map(cellX))];
    expect(cols).toEqual([1048573, 1048574, 1048575, 0, 1]);
  });
  test("keys come column by column, rows ascending within a column", () => {
    const keys = cellsAround(10, 20, 120);
    const pairs = keys.map((k) => [cellX(k), cellY(k)]);
    const sorted = [...pairs].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    expect(pairs).toEqual(sorted);
  });
  test("polar and bogus positions stay bounded", () => {
    const limit = Math.ceil(Math.PI * (MAX_RADIUS_CELLS + 1) ** 2);
    expect(cellsAround(89.9, 10, 250).length).toBeLessThan(limit);
    expect(cellsAround(0, 0, 1e9).length).toBeLessThan(limit);
    expect(cellsAround(Number.NaN, 0, 100)).toEqual([]);
    // Inside the grid's latitudes the bound changes nothing: 250 m at 80° is a plain disc.
    const r = 250 / (Math.cos((80 * Math.PI) / 180) * 38.21851414299011);
    // A precision of -2 allows a difference under 50 cells, since counting centres only
    // approximates the disc's area of about 4458.
    expect(cellsAround(80, 10, 250).length).toBeCloseTo(Math.PI * r * r, -2);
  });
});

describe("cellLevelForZoom", () => {
  test.each([
    [13, 20],
    [12.9, 18],
    [11, 18],
    [9, 16],
    [5, 12],
    [0.5, 6],
    [-1, 6],
  ])("zoom %f draws level %i", (zoom, level) => {
    // The zoom is floored first: 12.9 gives 12 + 7 = 19, which reaches level 18 but not 20.
    expect(cellLevelForZoom(zoom)).toBe(level);
  });
});

describe("isNightAt", () => {
  test.each([
    ["2024-06-21T00:00:00Z", 0, 0, true],
    ["2024-06-21T12:00:00Z", 0, 0, false],
    ["2024-12-21T15:00:00Z", 55.7558, 37.6173, true],
    ["2024-12-21T09:00:00Z", 55.7558, 37.6173, false],
  ])("%s at (%f, %f) is night: %s", (iso, lat, lon, night) => {
    expect(isNightAt(new Date(iso), lat, lon)).toBe(night);
  });
});

describe("number helpers", () => {
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [0.5, 1],
  ])("roundHalfAway(%f) = %f", (x, r) => {
    // Math.round would turn -2.5 into -2.
    expect(roundHalfAway(x)).toBe(r);
  });
  test.each([
    [20, "20.0"],
    [-3, "-3.0"],
    [37.6173, "37.6173"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("doubleText(%f) = %s", (x, s) => {
    expect(doubleText(x)).toBe(s);
  });
});
