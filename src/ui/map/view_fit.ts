// Whether drawings lie near what the map shows. Every line or fill layer on screen costs the map
// a full-screen pass per frame for its source, whether its features are in view or not, so the
// main map hides the layers whose features are all far from the view.
import type { Feature } from "./map_items.ts";

/** A box in degrees: what the map shows, or where a drawing lies. */
export interface ViewBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Share of the view's size added on every side, so a layer is back before it comes into view. */
export const VIEW_MARGIN = 0.25;

/** The view grown by the margin on every side. */
export function grownView(view: ViewBox): ViewBox {
  const dx = (view.east - view.west) * VIEW_MARGIN;
  const dy = (view.north - view.south) * VIEW_MARGIN;
  return { west: view.west - dx, south: view.south - dy, east: view.east + dx, north: view.north + dy };
}

/** The box of a feature's positions; null for one without any. */
export function featureBox(feature: Feature): ViewBox | null {
  const box = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  const visit = (c: unknown): void => {
    if (!Array.isArray(c)) return;
    if (typeof c[0] === "number") {
      box.west = Math.min(box.west, c[0]);
      box.east = Math.max(box.east, c[0]);
      box.south = Math.min(box.south, c[1] as number);
      box.north = Math.max(box.north, c[1] as number);
    } else c.forEach(visit);
  };
  visit(feature.geometry.coordinates);
  return box.west <= box.east ? box : null;
}

/**
 * Whether any box comes near the view. A view reaching across the antimeridian (longitudes
 * beyond ±180 on the map's repeated worlds) is taken to meet every box.
 */
export function anyNearView(boxes: readonly ViewBox[], view: ViewBox | null): boolean {
  if (boxes.length === 0) return false;
  if (!view || view.west < -180 || view.east > 180) return true;
  const v = grownView(view);
  // A line drawn over the antimeridian has longitudes beyond ±180; its copy a world away counts.
  const meets = (b: ViewBox, k: number) => b.west + k <= v.east && b.east + k >= v.west;
  return boxes.some((b) => b.south <= v.north && b.north >= v.south && (meets(b, 0) || meets(b, 360) || meets(b, -360)));
}
