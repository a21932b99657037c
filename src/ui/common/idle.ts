// Work that can wait for a quiet moment of the page's thread, so that a tap's frame need not.

/**
 * Runs `fn` once the thread is idle (within `timeoutMs` at the latest, when given), or after
 * `fallbackMs` where the browser has no idle callbacks; answers a function that cancels it.
 */
export function whenIdle(fn: () => void, { timeoutMs, fallbackMs }: { timeoutMs?: number; fallbackMs: number }): () => void {
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(fn, fallbackMs);
    return () => clearTimeout(timer);
  }
  const id = requestIdleCallback(fn, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
  return () => cancelIdleCallback(id);
}
