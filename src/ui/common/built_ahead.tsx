// A view built ahead, unseen, and let go. The first time a sheet opens its code runs for the first
// time too: at a phone's speed the map look sheet's first open took a third longer than the opens
// after it, most of that in compiling what its tap runs.
import { Activity, useEffect, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { whenQuiet } from "./idle.ts";

/**
 * Builds `children` hidden, after everything that shows, into an element that is never in the
 * document (nothing of it is seen, hit, focused or read out, and its effects do not run), and
 * drops them once the page has been quiet for a while.
 */
export function BuiltAhead({ children }: { children: ReactNode }) {
  const [kept, setKept] = useState(true);
  const [box] = useState(() => document.createElement("div"));
  useEffect(() => (kept ? whenQuiet(() => setKept(false), { fallbackMs: 3000 }) : undefined), [kept]);
  return kept ? <Activity mode="hidden">{createPortal(children, box)}</Activity> : null;
}
