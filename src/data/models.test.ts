/*
 * Checks the pure helpers that turn stored text into route values and back, measure a track, and
 * find the coarser parents of a map cell. Nothing here opens a database: each case is a direct
 * call compared with literal values, so a change in the preview text or in key packing shows up at
 * once.
 */
import { describe, expect, test } from "vitest";
import { haversine } from "../core/geo.ts";
import { modeFromString, trackLength, trackPoint } from "./models.ts";
import { cellAncestors, decodePreview, encodePreview } from "./store.ts";

describe("modeFromString", () => {
  test.each([
    ["drive", "drive"],
    ["DRIVE", "walk"],
    ["walk", "walk"],
    ["car", "walk"],
    [null, "walk"],
  ])("%s gives %s", (s, mode) => {
    expect(modeFromString(s)).toBe(mode);
  });
});

describe("trackLength", () => {
  const a = trackPoint(0, 0, 0, true);
  const b = trackPoint(0, 0.01, 10);
  const c = trackPoint(0, 0.02, 20, true);
  test("counts every stretch except those ending at a gap point; the first point's gap changes nothing", () => {
    // Just a to b counts, about 1.1 km: c is a gap point, so b to c is skipped, and a's own flag
    // is not looked at because the loop starts at index 1.
    expect(trackLength([a, b, c])).toBeCloseTo(haversine(0, 0, 0, 0.01), 6);
  });
  test("fewer than two points measure 0", () => {
    expect(trackLength([])).toBe(0);
    expect(trackLength([a])).toBe(0);
  });
});

describe("preview text", () => {
  test("empty lists, null and empty text", () => {
    expect(encodePreview([])).toBe("[]");
    expect(decodePreview(null)).toEqual([]);
    expect(decodePreview("")).toEqual([]);
  });
  test("encodes compactly with 5 decimals and a trailing 1 only for gaps", () => {
    const text = encodePreview([trackPoint(55.123456, 37.000004, 1700000000), trackPoint(-0.000006, 180, 1700000060, true)]);
    expect(text).toBe("[[55.12346,37,1700000000],[-0.00001,180,1700000060,1]]");
  });
  test("round trip keeps times and coordinates within half a unit of the fifth decimal", () => {
    const pts = [trackPoint(55.7558123, 37.6173987, 1, false), trackPoint(-33.8688197, 151.2092955, 2, true)];
    const back = decodePreview(encodePreview(pts));
    back.forEach((p, i) => {
      expect(Math.abs(p.lat - pts[i].lat)).toBeLessThanOrEqual(0.000005);
      // The tightest sample is 151.2092955, stored as 151.2093: an error of 0.0000045 against the
      // 0.000005 allowed.
      expect(Math.abs(p.lon - pts[i].lon)).toBeLessThanOrEqual(0.000005);
      expect(p.t).toBe(pts[i].t);
      expect(p.gap).toBe(pts[i].gap);
    });
  });
  test.each([
    ["[[1,2,3,0]]", false],
    ["[[1,2,3,2]]", false],
    ["[[1,2,3]]", false],
    ["[[1,2,3,1]]", true],
    ["[[1,2,3,1,9]]", true],
  ])("%s reads gap %s", (text, gap) => {
    expect(decodePreview(text)[0].gap).toBe(gap);
  });
  test("a fractional time is cut toward zero", () => {
    expect(decodePreview("[[1,2,3.9]]")[0].t).toBe(3);
  });
  test.each(["{}", "[1,2]", '[["a",2,3]]', "[[1,2]]", "not json"])("malformed text %s fails whole", (text) => {
    expect(() => decodePreview(text)).toThrow();
  });
});

describe("cellAncestors", () => {
  test("yields levels 18 to 6 with keys packed like level-20 keys", () => {
    // The key is x * 2 ** 21 + y with x = y = 524288. Each step drops two bits of both, so level
    // 18 is 131072 * 2097152 + 131072 = 274878038016, and level 6 has x = y = 32.
    const anc = [...cellAncestors(1099512152064)];
    expect(anc.map(([l]) => l)).toEqual([18, 16, 14, 12, 10, 8, 6]);
    expect(anc[0]).toEqual([18, 274878038016]);
    expect(anc[6]).toEqual([6, 67108896]);
  });
});
