// Pieces shared by the screens that add journeys by hand: the selectable row, the city and day
// pickers, the info line under the fields, and the check that a screen is still shown.
import { useEffect, useRef, type RefObject } from "react";
import type { City } from "../../../data/geodata.ts";
import { fmtDate, tr } from "../../../l10n.ts";
import { Icon } from "../../common/icon.tsx";
import { showAppSheet } from "../../common/show.ts";
import { useNav } from "../../nav/nav_context.ts";
import type { Navigator } from "../../nav/navigator.ts";
import { CitySearchScreen } from "./city_search_screen.tsx";
import { DateSheet } from "./date_sheet.tsx";
import styles from "./add_travel.module.css";

/** False once the screen is gone: awaited work then leaves its state and messages alone. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export interface FieldProps {
  icon: string;
  label: string;
  value: string | null;
  onTap: () => void;
  onClear?: (() => void) | null;
  /** Shown dimmed while no value is chosen; "Choose" by default. */
  placeholder?: string;
}

/** A selectable row: icon, a caption, the chosen value or "Choose", and a clear button. */
export function Field({ icon, label, value, onTap, onClear = null, placeholder = tr("Выбрать", "Choose") }: FieldProps) {
  return (
    <div className={styles.field}>
      <button type="button" className={styles.fieldTap} onClick={onTap} aria-label={`${label}: ${value ?? placeholder}`}>
        <Icon name={icon} size={20} color="var(--color-accent)" />
        <span className={styles.fieldLabel}>{label}</span>
        <span className={value === null ? styles.fieldPlaceholder : styles.fieldValue}>{value ?? placeholder}</span>
      </button>
      {value !== null && onClear ? (
        <button type="button" className={styles.fieldClear} aria-label={tr("Очистить", "Clear")} title={tr("Очистить", "Clear")} onClick={onClear}>
          <Icon name="close" size={18} />
        </button>
      ) : (
        <span className={styles.fieldSpacer} />
      )}
    </div>
  );
}

/** The optional day of a journey: tapping asks for one, the clear button forgets it. */
export function DateField({ date, onChange }: { date: Date | null; onChange: (d: Date | null) => void }) {
  const nav = useNav();
  const shown = useShown();
  return (
    <Field
      icon="calendar_today"
      label={tr("Дата", "Date")}
      value={date ? fmtDate(date) : null}
      placeholder={tr("Необязательно", "Optional")}
      onTap={() => void pickDate(nav, date).then((d) => d && shown.current && onChange(d))}
      onClear={date ? () => onChange(null) : null}
    />
  );
}

/** Opens the city search as a page; the city tapped, or null when the user went back. */
export function pickCity(nav: Navigator, title: string): Promise<City | null> {
  return nav.push<City>(<CitySearchScreen title={title} />);
}

/** Asks for a day from 1 January 1950 to today, starting at `current` or today; null when dismissed. */
export function pickDate(nav: Navigator, current: Date | null): Promise<Date | null> {
  return showAppSheet<Date>(nav, <DateSheet initial={current ?? new Date()} />);
}

/** The info line under the fields. */
export function ResultRow({ text }: { text: string }) {
  return (
    <div className={styles.resultRow}>
      <Icon name="map" size={20} color="var(--color-accent)" />
      <span>{text}</span>
    </div>
  );
}
