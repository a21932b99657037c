// The main thread's side of the globe's rendering Workers (earth_worker.ts): each renders a band
// of the picture's rows, and the bands are put together into one picture.
import { restartingRemote } from "../../platform/rpc.ts";
import type { RenderEarth } from "./globe_state.ts";

interface EarthTarget {
  render(n: number, day: boolean, lon: number, lat: number, from: number, to: number): Promise<Uint8ClampedArray<ArrayBuffer> | null>;
}

let _workers: EarthTarget[] | null = null;
// One picture's worth of pixels, kept between renders (they run one at a time) so a drag does
// not allocate megabytes per frame.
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

/**
 * Renders an earth picture in the page's globe Workers, started on first use. A Worker that fails
 * answers nothing: the globe keeps its last picture, and the next render starts a new one.
 */
export const renderEarthInWorker: RenderEarth<ImageBitmap> = async (n, day, lon, lat) => {
  const pool = workers();
  const bands = rowBands(n, bandsFor(n, pool.length));
  let parts: (Uint8ClampedArray<ArrayBuffer> | null)[];
  try {
    parts = await Promise.all(bands.map((b, k) => pool[k].render(n, day, lon, lat, b.from, b.to)));
  } catch {
    return null;
  }
  if (_canvasData?.width !== n) _canvasData = new ImageData(n, n);
  const img = _canvasData;
  for (let k = 0; k < bands.length; k++) {
    const part = parts[k];
    if (part === null) return null;
    img.data.set(part, bands[k].from * n * 4);
  }
  return createImageBitmap(img);
};
