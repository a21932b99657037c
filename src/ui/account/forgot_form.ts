/*
 * Holds the state of the password reset and sends its two requests. The same submit serves both
 * steps: while sent is false it asks for a code, and the success of that call sets sent, after
 * which it sends address, code and new password together. A refused call leaves sent as it was, so
 * the step can be repeated.
 */
import { tr } from "../../l10n.ts";
import { codeDigits, resetError } from "./auth_rules.ts";
import { PageForm, type AccountCalls, type FlowNav } from "./page_form.ts";

/** The reset page: first a code is asked for the address, then the new password is set with it. */
export class ForgotForm extends PageForm {
  email: string;
  code = "";
  password = "";
  /** The code has been requested: the address is locked and the code and password fields show. */
  sent = false;

  constructor(
    email: string,
    private readonly _auth: Pick<AccountCalls, "forgotPassword" | "resetPassword">,
    private readonly _nav: FlowNav,
  ) {
    super();
    this.email = email;
  }

  edit(field: "email" | "code" | "password", text: string): void {
    // A code belongs to the address it was requested for; changing the address now would send the
    // reset for another one.
    if (field === "email" && this.sent) return;
    this.change(() => {
      this[field] = field === "code" ? codeDigits(text) : text;
    });
  }

  get subtitle(): string {
    return this.sent
      ? tr("Если аккаунт существует, мы отправили код на ", "If the account exists, we sent a code to ") + this.email.trim()
      : tr("Укажите почту — пришлём код для сброса пароля", "Enter your email and we’ll send a reset code");
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const address = this.email.trim();
    const { code, password } = this;
    const invalid = resetError(address, this.sent, code, password);
    if (invalid !== null) {
      this.change(() => {
        this.error = invalid;
      });
      return;
    }
    const failed = (e: { message: string }) => {
      this.error = e.message;
    };
    if (!this.sent) {
      await this.attempt(async () => {
        await this._auth.forgotPassword(address);
        this.change(() => {
          this.sent = true;
        });
      }, failed);
      return;
    }
    await this.attempt(async () => {
      await this._auth.resetPassword(address, code, password);
      // The page may have been left during the call; popping then would take away whatever page is
      // on top now.
      if (!this.shown) return;
      this._nav.snack(tr("Пароль изменён. Войдите с новым паролем.", "Password changed. Sign in with the new one."));
      this._nav.pop();
    }, failed);
  }
}
