// A fog painter: paints one fog image on a canvas and encodes it as PNG.
import { FOG_SIZE } from "./fog_geometry.ts";
import type { FogStyle } from "./fog_colors.ts";
import { fogLayer, type FogCanvas, type FogLayer } from "./fog_canvas.ts";
import { paintFog } from "./fog_paint.ts";
import { FogTexture } from "./fog_texture.ts";

/** What one fog paint needs, as it crosses to the painting Worker. */
export interface FogPaintJob {
  cells: number[];
  offset: { x: number; y: number };
  style: FogStyle;
  cellPx: number;
  density: number;
}

export interface FogPaintResult {
  png: Uint8Array;
  /** Milliseconds spent painting and encoding, for the benchmark. */
  paintMs: number;
  encodeMs: number;
}

/** Paints a fog image and encodes it as PNG. */
export interface FogPainter {
  paint(job: FogPaintJob): Promise<FogPaintResult>;
}

/** A painter over any canvas: OffscreenCanvas in a browser Worker, @napi-rs/canvas in Node tests. */
export function canvasFogPainter<C>(
  makeCanvas: () => C,
  context: (canvas: C) => FogCanvas,
  encodePng: (canvas: C) => Promise<Uint8Array | null>,
  loadTexture: (style: FogStyle) => Promise<CanvasImageSource | null> = (s) => FogTexture.load(s),
): FogPainter {
  let canvas: C | null = null;
  let layer: FogLayer | null = null;
  return {
    async paint(job) {
      const texture = await loadTexture(job.style);
      canvas ??= makeCanvas();
      const ctx = context(canvas);
      layer ??= fogLayer(makeCanvas, context);
      const t0 = performance.now();
      paintFog(ctx, job.cells, job.offset, job.style, texture, job.cellPx, job.density, layer);
      ctx.getImageData(0, 0, 1, 1); // drawing is deferred until read: this makes the split honest
      const t1 = performance.now();
      const png = await encodePng(canvas);
      if (!png || png.length === 0) throw new Error("fog: no PNG from the encoder");
      return { png, paintMs: t1 - t0, encodeMs: performance.now() - t1 };
    },
  };
}

/** The browser's painter on an OffscreenCanvas (used inside the fog Worker). */
export function offscreenFogPainter(): FogPainter {
  return canvasFogPainter(
    () => new OffscreenCanvas(FOG_SIZE, FOG_SIZE),
    (c) => c.getContext("2d") as unknown as FogCanvas,
    async (c) => new Uint8Array(await (await c.convertToBlob({ type: "image/png" })).arrayBuffer()),
  );
}
