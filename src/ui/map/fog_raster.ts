// The fog: one 1536 × 1536 raster laid over the map around the camera, with a soft hole punched
// for every uncovered cell, and the map layer that shows it with a flat fill over the rest of the
// world. Painting and PNG encoding run in a Worker of their own in the browser (fog_worker.ts),
// so the UI keeps its frames while a fog frame is made; the cells come from the store's Worker.
import { PI, cellLevelForZoom, cellX, cellY, latToTileY } from "../../core/geo.ts";
import { clamp } from "../../core/num.ts";
import type { Store } from "../../data/sqlite_store.ts";
import { loadAssetBytes } from "../../platform/assets/assets.ts";
import { restartingRemote } from "../../platform/rpc.ts";
import { cssColor, featureCollection, type FeatureCollection, type Position } from "./map_items.ts";
import type { FogStyle } from "../../services/settings.ts";
import type { GeoJSONSource, ImageSource, MapSourceDataEvent } from "maplibre-gl";

export type { FogStyle };

/** Side of the fog image in pixels, whatever the screen. */
export const FOG_SIZE = 1536;
/** The most keys one cell query answers with (the store's row limit). */
const CELL_QUERY_LIMIT = 60000;

/** ARGB colour of the fog of each style. */
export const FOG_COLORS: Readonly<Record<FogStyle, number>> = { dark: 0xff1d2839, light: 0xffc0c3c8 };

/** Opacity of the fog at a density setting (0.3 … 1.0 gives 0.65 … 1.0). */
export function fogAlpha(density: number): number {
  return density * 0.5 + 0.5;
}

function rgba(color: number, alpha: number): string {
  const r = Math.floor(color / 2 ** 16) % 256;
  const g = Math.floor(color / 2 ** 8) % 256;
  const b = color % 256;
  return `rgba(${r},${g},${b},${alpha})`;
}

function webMercatorLat(y: number): number {
  return (Math.atan(Math.sinh(PI - 2 * PI * y)) * 180) / PI;
}

/** One rendered fog frame: the PNG, the frame's bounds and the inputs it was made from. */
export class FogFrame {
  constructor(
    readonly png: Uint8Array,
    readonly west: number,
    readonly south: number,
    readonly east: number,
    readonly north: number,
    readonly lat: number,
    readonly lon: number,
    readonly zoom: number,
    readonly span: number,
    readonly map3d: boolean,
    readonly style: FogStyle,
    readonly density: number,
    readonly version: number,
  ) {
    Object.freeze(this);
  }

  /** Corners as [lat, lon]: top-left, top-right, bottom-right, bottom-left, exactly the bounds. */
  get quad(): [number, number][] {
    return [
      [this.north, this.west],
      [this.north, this.east],
      [this.south, this.east],
      [this.south, this.west],
    ];
  }

  /** Whether this frame can stand for a render with these inputs. */
  covers(version: number, style: FogStyle, map3d: boolean, density: number, lat: number, lon: number, zoom: number): boolean {
    if (map3d !== this.map3d || style !== this.style || density !== this.density || version !== this.version) return false;
    if (Math.abs(zoom - this.zoom) > 0.4) return false;
    const t = (map3d ? 0.14 : 0.18) * this.span;
    return (
      Math.abs((lon + 180) / 360 - (this.lon + 180) / 360) < t &&
      Math.abs(latToTileY(0, lat) - latToTileY(0, this.lat)) < t
    );
  }
}

/** Where a frame lies and at which pixel scale it is painted. */
export interface FogGeometry {
  span: number;
  x0: number;
  y0: number;
  /** The raster zoom: one world width is 256 × 2^tz image pixels. */
  tz: number;
  /** The frame's top-left corner in world pixels at the raster zoom. */
  offset: { x: number; y: number };
  level: number;
  cellPx: number;
}

/** The frame around a camera: square, k times the view's longer side, kept inside the world. */
export function fogGeometry(
  size: { width: number; height: number },
  map3d: boolean,
  lat: number,
  lon: number,
  zoom: number,
): FogGeometry {
  const k = map3d ? 3.4 : 2.2;
  const span = clamp((Math.max(size.width, size.height) * k) / (2 ** (zoom + 1) * 256), 1e-9, 0.9);
  // The browser's map reports a camera panned across the antimeridian beyond ±180 (it draws
  // copies of the world side by side); the frame is made on this copy, which the map repeats.
  const x = Math.abs(lon) > 180 ? ((((lon + 180) % 360) + 360) % 360) / 360 : (lon + 180) / 360;
  const y = latToTileY(0, lat);
  const x0 = clamp(x - span / 2, 0, 1 - span);
  const y0 = clamp(y - span / 2, 0, 1 - span);
  const tz = Math.log2(FOG_SIZE / span / 256);
  const world = 256 * 2 ** tz;
  const level = cellLevelForZoom(tz);
  return { span, x0, y0, tz, offset: { x: x0 * world, y: y0 * world }, level, cellPx: 256 * 2 ** (tz - level) };
}

/**
 * The cells under the frame plus a margin of 2 cells. A full answer may have been cut at the row
 * limit, so it is asked once more one level coarser; that second answer is used as it is.
 */
export async function loadFogCells(
  store: Pick<Store, "cellsInBounds">,
  g: FogGeometry,
): Promise<{ cells: number[]; level: number; cellPx: number }> {
  const query = (cellPx: number, level: number) =>
    store.cellsInBounds(
      level,
      Math.floor(g.offset.x / cellPx) - 2,
      Math.ceil((g.offset.x + FOG_SIZE) / cellPx) + 2,
      Math.floor(g.offset.y / cellPx) - 2,
      Math.ceil((g.offset.y + FOG_SIZE) / cellPx) + 2,
    );
  let { level, cellPx } = g;
  let cells = await query(cellPx, level);
  if (cells.length >= CELL_QUERY_LIMIT && level !== 6) {
    level -= 2;
    cellPx = 256 * 2 ** (g.tz - level);
    cells = await query(cellPx, level);
  }
  return { cells, level, cellPx };
}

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

/** Low 8 bits of (x × 73856093) XOR (y × 19349663), without 32-bit overflow on large columns. */
export function cellJitter(x: number, y: number): number {
  return (((x % 256) * 93) % 256) ^ (((y % 256) * 159) % 256);
}

const EDGE_FADE = FOG_SIZE * 0.07;

/** The blur of the holes in image pixels; discs further out than it reaches are left out. */
function holeBlur(cellPx: number): number {
  return clamp(cellPx * 0.45, 3, 36);
}

/**
 * Paints one fog image of 1536 × 1536 into a transparent canvas: the base fill (textured or flat),
 * the four edge fades into the flat colour, then the blurred holes of the cells. With a scratch
 * layer the holes are rasterised into it first (much faster for many cells); without, they are
 * filled as one path.
 */
export function paintFog(
  ctx: FogCanvas,
  cells: readonly number[],
  offset: { x: number; y: number },
  style: FogStyle,
  texture: CanvasImageSource | null,
  cellPx: number,
  density: number,
  layer?: FogLayer,
): void {
  const S = FOG_SIZE;
  const A = fogAlpha(density);
  const C = FOG_COLORS[style];
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = 1;
  ctx.filter = "none";
  ctx.clearRect(0, 0, S, S);

  const pattern = texture ? ctx.createPattern(texture, "repeat") : null;
  if (pattern) {
    // Shifting by the offset modulo 512 pins the pattern to the world at the raster zoom.
    const tx = ((offset.x % 512) + 512) % 512;
    const ty = ((offset.y % 512) + 512) % 512;
    ctx.globalAlpha = A;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "medium";
    ctx.fillStyle = pattern;
    ctx.translate(-tx, -ty);
    ctx.fillRect(tx, ty, S, S);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
  } else {
    ctx.fillStyle = rgba(C, A);
    ctx.fillRect(0, 0, S, S);
  }

  ctx.globalCompositeOperation = "source-atop";
  const band = (x0: number, y0: number, x1: number, y1: number, rx: number, ry: number, rw: number, rh: number) => {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    g.addColorStop(0, rgba(C, A));
    g.addColorStop(1, rgba(C, 0));
    ctx.fillStyle = g;
    ctx.fillRect(rx, ry, rw, rh);
  };
  band(0, 0, EDGE_FADE, 0, 0, 0, EDGE_FADE, S);
  band(S, 0, S - EDGE_FADE, 0, S - EDGE_FADE, 0, EDGE_FADE, S);
  band(0, 0, 0, EDGE_FADE, 0, 0, S, EDGE_FADE);
  band(0, S, 0, S - EDGE_FADE, 0, S - EDGE_FADE, S, EDGE_FADE);

  if (cells.length > 0) {
    const sigma = holeBlur(cellPx);
    const discs = holeDiscs(cells, offset, cellPx);
    ctx.globalCompositeOperation = "destination-out";
    if (layer) {
      // The discs are rasterised here into the layer's alpha and the layer is blurred onto the
      // fog in one draw: a canvas fills one path of tens of thousands of overlapping circles
      // several times slower than this loop.
      // At half resolution: the blur (sigma of 3 image pixels or more) hides the coarser grid.
      const box = rasteriseDiscs(layer.image.data, discs, MASK_SCALE);
      if (box) {
        // Only the part the discs and their blur reach is handed over and blurred.
        const pad = Math.ceil((3 * sigma) / MASK_SCALE) + 1;
        const M = MASK_SIZE;
        const x0 = Math.max(0, box[0] - pad);
        const y0 = Math.max(0, box[1] - pad);
        const w = Math.min(M, box[2] + 1 + pad) - x0;
        const h = Math.min(M, box[3] + 1 + pad) - y0;
        layer.ctx.putImageData(layer.image, 0, 0, x0, y0, w, h);
        // Blurred at the mask's scale too (a quarter of the pixels), then stretched onto the fog.
        const soft = layer.soft.ctx;
        soft.clearRect(0, 0, M, M);
        soft.filter = `blur(${sigma / MASK_SCALE}px)`;
        soft.drawImage(layer.canvas, x0, y0, w, h, x0, y0, w, h);
        soft.filter = "none";
        ctx.imageSmoothingEnabled = true;
        ctx.drawImage(layer.soft.canvas, x0, y0, w, h, x0 * MASK_SCALE, y0 * MASK_SCALE, w * MASK_SCALE, h * MASK_SCALE);
      }
    } else {
      // One path, one fill: the blur filter applies to the union of the discs at once, as a
      // blurred layer of discs composited with destination-out would.
      ctx.filter = `blur(${sigma}px)`;
      ctx.fillStyle = "#000000";
      ctx.beginPath();
      for (let i = 0; i < discs.length; i += 3) {
        ctx.moveTo(discs[i] + discs[i + 2], discs[i + 1]);
        ctx.arc(discs[i], discs[i + 1], discs[i + 2], 0, 2 * PI);
      }
      ctx.fill();
    }
  }
  ctx.restore();
}

/**
 * The holes of the cells as (cx, cy, radius) triples in image pixels, leaving out cells whose
 * centre lies further than 1.4 r + 3 sigma outside the image. Large cells (8 px and more) get a
 * jittered diameter of 1.64 r … 2.64 r that stays the same for a cell across frames.
 */
export function holeDiscs(cells: readonly number[], offset: { x: number; y: number }, cellPx: number): Float64Array {
  const S = FOG_SIZE;
  const sigma = holeBlur(cellPx);
  const r = Math.max(cellPx * 0.95, 4.5);
  const margin = 1.4 * r + 3 * sigma;
  const large = cellPx >= 8;
  const out = new Float64Array(cells.length * 3);
  let n = 0;
  for (const key of cells) {
    const x = cellX(key);
    const y = cellY(key);
    const cx = (x + 0.5) * cellPx - offset.x;
    const cy = (y + 0.5) * cellPx - offset.y;
    if (cx < -margin || cx > S + margin || cy < -margin || cy > S + margin) continue;
    out[n++] = cx;
    out[n++] = cy;
    out[n++] = large ? r * ((cellJitter(x, y) / 255) * 0.5 + 0.82) : r;
  }
  return out.subarray(0, n);
}

/** Image pixels per pixel of the holes' mask. */
const MASK_SCALE = 2;
/** Side of the holes' mask. */
export const MASK_SIZE = FOG_SIZE / MASK_SCALE;

/**
 * Writes the discs' antialiased coverage into the alpha bytes of the square RGBA mask, whose
 * pixels are `scale` image pixels wide (everything else cleared); returns the mask pixel box
 * [x0, y0, x1, y1] they touch, or null.
 */
function rasteriseDiscs(rgba: Uint8ClampedArray, image: Float64Array, scale: number): [number, number, number, number] | null {
  const S = Math.round(Math.sqrt(rgba.length / 4));
  rgba.fill(0);
  const discs = image.map((v) => v / scale);
  let bx0 = S;
  let by0 = S;
  let bx1 = -1;
  let by1 = -1;
  for (let i = 0; i < discs.length; i += 3) {
    const cx = discs[i];
    const cy = discs[i + 1];
    const rr = discs[i + 2];
    const outer = (rr + 0.5) * (rr + 0.5);
    const inner = rr > 0.5 ? (rr - 0.5) * (rr - 0.5) : 0;
    const x0 = Math.max(0, Math.floor(cx - rr - 0.5));
    const x1 = Math.min(S - 1, Math.ceil(cx + rr + 0.5));
    const y0 = Math.max(0, Math.floor(cy - rr - 0.5));
    const y1 = Math.min(S - 1, Math.ceil(cy + rr + 0.5));
    if (x0 > x1 || y0 > y1) continue;
    if (x0 < bx0) bx0 = x0;
    if (y0 < by0) by0 = y0;
    if (x1 > bx1) bx1 = x1;
    if (y1 > by1) by1 = y1;
    for (let y = y0; y <= y1; y++) {
      const dy = y + 0.5 - cy;
      const dy2 = dy * dy;
      let k = (y * S + x0) * 4 + 3;
      for (let x = x0; x <= x1; x++, k += 4) {
        const dx = x + 0.5 - cx;
        const d2 = dx * dx + dy2;
        if (d2 >= outer) continue;
        const a = d2 <= inner ? 255 : (rr + 0.5 - Math.sqrt(d2)) * 255;
        if (a > rgba[k]) rgba[k] = a;
      }
    }
  }
  return bx1 < 0 ? null : [bx0, by0, bx1, by1];
}

/** A scratch canvas and image of MASK_SIZE × MASK_SIZE (or larger) for the holes of a frame. */
export interface FogLayer {
  readonly canvas: CanvasImageSource;
  readonly ctx: { putImageData(image: ImageData, dx: number, dy: number, sx: number, sy: number, sw: number, sh: number): void };
  readonly image: ImageData;
  /** A second scratch canvas, as large, for the blurred mask. */
  readonly soft: { readonly canvas: CanvasImageSource; readonly ctx: Pick<CanvasRenderingContext2D, "clearRect" | "drawImage" | "filter"> };
}

/** The scratch layer on two canvases of `makeCanvas`, which must be MASK_SIZE square or larger. */
export function fogLayer<C>(makeCanvas: () => C, context: (canvas: C) => FogCanvas): FogLayer {
  const c = makeCanvas();
  const lctx = context(c) as unknown as FogLayer["ctx"] & { createImageData(w: number, h: number): ImageData };
  const soft = makeCanvas();
  return {
    canvas: c as unknown as CanvasImageSource,
    ctx: lctx,
    image: lctx.createImageData(MASK_SIZE, MASK_SIZE),
    soft: { canvas: soft as unknown as CanvasImageSource, ctx: context(soft) },
  };
}

/** Fog textures, decoded once per style for the life of the process (or of the Worker). */
export class FogTexture {
  private static _cache: Map<FogStyle, CanvasImageSource> | null = null;

  /** The style's texture, or null when the asset is missing or cannot be decoded (tried again next time). */
  static async load(
    style: FogStyle,
    decode: (bytes: Uint8Array) => Promise<CanvasImageSource> = decodeImage,
  ): Promise<CanvasImageSource | null> {
    FogTexture._cache ??= new Map();
    const hit = FogTexture._cache.get(style);
    if (hit) return hit;
    try {
      const image = await decode(await loadAssetBytes(`assets/img/fog_${style}.jpg`));
      FogTexture._cache.set(style, image);
      return image;
    } catch {
      return null;
    }
  }
}

async function decodeImage(bytes: Uint8Array): Promise<CanvasImageSource> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
}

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

/**
 * A painter in a Worker made by `start`. A Worker that reports an error (its script did not load,
 * or it died) would never answer: the paints it holds fail instead, so the map keeps its last
 * frame and can ask again, and the next paint starts a new Worker.
 */
export function restartingWorkerPainter(start: () => Worker): FogPainter {
  return restartingRemote<FogPainter>(start, "fog");
}

let _workerPainter: FogPainter | null = null;

/** The one painting Worker of the page, started on first use. */
export function workerFogPainter(): FogPainter {
  _workerPainter ??= restartingWorkerPainter(() => new Worker(new URL("./fog_worker.ts", import.meta.url), { type: "module", name: "fog" }));
  return _workerPainter;
}

function defaultPainter(): FogPainter {
  if (typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined") return workerFogPainter();
  if (typeof OffscreenCanvas !== "undefined") return offscreenFogPainter();
  throw new Error("fog: no canvas to paint on");
}

/** Makes fog frames from the uncovered cells of the store. */
export class FogRenderer {
  private readonly _painter: FogPainter;

  constructor(
    readonly store: Pick<Store, "cellsInBounds">,
    painter?: FogPainter,
  ) {
    this._painter = painter ?? defaultPainter();
  }

  /** Renders the frame around the camera; whatever the store or the painter throws reaches the caller. */
  async render(
    version: number,
    style: FogStyle,
    size: { width: number; height: number },
    map3d: boolean,
    density: number,
    lat: number,
    lon: number,
    zoom: number,
  ): Promise<FogFrame> {
    const g = fogGeometry(size, map3d, lat, lon, zoom);
    const { cells, cellPx } = await loadFogCells(this.store, g);
    const { png } = await this._painter.paint({ cells, offset: g.offset, style, cellPx, density });
    return new FogFrame(
      png,
      g.x0 * 360 - 180,
      webMercatorLat(g.y0 + g.span),
      (g.x0 + g.span) * 360 - 180,
      webMercatorLat(g.y0),
      lat,
      lon,
      zoom,
      g.span,
      map3d,
      style,
      density,
      version,
    );
  }
}

/** The map calls the fog layer makes (a maplibre-gl Map, or a stand-in in tests). */
export interface FogMapController {
  addSource(id: string, source: object): unknown;
  addLayer(layer: object): unknown;
  getSource(id: string): unknown;
  setPaintProperty(layer: string, name: string, value: unknown): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
  on(type: "sourcedata", listener: (e: MapSourceDataEvent) => void): unknown;
}

const toLonLat = (q: [number, number][]): Position[] => q.map(([lat, lon]) => [lon, lat]);

/** The fog on a loaded style: the frame's image, and a flat fill of the same fog over the rest. */
export class FogMapLayer {
  installed = false;
  frame: FogFrame | null = null;
  private _url: string | null = null;
  // Blob addresses of earlier frames, freed once the map has loaded a newer image.
  private readonly _stale: string[] = [];

  constructor(readonly controller: FogMapController) {}

  async install(frame: FogFrame, visible: boolean): Promise<void> {
    const c = this.controller;
    const visibility = visible ? "visible" : "none";
    c.on("sourcedata", (e) => {
      if (e.sourceId === "fog-image" && e.sourceDataType === "metadata") this._freeStale();
    });
    await c.addSource("fog-outer", { type: "geojson", data: FogMapLayer._outer(frame) });
    await c.addLayer({
      id: "fog-outer-fill",
      type: "fill",
      source: "fog-outer",
      layout: { visibility },
      paint: { "fill-antialias": false, "fill-opacity": fogAlpha(frame.density), "fill-color": cssColor(FOG_COLORS[frame.style]) },
    });
    const url = this._urlFor(frame);
    await c.addSource("fog-image", { type: "image", url, coordinates: toLonLat(frame.quad) });
    await c.addLayer({
      id: "fog-image-layer",
      type: "raster",
      source: "fog-image",
      layout: { visibility },
      paint: { "raster-resampling": "linear", "raster-fade-duration": 0 },
    });
    this.frame = frame;
    this.installed = true;
  }

  async show(frame: FogFrame): Promise<void> {
    if (!this.installed) return;
    const c = this.controller;
    const prev = this.frame;
    const restyle = !prev || prev.style !== frame.style || prev.density !== frame.density;
    const url = this._urlFor(frame);
    (c.getSource("fog-image") as ImageSource).updateImage({
      url,
      coordinates: toLonLat(frame.quad) as ImageSource["coordinates"],
    });
    await (c.getSource("fog-outer") as GeoJSONSource).setData(FogMapLayer._outer(frame) as Parameters<GeoJSONSource["setData"]>[0]);
    if (restyle) {
      await c.setPaintProperty("fog-outer-fill", "fill-color", cssColor(FOG_COLORS[frame.style]));
      await c.setPaintProperty("fog-outer-fill", "fill-opacity", fogAlpha(frame.density));
    }
    this.frame = frame;
  }

  async setVisible(visible: boolean): Promise<void> {
    if (!this.installed) return;
    const v = visible ? "visible" : "none";
    await this.controller.setLayoutProperty("fog-outer-fill", "visibility", v);
    await this.controller.setLayoutProperty("fog-image-layer", "visibility", v);
  }

  /**
   * Frees every image address this layer made, the one shown included; for when its style is
   * replaced or its map removed, since the map keeps no use for them then.
   */
  release(): void {
    this._freeStale();
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
    this.frame = null;
    this.installed = false;
  }

  /** The world outside the frame: a ring to latitude ±85 with the frame cut out. */
  static _outer(frame: FogFrame): FeatureCollection {
    const { west, south, east, north } = frame;
    return featureCollection([
      {
        type: "Feature",
        properties: {},
        geometry: {
          type: "Polygon",
          coordinates: [
            [[-180, -85], [180, -85], [180, 85], [-180, 85], [-180, -85]],
            [[west, south], [west, north], [east, north], [east, south], [west, south]],
          ],
        },
      },
    ]);
  }

  private _urlFor(frame: FogFrame): string {
    if (this._url) this._stale.push(this._url);
    this._url = URL.createObjectURL(new Blob([frame.png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    return this._url;
  }

  private _freeStale(): void {
    for (const u of this._stale.splice(0)) URL.revokeObjectURL(u);
  }
}
