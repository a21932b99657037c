// The day of a journey, picked on a month calendar in a sheet: any day from 1 January 1950 to
// today, the month turned by its arrows or, for a day long ago, by choosing the year first.
import { getLocalTimeZone, today } from "@internationalized/date";
import { useState } from "react";
import { Button, Calendar, CalendarCell, CalendarGrid, CalendarGridBody, CalendarGridHeader, CalendarHeaderCell } from "react-aria-components";
import { AppLocale, fmtDate, fmtMonthYear, tr } from "../../../l10n.ts";
import { PrimaryButton } from "../../common/buttons.tsx";
import { Icon } from "../../common/icon.tsx";
import { SheetFrame } from "../../common/sheet_frame.tsx";
import { useEntry } from "../../nav/nav_context.ts";
import { EARLIEST_DAY, clampDay, fromCalendar, inYear, toCalendar } from "./date_pick.ts";
import styles from "./date_sheet.module.css";

/**
 * Monday comes first, which has to agree with `firstDayOfWeek="mon"` on the calendar: the header
 * takes these names by position, not by date.
 */
function weekdays(): string[] {
  return AppLocale.isRu ? ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"] : ["Mo", "Tu", "We", "Th", "Fr", "Sa", "Su"];
}

/** Closes with the day picked (its local midnight), or null when dismissed. */
export function DateSheet({ initial }: { initial: Date }) {
  const entry = useEntry();
  // Today is taken in the device's time zone, the same local reading of a day that `toCalendar`
  // and `fromCalendar` use.
  const last = today(getLocalTimeZone());
  // The starting day is clamped so the calendar never opens on a value outside its own limits: an
  // `initial` in 1940 becomes 1 January 1950, and one after today becomes today.
  const [day, setDay] = useState(() => clampDay(toCalendar(initial), last));
  // The focused day decides which month is in view and is separate from the chosen one. Turning
  // months or choosing a year moves only this state; the summary and the Done button keep using
  // `day` until a cell is picked.
  const [focused, setFocused] = useState(day);
  const [years, setYears] = useState(false);
  const names = weekdays();
  // Counts header cells as they are drawn, starting again at each render of the sheet. The modulo
  // at its use keeps the names right if the header is drawn again without the sheet: after seven
  // cells the index is 7, and 7 % 7 is 0, Monday again.
  let headerIndex = 0;

  // Gives a cell at most one state class, so the order of the checks decides which look wins.
  const cellClass = (selected: boolean, outside: boolean, disabled: boolean): string => {
    const cls = [styles.cell];
    // Disabled cells count as unavailable only inside the month in view, such as tomorrow in the
    // current month. A disabled cell of a neighbouring month falls through and gets the outside
    // look instead, unless it is selected.
    if (disabled && !outside) cls.push(styles.unavailable);
    else if (selected) cls.push(styles.selected);
    else if (outside) cls.push(styles.outside);
    return cls.join(" ");
  };

  const yearList: number[] = [];
  // Newest year first, both ends included: with a last day in 2026 the list runs from 2026 down to
  // 1950, 77 entries.
  for (let y = last.year; y >= EARLIEST_DAY.year; y--) yearList.push(y);

  return (
    <SheetFrame title={tr("Дата поездки", "Date of the journey")}>
      <>
        <Calendar
          aria-label={tr("Календарь", "Calendar")}
          className={styles.calendar}
          value={day}
          onChange={(c) => setDay(c)}
          minValue={EARLIEST_DAY}
          maxValue={last}
          firstDayOfWeek="mon"
          focusedValue={focused}
          onFocusChange={setFocused}
        >
          <div className={styles.monthBar}>
            <Button slot="previous" className={`${styles.monthButton} ${years ? styles.hidden : ""}`} aria-label={tr("Предыдущий месяц", "Previous month")}>
              <Icon name="chevron_left" size={26} />
            </Button>
            <button
              type="button"
              className={styles.monthTitle}
              aria-expanded={years}
              aria-label={`${fmtMonthYear(fromCalendar(focused))}. ${tr("Выбрать год", "Choose year")}`}
              onClick={() => setYears((y) => !y)}
            >
              {fmtMonthYear(fromCalendar(focused))}
              <Icon name={years ? "arrow_drop_up" : "arrow_drop_down"} size={24} />
            </button>
            <Button slot="next" className={`${styles.monthButton} ${years ? styles.hidden : ""}`} aria-label={tr("Следующий месяц", "Next month")}>
              <Icon name="chevron_right" size={26} />
            </Button>
          </div>
          {years ? (
            <div className={styles.years} role="group" aria-label={tr("Год", "Year")}>
              {yearList.map((y) => (
                <button
                  key={y}
                  type="button"
                  className={`${styles.year} ${y === focused.year ? styles.yearOn : ""}`}
                  aria-pressed={y === focused.year}
                  // The year in view opens in the middle of the list, so it needs no scrolling to.
                  ref={y === focused.year ? (el) => el?.scrollIntoView({ block: "center" }) : undefined}
                  onClick={() => {
                    // Only the view moves; the chosen day stays as it was. Clamping matters for
                    // the current year: with 2 November 2019 in focus and 10 March 2026 as the
                    // last day, choosing 2026 focuses 10 March 2026, not a November that can't be
                    // picked.
                    setFocused(inYear(focused, y, last));
                    // Closing the list puts the month grid back, now showing the focused month of
                    // the chosen year.
                    setYears(false);
                  }}
                >
                  {y}
                </button>
              ))}
            </div>
          ) : (
            <CalendarGrid className={styles.grid} weekdayStyle="short">
              <CalendarGridHeader>{() => <CalendarHeaderCell className={styles.weekday}>{names[headerIndex++ % 7]}</CalendarHeaderCell>}</CalendarGridHeader>
              <CalendarGridBody>
                {(date) => (
                  <CalendarCell date={date} className={({ isSelected, isOutsideMonth, isDisabled }) => cellClass(isSelected, isOutsideMonth, isDisabled)}>
                    {({ formattedDate }) => formattedDate}
                  </CalendarCell>
                )}
              </CalendarGridBody>
            </CalendarGrid>
          )}
        </Calendar>
      </>
      <p className={styles.summary}>{fmtDate(fromCalendar(day))}</p>
      <PrimaryButton label={tr("Готово", "Done")} onTap={() => entry?.close(fromCalendar(day))} />
    </SheetFrame>
  );
}
