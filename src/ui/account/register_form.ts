import { registerErrors } from "./auth_rules.ts";
import { PageForm, type AccountCalls, type FlowNav } from "./page_form.ts";

/** The registration page: three fields, their errors, and the request that mails the first code. */
export class RegisterForm extends PageForm {
  email = "";
  password = "";
  confirm = "";
  emailError: string | null = null;
  passwordError: string | null = null;
  confirmError: string | null = null;

  constructor(
    private readonly _auth: Pick<AccountCalls, "register">,
    private readonly _nav: FlowNav,
  ) {
    super();
  }

  /** Typing changes only the text: field errors stay until the next attempt. */
  edit(field: "email" | "password" | "confirm", text: string): void {
    this.change(() => {
      this[field] = text;
    });
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    const password = this.password;
    const errors = registerErrors(email, password, this.confirm);
    this.change(() => {
      this.error = null;
      this.emailError = errors.email;
      this.passwordError = errors.password;
      this.confirmError = errors.confirm;
    });
    if (errors.email !== null || errors.password !== null || errors.confirm !== null) return;
    await this.attempt(
      async () => {
        await this._auth.register(email, password);
        if (this.shown) this._nav.push({ kind: "verify", email });
      },
      (e) => {
        this.error = e.message;
      },
    );
  }
}
