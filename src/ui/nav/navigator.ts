// The page stack of the app: pages, modal sheets and dialogs above the first page, each opened
// with a promise of the value it is closed with, and the one snack bar. It knows nothing of React
// or the browser; `NavHost` draws it and `BrowserHistory` ties it to the back button.
import type { ReactNode } from "react";
import { Observable } from "../../core/observable.ts";
import { LiveQueue, type Spoken } from "./live_queue.ts";

export type EntryKind = "page" | "sheet" | "dialog";

export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly content: ReactNode;
  /** Whether a tap outside, a drag or the back button may close it (sheets and dialogs). */
  readonly dismissible: boolean;
}

export interface SnackAction {
  readonly label: string;
  readonly onTap: () => void;
}

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly action: SnackAction | null;
}

/** The browser's history as the stack needs it: one entry per open page, sheet or dialog. */
export interface NavHistory {
  /** Adds one entry above the current one. */
  push(): void;
  /** Goes back one entry; the answer comes later through the pop listener. */
  back(): void;
  /** Called for every step back, the stack's own and the user's; the answer stops the calls. */
  onPop(listener: () => void): () => void;
}

export interface OpenOptions {
  dismissible?: boolean;
}

export const SNACK_MS = 4000;

interface OpenEntry extends NavEntry {
  readonly resolve: (value: unknown) => void;
}

export class Navigator extends Observable {
  private _entries: OpenEntry[] = [];
  private _nextId = 1;
  private _snack: Snack | null = null;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _snackInset = 0;
  private readonly _live = new LiveQueue(() => this.notifyListeners());
  // History entries that exist beyond the first page, and the steps back asked for but not yet
  // answered: the browser answers `back` later, and the stack may change meanwhile.
  private _historyDepth = 0;
  private _backsPending = 0;

  constructor(private readonly _history: NavHistory | null = null) {
    super();
    _history?.onPop(() => this._onHistoryPop());
  }

  /** The open pages, sheets and dialogs, bottom first. */
  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  get snack(): Snack | null {
    return this._snack;
  }

  /** What the snack bar's live region reads out besides the snack itself (unseen). */
  get spoken(): Spoken | null {
    return this._live.current;
  }

  /** Has a screen reader say `text`, in turn with the snacks and other such messages. */
  announce(text: string): void {
    this._live.say(text);
  }

  /** Room the first page keeps at the bottom for its own bar; the snack floats above it. */
  get snackInset(): number {
    return this._snackInset;
  }
  setSnackInset(px: number): void {
    if (px === this._snackInset) return;
    this._snackInset = px;
    this.notifyListeners();
  }

  /** Opens a page above the others; completes with the value it is popped with (null: none). */
  push<T>(content: ReactNode): Promise<T | null> {
    return this._open<T>("page", content, true);
  }

  /** Opens a modal sheet from the bottom; completes with its value, null when dismissed. */
  sheet<T>(content: ReactNode, options: OpenOptions = {}): Promise<T | null> {
    return this._open<T>("sheet", content, options.dismissible ?? true);
  }

  /** Opens a modal dialog; completes with its value, null when dismissed. */
  dialog<T>(content: ReactNode, options: OpenOptions = {}): Promise<T | null> {
    return this._open<T>("dialog", content, options.dismissible ?? true);
  }

  /** Closes the top page, sheet or dialog with a value; nothing happens on the first page. */
  pop(value: unknown = null): void {
    const top = this._entries.at(-1);
    if (top) this.close(top.id, value);
  }

  /** Closes one entry (and everything above it, which lives on top of it) with a value. */
  close(id: number, value: unknown = null): void {
    const i = this._entries.findIndex((e) => e.id === id);
    if (i < 0) return;
    const closed = this._entries.slice(i).reverse();
    this._entries = this._entries.slice(0, i);
    for (const e of closed) e.resolve(e.id === id ? value : null);
    this._syncHistory();
    this.notifyListeners();
  }

  /**
   * Shows a short message; a new one replaces the one shown, it never waits behind it. With `ms`
   * null it stays until it is replaced, hidden or its action is taken; the action hides it.
   */
  showSnack(text: string, ms: number | null = SNACK_MS, action: SnackAction | null = null): void {
    if (this._snackTimer !== null) clearTimeout(this._snackTimer);
    const id = this._nextId++;
    const snack: Snack = {
      id,
      text,
      action: action && {
        label: action.label,
        onTap: () => {
          this.hideSnack(id);
          action.onTap();
        },
      },
    };
    this._snack = snack;
    this._snackTimer = ms === null ? null : setTimeout(() => this.hideSnack(snack.id), ms);
    this._live.hold();
    this.notifyListeners();
  }

  /** Hides the snack (only that one, when an id is given). */
  hideSnack(id?: number): void {
    if (!this._snack || (id !== undefined && this._snack.id !== id)) return;
    if (this._snackTimer !== null) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    this._snack = null;
    this.notifyListeners();
  }

  private _open<T>(kind: EntryKind, content: ReactNode, dismissible: boolean): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this._entries = [...this._entries, { id: this._nextId++, kind, content, dismissible, resolve: resolve as (v: unknown) => void }];
      this._syncHistory();
      this.notifyListeners();
    });
  }

  /** Keeps one history entry per open entry, one step at a time. */
  private _syncHistory(): void {
    const h = this._history;
    if (!h || this._backsPending > 0) return;
    const want = this._entries.length;
    while (this._historyDepth < want) {
      h.push();
      this._historyDepth++;
    }
    if (this._historyDepth > want) {
      this._backsPending++;
      h.back();
    }
  }

  private _onHistoryPop(): void {
    this._historyDepth = Math.max(0, this._historyDepth - 1);
    if (this._backsPending > 0) {
      this._backsPending--;
      this._syncHistory();
      return;
    }
    // The user went back: the top entry closes, as its own back control would close it; one
    // that may not be dismissed gets its history entry back.
    const top = this._entries.at(-1);
    if (!top) return;
    if (top.kind !== "page" && !top.dismissible) {
      this._syncHistory();
      return;
    }
    this.close(top.id, null);
  }
}
