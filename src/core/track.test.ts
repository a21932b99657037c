import { describe, expect, test } from "vitest";
import { EARTH_DIAMETER_M } from "./geo.ts";
import { cleanTrack, downsample, looksLaidOut, routePreview, simplifyIndexes, simplifyTrack, trackPoint, travelModeOf, type TrackPoint } from "./track.ts";

const T0 = 1_780_000_000;
/** Metres per degree of latitude on the sphere of `haversine`. */
const M_PER_DEG = ((EARTH_DIAMETER_M / 2) * Math.PI) / 180;

/** A point `north` and `east` metres from (0, 0), `t` seconds after T0; on the equator east is exact too. */
function pt(north: number, east: number, t: number, gap = false): TrackPoint {
  return trackPoint(north / M_PER_DEG, east / M_PER_DEG, T0 + t, gap);
}

/** `n` points going east at `speed` m/s, one per `every` seconds. */
function line(n: number, speed: number, every = 1): TrackPoint[] {
  return Array.from({ length: n }, (_, i) => pt(0, i * every * speed, i * every));
}

describe("simplifyIndexes", () => {
  test.each([
    ["no points", 0, []],
    ["one point", 1, [0]],
    ["two points", 2, [0, 1]],
    ["a straight line of 100", 100, [0, 99]],
  ])("%s", (_name, n, expected) => {
    expect(simplifyIndexes(line(n, 5))).toEqual(expected);
  });

  test("a gap point and the point before it are kept on a straight line", () => {
    const pts = line(100, 5).map((p, i) => (i === 40 || i === 41 ? { ...p, gap: true } : p));
    expect(simplifyIndexes(pts)).toEqual([0, 39, 40, 41, 99]);
  });

  test("of two points equally far from the chord the earlier is kept first", () => {
    // On the equator with quarter-degree longitudes the projection is exact, so both points lie
    // exactly 11.13 m off the chord; once the earlier one is kept, the later lies 7.4 m off its
    // new chord and a 9 m tolerance drops it.
    const pts = [trackPoint(0, 0, T0), trackPoint(0.0001, 0.25, T0 + 1), trackPoint(0.0001, 0.75, T0 + 2), trackPoint(0, 1, T0 + 3)];
    expect(simplifyIndexes(pts, { toleranceM: 9 })).toEqual([0, 1, 3]);
  });

  test("the tolerance grows until the result fits max", () => {
    // A zig-zag 20 m wide: every corner counts at 6 m, none once the tolerance passes 20 m.
    const zig = Array.from({ length: 1000 }, (_, i) => pt(i % 2 === 0 ? 0 : 20, i * 10, i));
    expect(simplifyIndexes(zig).length).toBe(1000);
    const fitted = simplifyIndexes(zig, { max: 10 });
    expect(fitted.length).toBeLessThanOrEqual(10);
    expect(fitted[0]).toBe(0);
    expect(fitted[fitted.length - 1]).toBe(999);
  });

  test("3000 gaps with max 4000 keep every segment bound once the tolerance passes 5000 m", () => {
    const pts = Array.from({ length: 9001 }, (_, i) => pt((i % 2) * 30, i * 10, i, i % 3 === 1));
    const kept = simplifyIndexes(pts, { max: 4000 });
    expect(kept.length).toBeGreaterThanOrEqual(6001);
    const set = new Set(kept);
    for (let i = 1; i < pts.length; i += 3) {
      expect(set.has(i) && set.has(i - 1)).toBe(true);
    }
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
  });
});

describe("simplifyTrack and routePreview", () => {
  // A point 10 m off a 200 m straight stretch: over the detail tolerance of 6 m, under the 12 m of previews.
  const pts = [pt(0, 0, 0), pt(10, 100, 20), pt(0, 200, 40)];

  test.each([
    ["simplifyTrack", simplifyTrack(pts), [0, 1, 2]],
    ["routePreview", routePreview(pts), [0, 2]],
  ])("%s keeps the same point objects, in order", (_name, out, idx) => {
    expect(out.length).toBe(idx.length);
    idx.forEach((i, k) => expect(out[k]).toBe(pts[i]));
  });
});

describe("travelModeOf", () => {
  // Forward 10 s at 6 m/s, back 5 s: 90 m of path, but 30 m from the start after 15 s.
  const zigzag = Array.from({ length: 16 }, (_, i) => pt(0, i <= 10 ? i * 6 : 60 - (i - 10) * 6, i));
  const P = pt(0, 0, 0);
  const Q = pt(0, 90, 15);
  // Two one-step windows over the same 90 m: 15 s (6 m/s, fast) and 17 s (5.3 m/s, slow).
  const halfFast = [P, Q, { ...P, t: T0 + 32 }];
  const lessThanHalfFast = [...halfFast, { ...Q, t: T0 + 49 }];
  // Short walks 500 m apart, each a segment of its own: the jumps between them are no travel.
  const walksAtGaps = Array.from({ length: 60 }, (_, i) => pt(Math.floor(i / 3) * 500, (i % 3) * 6, i * 5, i > 0 && i % 3 === 0));

  test.each([
    ["no points", [], "walk"],
    ["one point", [pt(0, 0, 0)], "walk"],
    ["a straight route at 6 m/s", line(120, 6), "drive"],
    ["a straight route at 5 m/s", line(120, 5), "walk"],
    ["a 15 s zig-zag of 90 m ending 30 m from its start", zigzag, "walk"],
    ["the same 90 m in a straight line", line(16, 6), "drive"],
    ["exactly half of the path in fast windows", halfFast, "drive"],
    ["less than half of the path in fast windows", lessThanHalfFast, "walk"],
    ["short walks separated by gaps", walksAtGaps, "walk"],
  ])("%s: %s", (_name, pts, mode) => {
    expect(travelModeOf(pts as TrackPoint[])).toBe(mode);
  });
});

describe("downsample", () => {
  test("2000 points come back as a copy", () => {
    const pts = line(2000, 1);
    const out = downsample(pts);
    expect(out).not.toBe(pts);
    expect(out).toEqual(pts);
  });

  test("2001 points become 2000 ending with the last, and a skipped gap moves onto the next picked point", () => {
    // With 2001 points the only index not picked is 1000 (1000 × 2000/1999 rounds to 1001).
    // The first point carries no gap after thinning, whatever it had.
    const pts = line(2001, 1).map((p, i) => (i === 0 || i === 1000 || i === 1500 ? { ...p, gap: true } : p));
    const out = downsample(pts);
    expect(out.length).toBe(2000);
    expect(out[0]).toEqual({ ...pts[0], gap: false });
    expect(out[1999]).toBe(pts[2000]);
    expect(out.some((p) => p.t === pts[1000].t)).toBe(false);
    const gaps = out.filter((p) => p.gap).map((p) => p.t - T0);
    expect(gaps).toEqual([1001, 1500]);
    expect(out.find((p) => p.t === pts[1001].t)).toEqual({ ...pts[1001], gap: true });
    expect(pts[1001].gap).toBe(false);
  });
});

describe("cleanTrack", () => {
  const walk = (from: number, n: number, t0: number) =>
    Array.from({ length: n }, (_, i) => pt(0, (from + i) * 5, t0 + i * 5));

  test.each([
    {
      name: "a point 300 m off that comes back 10 s later is dropped",
      pts: [pt(0, 0, 0), pt(0, 5, 5), pt(300, 5, 10), pt(0, 10, 20), pt(0, 15, 25)],
      kept: [0, 1, 3, 4],
      gaps: [],
    },
    {
      name: "a point 300 m off whose return comes more than 30 s later stays",
      pts: [pt(0, 0, 0), pt(0, 5, 5), pt(300, 5, 10), pt(0, 10, 45)],
      kept: [0, 1, 2, 3],
      gaps: [],
    },
    {
      name: "a jump of 600 m after 2 minutes without return is kept as a gap",
      pts: [pt(0, 0, 0), pt(0, 5, 5), pt(0, 605, 125), pt(0, 610, 130)],
      kept: [0, 1, 2, 3],
      gaps: [2],
    },
    {
      name: "a point 5 km off after 5 s is too fast even without a return",
      pts: [pt(0, 0, 0), pt(0, 5, 5), pt(0, 5005, 10), pt(0, 5010, 15), pt(0, 5015, 20), pt(0, 5020, 25), pt(0, 5025, 30), pt(0, 5030, 35)],
      kept: [0, 1, 7],
      gaps: [7],
    },
    {
      name: "six points 10 km off, 5 s apart: five are dropped, the sixth is kept as a gap",
      pts: [...walk(0, 3, 0), ...Array.from({ length: 6 }, (_, i) => pt(10000, 10 + i, 15 + i * 5))],
      kept: [0, 1, 2, 8],
      gaps: [8],
    },
    {
      name: "a gap point is never dropped, even when the track comes back",
      pts: [pt(0, 0, 0), pt(0, 5, 5), pt(300, 5, 10, true), pt(0, 10, 20)],
      kept: [0, 1, 2, 3],
      gaps: [2],
    },
    {
      name: "a point 100 m off is no spike",
      pts: [pt(0, 0, 0), pt(99.9, 0, 1), pt(0, 0, 2)],
      kept: [0, 1, 2],
      gaps: [],
    },
  ])("$name", ({ pts, kept, gaps }) => {
    const out = cleanTrack(pts);
    expect(out.map((p) => pts.indexOf(pts.find((q) => q.t === p.t)!))).toEqual(kept);
    expect(out.filter((p) => p.gap).map((p) => pts.findIndex((q) => q.t === p.t))).toEqual(gaps);
    // Only points whose flag changed are copies.
    out.forEach((p) => {
      const src = pts.find((q) => q.t === p.t)!;
      if (src.gap === p.gap) expect(p).toBe(src);
    });
  });

  test("fewer than 3 points come back as a copy", () => {
    const pts = [pt(0, 0, 0), pt(0, 9000, 1)];
    const out = cleanTrack(pts);
    expect(out).not.toBe(pts);
    expect(out).toEqual(pts);
  });
});

describe("looksLaidOut", () => {
  const even = Array.from({ length: 31 }, (_, i) => pt(0, i * 100, i * 10));
  const walkWithStops = Array.from({ length: 61 }, (_, i) => pt(0, (i < 20 ? i : i < 40 ? 20 : i - 20) * 7, i * 5));

  test.each([
    ["points every 10 s for five minutes at an exact constant speed", even, true],
    ["a recorded walk with stops", walkWithStops, false],
    ["all points at one time", [pt(0, 0, 0), pt(0, 500, 0), pt(0, 900, 0)], true],
    ["points standing still for minutes (window speeds average 0)", Array.from({ length: 12 }, (_, i) => pt(0, 0, i * 10)), false],
    ["fewer than three windows with different first and last times", [pt(0, 0, 0), pt(0, 50, 10), pt(0, 100, 40)], false],
  ])("%s: %s", (_name, pts, expected) => {
    expect(looksLaidOut(pts)).toBe(expected);
  });
});
