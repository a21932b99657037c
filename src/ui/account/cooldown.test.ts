/*
 * Drives the countdown on fake timers, so a minute passes at once and its edges can be checked to
 * the millisecond. The tests move the clock by hand, then look at the remaining seconds, the
 * values seen by a listener and the number of timers still registered.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { Cooldown } from "./cooldown.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function watch(c: Cooldown): number[] {
  const seen: number[] = [];
  c.addListener(() => seen.push(c.left));
  return seen;
}

test("from 60 it shows 60 … 1 and is ready exactly 60 seconds later, then stays at 0", () => {
  const c = new Cooldown();
  const seen = watch(c);
  c.start(60);
  expect(c.ready).toBe(false);
  vi.advanceTimersByTime(59_999);
  expect(c.left).toBe(1);
  vi.advanceTimersByTime(1);
  expect(c.ready).toBe(true);
  vi.advanceTimersByTime(10_000);
  // 61 values: start itself announces 60, then sixty ticks give 59 down to 0. The extra ten
  // seconds add none, because the tick that takes 1 to 0 clears the interval first.
  expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i));
  expect(vi.getTimerCount()).toBe(0);
});

test("a restart replaces the running count instead of adding a second timer", () => {
  const c = new Cooldown();
  c.start(60);
  vi.advanceTimersByTime(45_000);
  c.start(30);
  expect(c.left).toBe(30);
  expect(vi.getTimerCount()).toBe(1);
  vi.advanceTimersByTime(29_000);
  expect(c.left).toBe(1);
  vi.advanceTimersByTime(1_000);
  expect(c.ready).toBe(true);
});

test.each([0, -5])("a wait of %i is ready at once", (seconds) => {
  const c = new Cooldown();
  c.start(seconds);
  expect(c.ready).toBe(true);
  vi.advanceTimersByTime(5_000);
  expect(vi.getTimerCount()).toBe(0);
});

test("once disposed it stops counting and cannot be started again", () => {
  const c = new Cooldown();
  const seen = watch(c);
  c.start(60);
  vi.advanceTimersByTime(2_000);
  c.dispose();
  c.start(60);
  vi.advanceTimersByTime(10_000);
  expect(seen).toEqual([60, 59, 58]);
  expect(vi.getTimerCount()).toBe(0);
});
