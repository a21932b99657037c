// In-memory throttles: a sliding window of attempts per key. They guard the calls that send
// codes or check passwords; a restart forgets them, which only ever lets a client try sooner.

export class RateLimiter {
  private hits = new Map<string, number[]>();

  /**
   * Records one attempt under `key` at `nowMs` unless `max` attempts already fall inside the
   * last `windowMs`; then nothing is recorded and the answer is the whole seconds to wait.
   */
  take(key: string, max: number, windowMs: number, nowMs: number): number | null {
    const list = this.recent(key, windowMs, nowMs);
    this.hits.set(key, list);
    const wait = waitFor(list, max, windowMs, nowMs);
    if (wait !== null) return wait;
    list.push(nowMs);
    if (this.hits.size > 50_000) this.sweep(nowMs);
    return null;
  }

  /** Seconds still to wait under `key` without recording an attempt; null when free. */
  peek(key: string, max: number, windowMs: number, nowMs: number): number | null {
    return waitFor(this.recent(key, windowMs, nowMs), max, windowMs, nowMs);
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string, windowMs: number, nowMs: number): number[] {
    return (this.hits.get(key) ?? []).filter((t) => t > nowMs - windowMs);
  }

  // Every window in use is shorter than a day, so a key quiet for a day holds nothing.
  private sweep(nowMs: number): void {
    for (const [key, list] of this.hits) if (list.every((t) => t <= nowMs - 86_400_000)) this.hits.delete(key);
  }
}

/** Whole seconds until the oldest of `max` attempts in the window leaves it; null below `max`. */
function waitFor(list: number[], max: number, windowMs: number, nowMs: number): number | null {
  return list.length < max ? null : Math.max(1, Math.ceil((list[0] + windowMs - nowMs) / 1000));
}
