// The Worker that paints a globe's earth layer (earth_layer.ts) on the canvas the page handed it.
import { EarthLayerPainter, joinBands, type EarthLayerMessage, type EarthLayerPainted } from "./earth_layer.ts";
import { paintGlobeEarth } from "./globe_paint.ts";

const scope = self as unknown as {
  addEventListener(type: "message", l: (ev: MessageEvent<EarthLayerMessage>) => void): void;
  postMessage(m: EarthLayerPainted): void;
};

/**
 * Null until the page's canvas message arrives, which EarthLayer posts in its constructor, ahead
 * of any view; paint does nothing before that.
 */
let canvas: OffscreenCanvas | null = null;

const painter = new EarthLayerPainter<ImageBitmap>({
  picture(n, bands) {
    return createImageBitmap(joinBands(n, bands));
  },
  paint(v, rings, image) {
    if (!canvas) return;
    const w = Math.round(v.w * v.dpr);
    const h = Math.round(v.h * v.dpr);
    // Assigning a canvas size clears it and resets its state even when the value is unchanged,
    // hence the comparison.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    // Clearing is done in device pixels, drawing in CSS pixels: a 200-wide view at dpr 2 clears
    // 400 pixels, then is drawn around x = 100.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.setTransform(v.dpr, 0, 0, v.dpr, 0, 0);
    paintGlobeEarth(ctx, { lon: v.lon, lat: v.lat, visited: new Set(v.visited), rings, image, day: v.day, dragging: v.dragging }, v.R, v.w / 2, v.h / 2);
  },
  painted(lon, lat) {
    scope.postMessage({ painted: { lon, lat } });
  },
});

scope.addEventListener("message", (ev) => {
  const m = ev.data;
  if (m.type === "canvas") canvas = m.canvas;
  else void painter.take(m);
});
