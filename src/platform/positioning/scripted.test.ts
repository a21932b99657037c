/*
 * Checks how a track becomes positions and how replay feeds them to a running watch over time. The
 * replay tests use fake timers: they start a watch, start the replay without awaiting it, move the
 * clock, and await the replay's promise only at the end, since it cannot finish while the clock
 * stands still.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { trackPoint } from "../../core/track.ts";
import type { Position } from "./positioning.ts";
import { positionsOfTrack, ScriptedPositioning } from "./scripted.ts";

/**
 * In seconds, as track points are; positions carry milliseconds, hence the factor of 1000 in the
 * expectations.
 */
const T0 = 1_780_000_000;

afterEach(() => {
  vi.useRealTimers();
});

describe("positionsOfTrack", () => {
  test("speed and heading come from the step into each point; a gap point starts at rest", () => {
    // 0.001° of longitude on the equator is 111.2 m.
    const pts = [trackPoint(0, 0, T0), trackPoint(0, 0.001, T0 + 10), trackPoint(0.001, 0.001, T0 + 20), trackPoint(0, 0.5, T0 + 30, true)];
    const out = positionsOfTrack(pts, 7);
    // 111.2 m in 10 s is 11.12 m/s, heading 90 for the step east and 0 for the step north. The
    // last point is far away but flagged as a gap, so its speed is 0.
    expect(out.map((p) => [Math.round(p.speed * 100) / 100, Math.round(p.heading), p.accuracy, p.time])).toEqual([
      [0, 0, 7, T0 * 1000],
      [11.12, 90, 7, (T0 + 10) * 1000],
      [11.12, 0, 7, (T0 + 20) * 1000],
      [0, 0, 7, (T0 + 30) * 1000],
    ]);
  });
});

describe("replay", () => {
  test("plays a track through the running streams at the track's own pace, and stops when aborted", async () => {
    vi.useFakeTimers();
    const positioning = new ScriptedPositioning();
    const got: Position[] = [];
    positioning.watchPositions({} as never, (p) => got.push(p), () => {});
    // The offsets make waits of 2, 3 and 1 seconds between points.
    const pts = [0, 2, 5, 6].map((s, i) => trackPoint(0, i * 0.0001, T0 + s));
    const abort = new AbortController();
    const done = positioning.replay(pts, { signal: abort.signal });
    // The first point arrives during the replay call itself, before the clock moves.
    expect(got.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(got.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(got.length).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(got.length).toBe(3);
    // The fourth point is due one second later; the abort drops it, and the promise still
    // resolves.
    abort.abort();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(got.length).toBe(3);
  });

  test("a fixed interval overrides the track's pace", async () => {
    vi.useFakeTimers();
    const positioning = new ScriptedPositioning();
    const got: Position[] = [];
    positioning.watchPositions({} as never, (p) => got.push(p), () => {});
    const done = positioning.replay([0, 60, 120].map((s) => trackPoint(0, s * 0.00001, T0 + s)), { intervalMs: 10 });
    await vi.advanceTimersByTimeAsync(20);
    await done;
    // Only delivery is sped up, to two waits of 10 ms: the positions keep the track's own times,
    // 60 seconds apart.
    expect(got.map((p) => p.time - T0 * 1000)).toEqual([0, 60000, 120000]);
  });
});
