import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from "react";
import type { Observable } from "../core/observable.ts";

/**
 * Whether the screen below is on view: false inside a tab of the home screen that another tab
 * covers. A hidden screen keeps what it last drew and rebuilds once it is shown again, instead of
 * on every notification meanwhile (the statistics, say, refreshed by a recording).
 */
export const ShownContext = createContext(true);

/** Reads an observable controller in a component, which rebuilds whenever the controller notifies (while shown). */
export function useController<T extends Observable>(controller: T): T {
  const shown = useContext(ShownContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  // The version last drawn: kept while hidden, so notifications then change nothing React sees.
  const drawn = useMemo(() => ({ version: controller.version }), [controller]);
  const snapshot = useCallback(() => {
    if (shown) drawn.version = controller.version;
    return drawn.version;
  }, [controller, shown, drawn]);
  useSyncExternalStore(subscribe, snapshot);
  return controller;
}
