import { Icon } from "./icon.tsx";
import { useLongPressTooltip } from "./tooltip.tsx";
import styles from "./icon_button.module.css";

/** A round, borderless icon button in the muted colour; its label is its name and its long-press tooltip. */
export function IconButton({ icon, label, onTap, size = 22, className }: { icon: string; label: string; onTap: () => void; size?: number; className?: string }) {
  const tip = useLongPressTooltip(label);
  return (
    <button
      type="button"
      className={className ? `${styles.button} ${className}` : styles.button}
      aria-label={label}
      {...tip.handlers}
      onClick={() => {
        if (!tip.consumeLongPress()) onTap();
      }}
    >
      <Icon name={icon} size={size} />
      {tip.bubble}
    </button>
  );
}
