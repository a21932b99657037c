// The screen-on lock and the portrait lock. A browser drops the wake lock whenever the page is
// hidden, so it is asked for again each time the page becomes visible; both requests may be
// refused (no support, not full screen, battery saver) and start-up never waits on them.
import { debugLog } from "../../core/log.ts";

interface WakeLockHost {
  readonly wakeLock?: { request(type: "screen"): Promise<unknown> };
}

interface VisibilityHost {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

/** Keeps the screen on for the life of the page; failures are ignored. */
export function keepScreenOn(host: WakeLockHost = navigator, doc: VisibilityHost = document): void {
  const ask = () => {
    if (doc.visibilityState !== "visible" || !host.wakeLock) return;
    try {
      host.wakeLock.request("screen").catch((e: unknown) => debugLog("wake lock", e));
    } catch (e) {
      debugLog("wake lock", e);
    }
  };
  ask();
  doc.addEventListener("visibilitychange", ask);
}

interface OrientationHost {
  readonly orientation?: { lock?(orientation: string): Promise<void> };
}

/**
 * Tries to hold the screen upright. Outside full screen (a page in a browser tab) the browser
 * refuses; the installed app gets portrait from its manifest instead.
 */
export function lockPortrait(host: OrientationHost = screen): void {
  try {
    host.orientation?.lock?.("portrait-primary")?.catch((e: unknown) => debugLog("orientation", e));
  } catch (e) {
    debugLog("orientation", e);
  }
}
