// The uncovered cells a fog frame shows, read from the store.
import type { Store } from "../../data/sqlite_store.ts";
import { FOG_SIZE, type FogGeometry } from "./fog_geometry.ts";

/** The most keys one cell query answers with (the store's row limit). */
const CELL_QUERY_LIMIT = 60000;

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
