import { useEffect } from "react";

/**
 * A screen's model: started each time its screen is shown, with a signal that aborts when the
 * screen is put away. It may be started again after that (a remount, or React's development
 * mode mounting every view twice), so a stop must never end it for good.
 */
export interface ScreenModel {
  start(signal: AbortSignal): void;
}

/** Runs `model` while the calling view is shown. */
export function useModel(model: ScreenModel): void {
  useEffect(() => {
    const shown = new AbortController();
    model.start(shown.signal);
    return () => shown.abort();
  }, [model]);
}
