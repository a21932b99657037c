import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "../core/observable.ts";

/** Reads an observable controller in a component, which rebuilds whenever the controller notifies. */
export function useController<T extends Observable>(controller: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  useSyncExternalStore(subscribe, () => controller.version);
  return controller;
}
