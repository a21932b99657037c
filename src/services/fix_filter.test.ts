/*
 * Feeds position fixes one at a time to a FixFilter and checks which it lets through. A fix that
 * can be reached from the last accepted one is returned, and one too far away is held as a
 * candidate while add returns null. Five candidates that follow each other plausibly are believed
 * as a real jump, and the fifth comes out marked as a gap. Distances run due north and times count
 * from T0, so each limit can be worked out by hand.
 */
import { describe, expect, test } from "vitest";
import { EARTH_DIAMETER_M } from "../core/geo.ts";
import { Fix, FixFilter } from "./fix_filter.ts";

/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const LAT0 = 50;
const LON0 = 10;
/** Metres per degree of latitude on the sphere that `haversine` uses. */
const M_PER_DEG_LAT = ((EARTH_DIAMETER_M / 2) * Math.PI) / 180;

/** A fix `northM` metres north of the origin, `s` seconds after T0. */
function at(northM: number, s: number, o: { acc?: number; speed?: number; lat?: number } = {}): Fix {
  // Moving only in latitude keeps metres proportional to degrees. A speed of NaN survives the ??
  // default, which replaces only null and undefined; the tests without a reported speed depend on
  // that.
  return new Fix((o.lat ?? LAT0) + northM / M_PER_DEG_LAT, LON0, o.acc ?? 5, o.speed ?? 0, 90, new Date(T0 + s * 1000));
}

/**
 * Gives a filter with one accepted fix and a smoothed speed of 0, the starting point for the reach
 * figures below.
 */
function started(first: Fix = at(0, 0)): FixFilter {
  const f = new FixFilter();
  expect(f.add(first)).toBe(first);
  return f;
}

describe("FixFilter accuracy gates", () => {
  // The limit of 150 m is inclusive and applies to the first fix only; later ones must meet 50 m.
  test.each([
    [150, true],
    [150.5, false],
  ])("first fix with accuracy %d m accepted: %s", (acc, accepted) => {
    const f = new FixFilter();
    const fix = at(0, 0, { acc });
    expect(f.add(fix)).toBe(accepted ? fix : null);
    expect(f.last).toBe(accepted ? fix : null);
  });

  test.each([
    [50, true],
    [50.5, false],
  ])("a later fix with accuracy %d m accepted: %s", (acc, accepted) => {
    const f = started();
    // One metre in one second is well within reach, so accuracy alone decides the result.
    const fix = at(1, 1, { acc });
    expect(f.add(fix) !== null).toBe(accepted);
  });

  test.each([
    ["latitude NaN", new Fix(NaN, LON0, 5, 0, 0, new Date(T0 + 1000))],
    ["longitude infinite", new Fix(LAT0, Infinity, 5, 0, 0, new Date(T0 + 1000))],
  ])("a fix with %s is dropped and changes nothing", (_name, bad) => {
    const f = started();
    const far = at(5000, 1);
    // This puts a candidate in the list first, so the comparison would also notice a bad fix that
    // clears or extends it. The list is copied because the filter may change it in place.
    f.add(far);
    const before = { last: f.last, speed: f.speed, candidates: [...f.candidates] };
    expect(f.add(bad)).toBeNull();
    expect({ last: f.last, speed: f.speed, candidates: [...f.candidates] }).toEqual(before);
  });

  test("a fix at or before the time of last is dropped and the candidates keep their content", () => {
    const f = started(at(0, 10));
    const jump = at(5000, 11);
    f.add(jump);
    // Both fixes lie 1 m from last and would be within reach, so only their time, equal or
    // earlier, rules them out.
    expect(f.add(at(1, 10))).toBeNull();
    expect(f.add(at(1, 9))).toBeNull();
    expect(f.candidates).toEqual([jump]);
    expect(f.last?.ts.getTime()).toBe(T0 + 10000);
  });
});

describe("FixFilter reach", () => {
  // (v + 3 * min(dt, 10)) * dt + 2 * max(accuracies) + 15 with v = 0 and accuracies of 5 m.
  test.each([
    [1, 27.9, true],
    [1, 28.1, false],
    [20, 624.9, true],
    [20, 625.1, false],
  ])("%d s after last, a fix %d m away accepted: %s", (dt, d, accepted) => {
    const f = started();
    // After 1 s the reach is 3 * 1 + 10 + 15 = 28 m. After 20 s the growth stops at 10 s, giving
    // 30 * 20 + 25 = 625 m; without that cap it would be 1225 m.
    const fix = at(d, dt);
    expect(f.add(fix)).toBe(accepted ? fix : null);
    expect(f.candidates.length).toBe(accepted ? 0 : 1);
  });

  test("the smoothed speed widens the reach and follows each accepted step", () => {
    const f = started();
    // 20 m in 1 s: speed becomes 0.4 * 20 = 8.
    f.add(at(20, 1));
    // The fix itself reports speed 0, so the 8 can only come from distance over time.
    expect(f.speed).toBeCloseTo(8, 6);
    // Reach now (8 + 3) * 1 + 25 = 36 m.
    expect(f.add(at(20 + 35.9, 2))).not.toBeNull();
    expect(f.speed).toBeCloseTo(0.6 * 8 + 0.4 * 35.9, 4);
  });

  test("a single outlier between good fixes is dropped, and the next good fix clears it", () => {
    const f = started();
    expect(f.add(at(2000, 1))).toBeNull();
    expect(f.candidates.length).toBe(1);
    const good = at(3, 2);
    // Reach is measured from last, not from the outlier: 2 s allow 6 * 2 + 25 = 37 m, and this fix
    // is 3 m away.
    expect(f.add(good)).toBe(good);
    expect(f.candidates).toEqual([]);
    expect(f.last).toBe(good);
  });
});

describe("FixFilter jumps", () => {
  test("after a real jump the first four consistent fixes are dropped and the fifth is published as a gap", () => {
    const f = started();
    const speedBefore = f.speed;
    // Five degrees of latitude are over 500 km, while 600 s allow only about 18 km from last. The
    // fixes lie 10 m and 1 s apart, so they are consistent with each other.
    const far = (i: number) => at(i * 10, 600 + i, { lat: 55, speed: 9 + i });
    for (let i = 0; i < 4; i++) {
      expect(f.add(far(i))).toBeNull();
      expect(f.speed).toBe(speedBefore);
    }
    const fifth = far(4);
    const out = f.add(fifth);
    expect(out).toEqual(fifth.asGap());
    expect(out?.gap).toBe(true);
    expect(f.last).toBe(out);
    // The speed reported by the fifth fix, 9 + 4, replaces the smoothed value outright instead of
    // being blended with the old one.
    expect(f.speed).toBe(13);
    expect(f.candidates).toEqual([]);
    // From the new place on, the filter goes on normally.
    const next = at(50, 605, { lat: 55 });
    expect(f.add(next)).toBe(next);
  });

  test.each([
    ["not after the newest candidate", at(5000, 5)],
    ["out of reach of the newest candidate", at(9000, 7)],
  ])("a candidate %s restarts the chain as its only entry", (_name, breaker) => {
    const f = started();
    f.add(at(5000, 5));
    f.add(at(5010, 6));
    // The first breaker is older than the candidate at 6 s; the second would need 3990 m in 1 s.
    // Neither is appended, and the two earlier candidates are discarded.
    expect(f.add(breaker)).toBeNull();
    expect(f.candidates).toEqual([breaker]);
  });

  // Reach between candidates 1 s apart at the 50 m/s cap: (50 + 3) + 10 + 15 = 78 m.
  test.each([
    [77, true],
    [79, false],
  ])("candidates %d m apart, reporting 400 m/s, make a believed jump: %s", (step, believed) => {
    const f = started();
    // With 400 m/s taken at face value the reach would be 428 m and both spacings would pass, so
    // the cap decides. At 79 m each fix restarts the chain, which leaves one candidate at the end.
    const chain = [0, 1, 2, 3, 4].map((i) => at(5000 + i * step, 10 + i, { speed: 400 }));
    const outs = chain.map((c) => f.add(c));
    expect(outs.slice(0, 4)).toEqual([null, null, null, null]);
    expect(outs[4]?.gap ?? false).toBe(believed);
    expect(f.candidates.length).toBe(believed ? 0 : 1);
  });
});

describe("FixFilter without a reported speed", () => {
  const none = { speed: Number.NaN };

  test("each fix gets the speed of its step from the last accepted fix, the first one 0", () => {
    const f = new FixFilter();
    // Speeds are 20 m / 2 s = 10, then (50 - 20) m / (4 - 2) s = 15. A reported -1 counts as no
    // speed, just like NaN.
    const outs = [at(0, 0, none), at(20, 2, none), at(2000, 3, none), at(50, 4, { speed: -1 })].map((x) => f.add(x));
    // The outlier 2 km away is dropped and measures nothing: the next step is from 20 m at 2 s.
    expect(outs.map((o) => o?.speed ?? null)).toEqual([0, expect.closeTo(10, 6), null, expect.closeTo(15, 6)]);
    // Smoothing goes from 0 to 4 and then to 2.4 + 6 = 8.4.
    expect(f.speed).toBeCloseTo(0.6 * (0.4 * 10) + 0.4 * 15, 6);
    expect(f.last).toBe(outs[3]);
  });

  test("a jump is measured along its chain of candidates, never from last", () => {
    const f = started();
    // Steps of 12 m in 1 s give 12 m/s, whereas measuring from last would give roughly 900 m/s.
    const outs = [0, 1, 2, 3, 4].map((i) => f.add(at(i * 12, 600 + i, { lat: 55, ...none })));
    expect(outs.slice(0, 4)).toEqual([null, null, null, null]);
    expect(outs[4]?.gap).toBe(true);
    expect(outs[4]?.speed).toBeCloseTo(12, 6);
    // The jump sets the smoothed speed to 12 at once; blending with the old 0 would give 4.8.
    expect(f.speed).toBeCloseTo(12, 6);
  });

  // Reach between candidates 1 s apart at the 50 m/s cap: (50 + 3) + 10 + 15 = 78 m.
  test.each([
    [77, true],
    [79, false],
  ])("candidates %d m apart make a believed jump: %s", (step, believed) => {
    const f = started();
    // The speed now comes from the step itself, 77 or 79 m/s, and both values are above the cap.
    const outs = [0, 1, 2, 3, 4].map((i) => f.add(at(5000 + i * step, 10 + i, none)));
    expect(outs[4]?.gap ?? false).toBe(believed);
    // A fix that restarts the chain keeps no speed from the step that was not believed.
    if (!believed) expect(f.candidates.map((c) => c.speed)).toEqual([0]);
  });
});

describe("Fix", () => {
  test("asGap copies every field and sets only gap", () => {
    // Every number is different, so two fields swapped in the copy would show up.
    const fix = new Fix(1, 2, 3, 4, 5, new Date(T0));
    expect(fix.gap).toBe(false);
    expect(fix.asGap()).toEqual(new Fix(1, 2, 3, 4, 5, new Date(T0), true));
  });
});
