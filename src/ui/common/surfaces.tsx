import type { CSSProperties, ReactNode } from "react";
import styles from "./surfaces.module.css";

/** Insets in CSS pixels, as a CSS padding value ("9px 14px") or a number for all sides. */
export type Padding = number | string;

const pad = (p: Padding): string => (typeof p === "number" ? `${p}px` : p);

interface SurfaceProps {
  children: ReactNode;
  onTap?: (() => void) | null;
  padding?: Padding;
  /** The accessible name when tappable, if its content does not say it. */
  label?: string;
}

/** A button when tappable, otherwise a plain box; the looks are the caller's class. */
function Surface({ children, onTap = null, padding, label, className }: SurfaceProps & { className: string }) {
  const style: CSSProperties = { padding: pad(padding ?? 0) };
  if (!onTap) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }
  return (
    <button type="button" className={`${className} ${styles.tappable}`} style={style} aria-label={label} onClick={() => onTap()}>
      {children}
    </button>
  );
}

/** A floating stadium-shaped chip; tappable when `onTap` is set. */
export function Pill({ padding = "9px 14px", ...rest }: SurfaceProps) {
  return <Surface {...rest} padding={padding} className={styles.pill} />;
}

/** A card on the dark page; tappable (with a press shade) when `onTap` is set. */
export function AppCard({ padding = 16, ...rest }: SurfaceProps) {
  return <Surface {...rest} padding={padding} className={styles.card} />;
}
