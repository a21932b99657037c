/*
 * Drives the redraw timing on fake timers. The redraw hook counts its calls and returns a promise
 * that stays open until a test resolves it through `finish`, so a render can be kept running while
 * more triggers arrive.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { fogDelay, FogSchedule } from "./fog_schedule.ts";

// The switch lies at 2000 - 120 = 1880: at 1879 the remaining 121 ms still count, from 1880 on the
// minimum applies.
test.each([
  [0, 2000],
  [500, 1500],
  [1879, 121],
  [1880, 120],
  [99_999, 120],
])("a trigger %i ms after the last redraw waits %i ms", (since, wait) => {
  expect(fogDelay(since)).toBe(wait);
});

describe("the fog schedule", () => {
  let renders: number;
  let finish: Array<() => void>;
  let active: boolean;
  let schedule: FogSchedule;
  beforeEach(() => {
    // Must come before the schedule is built, because its constructor keeps a reference to
    // Date.now.
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 12) });
    renders = 0;
    finish = [];
    active = true;
    schedule = new FogSchedule({
      active: () => active,
      redraw: () => {
        renders++;
        return new Promise<boolean>((ok) => finish.push(() => ok(true)));
      },
    });
    return () => vi.useRealTimers();
  });

  test("the first redraw after opening waits 120 ms, and a burst of triggers gives one render", () => {
    for (let i = 0; i < 10; i++) schedule.schedule();
    vi.advanceTimersByTime(119);
    expect(renders).toBe(0);
    vi.advanceTimersByTime(1);
    expect(renders).toBe(1);
  });

  test("triggers during a render give exactly one more, about 2 s after the first ended", async () => {
    schedule.schedule();
    vi.advanceTimersByTime(120);
    expect(renders).toBe(1);
    // Cells change while the render runs: the timer fires into the busy render.
    schedule.schedule();
    // The last good end still lies far back, so this timer fires after 120 ms and merely sets
    // `pending`.
    vi.advanceTimersByTime(2000);
    schedule.schedule();
    vi.advanceTimersByTime(2000);
    expect(renders).toBe(1);
    finish.shift()!();
    // Lets the awaiting run() continue: it records the end time, then schedules the pending redraw
    // with fogDelay(0) = 2000.
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersByTime(1999);
    expect(renders).toBe(1);
    vi.advanceTimersByTime(1);
    expect(renders).toBe(2);
  });

  test("in the background triggers do nothing; a failed redraw keeps the spacing's start", async () => {
    active = false;
    schedule.schedule();
    vi.advanceTimersByTime(5000);
    expect(renders).toBe(0);
    active = true;
    const failing = new FogSchedule({ active: () => true, redraw: () => Promise.reject(new Error("lost context")) });
    const before = failing.lastFogAt;
    await failing.run();
    // An unchanged time means the next trigger need not wait out the full spacing after a failure.
    expect(failing.lastFogAt).toBe(before);
    expect(failing.busy).toBe(false);
  });
});
