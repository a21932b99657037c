import { loginError } from "./auth_rules.ts";
import { PageForm, type AccountCalls, type FlowNav } from "./page_form.ts";

/** The sign-in page: address and password, and the way on to a code or a password reset. */
export class LoginForm extends PageForm {
  email = "";
  password = "";

  constructor(
    private readonly _auth: Pick<AccountCalls, "login">,
    private readonly _nav: FlowNav,
  ) {
    super();
  }

  edit(field: "email" | "password", text: string): void {
    this.change(() => {
      this[field] = text;
    });
  }

  /** "Forgot password?" takes whatever the address field holds, trimmed, valid or not. */
  forgot(): void {
    this._nav.push({ kind: "forgot", email: this.email.trim() });
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    const password = this.password;
    const invalid = loginError(email, password);
    if (invalid !== null) {
      this.change(() => {
        this.error = invalid;
      });
      return;
    }
    await this.attempt(
      async () => {
        await this._auth.login(email, password);
        if (this.shown) this._nav.afterSignIn();
      },
      (e) => {
        // The server has mailed a new code; the message stays here for when the user comes back.
        if (e.code === "email_not_verified") this._nav.push({ kind: "verify", email });
        this.error = e.message;
      },
    );
  }
}
