// The one observable base of the app's controllers: listeners are plain callbacks, called in the
// order they were added, after every change the controller announces.
import { debugLog } from "./log.ts";

export type Listener = () => void;

export class Observable {
  private readonly _listeners: Listener[] = [];
  private _version = 0;

  /** `owner`: the lower-case word a failing listener is logged under ("tracker"). */
  constructor(private readonly _owner = "observable") {}

  /** Grows by one on every notification; screens use it to know they must rebuild. */
  get version(): number {
    return this._version;
  }

  /** Adds a listener; the answer removes it (the same as `removeListener`). */
  addListener(listener: Listener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    this._version++;
    // A copy, so a listener that removes itself does not make the next one be skipped.
    for (const l of [...this._listeners]) {
      // A broken screen or hook must neither silence the listeners after it nor abort the work
      // that announced the change (a fix half processed, a recount half done).
      try {
        l();
      } catch (e) {
        debugLog(this._owner, `listener failed, ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

/** A single observable value; listeners run when it changes to a different value. */
export class ValueNotifier<T> extends Observable {
  constructor(
    private _value: T,
    owner?: string,
  ) {
    super(owner);
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}
