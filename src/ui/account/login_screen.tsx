/*
 * Draws the sign-in page from its form, which owns the text, the error and the busy state. Edits
 * go to form.edit, the password field and the button share one submit, and the link hands over to
 * form.forgot. Which page comes next is decided in the form, so these handlers navigate only
 * through it.
 */
import { tr } from "../../l10n.ts";
import { PrimaryButton } from "../common/buttons.tsx";
import { useController } from "../use_controller.ts";
import { EmailField, ErrorText, PasswordField, TextButton } from "./auth_fields.tsx";
import { AuthScaffold } from "./auth_scaffold.tsx";
import type { LoginForm } from "./login_form.ts";
import styles from "./auth_pages.module.css";

export function LoginScreen({ form }: { form: LoginForm }) {
  useController(form);
  // The promise is dropped on purpose: the outcome of a sign-in is read from form.error and
  // form.busy.
  const submit = () => void form.submit();
  return (
    <AuthScaffold
      title={tr("С возвращением", "Welcome back")}
      subtitle={tr("Войдите, чтобы продолжить открывать мир", "Sign in to keep uncovering the world")}
      showBack
    >
      <form className={styles.fields} onSubmit={(e) => e.preventDefault()}>
        <EmailField value={form.email} onChange={(t) => form.edit("email", t)} />
        <PasswordField
          value={form.password}
          onChange={(t) => form.edit("password", t)}
          label={tr("Пароль", "Password")}
          action="done"
          onSubmitted={submit}
          autoComplete="current-password"
        />
      </form>
      <div className={styles.endRow}>
        <TextButton label={tr("Забыли пароль?", "Forgot password?")} onTap={() => form.forgot()} />
      </div>
      {form.error !== null && <ErrorText text={form.error} />}
      <PrimaryButton label={tr("Войти", "Sign in")} onTap={submit} busy={form.busy} />
    </AuthScaffold>
  );
}
