// The map library follows every mouse move and release in the whole document, so that a drag
// that leaves the map goes on, and for each works out where it lies on the map: it reads the
// map's place on the page, which has the browser match styles and lay the page out there and then.
// A touch is followed by such mouse events, so every tap anywhere in the app, on a page or sheet
// over the map too, laid the page out once more before its own handlers ran (39 ms of the tap that
// changes the language at 4×, traced). Only a press that began on the map is followed by them.
import type { Map as MlMap } from "maplibre-gl";

type WindowHandler = (e: Event) => void;

/**
 * Lets `map` hear the document's mouse moves and releases only between a press on the map and
 * its release. A library without the handler where it is looked for is left as it is.
 */
export function followMouseFromMapOnly(map: MlMap): void {
  const handler = (map as unknown as { handlers?: { handleWindowEvent?: WindowHandler } }).handlers?.handleWindowEvent;
  if (typeof handler !== "function") return;
  const el = map.getCanvasContainer();
  const doc = el.ownerDocument;
  let pressed = false;
  const down = (e: Event) => {
    pressed = e.target instanceof Node && el.contains(e.target);
  };
  const move = (e: Event) => {
    if (pressed) handler(e);
  };
  const up = (e: Event) => {
    if (!pressed) return;
    pressed = false;
    handler(e);
  };
  // The library's own: moves in the capture phase, releases as they bubble.
  doc.removeEventListener("mousemove", handler, { capture: true });
  doc.removeEventListener("mouseup", handler);
  doc.addEventListener("mousedown", down, { capture: true });
  doc.addEventListener("mousemove", move, { capture: true });
  doc.addEventListener("mouseup", up);
  // The library takes its own listeners off as the map goes; ours go with them.
  map.once("remove", () => {
    doc.removeEventListener("mousedown", down, { capture: true });
    doc.removeEventListener("mousemove", move, { capture: true });
    doc.removeEventListener("mouseup", up);
  });
}
