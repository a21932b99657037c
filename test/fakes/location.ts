// A stand-in for the location service as the tracker, the recorder bridge and live sharing see
// it: the test publishes the fixes (through the same synchronous broadcast the real service uses)
// and reads back the background holds, the hand-overs to the native recorder and the raw fixes
// the native side delivered.
import type { TravelMode } from "../../src/data/models.ts";
import type { Fix } from "../../src/services/fix_filter.ts";
import type { LiveLocation } from "../../src/services/live_share.ts";
import { SyncBroadcast } from "../../src/services/location_service.ts";
import type { RecorderLocation } from "../../src/services/recorder.ts";
import type { TrackerLocation } from "../../src/services/tracker.ts";

export class FakeLocation implements TrackerLocation, LiveLocation, RecorderLocation {
  readonly fixes = new SyncBroadcast<Fix>();
  lastFix: Fix | null = null;
  mode: TravelMode = "walk";
  stale = false;
  readonly holds = new Set<string>();
  /** Whether the native recorder delivers the fixes now. */
  external = false;
  /** Every `setExternal` call in order. */
  readonly externals: boolean[] = [];
  /** Every fix the native side handed over through `addRaw`. */
  readonly raw: Fix[] = [];
  /** Called with each raw fix, for a test that mimics what the real service does with it. */
  onRaw: (fix: Fix) => void = () => undefined;

  holdBackground(reason: string, on: boolean): void {
    if (on) this.holds.add(reason);
    else this.holds.delete(reason);
  }

  async setExternal(on: boolean): Promise<void> {
    this.external = on;
    this.externals.push(on);
  }

  addRaw(fix: Fix): void {
    this.raw.push(fix);
    this.lastFix = fix;
    this.onRaw(fix);
  }

  /** Publishes `f` as the service's newest filtered fix. */
  publish(f: Fix): void {
    this.lastFix = f;
    this.fixes.add(f);
  }
}
