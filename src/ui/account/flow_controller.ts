// The sign-in flow's own page stack: the registration page at the bottom, and above it the pages
// it leads to, each with the state of its form, which lives exactly as long as its page.
import type { ReactNode } from "react";
import { Navigator, type NavHistory } from "../nav/navigator.ts";
import { ForgotForm } from "./forgot_form.ts";
import { LoginForm } from "./login_form.ts";
import type { AccountCalls, FlowNav, FlowPage } from "./page_form.ts";
import { RegisterForm } from "./register_form.ts";
import { VerifyForm } from "./verify_form.ts";

export type FlowEntry = { kind: "login"; form: LoginForm } | { kind: "verify"; form: VerifyForm } | { kind: "forgot"; form: ForgotForm };

export class AuthFlowController implements FlowNav {
  readonly nav: Navigator;
  readonly register: RegisterForm;
  private readonly _open = new Set<{ dispose(): void }>();

  constructor(
    private readonly _auth: AccountCalls,
    private readonly _afterSignIn: () => void,
    /** Draws a pushed page. */
    private readonly _render: (entry: FlowEntry) => ReactNode,
    history: NavHistory | null = null,
  ) {
    this.nav = new Navigator(history);
    this.register = new RegisterForm(_auth, this);
  }

  /** Whether a page lies above the registration page, which has no way back. */
  get canGoBack(): boolean {
    return this.nav.entries.length > 0;
  }

  push(page: FlowPage): void {
    const entry = this._entry(page);
    this._open.add(entry.form);
    void this.nav.push(this._render(entry)).then(() => {
      this._open.delete(entry.form);
      entry.form.dispose();
    });
  }

  pop(): void {
    this.nav.pop();
  }

  snack(text: string): void {
    this.nav.showSnack(text);
  }

  afterSignIn(): void {
    this._afterSignIn();
  }

  /** The flow has left the screen: no page acts on a reply that comes later. */
  dispose(): void {
    this.register.dispose();
    for (const form of this._open) form.dispose();
    this._open.clear();
    this.nav.hideSnack();
  }

  private _entry(page: FlowPage): FlowEntry {
    switch (page.kind) {
      case "login":
        return { kind: "login", form: new LoginForm(this._auth, this) };
      case "verify":
        return { kind: "verify", form: new VerifyForm(page.email, this._auth, this) };
      case "forgot":
        return { kind: "forgot", form: new ForgotForm(page.email, this._auth, this) };
    }
  }
}
