// When the main map redraws its fog: every trigger (new cells, camera idle, coming back to the
// foreground, a 3D switch, a restyle) restarts one timer, so a burst leads to one redraw; redraws
// follow the end of the last good one by about two seconds at the earliest; one runs at a time,
// and triggers during a run collapse into one more.
import { debugLog } from "../../core/log.ts";

/** Earliest spacing of two redraws, and the shortest wait of any trigger, in milliseconds. */
const SPACING_MS = 2000;
const MIN_DELAY_MS = 120;

/** The wait before a redraw, `sinceMs` after the last good one ended. */
export function fogDelay(sinceMs: number): number {
  const ms = Math.trunc(sinceMs);
  return ms < SPACING_MS - MIN_DELAY_MS ? SPACING_MS - ms : MIN_DELAY_MS;
}

export interface FogScheduleHooks {
  /** Triggers count only while this holds (the screen shown and in the foreground). */
  active(): boolean;
  /**
   * Brings the fog up to date: answers true after a new frame was shown, false when none was
   * needed or possible (the shown frame still covers the view, no style yet, fog off).
   */
  redraw(): Promise<boolean>;
  now?: () => number;
  setTimer?: (task: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class FogSchedule {
  /** End of the last good redraw; long ago at first, so the first trigger waits the minimum. */
  lastFogAt = new Date(2000, 0, 1).getTime();
  busy = false;
  pending = false;
  private _timer: unknown = null;
  private readonly _now: () => number;
  private readonly _set: (task: () => void, ms: number) => unknown;
  private readonly _clear: (handle: unknown) => void;

  constructor(private readonly _hooks: FogScheduleHooks) {
    this._now = _hooks.now ?? Date.now;
    this._set = _hooks.setTimer ?? ((task, ms) => setTimeout(task, ms));
    this._clear = _hooks.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** A trigger: (re)starts the one timer. */
  schedule(): void {
    if (!this._hooks.active()) return;
    this.cancel();
    this._timer = this._set(() => {
      this._timer = null;
      void this.run();
    }, fogDelay(this._now() - this.lastFogAt));
  }

  cancel(): void {
    if (this._timer !== null) this._clear(this._timer);
    this._timer = null;
  }

  /** The timer's work; a call during a running redraw asks for one more afterwards. */
  async run(): Promise<void> {
    if (this.busy) {
      this.pending = true;
      return;
    }
    this.busy = true;
    try {
      if (await this._hooks.redraw()) this.lastFogAt = this._now();
    } catch (e) {
      debugLog("fog", e);
    } finally {
      this.busy = false;
      if (this.pending) {
        this.pending = false;
        this.schedule();
      }
    }
  }
}
