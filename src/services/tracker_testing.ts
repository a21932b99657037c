// A stand-in for the location service as the tracker sees it: the test publishes the fixes and
// reads back the background holds and the hand-overs to the native recorder.
import type { TravelMode } from "../data/models.ts";
import type { Fix } from "./fix_filter.ts";
import type { TrackerLocation } from "./tracker.ts";

export class FakeLocation implements TrackerLocation {
  private _listeners: ((f: Fix) => void)[] = [];
  readonly fixes = { listen: (l: (f: Fix) => void) => this._listeners.push(l) };
  lastFix: Fix | null = null;
  mode: TravelMode = "walk";
  stale = false;
  readonly holds = new Set<string>();
  external = false;
  readonly calls: string[] = [];

  holdBackground(reason: string, on: boolean): void {
    if (on) this.holds.add(reason);
    else this.holds.delete(reason);
  }

  async setExternal(on: boolean): Promise<void> {
    this.external = on;
    this.calls.push(`external ${on}`);
  }

  publish(f: Fix): void {
    this.lastFix = f;
    for (const l of this._listeners) l(f);
  }
}
