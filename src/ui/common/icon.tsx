import type { CSSProperties } from "react";
import styles from "./icon.module.css";

export interface IconProps {
  /** The Material icon's ligature name ("map", "route", "public"…). */
  name: string;
  size?: number;
  /** The outlined form instead of the filled one. */
  outlined?: boolean;
  color?: string;
  className?: string;
}

/** A Material icon; decorative, so its button carries the accessible name. */
export function Icon({ name, size = 24, outlined = false, color, className }: IconProps) {
  const style: CSSProperties = { fontSize: size, width: size, height: size, color };
  return (
    <span aria-hidden="true" className={[styles.icon, outlined ? styles.outlined : "", className ?? ""].join(" ")} style={style}>
      {name}
    </span>
  );
}
