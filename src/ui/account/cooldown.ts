// The wait before another code may be asked for: whole seconds counted down once a second.
import { Observable } from "../../core/observable.ts";

export class Cooldown extends Observable {
  private _left = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  /** Seconds still to wait; the resend is allowed at 0 or less. */
  get left(): number {
    return this._left;
  }

  get ready(): boolean {
    return this._left <= 0;
  }

  /** Restarts the count at `seconds`: 60 shows 60, 59 … 1 and is ready one second after 1. */
  start(seconds: number): void {
    this._stop();
    if (this._disposed) return;
    this._left = seconds;
    this.notifyListeners();
    this._timer = setInterval(() => {
      if (this._left <= 1) this._stop();
      if (this._disposed) return;
      this._left -= 1;
      this.notifyListeners();
    }, 1000);
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
  }

  private _stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
