// The small model between the home screen's record button and the map screen: the button's busy
// flag and two tickets the map screen compares with the values it saw last.
import { Observable } from "../../core/observable.ts";
import { tr } from "../../l10n.ts";

export const RecordPhase = { idle: "idle", recording: "recording", paused: "paused" } as const;
export type RecordPhase = (typeof RecordPhase)[keyof typeof RecordPhase];

/** The phase the bar shows for the tracker's state. */
export function recordPhase(tracker: { readonly route: unknown; readonly paused: boolean }): RecordPhase {
  if (tracker.route === null) return RecordPhase.idle;
  return tracker.paused ? RecordPhase.paused : RecordPhase.recording;
}

/**
 * What a screen reader is told when the phase changes: the start, a pause, the resumption and the
 * end of a recording; the same phase again says nothing.
 */
export function recordAnnouncement(before: RecordPhase, after: RecordPhase): string | null {
  if (before === after) return null;
  if (after === RecordPhase.idle) return tr("Запись завершена", "Recording finished");
  if (after === RecordPhase.paused) return tr("Запись приостановлена", "The recording is paused");
  if (before === RecordPhase.paused) return tr("Запись продолжена", "Recording resumed");
  return tr("Запись началась", "Recording started");
}

export class RecordControl extends Observable {
  private _busy = false;
  /** Grows each time the record button was pressed without positioning being ready. */
  locationAsks = 0;
  /** Grows each time a recording was started from the record button. */
  follows = 0;

  get busy(): boolean {
    return this._busy;
  }
  set busy(v: boolean) {
    if (v === this._busy) return;
    this._busy = v;
    this.notifyListeners();
  }

  askForLocation(): void {
    this.locationAsks++;
    this.notifyListeners();
  }

  follow(): void {
    this.follows++;
    this.notifyListeners();
  }
}

/** Active recording time as "mm:ss", or "h:mm:ss" from one hour on; negative counts as zero. */
export function fmtElapsed(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  const mmss = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return s < 3600 ? mmss : `${Math.floor(s / 3600)}:${mmss}`;
}
