// Throttles: a sliding window of attempts per key, kept in the database so that a restart does
// not hand every client a fresh budget. They guard the calls that send codes or check passwords.
import type { Db } from "./db.ts";

/** At most `max` attempts under `key` within the last `windowMs`. */
export interface Budget {
  key: string;
  max: number;
  windowMs: number;
}

// Every window in use is shorter than a day, so older attempts count for nothing.
const KEEP_MS = 86_400_000;
const SWEEP_EVERY = 1000;

export class RateLimiter {
  private readonly count;
  private readonly nth;
  private readonly insert;
  private readonly remove;
  private readonly removeOne;
  private readonly sweep;
  private takes = 0;

  constructor(private readonly db: Db) {
    this.count = db.prepare<[string, number], { n: number }>("SELECT COUNT(*) AS n FROM throttle_hits WHERE key = ? AND at > ?");
    this.nth = db.prepare<[string, number, number], { at: number }>(
      "SELECT at FROM throttle_hits WHERE key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?",
    );
    this.insert = db.prepare<[string, number]>("INSERT INTO throttle_hits (key, at) VALUES (?, ?)");
    this.remove = db.prepare<[string]>("DELETE FROM throttle_hits WHERE key = ?");
    this.removeOne = db.prepare<[string, number]>(
      "DELETE FROM throttle_hits WHERE rowid = (SELECT rowid FROM throttle_hits WHERE key = ? AND at = ? LIMIT 1)",
    );
    this.sweep = db.prepare<[number]>("DELETE FROM throttle_hits WHERE at <= ?");
  }

  /**
   * Records one attempt under every budget unless one of them is spent; then nothing is
   * recorded and the answer is the whole seconds to wait (the longest of the spent ones).
   * Checking and recording happen in one step, so parallel calls cannot all pass the check.
   */
  takeAll(budgets: Budget[], nowMs: number): number | null {
    return this.db.transaction(() => {
      const wait = this.peekAll(budgets, nowMs);
      if (wait !== null) return wait;
      for (const b of budgets) this.insert.run(b.key, nowMs);
      if (++this.takes % SWEEP_EVERY === 0) this.sweep.run(nowMs - KEEP_MS);
      return null;
    })();
  }

  take(key: string, max: number, windowMs: number, nowMs: number): number | null {
    return this.takeAll([{ key, max, windowMs }], nowMs);
  }

  /** Seconds still to wait under the budgets without recording an attempt; null when all are free. */
  peekAll(budgets: Budget[], nowMs: number): number | null {
    const waits = budgets.map((b) => this.waitFor(b, nowMs)).filter((w) => w !== null);
    return waits.length ? Math.max(...waits) : null;
  }

  /** Takes back one attempt recorded at `atMs` (a reserved attempt that turned out fine). */
  giveBack(key: string, atMs: number): void {
    this.removeOne.run(key, atMs);
  }

  forget(key: string): void {
    this.remove.run(key);
  }

  /** Whole seconds until enough attempts leave the window to allow one more; null below `max`. */
  private waitFor(b: Budget, nowMs: number): number | null {
    const since = nowMs - b.windowMs;
    const n = this.count.get(b.key, since)!.n;
    if (n < b.max) return null;
    const leaving = this.nth.get(b.key, since, n - b.max)!.at;
    return Math.max(1, Math.ceil((leaving + b.windowMs - nowMs) / 1000));
  }
}
