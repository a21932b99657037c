/*
 * Shows the code page: a single real input collects the digits, and the boxes merely mirror the
 * form's code. The sixth digit sends the code by itself through the form. The screen listens to
 * the form and to its countdown separately, since each notifies on its own.
 */
import { useEffect, useRef } from "react";
import { tr } from "../../l10n.ts";
import { PrimaryButton } from "../common/buttons.tsx";
import { useController } from "../use_controller.ts";
import { CODE_LENGTH } from "./auth_rules.ts";
import { ErrorText, TextButton } from "./auth_fields.tsx";
import { AuthScaffold } from "./auth_scaffold.tsx";
import type { VerifyForm } from "./verify_form.ts";
import styles from "./auth_pages.module.css";

/** Six boxes over one transparent field that takes the keyboard, paste and one-time-code autofill. */
function CodeEntry({ form }: { form: VerifyForm }) {
  const input = useRef<HTMLInputElement | null>(null);
  // Runs once after mounting, so the user can type straight away; `preventScroll` keeps the
  // browser from scrolling the page to the field.
  useEffect(() => {
    input.current?.focus({ preventScroll: true });
  }, []);
  const typed = form.code.length;
  const boxes = Array.from({ length: CODE_LENGTH }, (_, i) => {
    // With "123" typed, the box at index 3 is next. With all six typed, `typed` is 6 and no box
    // matches.
    const next = i === typed;
    // An error outranks the accent: after a refused code all six boxes turn red, and the empty
    // first one keeps the thicker border.
    const border = form.error !== null ? "var(--color-error)" : next ? "var(--color-accent)" : "var(--color-border)";
    return (
      <div key={i} className={styles.codeBox} style={{ borderColor: border, borderWidth: next ? 1.4 : 1 }}>
        {form.code[i] ?? ""}
      </div>
    );
  });
  // The input's value comes from the form, so characters the form drops vanish from the field as
  // well. The boxes are hidden from screen readers, which read the input instead.
  return (
    <div className={styles.codeEntry} onClick={() => input.current?.focus()}>
      <input
        ref={input}
        className={styles.codeInput}
        value={form.code}
        onChange={(e) => form.input(e.target.value)}
        aria-label={tr("Код из письма", "Code from the email")}
        aria-invalid={form.error !== null || undefined}
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        enterKeyHint="done"
        spellCheck={false}
      />
      <div className={styles.codeBoxes} aria-hidden="true">
        {boxes}
      </div>
    </div>
  );
}

export function VerifyScreen({ form }: { form: VerifyForm }) {
  useController(form);
  const cooldown = useController(form.cooldown);
  // The button matters after a failure that is not a server refusal: the code then stays complete,
  // and entering the same digits again would send nothing.
  const ready = form.code.length === CODE_LENGTH;
  return (
    <AuthScaffold title={tr("Подтвердите почту", "Verify your email")} subtitle={tr("Мы отправили код на\n", "We sent a code to\n") + form.email} showBack>
      <CodeEntry form={form} />
      <ErrorText text={form.error} />
      <PrimaryButton label={tr("Подтвердить", "Confirm")} onTap={ready ? () => void form.submit() : null} busy={form.busy} />
      <div className={styles.resendRow}>
        <span className={styles.secondary}>{tr("Не пришёл код?", "No code?")}</span>
        <TextButton
          label={cooldown.ready ? tr("Отправить ещё раз", "Resend") : tr(`Отправить ещё раз через ${cooldown.left} с`, `Resend in ${cooldown.left}s`)}
          onTap={cooldown.ready ? () => void form.resend() : null}
        />
      </div>
      <p className={styles.note}>{tr("Проверьте папку «Спам», если письма нет.", "Check your spam folder if the email is missing.")}</p>
    </AuthScaffold>
  );
}
