// A stand-in for the location service as live sharing sees it: fixes are published by the test,
// and the background holds taken and released are kept for it to look at.
import type { Fix } from "./fix_filter.ts";
import type { LiveLocation } from "./live_share.ts";
import { SyncBroadcast } from "./location_service.ts";

export class FakeLocation implements LiveLocation {
  readonly fixes = new SyncBroadcast<Fix>();
  lastFix: Fix | null = null;
  readonly holds = new Set<string>();
  holdBackground(reason: string, on: boolean): void {
    if (on) this.holds.add(reason);
    else this.holds.delete(reason);
  }
}
