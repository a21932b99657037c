/*
 * Drives the recogniser with bare pointer ids and coordinates on a faked clock, with no DOM
 * involved. Each test starts with a fresh recogniser and an empty list that collects the reported
 * positions. Advancing the clock far past the hold time shows that a cancelled press stays
 * cancelled.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { LONG_PRESS_MS, LONG_PRESS_SLOP_PX, LongPressRecognizer } from "./long_press.ts";

describe("the long-press recogniser", () => {
  let pressed: Array<[number, number]>;
  let r: LongPressRecognizer;
  beforeEach(() => {
    vi.useFakeTimers();
    pressed = [];
    r = new LongPressRecognizer((x, y) => pressed.push([x, y]));
    return () => vi.useRealTimers();
  });

  test("a finger held still fires once, at the place it went down, and only after the hold time", () => {
    r.down(1, 100, 200);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(pressed).toEqual([]);
    // A drift of (3, 4) is 5 px, within the slop of 10, so the timer keeps running and reports the
    // starting point.
    r.move(1, 103, 204);
    vi.advanceTimersByTime(1);
    expect(pressed).toEqual([[100, 200]]);
    vi.advanceTimersByTime(5000);
    r.up(1);
    expect(pressed).toHaveLength(1);
  });

  test.each([
    ["released early", () => r.up(1)],
    ["moved beyond the slop (a pan)", () => r.move(1, 100 + LONG_PRESS_SLOP_PX + 1, 200)],
    ["a second finger (a pinch)", () => r.down(2, 300, 300)],
  ])("nothing fires when %s", (_name, act) => {
    r.down(1, 100, 200);
    // 200 ms is short of the 500 ms hold, so the act meets a timer still pending.
    vi.advanceTimersByTime(200);
    act();
    vi.advanceTimersByTime(5000);
    expect(pressed).toEqual([]);
  });

  test("a pinch's remaining finger held still does not fire; the next gesture can", () => {
    r.down(1, 100, 200);
    r.down(2, 300, 300);
    r.up(2);
    vi.advanceTimersByTime(5000);
    expect(pressed).toEqual([]);
    // Lifting the last finger empties the set of held pointers, which lets finger 3 start a new
    // press.
    r.up(1);
    r.down(3, 50, 60);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toEqual([[50, 60]]);
  });
});
