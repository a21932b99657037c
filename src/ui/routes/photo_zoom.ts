// The zoom of one photo in the viewer: two fingers scale it about the point between them, one
// finger pans it while it is zoomed, a double tap zooms in at the tap or back out. Pure: points
// are relative to the centre of the photo's page, in CSS pixels.

export interface Zoom {
  /** 1 shows the photo whole. */
  readonly scale: number;
  /** Shift of the photo's centre from the page's centre. */
  readonly x: number;
  readonly y: number;
}

export interface Pt {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;
/** What a double tap zooms to. */
export const TAP_SCALE = 2.5;

/** Keeps the scale within 1…4 and the photo covering the page it was zoomed in. */
export function clampZoom(z: Zoom, page: Size): Zoom {
  const scale = Math.min(Math.max(z.scale, 1), MAX_SCALE);
  if (scale === 1) return UNZOOMED;
  const mx = ((scale - 1) * page.width) / 2;
  const my = ((scale - 1) * page.height) / 2;
  return { scale, x: Math.min(Math.max(z.x, -mx), mx), y: Math.min(Math.max(z.y, -my), my) };
}

const mid = (a: Pt, b: Pt): Pt => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const dist = (a: Pt, b: Pt): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The zoom while two fingers that started at `from` (with the photo at `start`) are at `to`:
 * the spot of the photo that lay between them at the start stays between them.
 */
export function pinch(start: Zoom, from: readonly [Pt, Pt], to: readonly [Pt, Pt], page: Size): Zoom {
  const d0 = dist(from[0], from[1]);
  if (d0 < 1) return start;
  const m0 = mid(from[0], from[1]);
  const m = mid(to[0], to[1]);
  const scale = Math.min(Math.max((start.scale * dist(to[0], to[1])) / d0, 1), MAX_SCALE);
  // The spot of the photo under the first midpoint, in the photo's own unscaled pixels.
  const cx = (m0.x - start.x) / start.scale;
  const cy = (m0.y - start.y) / start.scale;
  return clampZoom({ scale, x: m.x - scale * cx, y: m.y - scale * cy }, page);
}

/** The zoom after one finger moved by (dx, dy); a photo shown whole does not move. */
export function pan(start: Zoom, dx: number, dy: number, page: Size): Zoom {
  if (start.scale <= 1) return UNZOOMED;
  return clampZoom({ scale: start.scale, x: start.x + dx, y: start.y + dy }, page);
}

/** A double tap at `at`: a zoomed photo is shown whole again, a whole one zooms in at the tap. */
export function doubleTap(z: Zoom, at: Pt, page: Size): Zoom {
  if (z.scale > 1) return UNZOOMED;
  return clampZoom({ scale: TAP_SCALE, x: at.x - TAP_SCALE * at.x, y: at.y - TAP_SCALE * at.y }, page);
}
