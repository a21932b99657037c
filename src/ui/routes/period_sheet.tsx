// The period sheet: preset chips, a month calendar on which one day or a range of days is
// picked, a summary line and the button that hands the period back to the routes tab.
import { CalendarDate, startOfWeek } from "@internationalized/date";
import { useState } from "react";
import { Button, Calendar, CalendarCell, CalendarGrid, CalendarGridBody, CalendarGridHeader, CalendarHeaderCell, useLocale } from "react-aria-components";
import { AppLocale, fmtMonthYear, tr } from "../../l10n.ts";
import { PrimaryButton } from "../common/buttons.tsx";
import { Icon } from "../common/icon.tsx";
import { SheetFrame } from "../common/sheet_frame.tsx";
import { useEntry } from "../nav/nav_context.ts";
import { PeriodPreset, dayStart, initialPick, periodLabel, pickDay, pickPreset, pickSummary, pickedPeriod, presetPeriod, sameDay, type Period, type PeriodPick } from "./period.ts";
import styles from "./period_sheet.module.css";

/**
 * A 31-day month that starts on a Sunday touches six Monday-based weeks (6 + 31 = 37 days, more
 * than 35), so a fixed six rows hold every month at one height.
 */
const GRID_WEEKS = { weeks: 6 };

/**
 * Custom has no chip: it is set by tapping a day, and then no chip is lit.
 */
const CHIPS = [PeriodPreset.today, PeriodPreset.week, PeriodPreset.month, PeriodPreset.year, PeriodPreset.all] as const;

/**
 * CalendarDate counts months from 1 and Date from 0. The time of day is dropped on the way in, and
 * the way back gives local midnight.
 */
const toCalendar = (d: Date) => new CalendarDate(d.getFullYear(), d.getMonth() + 1, d.getDate());
const fromCalendar = (c: { year: number; month: number; day: number }) => new Date(c.year, c.month - 1, c.day);

/**
 * Monday comes first to match `firstDayOfWeek` on the calendar. The header takes these names by
 * position, so changing one without the other would mislabel the columns.
 */
function weekdays(): string[] {
  return AppLocale.isRu ? ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"] : ["Mo", "Tu", "We", "Th", "Fr", "Sa", "Su"];
}

/**
 * Chips, month buttons and day taps all replace the one `pick` state, from which the grid and the
 * summary are drawn. Nothing reaches the caller until the button closes the entry with the picked
 * period. `initial` is read on the first render only, so a later change to it does not alter an
 * open sheet.
 */
export function PeriodSheet({ initial }: { initial: Period }) {
  const entry = useEntry();
  const [pick, setPick] = useState<PeriodPick>(() => initialPick(initial));
  const now = new Date();
  const names = weekdays();
  // Starts at 0 on each render of the sheet and goes up with each header cell. Taking it modulo 7
  // keeps the names in line if the seven cells are rendered again with the same counter.
  let headerIndex = 0;

  type Day = { year: number; month: number; day: number };
  // Comparing the month number without the year is enough, since the six weeks on show reach only
  // into the adjoining months.
  const outside = (date: Day) => date.month !== pick.month.getMonth() + 1;
  // A day counts as future when its midnight is still to come, so today can be picked at any hour
  // and tomorrow cannot.
  const future = (date: Day) => fromCalendar(date) > now;
  const cellClass = (date: CalendarDate): string => {
    const d = fromCalendar(date);
    const { from, to } = pick;
    const isEnd = (from !== null && sameDay(d, from)) || (to !== null && sameDay(d, to));
    // `to` may be a tapped day's midnight or a preset's last millisecond; `d` is a midnight, so
    // the last day is included either way.
    const inside = from !== null && to !== null && d >= dayStart(from) && d <= to;
    const cls = [styles.cell];
    // The first match wins. With the month preset on 10 May the range runs to the 31st, yet the
    // 11th onwards look like future days. The outside style comes last, so a picked day of a
    // neighbouring month still looks picked.
    if (future(date)) cls.push(styles.future);
    else if (isEnd) cls.push(styles.end);
    else if (inside) cls.push(styles.band);
    else if (outside(date)) cls.push(styles.outside);
    return cls.join(" ");
  };

  // Six whole weeks from the Monday on or before the 1st, so that the days of the neighbouring
  // months can be picked too. The calendar is made anew for each month: it lines its weeks up
  // with the day it first focuses.
  const first = toCalendar(pick.month);
  // The app's locale comes from the root; weeks start on Monday in both languages.
  const { locale } = useLocale();
  // Date carries the month index over the year's end: 11 + 1 gives January of the next year, 0 - 1
  // December of the one before. Starting from day 1 avoids spilling over from a 31st into a
  // shorter month.
  const moveMonth = (by: number) => setPick((s) => ({ ...s, month: new Date(s.month.getFullYear(), s.month.getMonth() + by, 1) }));
  return (
    <SheetFrame title={tr("Выбрать период", "Choose period")}>
      <div className={styles.chips}>
        {CHIPS.map((kind) => {
          // The Russian text for all time is shorter here than the one periodLabel gives, so this
          // chip has its own; the others share the label.
          const text = kind === PeriodPreset.all ? tr("Всё время", "All time") : periodLabel(presetPeriod(kind, now));
          const on = kind === pick.preset;
          return (
            <button key={kind} type="button" aria-pressed={on} className={`${styles.chip} ${on ? styles.chipOn : ""}`} onClick={() => setPick((s) => pickPreset(s, kind))}>
              {text}
            </button>
          );
        })}
      </div>
      <>
        <div className={styles.monthBar}>
          <Button className={styles.monthButton} aria-label={tr("Предыдущий месяц", "Previous month")} onPress={() => moveMonth(-1)}>
            <Icon name="chevron_left" size={26} />
          </Button>
          <div className={styles.monthTitle}>{fmtMonthYear(pick.month)}</div>
          <Button className={styles.monthButton} aria-label={tr("Следующий месяц", "Next month")} onPress={() => moveMonth(1)}>
            <Icon name="chevron_right" size={26} />
          </Button>
        </div>
        <Calendar
          key={`${first.year}-${first.month}`}
          aria-label={tr("Календарь", "Calendar")}
          className={styles.calendar}
          value={null}
          visibleDuration={GRID_WEEKS}
          selectionAlignment="start"
          firstDayOfWeek="mon"
          defaultFocusedValue={first}
          isDateUnavailable={future}
          onFocusChange={(c) => {
            // Arrow keys that leave the grid turn to that day's month.
            const start = startOfWeek(first, locale, "mon");
            // The grid's 42 days have offsets 0 to 41. For May 2024 they run from 29 April to 9
            // June, so focus on 9 June keeps May on show while 10 June turns to June. Without the
            // range check, focusing a visible neighbouring day would already swap the calendar.
            if (c.compare(start) < 0 || c.compare(start.add({ days: 41 })) > 0) setPick((s) => ({ ...s, month: new Date(c.year, c.month - 1, 1) }));
          }}
          onChange={(c) => setPick((s) => pickDay(s, fromCalendar(c)))}
        >
          <CalendarGrid className={styles.grid} weekdayStyle="short">
            <CalendarGridHeader>{() => <CalendarHeaderCell className={styles.weekday}>{names[headerIndex++ % 7]}</CalendarHeaderCell>}</CalendarGridHeader>
            <CalendarGridBody>
              {(date) => (
                <CalendarCell date={date} className={cellClass(date)} data-other-month={outside(date) || undefined}>
                  {({ formattedDate }) => formattedDate}
                </CalendarCell>
              )}
            </CalendarGridBody>
          </CalendarGrid>
        </Calendar>
      </>
      <p className={styles.summary}>{pickSummary(pick)}</p>
      <PrimaryButton label={tr("Показать маршруты", "Show routes")} onTap={() => entry?.close(pickedPeriod(pick))} />
    </SheetFrame>
  );
}
