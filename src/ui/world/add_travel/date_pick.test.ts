/*
 * Pins the edges of the date picker's day arithmetic: clamping into the allowed range, moving a
 * day to another year, and the round trip between `Date` and calendar day. Days are compared by
 * their text form.
 */
import { CalendarDate } from "@internationalized/date";
import { describe, expect, test } from "vitest";
import { clampDay, fromCalendar, inYear, toCalendar } from "./date_pick.ts";

/**
 * A fixed last day keeps the cases independent of the date on which the tests run.
 */
const LAST = new CalendarDate(2026, 3, 10);
const day = (y: number, m: number, d: number) => new CalendarDate(y, m, d);

describe("journey days", () => {
  test.each([
    ["a day inside stays", day(2001, 5, 4), day(2001, 5, 4)],
    ["before 1950 becomes 1 January 1950", day(1949, 12, 31), day(1950, 1, 1)],
    ["after the last day becomes the last day", day(2026, 3, 11), LAST],
  ])("%s", (_, d, want) => {
    expect(clampDay(d, LAST).toString()).toBe(want.toString());
  });

  test.each([
    ["keeps month and day", day(2024, 7, 15), 1999, day(1999, 7, 15)],
    ["29 February in a common year is the 28th", day(2024, 2, 29), 2023, day(2023, 2, 28)],
    ["a later day of this year stops at the last day", day(2019, 11, 2), 2026, LAST],
  ])("another year %s", (_, d, year, want) => {
    expect(inYear(d, year, LAST).toString()).toBe(want.toString());
  });

  test("a day reads back as its local midnight", () => {
    // The 31st of January checks the month shift both ways, 0 to 1 and back to 0.
    const d = fromCalendar(toCalendar(new Date(2023, 0, 31, 18, 45)));
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2023, 0, 31, 0, 0]);
  });
});
