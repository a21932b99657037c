/*
 * Checks the distance arithmetic of route trimming with small literal tracks: metres along the
 * track, the points a range keeps, the clamping of a range and the search for the nearest point.
 * The functions are pure, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { trackPoint } from "../../data/models.ts";
import { alongTrack, clampRange, nearestPoint, trimBounds } from "./trim_range.ts";

describe("alongTrack", () => {
  it("adds nothing across a gap", () => {
    // On the equator 0.001° is about 111.2 m. The third point is flagged as a gap, so its 0.009°
    // add nothing, and the fourth brings the sum to 222.4.
    const pts = [trackPoint(0, 0, 0), trackPoint(0, 0.001, 1), trackPoint(0, 0.01, 2, true), trackPoint(0, 0.011, 3)];
    const a = alongTrack(pts);
    expect(a[0]).toBe(0);
    expect(a[1]).toBeCloseTo(111.2, 0);
    expect(a[2]).toBe(a[1]);
    expect(a[3]).toBeCloseTo(222.4, 0);
  });
});

describe("trimBounds", () => {
  const along = [0, 100, 200, 300];
  it.each([
    ["the whole track", 0, 300, [0, 3]],
    ["ends within 0.01 m of a point take it in", 100.009, 199.991, [1, 2]],
    ["a range between two points still keeps two points", 150, 250, [2, 3]],
    ["a start beyond the track keeps the last two points", 500, 600, [2, 3]],
    ["an end before the start keeps the next point", 100, 50, [1, 2]],
  ] as const)("%s", (_, s, e, want) => {
    expect(trimBounds(along, s, e)).toEqual(want);
  });
  it("a track of fewer than two points", () => {
    expect(trimBounds([0], 0, 0)).toEqual([0, 0]);
  });
});

describe("clampRange", () => {
  it.each([
    ["the start stops 20 m before the end of the track", 290, 300, 300, [280, 300]],
    ["the end never comes within 20 m of the start", 100, 105, 300, [100, 120]],
    ["the start pushes the end forward", 250, 260, 300, [250, 270]],
    ["nothing goes below 0 or beyond the track", -50, 400, 300, [0, 300]],
    ["a track under 20 m keeps all of itself", 3, 5, 15, [0, 15]],
  ] as const)("%s", (_, s, e, total, want) => {
    expect(clampRange(s, e, total)).toEqual(want);
  });
});

describe("nearestPoint", () => {
  it("takes the earlier of equally near points, and none on an empty track", () => {
    // Both points are equally far from longitude 0; the strict comparison in the search keeps
    // index 0.
    const pts = [trackPoint(0, -0.001, 0), trackPoint(0, 0.001, 1)];
    expect(nearestPoint(pts, 0, 0)[0]).toBe(0);
    expect(nearestPoint([], 0, 0)[0]).toBe(-1);
  });
});
