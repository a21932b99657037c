// What the page's one polite live region reads out besides the snacks. A screen reader reads a
// change of the region once it is idle and drops a change that another replaces before then, so
// messages wait their turn: each stays at least `LIVE_GAP_MS`, a snack shown holds the next one as
// long, and the last one leaves the region after `LIVE_HOLD_MS`.

export const LIVE_GAP_MS = 1500;
export const LIVE_HOLD_MS = 5000;

export interface Spoken {
  /** A new id for every message, so that the same words said again are read again. */
  readonly id: number;
  readonly text: string;
}

export class LiveQueue {
  private _waiting: string[] = [];
  private _current: Spoken | null = null;
  private _shownAt = 0;
  private _busyUntil = 0;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _onChange: () => void) {}

  /** The message in the region now, if any. */
  get current(): Spoken | null {
    return this._current;
  }

  /** Reads `text` out after the messages before it; one already waiting last is not repeated. */
  say(text: string): void {
    if (this._waiting.at(-1) === text) return;
    this._waiting.push(text);
    this._pump();
  }

  /** Something else in the region (a snack) is being read now: the next message waits for it. */
  hold(): void {
    this._busyUntil = Math.max(this._busyUntil, Date.now() + LIVE_GAP_MS);
    this._pump();
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._waiting = [];
  }

  private _pump(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const now = Date.now();
    if (this._waiting.length > 0) {
      if (now < this._busyUntil) {
        this._later(this._busyUntil - now);
        return;
      }
      this._current = { id: this._nextId++, text: this._waiting.shift()! };
      this._shownAt = now;
      this._busyUntil = now + LIVE_GAP_MS;
      this._onChange();
      this._later(this._waiting.length > 0 ? LIVE_GAP_MS : LIVE_HOLD_MS);
      return;
    }
    if (this._current === null) return;
    const left = this._shownAt + LIVE_HOLD_MS - now;
    if (left > 0) {
      this._later(left);
      return;
    }
    this._current = null;
    this._onChange();
  }

  private _later(ms: number): void {
    this._timer = setTimeout(() => this._pump(), ms);
  }
}
