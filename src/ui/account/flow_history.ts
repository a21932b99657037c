import type { NavHistory } from "../nav/navigator.ts";

/**
 * The browser history as the sign-in flow's own page stack uses it: like the app's, one entry per
 * open page, so the back button pops the flow's pages. The flow lives only while the gate shows
 * it, so this one can let go of the page's history again: `detach` stops listening, and `release`
 * also steps back over the entries the flow still holds, so a user who signed in from the code
 * page does not need two dead back presses on the home screen.
 */
export class FlowHistory implements NavHistory {
  private _listener: (() => void) | null = null;
  private _attached = false;
  private _depth = 0;
  private readonly _onPopState = () => {
    this._depth = Math.max(0, this._depth - 1);
    this._listener?.();
  };

  constructor(private readonly _window: Window = window) {}

  push(): void {
    this._window.history.pushState({ kalvory: true }, "");
    this._depth++;
  }

  back(): void {
    this._window.history.back();
  }

  onPop(listener: () => void): () => void {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._window.addEventListener("popstate", this._onPopState);
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._window.removeEventListener("popstate", this._onPopState);
  }

  release(): void {
    this.detach();
    if (this._depth > 0) this._window.history.go(-this._depth);
    this._depth = 0;
  }
}
