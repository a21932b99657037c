// Maps that outlive their screen for a moment. Releasing a map's WebGL context and making another
// are long on a phone (about 200 ms together for the main map), and a change of language or units
// builds every screen below the gate anew in one tap: the map tab going away leaves its map here
// for the map tab that replaces it, and other maps are removed once the frame showing what
// replaced them is painted. A map set aside waits out of sight at the size it had, so it neither
// resizes nor draws meanwhile.
import type { Map as MlMap } from "maplibre-gl";
import { afterNextPaint } from "../common/idle.ts";

/** A map set aside, in the element it was made in, and the holder that element waits in. */
interface Aside {
  map: MlMap;
  el: HTMLElement;
  holder: HTMLElement;
}

/**
 * Moves a map's element into a hidden holder of the map's last size. The map stops following its
 * element's size meanwhile: a map of a hidden tab had none, and a resize draws the map at once.
 */
function setAside(map: MlMap): Aside {
  map._trackResize = false;
  const el = map.getContainer();
  const canvas = map.getCanvas();
  const holder = document.createElement("div");
  holder.setAttribute("aria-hidden", "true");
  holder.inert = true;
  Object.assign(holder.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: canvas.style.width,
    height: canvas.style.height,
    visibility: "hidden",
    pointerEvents: "none",
    zIndex: "-1",
  });
  holder.append(el);
  document.body.append(holder);
  return { map, el, holder };
}

/** Removes a map whose screen is gone, after the next frame (at once while the page is hidden, when frames wait). */
export function removeAfterPaint(map: MlMap): void {
  if (document.visibilityState === "hidden") {
    map.remove();
    return;
  }
  const aside = setAside(map);
  void afterNextPaint().then(() => {
    aside.map.remove();
    aside.holder.remove();
  });
}

let kept: (Aside & { timer: ReturnType<typeof setTimeout> }) | null = null;

/**
 * Keeps the main map of a map tab going away for the next one, which takes it with `takeMainMap`;
 * removed when none does within `ms`. The map must carry none of the old screen's listeners.
 */
export function keepMainMap(map: MlMap, ms = 3000): void {
  dropKeptMap();
  // A move of the old screen's ends here, not on the next screen's map.
  map.stop();
  const aside = setAside(map);
  const timer = setTimeout(() => {
    if (kept?.map === map) dropKeptMap();
  }, ms);
  kept = { ...aside, timer };
}

/** The kept main map, its element moved into `into`; null when there is none. */
export function takeMainMap(into: HTMLElement): MlMap | null {
  const k = kept;
  if (!k) return null;
  kept = null;
  clearTimeout(k.timer);
  into.append(k.el);
  k.holder.remove();
  k.map._trackResize = true;
  return k.map;
}

function dropKeptMap(): void {
  const k = kept;
  if (!k) return;
  kept = null;
  clearTimeout(k.timer);
  k.map.remove();
  k.holder.remove();
}

/**
 * Loads a style whole on a map. The library drops the old style's custom layers then without
 * telling them, so they are removed first: each frees what it made in the map's context and stops
 * listening to the map.
 */
export function loadStyleWhole(map: Pick<MlMap, "getLayersOrder" | "getLayer" | "removeLayer" | "setStyle">, style: Parameters<MlMap["setStyle"]>[0]): void {
  for (const id of map.getLayersOrder()) if (map.getLayer(id)?.type === "custom") map.removeLayer(id);
  map.setStyle(style, { diff: false });
}
