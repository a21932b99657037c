/*
 * Checks that snapToStep puts values on the grid of steps counted from the minimum, clamps what
 * lies outside the range and leaves no binary drift.
 */
import { describe, expect, test } from "vitest";
import { snapToStep } from "./slider_step.ts";

describe("stepped slider values", () => {
  test("every step of the fog density is stored as its short decimal", () => {
    const seen: number[] = [];
    for (let i = 0; i <= 14; i++) seen.push(snapToStep(0.3 + i * 0.05, 0.3, 1, 0.05));
    expect(seen.map(String)).toEqual(["0.3", "0.35", "0.4", "0.45", "0.5", "0.55", "0.6", "0.65", "0.7", "0.75", "0.8", "0.85", "0.9", "0.95", "1"]);
  });

  // 0.374 lies 1.48 steps above 0.3 and rounds to 1 step, giving 0.35; 0.376 lies 1.52 steps above
  // and rounds to 2, giving 0.4.
  test.each([
    [0.35000000000000003, 0.3, 1, 0.05, 0.35],
    [0.374, 0.3, 1, 0.05, 0.35],
    [0.376, 0.3, 1, 0.05, 0.4],
    [0.1, 0.3, 1, 0.05, 0.3],
    [1.2, 0.3, 1, 0.05, 1],
    [97.4, 25, 250, 5, 95],
    [102.6, 25, 250, 5, 105],
    [251, 25, 250, 5, 250],
    [Number.NaN, 25, 250, 5, 25],
  ])("%d between %d and %d in steps of %d is %d", (value, min, max, step, expected) => {
    expect(snapToStep(value, min, max, step)).toBe(expected);
  });
});
