import { Icon } from "./icon.tsx";
import { useLongPressTooltip } from "./tooltip.tsx";
import styles from "./icon_button.module.css";

/**
 * A round, borderless icon-only button; its label is its accessible name and its long-press
 * tooltip. Muted by default (sheet and panel corners); `muted` false takes the text colour
 * around it (page headers). No `onTap` disables it.
 */
export function IconButton({
  icon,
  label,
  onTap,
  size = 22,
  muted = true,
  className,
}: {
  icon: string;
  label: string;
  onTap: (() => void) | null;
  size?: number;
  muted?: boolean;
  className?: string;
}) {
  const tip = useLongPressTooltip(label);
  const classes = [styles.button, muted ? styles.muted : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={classes}
      aria-label={label}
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
