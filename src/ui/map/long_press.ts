// The map library has no long-press event: a finger held still for a while is recognised from the
// pointer events of the map's container. Moving beyond the slop (a pan) or putting a second
// finger down (a pinch) cancels it for the rest of that gesture, so neither ever fires it.

/** How long a finger must rest, in milliseconds (the phone's usual long-press time). */
export const LONG_PRESS_MS = 500;
/** How far, in CSS pixels, a resting finger may wander before it counts as a pan. */
export const LONG_PRESS_SLOP_PX = 10;

export interface LongPressTimers {
  set(task: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: LongPressTimers = {
  set: (task, ms) => setTimeout(task, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Pointer-by-pointer state machine; `onPress` gets the position where the finger went down. */
export class LongPressRecognizer {
  private readonly _down = new Map<number, { x: number; y: number }>();
  private _timer: unknown = null;
  /** Set once this gesture can no longer be a long press (until every finger is up). */
  private _spoiled = false;

  constructor(
    private readonly _onPress: (x: number, y: number) => void,
    private readonly _timers: LongPressTimers = realTimers,
  ) {}

  down(id: number, x: number, y: number): void {
    this._down.set(id, { x, y });
    if (this._down.size > 1) return this._cancel();
    if (this._spoiled) return;
    this._timer = this._timers.set(() => {
      this._timer = null;
      this._spoiled = true;
      this._onPress(x, y);
    }, LONG_PRESS_MS);
  }

  move(id: number, x: number, y: number): void {
    const start = this._down.get(id);
    if (!start || this._timer === null) return;
    if (Math.hypot(x - start.x, y - start.y) > LONG_PRESS_SLOP_PX) this._cancel();
  }

  up(id: number): void {
    if (!this._down.delete(id)) return;
    this._stopTimer();
    if (this._down.size === 0) this._spoiled = false;
  }

  private _cancel(): void {
    this._stopTimer();
    this._spoiled = true;
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
  }
}

/**
 * Listens on `element` and reports long presses at positions relative to it; the returned
 * function stops listening.
 */
export function listenLongPress(element: HTMLElement, onPress: (x: number, y: number) => void): () => void {
  const recognizer = new LongPressRecognizer(onPress);
  const at = (e: PointerEvent) => {
    const box = element.getBoundingClientRect();
    return [e.clientX - box.left, e.clientY - box.top] as const;
  };
  const down = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    recognizer.down(e.pointerId, ...at(e));
  };
  const move = (e: PointerEvent) => recognizer.move(e.pointerId, ...at(e));
  const up = (e: PointerEvent) => recognizer.up(e.pointerId);
  // A held finger also opens the browser's own menu on some phones; the map has none.
  const menu = (e: Event) => e.preventDefault();
  const options = { capture: true, passive: true } as const;
  element.addEventListener("pointerdown", down, options);
  element.addEventListener("pointermove", move, options);
  for (const type of ["pointerup", "pointercancel", "pointerleave"] as const) element.addEventListener(type, up, options);
  element.addEventListener("contextmenu", menu);
  return () => {
    element.removeEventListener("pointerdown", down, options);
    element.removeEventListener("pointermove", move, options);
    for (const type of ["pointerup", "pointercancel", "pointerleave"] as const) element.removeEventListener(type, up, options);
    element.removeEventListener("contextmenu", menu);
  };
}
