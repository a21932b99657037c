import type { NavHistory } from "./navigator.ts";

/**
 * The page's history as the stack's: each open page, sheet or dialog is one entry of the same
 * address, so the browser's (and the phone's) back button closes the top one.
 */
export class BrowserHistory implements NavHistory {
  constructor(private readonly _window: Window = window) {}

  push(): void {
    this._window.history.pushState({ kalvory: true }, "");
  }

  back(): void {
    this._window.history.back();
  }

  onPop(listener: () => void): () => void {
    const onPopState = () => listener();
    this._window.addEventListener("popstate", onPopState);
    return () => this._window.removeEventListener("popstate", onPopState);
  }
}
