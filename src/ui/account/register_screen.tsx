/*
 * Draws the registration form's state and hands every keystroke and tap back to it; the fields
 * keep no text of their own here. Signing up goes through the form, which opens the code page
 * itself once the server accepts. The other two ways out bypass the form: signing in pushes a page
 * onto the flow, and going on as a guest only sets a flag in the settings.
 */
import { config } from "../../config.ts";
import { tr } from "../../l10n.ts";
import type { SettingsController } from "../../services/settings.ts";
import { useServices } from "../app/app_services.tsx";
import { PrimaryButton } from "../common/buttons.tsx";
import { useController } from "../use_controller.ts";
import { EmailField, ErrorText, PasswordField, TextButton } from "./auth_fields.tsx";
import { AuthScaffold, useFlow } from "./auth_scaffold.tsx";
import type { RegisterForm } from "./register_form.ts";
import styles from "./auth_pages.module.css";

/** Nothing is created or cleared: the gate shows the home screen, which works without an account. */
function goOnAsGuest(settings: SettingsController): void {
  // With onboarding done, `gateScreen` returns "home" for a guest even though `user` is null.
  settings.guest = true;
}

/** A page of the website; a website given as a path ("/") lies on the app's own address. */
function LegalLink({ path, label }: { path: string; label: string }) {
  // Resolved in two steps: a website of "/" becomes the root of the app's own origin, and "/terms"
  // then lands directly under it. Since the paths passed in begin with a slash, a path within the
  // website's address is replaced, not extended.
  return (
    <a className={styles.legalLink} href={new URL(path, new URL(config.website, location.href)).toString()} target="_blank" rel="noopener noreferrer">
      {label}
    </a>
  );
}

/** The first page of the flow: a new account, or the ways to signing in and to going on without one. */
export function RegisterScreen({ form }: { form: RegisterForm }) {
  // Subscribes to the form, so that its notifications redraw the fields, the errors and the busy
  // button.
  useController(form);
  const flow = useFlow();
  const { settings } = useServices();
  // Shared by the keyboard's done action and the button. Using both in quick succession sends one
  // request, as `submit` returns while the form is busy.
  const submit = () => void form.submit();
  // The browser's own form submission is suppressed because it would reload the page and lose the
  // state; sending happens only through `submit`. The button stands outside the form element and
  // so does not depend on that event.
  return (
    <AuthScaffold
      title={tr("Создать аккаунт", "Create account")}
      subtitle={tr("Присоединяйтесь к KALVORY и открывайте новые места", "Join KALVORY and uncover new places")}
      showBack={false}
    >
      <form className={styles.fields} onSubmit={(e) => e.preventDefault()}>
        <EmailField value={form.email} onChange={(t) => form.edit("email", t)} error={form.emailError} />
        <PasswordField
          value={form.password}
          onChange={(t) => form.edit("password", t)}
          label={tr("Пароль", "Password")}
          error={form.passwordError}
          action="next"
          autoComplete="new-password"
        />
        <PasswordField
          value={form.confirm}
          onChange={(t) => form.edit("confirm", t)}
          label={tr("Подтвердите пароль", "Confirm password")}
          error={form.confirmError}
          action="done"
          onSubmitted={submit}
          autoComplete="new-password"
        />
      </form>
      <ErrorText text={form.error} />
      <PrimaryButton label={tr("Зарегистрироваться", "Sign up")} onTap={submit} busy={form.busy} />
      <div className={styles.divider}>
        <span className={styles.rule} />
        <span>{tr("или", "or")}</span>
        <span className={styles.rule} />
      </div>
      <div className={styles.centreRow}>
        <span className={styles.secondary}>{tr("Уже есть аккаунт?", "Already have an account?")}</span>
        <TextButton label={tr("Войти", "Sign in")} onTap={() => flow.push({ kind: "login" })} />
      </div>
      <TextButton
        label={tr("Продолжить без аккаунта", "Continue without an account")}
        muted
        onTap={() => goOnAsGuest(settings)}
      />
      <p className={styles.legal}>
        {tr("Регистрируясь, вы соглашаетесь с ", "By signing up you agree to the ")}
        <LegalLink path="/terms" label={tr("Условиями использования", "Terms of Use")} />
        {tr(" и ", " and ")}
        <LegalLink path="/privacy" label={tr("Политикой конфиденциальности", "Privacy Policy")} />.
      </p>
    </AuthScaffold>
  );
}
