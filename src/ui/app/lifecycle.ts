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
