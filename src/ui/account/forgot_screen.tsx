/*
 * Draws the reset page from its form and holds no state of its own: typed text goes out through
 * form.edit, and what shows is read back from the form. Once the code has been sent, the address
 * field is disabled and the code and password fields appear, with the button label changing to
 * match.
 */
import { tr } from "../../l10n.ts";
import { PrimaryButton } from "../common/buttons.tsx";
import { useController } from "../use_controller.ts";
import { CodeField, EmailField, ErrorText, PasswordField } from "./auth_fields.tsx";
import { AuthScaffold } from "./auth_scaffold.tsx";
import type { ForgotForm } from "./forgot_form.ts";
import styles from "./auth_pages.module.css";

export function ForgotScreen({ form }: { form: ForgotForm }) {
  useController(form);
  // One handler for both steps and for fields and button alike; the form picks the step and
  // ignores a call while busy.
  const submit = () => void form.submit();
  return (
    <AuthScaffold title={tr("Сброс пароля", "Reset password")} subtitle={form.subtitle} showBack>
      <form className={styles.fields} onSubmit={(e) => e.preventDefault()}>
        <EmailField value={form.email} onChange={(t) => form.edit("email", t)} disabled={form.sent} autofill={false} action="done" onSubmitted={submit} />
        {form.sent && (
          <>
            <CodeField value={form.code} onChange={(t) => form.edit("code", t)} />
            <PasswordField
              value={form.password}
              onChange={(t) => form.edit("password", t)}
              label={tr("Новый пароль", "New password")}
              action="done"
              onSubmitted={submit}
              autoComplete="new-password"
            />
          </>
        )}
      </form>
      <ErrorText text={form.error} />
      <PrimaryButton label={form.sent ? tr("Сменить пароль", "Change password") : tr("Отправить код", "Send code")} onTap={submit} busy={form.busy} />
    </AuthScaffold>
  );
}
