import type { CSSProperties, ReactNode } from "react";
import styles from "./surfaces.module.css";

/** Insets in CSS pixels, as a CSS padding value ("9px 14px") or a number for all sides. */
export type Padding = number | string;

const pad = (p: Padding): string => (typeof p === "number" ? `${p}px` : p);

/** A floating stadium-shaped chip; tappable when `onTap` is set. */
export function Pill({ children, onTap = null, padding = "9px 14px", label }: { children: ReactNode; onTap?: (() => void) | null; padding?: Padding; label?: string }) {
  const style: CSSProperties = { padding: pad(padding) };
  if (onTap) {
    return (
      <button type="button" className={`${styles.pill} ${styles.tappable}`} style={style} aria-label={label} onClick={() => onTap()}>
        {children}
      </button>
    );
  }
  return (
    <div className={styles.pill} style={style}>
      {children}
    </div>
  );
}

/** A card on the dark page; tappable (with a press shade) when `onTap` is set. */
export function AppCard({ children, onTap = null, padding = 16, label }: { children: ReactNode; onTap?: (() => void) | null; padding?: Padding; label?: string }) {
  const style: CSSProperties = { padding: pad(padding) };
  if (onTap) {
    return (
      <button type="button" className={`${styles.card} ${styles.tappable}`} style={style} aria-label={label} onClick={() => onTap()}>
        {children}
      </button>
    );
  }
  return (
    <div className={styles.card} style={style}>
      {children}
    </div>
  );
}
