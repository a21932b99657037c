// Work that can wait for a quiet moment of the page's thread, so that a tap's frame need not.

/** How much of an idle moment must be left to begin one more step of `whileIdle`'s work. */
const ROOM_FOR_A_STEP_MS = 4;

/**
 * Runs `fn` once the thread is idle (within `timeoutMs` at the latest, when given), or after
 * `fallbackMs` where the browser has no idle callbacks; answers a function that cancels it. `fn`
 * is told how many milliseconds the idle moment has left (none after a timer).
 */
export function whenIdle(fn: (timeLeft: () => number) => void, { timeoutMs, fallbackMs }: { timeoutMs?: number; fallbackMs: number }): () => void {
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(() => fn(() => 0), fallbackMs);
    return () => clearTimeout(timer);
  }
  const id = requestIdleCallback((deadline) => fn(() => deadline.timeRemaining()), timeoutMs === undefined ? undefined : { timeout: timeoutMs });
  return () => cancelIdleCallback(id);
}

/**
 * Runs `step` in idle moments, as many times as each moment has room for, until it answers that
 * nothing is left; each step must be short. Answers a function that stops it.
 */
export function whileIdle(step: () => boolean, { fallbackMs }: { fallbackMs: number }): () => void {
  let cancel = () => {};
  let stopped = false;
  const run = (timeLeft: () => number) => {
    do {
      if (!step()) return;
    } while (timeLeft() > ROOM_FOR_A_STEP_MS);
    if (!stopped) cancel = whenIdle(run, { fallbackMs });
  };
  cancel = whenIdle(run, { fallbackMs });
  return () => {
    stopped = true;
    cancel();
  };
}

/** Resolves once the browser has painted the next frame. */
export function afterNextPaint(): Promise<void> {
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}
