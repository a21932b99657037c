// Controls the profile tab and its pages share: the progress bar and ring, the card of menu
// rows, the switch row and the text field of the profile forms.
import type { ReactNode } from "react";
import { Input, Label, TextArea, TextField } from "react-aria-components";
import { Icon } from "../common/icon.tsx";
import { AppSwitch } from "../common/switch.tsx";
import styles from "./profile_controls.module.css";

/** A flat bar; `value` 0…1. */
export function ProgressBar({ value, height, color, label }: { value: number; height: number; color: string; label?: string }) {
  const v = Math.min(1, Math.max(0, value));
  return (
    <div
      className={styles.track}
      style={{ height, borderRadius: height / 2 }}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
    >
      <div className={styles.fill} style={{ width: `${v * 100}%`, background: color, borderRadius: height / 2 }} />
    </div>
  );
}

/** A circular progress ring of `size` with a stroke of 3, on a dark track. */
export function ProgressRing({ value, size, color }: { value: number; size: number; color: string }) {
  const v = Math.min(1, Math.max(0, value));
  const r = (size - 3) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" className={styles.ring}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="var(--color-border)" strokeWidth={3} />
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={3} strokeDasharray={`${v * c} ${c}`} transform={`rotate(-90 ${size / 2} ${size / 2})`} />
    </svg>
  );
}

export interface MenuItem {
  icon: string;
  label: string;
  onTap: (() => void) | null;
  /** Icon and text in the danger colour. */
  danger?: boolean;
  /** A grey line under the label. */
  sub?: string;
  chevron?: boolean;
  /** The icon in the accent colour (default) or grey. */
  iconColor?: string;
}

/** A card of rows; a divider indented 52 separates neighbours. */
export function MenuCard({ items }: { items: readonly MenuItem[] }) {
  return (
    <div className={styles.menu}>
      {items.map((item, i) => {
        const color = item.danger ? "var(--color-error)" : (item.iconColor ?? "var(--color-accent)");
        const body = (
          <>
            <Icon name={item.icon} size={22} color={color} />
            <span className={styles.menuText}>
              <span className={styles.menuLabel} style={item.danger ? { color: "var(--color-error)" } : undefined}>
                {item.label}
              </span>
              {item.sub !== undefined && <span className={styles.menuSub}>{item.sub}</span>}
            </span>
            {(item.chevron ?? item.onTap !== null) && <Icon name="chevron_right" size={22} color="var(--color-hint)" />}
          </>
        );
        return (
          <div key={i}>
            {i > 0 && <div className={styles.divider} />}
            {item.onTap ? (
              <button type="button" className={`${styles.menuRow} ${styles.tappable}`} onClick={() => item.onTap?.()}>
                {body}
              </button>
            ) : (
              <div className={styles.menuRow}>{body}</div>
            )}
          </div>
        );
      })}
    </div>
  );
}

/** A row of an icon, a title (with an optional subtitle) and a switch at its end. */
export function SwitchRow({
  icon,
  title,
  subtitle,
  value,
  onChange,
  disabled = false,
}: {
  icon?: string;
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <AppSwitch className={styles.switchRow} value={value} onChange={onChange} disabled={disabled}>
      {icon && <Icon name={icon} size={22} color="var(--color-muted)" />}
      <span className={styles.switchText}>
        <span className={styles.switchTitle}>{title}</span>
        {subtitle && <span className={styles.switchSub}>{subtitle}</span>}
      </span>
    </AppSwitch>
  );
}

export interface FormFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  maxLength?: number;
  prefix?: string;
  hint?: string;
  multiline?: boolean;
  /** No autocorrection, suggestions or capitals: names and addresses. */
  plain?: boolean;
  autoFocus?: boolean;
  autoCapitalize?: "none" | "words" | "sentences";
  /** Shows "n / max" under the field. */
  counter?: boolean;
  trailing?: ReactNode;
}

/** The outlined field of the profile forms: label above, optional prefix text and hint. */
export function FormField({ label, value, onChange, maxLength, prefix, hint, multiline = false, plain = false, autoFocus, autoCapitalize, counter = false }: FormFieldProps) {
  const common = {
    className: styles.input,
    placeholder: hint,
    autoCapitalize: plain ? "none" : autoCapitalize,
    autoFocus,
  };
  return (
    <TextField className={styles.field} value={value} onChange={onChange} maxLength={maxLength} autoCorrect={plain ? "off" : undefined} spellCheck={plain ? "false" : undefined}>
      <Label className={styles.fieldLabel}>{label}</Label>
      <div className={styles.fieldBox}>
        {prefix !== undefined && <span className={styles.prefix}>{prefix}</span>}
        {multiline ? <TextArea {...common} rows={3} /> : <Input {...common} />}
      </div>
      {counter && maxLength !== undefined && (
        <span className={styles.counter} aria-hidden="true">
          {value.length} / {maxLength}
        </span>
      )}
    </TextField>
  );
}
