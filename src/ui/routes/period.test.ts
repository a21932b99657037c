/*
 * Exercises the period filter in a fixed time zone whose clocks change twice a year, where adding
 * hours instead of calendar days would show. The zone is set once at load and restored at the end,
 * while the language is reset before each case because the label cases switch it to Russian.
 * Expected dates are built from local calendar fields, so a bound that slips by an hour fails the
 * comparison. The picking cases pass one pick through successive calls, as taps on the sheet
 * would.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { AppLocale } from "../../l10n.ts";
import {
  ALL_TIME,
  PeriodPreset,
  dayCount,
  filterRoutes,
  initialPick,
  periodLabel,
  pickDay,
  pickPreset,
  pickSummary,
  pickedPeriod,
  presetPeriod,
  shortDate,
} from "./period.ts";

// Berlin moves its clocks on 31 March 2024 (23-hour day) and 27 October 2024 (25-hour day).
// Set before any case is collected, since some build their dates while being collected.
const savedTz = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
beforeEach(() => {
  AppLocale.lang = "en";
});

/**
 * Months are written 1 to 12 in this file and shifted here to the 0-based month that Date expects.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * A null bound stays null, so a missing date fails its comparison instead of throwing.
 */
const parts = (d: Date | null) =>
  d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];

describe("preset bounds", () => {
  it.each([
    ["spring forward", local(2024, 3, 31, 15), 23],
    ["fall back", local(2024, 10, 27, 15), 25],
  ])("today covers the whole local day on a %s day", (_, now, hours) => {
    const p = presetPeriod(PeriodPreset.today, now);
    expect(parts(p.from)).toEqual([now.getFullYear(), now.getMonth() + 1, now.getDate(), 0, 0, 0, 0]);
    expect(parts(p.to)).toEqual([now.getFullYear(), now.getMonth() + 1, now.getDate(), 23, 59, 59, 999]);
    // The upper bound is inclusive, hence the added millisecond: 23 hours make 82,800,000 ms and
    // 25 hours make 90,000,000. An end computed as midnight plus 24 hours would fail both rows.
    expect(p.to!.getTime() - p.from!.getTime() + 1).toBe(hours * 3_600_000);
  });

  it("the week starts at midnight six calendar days back, across a clock change", () => {
    const p = presetPeriod(PeriodPreset.week, local(2024, 4, 2, 9));
    // Day number 2 - 6 = -4 of April rolls back to 27 March. Subtracting 144 hours from midnight
    // on 2 April would give 23:00 on 26 March instead, because 31 March is an hour short.
    expect(parts(p.from)).toEqual([2024, 3, 27, 0, 0, 0, 0]);
    expect(parts(p.to)).toEqual([2024, 4, 2, 23, 59, 59, 999]);
  });

  it("month and year end one millisecond before the next one starts", () => {
    const m = presetPeriod(PeriodPreset.month, local(2024, 2, 10));
    // The leap day comes out of the arithmetic: the end is 1 March less one millisecond, with no
    // table of month lengths.
    expect([parts(m.from), parts(m.to)]).toEqual([[2024, 2, 1, 0, 0, 0, 0], [2024, 2, 29, 23, 59, 59, 999]]);
    const y = presetPeriod(PeriodPreset.year, local(2024, 12, 31, 23));
    expect([parts(y.from), parts(y.to)]).toEqual([[2024, 1, 1, 0, 0, 0, 0], [2024, 12, 31, 23, 59, 59, 999]]);
  });

  it("all and custom have no bounds", () => {
    expect(presetPeriod(PeriodPreset.all)).toEqual(ALL_TIME);
    expect(presetPeriod(PeriodPreset.custom)).toEqual(ALL_TIME);
  });
});

describe("labels", () => {
  it.each([
    [PeriodPreset.today, "Сегодня", "Today"],
    [PeriodPreset.week, "7 дней", "7 days"],
    [PeriodPreset.all, "За всё время", "All time"],
  ])("%s reads in both languages", (kind, ru, en) => {
    const p = presetPeriod(kind, local(2024, 5, 10));
    AppLocale.lang = "ru";
    expect(periodLabel(p)).toBe(ru);
    AppLocale.lang = "en";
    expect(periodLabel(p)).toBe(en);
  });

  it("a custom range shows both short dates, years without a leading zero", () => {
    // 2005 % 100 is 5, and only the day and month are padded to two digits.
    expect(shortDate(local(2005, 3, 7))).toBe("07.03.5");
    expect(periodLabel({ kind: PeriodPreset.custom, from: local(2024, 12, 28), to: local(2025, 1, 3, 23, 59) })).toBe("28.12.24 – 03.01.25");
  });
});

describe("filterRoutes", () => {
  // pickedPeriod widens the two midnights to 4 May 00:00:00.000 and 10 May 23:59:59.999, so both
  // bounds are set and the non-null assertions below hold.
  const p = pickedPeriod({ preset: PeriodPreset.custom, from: local(2024, 5, 4), to: local(2024, 5, 10), month: local(2024, 5, 1) });
  const at = (d: Date) => ({ startedAt: d });

  it("keeps both ends, drops a millisecond beyond them, keeps the given order", () => {
    const routes = [
      at(new Date(p.to!.getTime() + 1)),
      at(p.to!),
      at(local(2024, 5, 6, 23, 50)),
      at(p.from!),
      at(new Date(p.from!.getTime() - 1)),
    ];
    expect(filterRoutes(routes, p)).toEqual([routes[1], routes[2], routes[3]]);
    // Null bounds turn into minus and plus infinity, so even the two routes just outside the range
    // pass.
    expect(filterRoutes(routes, ALL_TIME)).toEqual(routes);
  });
});

describe("picking on the sheet", () => {
  const now = local(2024, 5, 10, 12);
  // Shared by the cases below. Each pick function returns a new object, so no case disturbs the
  // next.
  const start = initialPick(ALL_TIME, now);

  it("opens on the current month for all time, and on the period's last month otherwise", () => {
    expect(start.month).toEqual(local(2024, 5, 1));
    // The month follows the period's last instant, August 2023, and not `now`, which lies in May
    // 2024.
    expect(initialPick(presetPeriod(PeriodPreset.today, local(2023, 8, 3)), now).month).toEqual(local(2023, 8, 1));
  });

  it("first tap one day, second a range either way, third starts over", () => {
    const one = pickDay(start, local(2024, 5, 12));
    // The second tap lies before the first, so the ends swap: the new day becomes `from` and the
    // first tap becomes `to`.
    const range = pickDay(one, local(2024, 5, 3));
    expect([range.from, range.to]).toEqual([local(2024, 5, 3), local(2024, 5, 12)]);
    expect(pickSummary(range)).toBe("Selected: May 3, 2024 – May 12, 2024 (10 days)");
    // The ends now lie on different days, which is how pickDay tells a finished range from a
    // single day.
    const again = pickDay(range, local(2024, 5, 20));
    expect([again.from, again.to]).toEqual([local(2024, 5, 20), local(2024, 5, 20)]);
    const same = pickDay(again, local(2024, 5, 20));
    expect(pickSummary(same)).toBe("Selected: May 20, 2024 – May 20, 2024 (1 day)");
    expect(pickedPeriod(same).kind).toBe(PeriodPreset.custom);
  });

  it("a tap after Today makes a range with today", () => {
    const today = pickPreset(start, PeriodPreset.today, now);
    // The Today preset starts and ends on the same day, so it counts as a first tap. The 7th
    // becomes `from`, and midnight of the 10th becomes `to`, which pickedPeriod stretches to that
    // day's last millisecond.
    const r = pickDay(today, local(2024, 5, 7));
    expect(parts(pickedPeriod(r).from)).toEqual([2024, 5, 7, 0, 0, 0, 0]);
    expect(parts(pickedPeriod(r).to)).toEqual([2024, 5, 10, 23, 59, 59, 999]);
  });

  it("a preset brings the calendar back to this month; all time leaves it", () => {
    const away = { ...start, month: local(2023, 1, 1) };
    expect(pickPreset(away, PeriodPreset.month, now).month).toEqual(local(2024, 5, 1));
    // All time has no upper bound, and that is what makes pickPreset keep the month on show.
    const all = pickPreset(away, PeriodPreset.all, now);
    expect(all.month).toEqual(local(2023, 1, 1));
    expect(pickedPeriod(all)).toEqual(ALL_TIME);
    expect(pickSummary(all)).toBe("Selected: all time");
  });

  it("the week keeps its kind and counts seven days", () => {
    const w = pickPreset(start, PeriodPreset.week, now);
    expect(pickedPeriod(w).kind).toBe(PeriodPreset.week);
    expect(pickSummary(w)).toContain("(7 days)");
  });

  it("counts calendar days across a clock change", () => {
    // These midnights are only 47 hours apart, and those of the October pair 49. Counting through
    // UTC dates makes both exactly two days, plus one because both ends count.
    expect(dayCount(local(2024, 3, 30), local(2024, 4, 1))).toBe(3);
    expect(dayCount(local(2024, 10, 26), local(2024, 10, 28))).toBe(3);
  });
});
