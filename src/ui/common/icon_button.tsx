import { Icon } from "./icon.tsx";
import { useLongPressTooltip } from "./tooltip.tsx";
import styles from "./icon_button.module.css";

/** A flat icon-only button; its tooltip is its accessible name, shown on a long press. */
export function IconButton({ icon, tooltip, onTap, size = 24, className }: { icon: string; tooltip: string; onTap: (() => void) | null; size?: number; className?: string }) {
  const tip = useLongPressTooltip(tooltip);
  return (
    <button
      type="button"
      className={`${styles.button} ${className ?? ""}`}
      aria-label={tooltip}
      disabled={onTap === null}
      {...tip.handlers}
      onClick={() => {
        if (!tip.consumeLongPress()) onTap?.();
      }}
    >
      <Icon name={icon} size={size} />
      {tip.bubble}
    </button>
  );
}
