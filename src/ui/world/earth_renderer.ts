// The main thread's side of the globe's rendering Workers (earth_worker.ts): each renders a band
// of the picture's rows, and the bands are put together into one picture.
import { restartingRemote } from "../../platform/rpc.ts";
import { joinBands } from "./earth_layer.ts";
import type { RenderEarth } from "./globe_state.ts";

interface EarthTarget {
  render(n: number, day: boolean, lon: number, lat: number, from: number, to: number): Promise<Uint8ClampedArray<ArrayBuffer> | null>;
}

let _workers: EarthTarget[] | null = null;
// One picture's worth of pixels, kept between renders so a drag does not allocate megabytes per
// frame.
let _canvasData: ImageData | null = null;

/** A few Workers, leaving a core to the page: one picture's rows are shared out among them. */
function workers(): EarthTarget[] {
  const cores = typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2;
  const count = Math.max(1, Math.min(4, cores - 1));
  _workers ??= Array.from({ length: count }, (_, k) =>
    restartingRemote<EarthTarget>(() => new Worker(new URL("./earth_worker.ts", import.meta.url), { type: "module", name: `earth ${k + 1}` }), "earth"),
  );
  return _workers;
}

/** The [from, to) row bands of an n-row picture for `count` Workers. */
export function rowBands(n: number, count: number): { from: number; to: number }[] {
  const bands: { from: number; to: number }[] = [];
  for (let k = 0; k < count; k++) {
    const from = Math.round((n * k) / count);
    const to = Math.round((n * (k + 1)) / count);
    if (to > from) bands.push({ from, to });
  }
  return bands;
}

/** Pixels below which one more Worker costs the page more in messages than it saves. */
const PIXELS_PER_BAND = 120_000;

/** How many Workers share a picture of edge n: a drag's half-size pictures need fewer. */
export function bandsFor(n: number, workers: number): number {
  return Math.max(1, Math.min(workers, Math.ceil((n * n) / PIXELS_PER_BAND)));
}

/** An earth picture as the bands of rows the Workers made, for a painter that puts them together. */
export interface EarthBands {
  readonly n: number;
  readonly bands: readonly { readonly from: number; readonly pixels: Uint8ClampedArray<ArrayBuffer> }[];
  /** Nothing to free: the pixels are handed on or collected. */
  close(): void;
}

/**
 * Renders an earth picture in the page's globe Workers, started on first use, as bands of
 * straight-alpha rows. A Worker that fails answers nothing: the globe keeps its last picture, and
 * the next render starts a new one.
 */
export const renderEarthBands: RenderEarth<EarthBands> = async (n, day, lon, lat) => {
  const pool = workers();
  const rows = rowBands(n, bandsFor(n, pool.length));
  let parts: (Uint8ClampedArray<ArrayBuffer> | null)[];
  try {
    parts = await Promise.all(rows.map((b, k) => pool[k].render(n, day, lon, lat, b.from, b.to)));
  } catch {
    return null;
  }
  const bands: EarthBands["bands"][number][] = [];
  for (let k = 0; k < rows.length; k++) {
    const pixels = parts[k];
    if (pixels === null) return null;
    bands.push({ from: rows[k].from, pixels });
  }
  return { n, bands, close: () => undefined };
};

/** An earth picture rendered in the page's globe Workers, as an ImageBitmap drawn on the page. */
export const renderEarthInWorker: RenderEarth<ImageBitmap> = async (n, day, lon, lat) => {
  const pic = await renderEarthBands(n, day, lon, lat);
  if (pic === null) return null;
  // The bitmap copies the pixels as it is made, so one buffer serves every render.
  _canvasData = joinBands(pic.n, pic.bands, _canvasData);
  return createImageBitmap(_canvasData);
};
