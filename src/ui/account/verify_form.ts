import { tr } from "../../l10n.ts";
import { ApiException } from "../../services/api.ts";
import { debugLog } from "../../core/log.ts";
import { CODE_LENGTH, codeDigits } from "./auth_rules.ts";
import { Cooldown } from "./cooldown.ts";
import { PageForm, type AccountCalls, type FlowNav } from "./page_form.ts";

export const RESEND_WAIT_S = 60;

/** The code page: six digits that send themselves, and another code after a countdown. */
export class VerifyForm extends PageForm {
  code = "";
  readonly cooldown = new Cooldown();
  private _resending = false;

  constructor(
    readonly email: string,
    private readonly _auth: Pick<AccountCalls, "verify" | "resend">,
    private readonly _nav: FlowNav,
  ) {
    super();
    this.cooldown.start(RESEND_WAIT_S);
  }

  /** Text typed or pasted by the user: the first change clears the error; six digits send at once. */
  input(text: string): void {
    const code = codeDigits(text);
    if (code === this.code) return;
    this.change(() => {
      this.code = code;
      this.error = null;
    });
    if (code.length === CODE_LENGTH) void this.submit();
  }

  async submit(): Promise<void> {
    if (this.code.length !== CODE_LENGTH || this.busy) return;
    const code = this.code;
    await this.attempt(
      async () => {
        await this._auth.verify(this.email, code);
        if (this.shown) this._nav.afterSignIn();
      },
      (e) => {
        // Emptied by the page, not by the user, so the error stays on the red boxes.
        this.code = "";
        this.error = e.message;
      },
    );
  }

  async resend(): Promise<void> {
    // A second tap before the first reply would only be throttled by the server.
    if (this._resending) return;
    this._resending = true;
    try {
      await this._auth.resend(this.email);
      if (!this.shown) return;
      this.cooldown.start(RESEND_WAIT_S);
      this._nav.snack(tr("Код отправлен ещё раз.", "Code sent again."));
    } catch (e) {
      if (!(e instanceof ApiException)) {
        debugLog("auth", e);
        return;
      }
      if (!this.shown) return;
      if (e.retryAfter !== null) this.cooldown.start(e.retryAfter);
      this.change(() => {
        this.error = e.message;
      });
    } finally {
      this._resending = false;
    }
  }

  override dispose(): void {
    super.dispose();
    this.cooldown.dispose();
  }
}
