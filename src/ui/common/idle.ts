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
 * nothing is left; each step must be short. With `timeoutMs`, a step waits no longer than that for
 * an idle moment. Answers a function that stops it.
 */
export function whileIdle(step: () => boolean, { timeoutMs, fallbackMs }: { timeoutMs?: number; fallbackMs: number }): () => void {
  let cancel = () => {};
  let stopped = false;
  const run = (timeLeft: () => number) => {
    do {
      if (!step()) return;
    } while (timeLeft() > ROOM_FOR_A_STEP_MS);
    if (!stopped) cancel = whenIdle(run, { timeoutMs, fallbackMs });
  };
  cancel = whenIdle(run, { timeoutMs, fallbackMs });
  return () => {
    stopped = true;
    cancel();
  };
}

/**
 * How many idle moments in a row, each nearly a whole frame free, make the page quiet: about a
 * second and a half with nothing to do, so that work begun then is unlikely to meet a tap of
 * someone still finding their way around.
 */
const QUIET_MOMENTS = 30;
const QUIET_MS = 40;

/**
 * Runs `fn` once the page has been quiet for a while (idle moments in a row with nearly a whole
 * frame free each: no map loading, no animation), or after `fallbackMs` where the browser has no
 * idle callbacks; answers a function that cancels it.
 */
export function whenQuiet(fn: () => void, { fallbackMs }: { fallbackMs: number }): () => void {
  let quiet = 0;
  let cancel = () => {};
  const check = (timeLeft: () => number) => {
    if (typeof requestIdleCallback !== "function") return fn();
    quiet = timeLeft() >= QUIET_MS ? quiet + 1 : 0;
    if (quiet >= QUIET_MOMENTS) return fn();
    cancel = whenIdle(check, { fallbackMs });
  };
  cancel = whenIdle(check, { fallbackMs });
  return () => cancel();
}

/** Resolves once the browser has painted the next frame. */
export function afterNextPaint(): Promise<void> {
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}
