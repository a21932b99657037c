// The fog: one 1536 × 1536 raster laid over the map around the camera, with a soft hole punched
// for every uncovered cell. Painting and PNG encoding run in a Worker of their own in the
// browser, so the UI keeps its frames while a fog frame is made; the cells come from the store's
// Worker.
import type { Store } from "../../data/sqlite_store.ts";
import type { FogStyle } from "./fog_colors.ts";
import { loadFogCells } from "./fog_cells.ts";
import { FogFrame } from "./fog_frame.ts";
import { fogGeometry, webMercatorLat } from "./fog_geometry.ts";
import { offscreenFogPainter, type FogPainter } from "./fog_painter.ts";
import { workerFogPainter } from "./fog_worker_painter.ts";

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
