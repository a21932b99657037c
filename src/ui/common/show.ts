// The two ways every screen shows something over itself. A screen gets its navigator from
// `useNav()` and hands it here.
import type { ReactNode } from "react";
import type { Navigator } from "../nav/navigator.ts";

/** Shows a short message at the bottom of the screen; it replaces the one shown, if any. */
export function showSnack(nav: Navigator, text: string): void {
  nav.showSnack(text);
}

/**
 * Opens `child` as a modal sheet from the bottom (as tall as its content, up to the full screen)
 * and completes with the value it is closed with, null when dismissed.
 */
export function showAppSheet<T>(nav: Navigator, child: ReactNode): Promise<T | null> {
  return nav.sheet<T>(child);
}
