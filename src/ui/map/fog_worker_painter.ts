// Fog painting in a Worker of its own (fog_worker.ts), so the UI keeps its frames while a fog
// frame is made.
import { restartingRemote } from "../../platform/rpc.ts";
import type { FogPainter } from "./fog_painter.ts";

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
