// The main thread's side of the globe's rendering Worker (earth_worker.ts).
import { restartingRemote } from "../../platform/rpc.ts";
import type { RenderEarth } from "./globe_state.ts";

interface EarthTarget {
  render(n: number, day: boolean, lon: number, lat: number): Promise<ImageBitmap | null>;
}

let _earth: EarthTarget | null = null;

/**
 * Renders earth pictures in the page's one globe Worker, started on first use. A Worker that
 * fails answers nothing: the globe keeps its last picture, and the next render starts a new one.
 */
export const renderEarthInWorker: RenderEarth<ImageBitmap> = async (n, day, lon, lat) => {
  _earth ??= restartingRemote<EarthTarget>(
    () => new Worker(new URL("./earth_worker.ts", import.meta.url), { type: "module", name: "earth" }),
    "earth",
  );
  try {
    return await _earth.render(n, day, lon, lat);
  } catch {
    return null;
  }
};
