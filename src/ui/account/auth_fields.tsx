// The pieces every page of the sign-in flow shares: the error line, the text fields (e-mail,
// password, code) and the small text buttons.
import { useState, type KeyboardEvent, type ReactNode } from "react";
import { FieldError, Input, TextField } from "react-aria-components";
import { tr } from "../../l10n.ts";
import { Icon } from "../common/icon.tsx";
import { SAMPLE_EMAIL } from "./auth_rules.ts";
import styles from "./auth_fields.module.css";

/** The page's error line: 16 px of empty space without an error, else the text in red. */
export function ErrorText({ text }: { text: string | null }) {
  if (text === null) return <div className={styles.errorSpace} />;
  return (
    <p role="alert" className={styles.errorLine}>
      {text}
    </p>
  );
}

export type KeyAction = "next" | "done";

/** The keyboard's action key: "next" moves on to the next field of the page, "done" submits. */
function onEnter(action: KeyAction, submit: (() => void) | undefined) {
  return (e: KeyboardEvent) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    if (action === "done") {
      submit?.();
      return;
    }
    const fields = [...document.querySelectorAll<HTMLInputElement>("input:not([disabled])")].filter((el) => el.closest("[inert]") === null);
    const i = fields.indexOf(e.target as HTMLInputElement);
    fields[i + 1]?.focus();
  };
}

interface FieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The hint inside the empty field, also the field's accessible name unless `name` is given. */
  hint: string;
  /** The accessible name, where the hint is a sample rather than what the field is. */
  name?: string;
  error?: string | null;
  icon: string;
  action?: KeyAction;
  onSubmitted?: () => void;
  disabled?: boolean;
  type?: "text" | "email" | "password";
  inputMode?: "text" | "email" | "numeric";
  autoComplete: string;
  /** Drawn after the text, inside the field. */
  trailing?: ReactNode;
}

function Field({ value, onChange, hint, name = hint, error = null, icon, action = "next", onSubmitted, disabled = false, type = "text", inputMode, autoComplete, trailing }: FieldProps) {
  return (
    <TextField
      className={styles.field}
      value={value}
      onChange={onChange}
      aria-label={name}
      isInvalid={error !== null}
      isDisabled={disabled}
      type={type}
      inputMode={inputMode}
      autoComplete={autoComplete}
      autoCorrect="off"
      spellCheck="false"
      enterKeyHint={action}
      onKeyDown={onEnter(action, onSubmitted)}
    >
      <span className={styles.hintAbove} aria-hidden="true">
        {hint}
      </span>
      <div className={styles.box}>
        <Icon name={icon} size={20} className={styles.icon} />
        <Input className={styles.input} placeholder={hint} autoCapitalize="none" />
        {trailing}
      </div>
      <FieldError className={styles.fieldError}>{error}</FieldError>
    </TextField>
  );
}

/** The e-mail field of the registration and sign-in pages (and, locked once used, of the reset page). */
export function EmailField(props: {
  value: string;
  onChange: (text: string) => void;
  error?: string | null;
  disabled?: boolean;
  autofill?: boolean;
  action?: KeyAction;
  onSubmitted?: () => void;
}) {
  return <Field {...props} hint={SAMPLE_EMAIL} name={tr("Почта", "Email")} icon="mail_outline" type="email" inputMode="email" autoComplete={props.autofill === false ? "off" : "email"} />;
}

export interface PasswordFieldProps {
  value: string;
  onChange: (text: string) => void;
  label: string;
  error?: string | null;
  onSubmitted?: () => void;
  action: KeyAction;
  /** "new-password" where the password is chosen, "current-password" where it is asked. */
  autoComplete: "new-password" | "current-password";
}

/** A password field with the eye button that shows or hides what was typed. */
export function PasswordField({ value, onChange, label, error = null, onSubmitted, action, autoComplete }: PasswordFieldProps) {
  const [obscure, setObscure] = useState(true);
  const eye = obscure ? tr("Показать пароль", "Show password") : tr("Скрыть пароль", "Hide password");
  return (
    <Field
      value={value}
      onChange={onChange}
      hint={label}
      error={error}
      icon="lock_outline"
      type={obscure ? "password" : "text"}
      autoComplete={autoComplete}
      action={action}
      onSubmitted={onSubmitted}
      trailing={
        <button type="button" className={styles.eye} aria-label={eye} title={eye} onClick={() => setObscure(!obscure)}>
          <Icon name={obscure ? "visibility_off" : "visibility"} size={20} />
        </button>
      }
    />
  );
}

/** The six-digit field of the reset page. */
export function CodeField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return <Field value={value} onChange={onChange} hint={tr("Код из письма", "Code from the email")} icon="pin" inputMode="numeric" autoComplete="one-time-code" />;
}

/** A small text button; `muted` draws it in the secondary text colour instead of the accent. */
export function TextButton({ label, onTap, muted = false }: { label: string; onTap: (() => void) | null; muted?: boolean }) {
  return (
    <button type="button" className={muted ? `${styles.textButton} ${styles.muted}` : styles.textButton} disabled={onTap === null} onClick={onTap ?? undefined}>
      {label}
    </button>
  );
}
