import { tr } from "../../l10n.ts";
import { Icon } from "../common/icon.tsx";
import { RecordPhase } from "./record_control.ts";
import styles from "./app_bottom_nav.module.css";

export interface AppBottomNavProps {
  /** 0 map, 1 routes, 2 my world, 3 profile. */
  tab: number;
  phase: RecordPhase;
  onTab: (tab: number) => void;
  /** The record item's action while idle; none disables it (it keeps focus, taps do nothing). */
  onStart?: (() => void) | null;
  /** The record item's action while recording or paused; none disables it, as `onStart`. */
  onStop?: (() => void) | null;
}

const TABS = [
  { tab: 0, icon: "map", label: () => tr("Карта", "Map") },
  { tab: 1, icon: "route", label: () => tr("Маршруты", "Routes") },
  { tab: 2, icon: "public", label: () => tr("Мой мир", "My world") },
  { tab: 3, icon: "person", label: () => tr("Профиль", "Profile") },
];

/** The bottom bar: four tabs with the record item in the middle. */
export function AppBottomNav({ tab, phase, onTab, onStart = null, onStop = null }: AppBottomNavProps) {
  const item = (t: (typeof TABS)[number]) => {
    const selected = t.tab === tab;
    return (
      <button key={t.tab} type="button" className={styles.item} aria-current={selected ? "page" : undefined} style={{ color: selected ? "var(--color-nav-accent)" : "var(--color-nav-muted)" }} onClick={() => onTab(t.tab)}>
        <span className={styles.glyph}>
          <Icon name={t.icon} size={26} outlined={!selected} />
        </span>
        <span className={styles.label}>{t.label()}</span>
      </button>
    );
  };
  return (
    <nav className={styles.bar}>
      {item(TABS[0])}
      {item(TABS[1])}
      <RecordItem phase={phase} onStart={onStart} onStop={onStop} />
      {item(TABS[2])}
      {item(TABS[3])}
    </nav>
  );
}

function RecordItem({ phase, onStart, onStop }: { phase: RecordPhase; onStart: (() => void) | null; onStop: (() => void) | null }) {
  const idle = phase === RecordPhase.idle;
  const action = idle ? onStart : onStop;
  const color = action === null ? "var(--color-nav-muted)" : idle ? "var(--color-nav-accent)" : "var(--color-recording)";
  // Named by the word it shows, so that a voice user can say it; the longer words describe it.
  // Busy, it stays focusable and ignores presses: disabling it would drop the keyboard's focus.
  return (
    <button
      type="button"
      className={styles.item}
      data-key="record"
      aria-description={idle ? tr("Начать запись маршрута", "Start recording a route") : tr("Завершить запись маршрута", "Finish recording the route")}
      aria-disabled={action === null || undefined}
      style={{ color }}
      onClick={action ? () => action() : undefined}
    >
      <svg className={styles.glyph} width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
        <circle cx="14" cy="14" r="13.1" fill="none" stroke="currentColor" strokeWidth="1.8" />
        {idle ? <rect x="8.5" y="8.5" width="11" height="11" rx="5.5" fill="currentColor" /> : <rect x="9" y="9" width="10" height="10" rx="1.5" fill="currentColor" />}
      </svg>
      <span className={styles.label}>{idle ? tr("Запись", "Record") : tr("Стоп", "Stop")}</span>
    </button>
  );
}
