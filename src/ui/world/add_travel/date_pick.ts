// Calendar days of the journey date picker: 1 January 1950 up to the last day allowed (today).
import { CalendarDate } from "@internationalized/date";

export const EARLIEST_DAY = new CalendarDate(1950, 1, 1);

export const toCalendar = (d: Date) => new CalendarDate(d.getFullYear(), d.getMonth() + 1, d.getDate());

/** The local midnight of a calendar day. */
export const fromCalendar = (c: { year: number; month: number; day: number }) => new Date(c.year, c.month - 1, c.day);

/** A day brought into 1 January 1950 … `last`. */
export function clampDay(d: CalendarDate, last: CalendarDate): CalendarDate {
  if (d.compare(EARLIEST_DAY) < 0) return EARLIEST_DAY;
  return d.compare(last) > 0 ? last : d;
}

/** The same month and day in another year, kept inside 1 January 1950 … `last`; 29 February may become the 28th. */
export function inYear(d: CalendarDate, year: number, last: CalendarDate): CalendarDate {
  return clampDay(d.set({ year }), last);
}
