// The routes tab's time filter: a preset or a picked range of whole local days. Day bounds come
// from calendar arithmetic in local time, so a day on which the clocks change is still covered
// from its first to its last millisecond.
import type { TrackRoute } from "../../data/models.ts";
import { daysWord, fmtDate, tr } from "../../l10n.ts";

export const PeriodPreset = { today: "today", week: "week", month: "month", year: "year", all: "all", custom: "custom" } as const;
export type PeriodPreset = (typeof PeriodPreset)[keyof typeof PeriodPreset];

export interface Period {
  readonly kind: PeriodPreset;
  /** First instant, null for no lower bound. */
  readonly from: Date | null;
  /** Last instant, inclusive, null for no upper bound. */
  readonly to: Date | null;
}

export const ALL_TIME: Period = Object.freeze({ kind: PeriodPreset.all, from: null, to: null });

/** Local midnight of the day `d` lies on, moved by `days` calendar days. */
export function dayStart(d: Date, days = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** The last millisecond of the local day `d` lies on. */
export function dayEnd(d: Date): Date {
  return new Date(dayStart(d, 1).getTime() - 1);
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The period of a preset at the moment `now`; `all` and `custom` give all time. */
export function presetPeriod(p: PeriodPreset, now: Date = new Date()): Period {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (p) {
    case PeriodPreset.today:
      return { kind: p, from: dayStart(now), to: dayEnd(now) };
    case PeriodPreset.week:
      return { kind: p, from: dayStart(now, -6), to: dayEnd(now) };
    case PeriodPreset.month:
      return { kind: p, from: new Date(y, m, 1), to: new Date(new Date(y, m + 1, 1).getTime() - 1) };
    case PeriodPreset.year:
      return { kind: p, from: new Date(y, 0, 1), to: new Date(new Date(y + 1, 0, 1).getTime() - 1) };
    default:
      return ALL_TIME;
  }
}

/** "07.03.24": two-digit day and month, then the year's last two digits without a leading zero. */
export function shortDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear() % 100}`;
}

/** The text of the routes tab's period chip. */
export function periodLabel(p: Period): string {
  switch (p.kind) {
    case PeriodPreset.today:
      return tr("Сегодня", "Today");
    case PeriodPreset.week:
      return tr("7 дней", "7 days");
    case PeriodPreset.month:
      return tr("Месяц", "Month");
    case PeriodPreset.year:
      return tr("Год", "Year");
    case PeriodPreset.all:
      return tr("За всё время", "All time");
    default:
      return p.from && p.to ? `${shortDate(p.from)} – ${shortDate(p.to)}` : tr("За всё время", "All time");
  }
}

/** The routes that started within the period (both ends included), in the order given. */
export function filterRoutes<R extends Pick<TrackRoute, "startedAt">>(routes: readonly R[], p: Period): R[] {
  const from = p.from?.getTime() ?? -Infinity;
  const to = p.to?.getTime() ?? Infinity;
  return routes.filter((r) => {
    const t = r.startedAt.getTime();
    return t >= from && t <= to;
  });
}

/** What the period sheet holds while it is open. */
export interface PeriodPick {
  readonly preset: PeriodPreset;
  readonly from: Date | null;
  readonly to: Date | null;
  /** The first day of the month the calendar shows. */
  readonly month: Date;
}

export function initialPick(initial: Period, now: Date = new Date()): PeriodPick {
  const m = initial.to ?? now;
  return { preset: initial.kind, from: initial.from, to: initial.to, month: new Date(m.getFullYear(), m.getMonth(), 1) };
}

export function pickPreset(s: PeriodPick, p: PeriodPreset, now: Date = new Date()): PeriodPick {
  const { from, to } = presetPeriod(p, now);
  const month = to ? new Date(now.getFullYear(), now.getMonth(), 1) : s.month;
  return { preset: p, from, to, month };
}

/** First tap picks a day, the second makes a range either way, the third starts over. */
export function pickDay(s: PeriodPick, day: Date): PeriodPick {
  const single = s.from !== null && (s.to === null || sameDay(s.to, s.from));
  if (single && s.from) {
    if (dayStart(day) < dayStart(s.from)) return { ...s, preset: PeriodPreset.custom, from: day, to: s.from };
    return { ...s, preset: PeriodPreset.custom, to: day };
  }
  return { ...s, preset: PeriodPreset.custom, from: day, to: day };
}

/** The period the sheet's button hands back: whole days from the first to the last picked day. */
export function pickedPeriod(s: PeriodPick): Period {
  if (s.preset === PeriodPreset.all || s.from === null) return ALL_TIME;
  return { kind: s.preset, from: dayStart(s.from), to: dayEnd(s.to ?? s.from) };
}

/** Calendar days from the first to the last day, both counted. */
export function dayCount(from: Date, to: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utc(to) - utc(from)) / 86_400_000) + 1;
}

/** The sheet's summary line. */
export function pickSummary(s: PeriodPick): string {
  if (s.preset === PeriodPreset.all || s.from === null) return tr("Выбрано: всё время", "Selected: all time");
  const to = s.to ?? s.from;
  const n = dayCount(s.from, to);
  return `${tr("Выбрано: ", "Selected: ")}${fmtDate(s.from)} – ${fmtDate(to)} (${n} ${daysWord(n)})`;
}
