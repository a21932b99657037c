/*
 * Checks the three steps of preparing a route for drawing: cutting off its ends, thinning it, and
 * the two combined into the map's line points. The routes run straight north with even steps in
 * distance and time, so expected cuts can be worked out by hand and a point's time tells its
 * index. Gap marks get checks of their own in each step, since a lost mark would join two separate
 * stretches.
 */
import { describe, expect, it } from "vitest";
import { haversine } from "../../core/geo.ts";
import { trackPoint, type TrackPoint } from "../../data/models.ts";
import { downsampleForStory, storyLine, trimEnds } from "./story_line.ts";

// Points northwards from (50, 10), `stepM` metres apart, 10 s apart.
const DEG_PER_M = 1 / 111195;
/**
 * `gapAt` lists the indexes that carry a gap mark. Point i has time 1000 + 10i, so point 4 is at
 * 1040.
 */
const line = (n: number, stepM: number, gapAt: number[] = []): TrackPoint[] =>
  Array.from({ length: n }, (_, i) => trackPoint(50 + i * stepM * DEG_PER_M, 10, 1000 + i * 10, gapAt.includes(i)));
const from = (a: TrackPoint, b: TrackPoint) => haversine(a.lat, a.lon, b.lat, b.lon);

describe("trimEnds", () => {
  it.each([
    ["no points", [] as TrackPoint[]],
    ["one point", line(1, 100)],
    ["points that never move", [trackPoint(50, 10, 0), trackPoint(50, 10, 60), trackPoint(50, 10, 120)]],
  ])("leaves nothing to draw for %s", (_, pts) => {
    // One point fails the length check. Points that never move have a total length of 0, which
    // must return early because the cut fractions divide by step lengths.
    expect(trimEnds(pts)).toEqual([]);
  });

  // The cut is the smaller of 400 m and a quarter of the length: 100 m gives 25, while 16 steps of
  // 110 m make 1760 m, whose quarter of 440 is capped at 400. The stored points from 440 to 1320 m
  // then remain, which is 9.
  it.each([
    // [points, step (m), hidden at each end (m), stored points kept in between]
    [2, 100, 25, 0],
    [3, 100, 50, 1],
    [17, 110, 400, 9],
    [41, 110, 400, 33],
  ])("%i points %i m apart: %i m cut off each end at interpolated places, %i stored points between", (n, step, cut, inner) => {
    const pts = line(n, step);
    const out = trimEnds(pts);
    expect(out).toHaveLength(inner + 2);
    // Zero decimal places means within half a metre.
    expect(from(pts[0], out[0])).toBeCloseTo(cut, 0);
    expect(from(out[out.length - 1], pts[n - 1])).toBeCloseTo(cut, 0);
    // Never the stored start or end, however short the walk.
    expect(out).not.toContainEqual(pts[0]);
    expect(out).not.toContainEqual(pts[n - 1]);
    // Straight distance to each end can stand in for distance along the route only because the
    // test line never bends.
    expect(out.slice(1, -1)).toEqual(pts.filter((p) => from(pts[0], p) > cut && from(p, pts[n - 1]) > cut));
  });

  // The route is 1900 m long, so the start cut falls at 400 m, practically on point 4, and its
  // rounded time is 1040.
  it("gives the cut points times between their neighbours' and keeps gap marks inside", () => {
    const pts = line(20, 100, [10]);
    const out = trimEnds(pts);
    expect(out[0]).toMatchObject({ t: 1040, gap: false });
    expect(out.filter((p) => p.gap)).toEqual([pts[10]]);
  });

  it("starts a stretch at the end cut when it falls on a jump", () => {
    // 1 km walked, then a 3 km jump: the end cut lies 400 m back along the jump.
    const pts = [...line(11, 100), trackPoint(50 + 4000 * DEG_PER_M, 10, 5000, true)];
    // The cut is at 3600 of 4000 m, between the points at 1000 and 4000 m, so it takes the gap
    // mark of the jump's far point.
    const out = trimEnds(pts);
    expect(out[out.length - 1].gap).toBe(true);
  });
});

describe("downsampleForStory", () => {
  // The step is the count divided by 600, rounded up. With 1200 points it is 2: indexes 0 to 1198
  // give 600 points, and the last one, 1199, is added as the 601st.
  it.each([
    // [points, kept, last kept index]
    [2, 2, 1],
    [600, 600, 599],
    [601, 301, 600],
    [1200, 601, 1199],
    [1201, 401, 1200],
  ])("%i points give %i, ending with the last", (n, kept, last) => {
    const pts = line(n, 10);
    const out = downsampleForStory(pts);
    expect(out).toHaveLength(kept);
    expect(out[0]).toBe(pts[0]);
    expect(out[out.length - 1]).toBe(pts[last]);
  });

  it("moves the gap mark of a skipped point to the next kept one", () => {
    // Step 2: the jumps at 301 and 1197 are skipped; 500 is kept as it is.
    const out = downsampleForStory(line(1200, 10, [301, 500, 1197]));
    // Times are turned back into indexes. Point 1199 stays unmarked because the carried mark is
    // cleared at 1198.
    expect(out.filter((p) => p.gap).map((p) => (p.t - 1000) / 10)).toEqual([302, 500, 1198]);
  });
});

describe("storyLine", () => {
  it("marks the points that start a stretch and hides the ends only when asked", () => {
    // The route is 2900 m long, so the 400 m cuts land at points 4 and 25; 30 points are too few
    // to be thinned.
    const pts = line(30, 100, [15]);
    expect(storyLine(pts, false)).toHaveLength(30);
    expect(storyLine(pts, false)[15]).toEqual([pts[15].lat, pts[15].lon, 1]);
    const hidden = storyLine(pts, true);
    expect(hidden[0][0]).toBeCloseTo(pts[4].lat, 6);
    expect(hidden[hidden.length - 1][0]).toBeCloseTo(pts[25].lat, 6);
  });
});
