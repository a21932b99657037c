import { Icon } from "./icon.tsx";
import { useLongPressTooltip } from "./tooltip.tsx";
import styles from "./buttons.module.css";

export interface PrimaryButtonProps {
  label: string;
  onTap: (() => void) | null;
  /** A Material icon name shown before the label. */
  icon?: string | null;
  busy?: boolean;
}

/** The full-width accent button; a spinner takes its content while `busy`. */
export function PrimaryButton({ label, onTap, icon = null, busy = false }: PrimaryButtonProps) {
  const enabled = onTap !== null && !busy;
  return (
    <button
      type="button"
      className={styles.primary}
      // Busy stays at full strength: the action is running, not unavailable.
      style={{ opacity: enabled || busy ? 1 : 0.45 }}
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={enabled ? () => onTap() : undefined}
    >
      {busy ? (
        <Spinner />
      ) : (
        <>
          {icon && <Icon name={icon} size={20} />}
          <span className={styles.label}>{label}</span>
        </>
      )}
    </button>
  );
}

function Spinner() {
  return (
    <svg className={styles.spinner} width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
      <circle cx="11" cy="11" r="9.8" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeDasharray="46 62" />
    </svg>
  );
}

/** A text-only button in the accent colour. */
export function GhostButton({ label, onTap }: { label: string; onTap: (() => void) | null }) {
  return (
    <button type="button" className={styles.ghost} disabled={onTap === null} onClick={onTap ? () => onTap() : undefined}>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

export interface MapButtonProps {
  icon: string;
  onTap: (() => void) | null;
  tooltip: string;
  active?: boolean;
  /** Shown instead of the icon when set. */
  text?: string | null;
}

/**
 * The round floating button over a map; its tooltip is its name, shown on a long press. One that
 * shows a text is named by it (what a voice user says), the tooltip describing it.
 */
export function MapButton({ icon, onTap, tooltip, active = false, text = null }: MapButtonProps) {
  const tip = useLongPressTooltip(tooltip);
  return (
    <button
      type="button"
      className={styles.map}
      style={{ color: active ? "var(--color-accent)" : "var(--color-text)" }}
      aria-label={text ?? tooltip}
      aria-description={text !== null ? tooltip : undefined}
      aria-pressed={active || undefined}
      disabled={onTap === null}
      {...tip.handlers}
      onClick={() => {
        if (!tip.consumeLongPress()) onTap?.();
      }}
    >
      {text !== null ? <span className={styles.mapText}>{text}</span> : <Icon name={icon} size={22} />}
      {tip.bubble}
    </button>
  );
}
