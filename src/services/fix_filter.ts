import { haversine } from "../core/geo.ts";

/** One position as a source delivers it. Immutable; every source builds it with `gap` false. */
export class Fix {
  constructor(
    readonly lat: number,
    readonly lon: number,
    /** Horizontal accuracy radius, metres. */
    readonly accuracy: number,
    /**
     * m/s as the source reports it; NaN or negative where it has none, which the filter replaces
     * with the speed of the step from the fix before, so every published fix has a speed.
     */
    readonly speed: number,
    /** Direction of travel, degrees. */
    readonly heading: number,
    /** The moment of the position; only differences and order matter. */
    readonly ts: Date,
    /** True only on the fix that ends a believed jump: it starts a new segment. */
    readonly gap: boolean = false,
  ) {}

  /** The same fix marked as the start of a new segment. */
  asGap(): Fix {
    return new Fix(this.lat, this.lon, this.accuracy, this.speed, this.heading, this.ts, true);
  }

  /** The source gave a usable speed. */
  get hasSpeed(): boolean {
    return this.speed >= 0 && Number.isFinite(this.speed);
  }

  /** The same fix with `speed` in its place. */
  withSpeed(speed: number): Fix {
    return new Fix(this.lat, this.lon, this.accuracy, speed, this.heading, this.ts, this.gap);
  }
}

/** Whole milliseconds from `a` to `b`. */
export function fixMs(a: Fix, b: Fix): number {
  return Math.trunc(b.ts.getTime() - a.ts.getTime());
}

const FIRST_MAX_ACCURACY_M = 150;
const MAX_ACCURACY_M = 50;
const JUMP_CONFIRMATIONS = 5;
const CANDIDATE_MAX_SPEED = 50;

/**
 * Decides which raw fixes the app believes: drops unusable ones, rejects steps too long for the
 * time elapsed, and believes a jump only after five mutually consistent fixes at the new place.
 */
export class FixFilter {
  private _last: Fix | null = null;
  private _speed = 0;
  private readonly _candidates: Fix[] = [];

  /** The last fix accepted. */
  get last(): Fix | null {
    return this._last;
  }

  /** Smoothed speed of the accepted movement, m/s; bounds the next step. */
  get speed(): number {
    return this._speed;
  }

  /** Fixes beyond reach of `last` since the last acceptance, oldest first. */
  get candidates(): readonly Fix[] {
    return this._candidates;
  }

  /**
   * The fix to publish (itself or its gap copy), or null when it is dropped. A fix without a
   * speed gets the speed of its step from the fix it is checked against: `last` for a step within
   * reach, the newest candidate for a fix of a jump (so a jump never passes as speed), else 0.
   */
  add(fix: Fix): Fix | null {
    if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)) return null;
    const last = this._last;
    if (last === null) {
      if (fix.accuracy > FIRST_MAX_ACCURACY_M) return null;
      return this._accept(fix.hasSpeed ? fix : fix.withSpeed(0), 0);
    }
    if (fix.accuracy > MAX_ACCURACY_M) return null;
    const dtMs = fixMs(last, fix);
    if (dtMs <= 0) return null;

    const d = haversine(last.lat, last.lon, fix.lat, fix.lon);
    if (d <= this._reach(last, fix, this._speed)) {
      this._candidates.length = 0;
      const v = d / (dtMs / 1000);
      return this._accept(fix.hasSpeed ? fix : fix.withSpeed(v), v);
    }

    // A jump: believed only once a chain of candidates, each within reach of the one before,
    // has grown to five. The chain is never compared with `last`.
    const c = this._candidates[this._candidates.length - 1];
    const own = fix.hasSpeed;
    if (!own) fix = fix.withSpeed(0);
    if (c !== undefined) {
      if (fix.ts.getTime() <= c.ts.getTime()) {
        this._candidates.length = 0;
      } else {
        const dc = haversine(c.lat, c.lon, fix.lat, fix.lon);
        const measured = own ? fix : fix.withSpeed(dc / (fixMs(c, fix) / 1000));
        const s = Math.min(Math.max(measured.speed, c.speed), CANDIDATE_MAX_SPEED);
        // A fix that starts the chain afresh keeps 0: its step from c is what was not believed.
        if (dc > this._reach(c, fix, s)) this._candidates.length = 0;
        else fix = measured;
      }
    }
    this._candidates.push(fix);
    if (this._candidates.length >= JUMP_CONFIRMATIONS) {
      this._candidates.length = 0;
      return this._accept(fix.asGap(), fix.speed);
    }
    return null;
  }

  /** The longest step, in metres, from `from` to `to` for a mover at `v` m/s. */
  private _reach(from: Fix, to: Fix, v: number): number {
    const dt = fixMs(from, to) / 1000;
    return (v + 3 * Math.min(dt, 10)) * dt + 2 * Math.max(from.accuracy, to.accuracy) + 15;
  }

  private _accept(fix: Fix, v: number): Fix {
    this._speed = fix.gap ? fix.speed : 0.6 * this._speed + 0.4 * v;
    this._last = fix;
    return fix;
  }
}
