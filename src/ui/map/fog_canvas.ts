// The canvas calls fog painting makes, and the scratch layer the holes are rasterised into.
import { FOG_SIZE } from "./fog_geometry.ts";

/** The drawing calls paintFog makes: a Canvas 2D context, in the browser or in Node. */
export type FogCanvas = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "setTransform"
  | "translate"
  | "clearRect"
  | "fillRect"
  | "beginPath"
  | "moveTo"
  | "arc"
  | "fill"
  | "createLinearGradient"
  | "createPattern"
  | "fillStyle"
  | "globalAlpha"
  | "globalCompositeOperation"
  | "filter"
  | "drawImage"
  | "getImageData"
  | "imageSmoothingEnabled"
  | "imageSmoothingQuality"
>;

/** Image pixels per pixel of the holes' mask. */
export const MASK_SCALE = 2;
/** Side of the holes' mask. */
export const MASK_SIZE = FOG_SIZE / MASK_SCALE;

/** A scratch canvas and image of MASK_SIZE × MASK_SIZE (or larger) for the holes of a frame. */
export interface FogLayer {
  readonly canvas: CanvasImageSource;
  readonly ctx: { putImageData(image: ImageData, dx: number, dy: number, sx: number, sy: number, sw: number, sh: number): void };
  readonly image: ImageData;
}

/** The scratch layer on a canvas of `makeCanvas`, which must be MASK_SIZE square or larger. */
export function fogLayer<C>(makeCanvas: () => C, context: (canvas: C) => FogCanvas): FogLayer {
  const c = makeCanvas();
  const lctx = context(c) as unknown as FogLayer["ctx"] & { createImageData(w: number, h: number): ImageData };
  return {
    canvas: c as unknown as CanvasImageSource,
    ctx: lctx,
    image: lctx.createImageData(MASK_SIZE, MASK_SIZE),
  };
}
