// The state of one page of the sign-in flow, kept apart from its view so that the page keeps its
// input while another page lies over it and so that its steps can be followed without a browser.
import { debugLog } from "../../core/log.ts";
import { Observable } from "../../core/observable.ts";
import { ApiException } from "../../services/api.ts";
import type { AuthController } from "../../services/auth.ts";

/** A page pushed above the registration page; `email` is always trimmed. */
export type FlowPage = { kind: "login" } | { kind: "verify"; email: string } | { kind: "forgot"; email: string };

/** What a page may ask of the flow around it. */
export interface FlowNav {
  push(page: FlowPage): void;
  /** Removes the page on top (the one asking). */
  pop(): void;
  snack(text: string): void;
  /** The steps after a successful sign-in; the gate then leaves the flow by itself. */
  afterSignIn(): void;
}

/** The account calls the pages make. */
export type AccountCalls = Pick<AuthController, "register" | "login" | "verify" | "resend" | "forgotPassword" | "resetPassword">;

export abstract class PageForm extends Observable {
  private _shown = true;
  /** The page's error line. */
  error: string | null = null;
  /** A request of the page's main action is running: its button spins and ignores taps. */
  busy = false;

  /** False once the page has left the flow; replies that arrive later change nothing. */
  get shown(): boolean {
    return this._shown;
  }

  dispose(): void {
    this._shown = false;
  }

  /** Applies a change of the page's state and rebuilds it; skipped once the page is gone. */
  protected change(apply: () => void): void {
    if (!this._shown) return;
    apply();
    this.notifyListeners();
  }

  /**
   * Runs the page's main request with the page busy. A server failure reaches `failed` while the
   * page is still shown (its message is the user's text); any other failure ends the attempt
   * without a word to the user. The busy state ends in every case.
   */
  protected async attempt(request: () => Promise<void>, failed: (e: ApiException) => void): Promise<void> {
    this.change(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await request();
    } catch (e) {
      if (!(e instanceof ApiException)) debugLog("auth", e);
      else if (this._shown) this.change(() => failed(e));
    } finally {
      this.change(() => {
        this.busy = false;
      });
    }
  }
}
