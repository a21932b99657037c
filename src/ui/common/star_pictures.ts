// Painted star fields kept for the next page of the same size. Every page of the sign-in flow and
// the world and profile tabs draws the same field over the whole screen; a new full-screen canvas
// per page, allocated and painted at the device's pixel ratio, held the tap that opened it.
import { paintStars } from "./stars.ts";

/** The sizes kept: a phone shows one or two (the whole screen, a tab), rotated four at most. */
const KEPT = 4;

const ready = new Map<string, ImageBitmap>();

const keyOf = (w: number, h: number, dpr: number) => `${w}x${h}@${dpr}`;

/** Copies made from a picture share its pixels; the copy goes to the next page of its size. */
function keep(key: string, picture: ImageBitmap): void {
  createImageBitmap(picture).then(
    (copy) => {
      ready.get(key)?.close();
      ready.delete(key);
      ready.set(key, copy);
      while (ready.size > KEPT) {
        const [oldest, bitmap] = ready.entries().next().value!;
        bitmap.close();
        ready.delete(oldest);
      }
    },
    () => {},
  );
}

/**
 * The star field of a w × h area (CSS pixels) at pixel ratio `dpr`, as a picture to hand to a
 * canvas's "bitmaprenderer": the one kept from an earlier page of that size, or newly painted.
 */
export function starPicture(w: number, h: number, dpr: number): ImageBitmap {
  const key = keyOf(w, h, dpr);
  let picture = ready.get(key);
  ready.delete(key);
  if (!picture) {
    const off = new OffscreenCanvas(Math.max(1, Math.round(w * dpr)), Math.max(1, Math.round(h * dpr)));
    const ctx = off.getContext("2d")!;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintStars(ctx as unknown as CanvasRenderingContext2D, w, h);
    picture = off.transferToImageBitmap();
  }
  // Asked for before the picture is handed over, which detaches it.
  keep(key, picture);
  return picture;
}

/**
 * Paints the field of a w × h area ahead, while the thread is idle, for a page of that size that
 * has not been shown yet (the world and profile tabs, behind the map tab).
 */
export function prepareStarPicture(w: number, h: number, dpr: number): void {
  if (!canKeepStarPictures() || w <= 0 || h <= 0 || ready.has(keyOf(w, h, dpr))) return;
  starPicture(w, h, dpr).close();
}

/** Whether pictures can be made and shown this way; otherwise each page paints its own canvas. */
export const canKeepStarPictures = (): boolean => typeof OffscreenCanvas === "function" && typeof createImageBitmap === "function" && typeof ImageBitmapRenderingContext === "function";
