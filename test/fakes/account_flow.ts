// Stand-ins for what the sign-in pages talk to: the account calls, answered one by one as a test
// says, and the flow around a page, which only records what the page asked of it.
import type { AccountCalls, FlowNav, FlowPage } from "../../src/ui/account/page_form.ts";

type CallName = keyof AccountCalls;

export interface Call {
  name: CallName;
  args: string[];
  resolve(): void;
  reject(e: unknown): void;
}

/** Every call waits until the test settles it (`next().resolve()`). */
export class FakeAccount implements AccountCalls {
  readonly calls: Call[] = [];
  private _settled = 0;

  private _call(name: CallName, args: string[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.calls.push({ name, args, resolve, reject });
    });
  }

  /** The oldest call not yet handed out. */
  next(): Call {
    const c = this.calls[this._settled++];
    if (!c) throw new Error("no account call is waiting");
    return c;
  }

  register = (email: string, password: string) => this._call("register", [email, password]);
  login = (email: string, password: string) => this._call("login", [email, password]);
  verify = (email: string, code: string) => this._call("verify", [email, code]);
  resend = (email: string) => this._call("resend", [email]);
  forgotPassword = (email: string) => this._call("forgotPassword", [email]);
  resetPassword = (email: string, code: string, password: string) => this._call("resetPassword", [email, code, password]);
}

export type NavStep = { push: FlowPage } | { pop: true } | { snack: string } | { afterSignIn: true };

export class RecordingNav implements FlowNav {
  readonly steps: NavStep[] = [];
  push(page: FlowPage): void {
    this.steps.push({ push: page });
  }
  pop(): void {
    this.steps.push({ pop: true });
  }
  snack(text: string): void {
    this.steps.push({ snack: text });
  }
  afterSignIn(): void {
    this.steps.push({ afterSignIn: true });
  }
}

/** Lets the callbacks of settled promises run (also under fake timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
