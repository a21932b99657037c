// Painted star fields kept for the next showing of the same size and text layout. Every page of
// the sign-in flow and the world and profile tabs draws the field over the whole screen; a new
// full-screen 2D canvas per showing, allocated and painted at the device's pixel ratio, held the
// tap that opened it, where a picture handed to a "bitmaprenderer" canvas needs no second buffer.
import { paintStars, type Area } from "./stars.ts";

/** The pictures kept: a few pages and tabs shown again. */
const KEPT = 4;

const ready = new Map<string, ImageBitmap>();

const keyOf = (w: number, h: number, dpr: number, clearKey: string) => `${w}x${h}@${dpr} ${clearKey}`;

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
 * The star field of a w × h area (CSS pixels) at pixel ratio `dpr`, without the stars under the
 * `clear` areas (named by `clearKey`), as a picture to hand to a canvas's "bitmaprenderer": the
 * one kept from an earlier showing of that size and areas, or newly painted.
 */
export function starPicture(w: number, h: number, dpr: number, clear: readonly Area[] = [], clearKey = ""): ImageBitmap {
  const key = keyOf(w, h, dpr, clearKey);
  let picture = ready.get(key);
  ready.delete(key);
  if (!picture) {
    const off = new OffscreenCanvas(Math.max(1, Math.round(w * dpr)), Math.max(1, Math.round(h * dpr)));
    const ctx = off.getContext("2d")!;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintStars(ctx as unknown as CanvasRenderingContext2D, w, h, clear);
    picture = off.transferToImageBitmap();
  }
  // Asked for before the picture is handed over, which detaches it.
  keep(key, picture);
  return picture;
}

/** Whether pictures can be made and shown this way; otherwise each page paints its own canvas. */
export const canKeepStarPictures = (): boolean => typeof OffscreenCanvas === "function" && typeof createImageBitmap === "function" && typeof ImageBitmapRenderingContext === "function";
