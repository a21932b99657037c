// The app's one switch. The row around it is the switch's hit area, so a tap anywhere on the row
// toggles; each screen lays out its row's icon and texts and this draws the track and thumb.
import type { ReactNode } from "react";
import { Switch } from "react-aria-components";
import styles from "./switch.module.css";

export interface AppSwitchProps {
  value: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
  /** The row's own layout (icon and texts come first, the track last). */
  className?: string;
  "aria-label"?: string;
  children?: ReactNode;
}

export function AppSwitch({ value, onChange, disabled = false, className, children, ...rest }: AppSwitchProps) {
  return (
    <Switch className={className ? `${styles.row} ${className}` : styles.row} isSelected={value} onChange={onChange} isDisabled={disabled} aria-label={rest["aria-label"]}>
      {children}
      <span className={styles.track} data-switch-track aria-hidden="true">
        <span className={styles.thumb} />
      </span>
    </Switch>
  );
}
