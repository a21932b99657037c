// The part of a route map page's map that its bars leave visible, as the padding a fit keeps.
import { useLayoutEffect, useState } from "react";
import type { Insets } from "../map/kalv_map_props.ts";

/** Room kept between a fitted line and the bar or panel over the map, and at the sides. */
const MARGIN = 24;
const SIDE = 48;

/**
 * The fit padding that keeps a fitted line clear of the bar over the map's top and the panel
 * over its foot, measured whenever either changes size (a longer title, a taller card, a larger
 * font); `fallback` until both are measured.
 */
export function useUncoveredPadding(map: HTMLElement | null, topBar: HTMLElement | null, panel: HTMLElement | null, fallback: Insets): Insets {
  const [padding, setPadding] = useState<Insets | null>(null);
  useLayoutEffect(() => {
    if (!map || !topBar || !panel) return;
    // The observer reports every element once at the start, before the next paint.
    const size = new ResizeObserver(() => {
      const box = map.getBoundingClientRect();
      const top = Math.max(0, topBar.getBoundingClientRect().bottom - box.top) + MARGIN;
      const bottom = Math.max(0, box.bottom - panel.getBoundingClientRect().top) + MARGIN;
      setPadding((p) => (p && p.top === top && p.bottom === bottom ? p : { left: SIDE, top, right: SIDE, bottom }));
    });
    for (const el of [map, topBar, panel]) size.observe(el);
    return () => size.disconnect();
  }, [map, topBar, panel]);
  return padding ?? fallback;
}
