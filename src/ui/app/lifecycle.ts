import { debugLog } from "../../core/log.ts";
import { useEffect, useRef } from "react";

export type Lifecycle = "resumed" | "paused";

/**
 * Calls `onChange` when the app comes back on screen or leaves it: the page's visibility, and
 * the page being put away or restored from the back-forward cache. A repeat of the same state is
 * not told twice.
 */
export function useAppLifecycle(onChange: (state: Lifecycle) => void): void {
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    let last: Lifecycle = document.visibilityState === "visible" ? "resumed" : "paused";
    const tell = (state: Lifecycle) => {
      if (state === last) return;
      last = state;
      latest.current(state);
    };
    const onVisibility = () => tell(document.visibilityState === "visible" ? "resumed" : "paused");
    const onHide = () => tell("paused");
    const onShow = () => tell("resumed");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onHide);
    window.addEventListener("pageshow", onShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onHide);
      window.removeEventListener("pageshow", onShow);
    };
  }, []);
}

export interface LifecycleDeps {
  settings: { readonly gpsEnabled: boolean };
  location: { foreground: boolean; readonly holds: ReadonlySet<string>; refresh(): Promise<void>; stop(): Promise<void> };
  recorder: { ensureRunning(): Promise<void> };
  tracker: { refreshAreaToday(): Promise<void> };
  sync: { run(): Promise<void> };
}

/**
 * What the home screen does as the app comes and goes, only while location use is on: back on
 * screen, positioning, the recording service, today's area and sync are brought up to date; gone,
 * the position stream stops unless a recording, guidance or a live share holds it.
 */
export function followLifecycle(state: Lifecycle, d: LifecycleDeps): void {
  if (!d.settings.gpsEnabled) return;
  const log = (e: unknown) => debugLog(state, e);
  if (state === "resumed") {
    d.location.foreground = true;
    d.location.refresh().catch(log);
    d.recorder.ensureRunning().catch(log);
    d.tracker.refreshAreaToday().catch(log);
    d.sync.run().catch(log);
  } else {
    d.location.foreground = false;
    if (d.location.holds.size === 0) d.location.stop().catch(log);
  }
}
