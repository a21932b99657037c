import { tr } from "../../l10n.ts";
import { Icon } from "../common/icon.tsx";
import { useLongPressTooltip } from "../common/tooltip.tsx";
import styles from "./record_status_card.module.css";

export interface RecordStatusCardProps {
  paused: boolean;
  /** Active recording time, already formatted. */
  elapsed: string;
  /** Recorded distance, already formatted. */
  distance: string;
  onToggle: () => void;
}

/** The card over the map while a route is recorded, with its pause button. */
export function RecordStatusCard({ paused, elapsed, distance, onToggle }: RecordStatusCardProps) {
  const tooltip = paused ? tr("Продолжить запись", "Resume recording") : tr("Пауза", "Pause");
  const tip = useLongPressTooltip(tooltip);
  return (
    <div className={styles.card}>
      <span className={styles.dot} style={{ background: paused ? "var(--color-paused)" : "var(--color-recording)" }} />
      <div className={styles.texts}>
        {/* The phase is announced through the page's live region when it changes (`recordAnnouncement`). */}
        <div className={styles.title}>
          {paused ? tr("Запись на паузе", "Recording paused") : tr("Идёт запись", "Recording")}
        </div>
        <div className={styles.figures}>
          {elapsed} · {distance}
        </div>
      </div>
      <button
        type="button"
        className={styles.toggle}
        data-key="pause"
        aria-label={tooltip}
        {...tip.handlers}
        onClick={() => {
          if (!tip.consumeLongPress()) onToggle();
        }}
      >
        <Icon name={paused ? "play_arrow" : "pause"} size={24} />
        {tip.bubble}
      </button>
    </div>
  );
}
