/*
 * Checks the coarser second query of the fog cell loader, using a fake store that records its
 * arguments and always answers with a full 60000 rows, so that every answer looks cut off.
 */
import { expect, test } from "vitest";
import { loadFogCells } from "./fog_cells.ts";
import { FOG_SIZE, fogGeometry } from "./fog_geometry.ts";

test("the row limit asks once more one level coarser; level 6 asks once", async () => {
  const calls: number[][] = [];
  const store = {
    async cellsInBounds(z: number, x0: number, x1: number, y0: number, y1: number) {
      calls.push([z, x0, x1, y0, y1]);
      return new Array<number>(60000).fill(0);
    },
  };
  const g = fogGeometry({ width: 400, height: 800 }, false, 10, 10, 13.5);
  expect(g.level).toBe(20);
  const got = await loadFogCells(store, g);
  expect(calls.map((c) => c[0])).toEqual([20, 18]);
  // Two levels coarser makes a cell 2^2 = 4 times as wide.
  expect(got.cellPx).toBeCloseTo(g.cellPx * 4, 12);
  const [, x0, x1] = calls[1];
  expect(x0).toBe(Math.floor(g.offset.x / got.cellPx) - 2);
  expect(x1).toBe(Math.ceil((g.offset.x + FOG_SIZE) / got.cellPx) + 2);

  calls.length = 0;
  // zoomed fully out the frame is painted at level 8, whose fall-back is level 6
  const far = fogGeometry({ width: 400, height: 800 }, false, 10, 10, 0);
  expect(far.level).toBe(8);
  await loadFogCells(store, far);
  await loadFogCells(store, { ...far, level: 6, cellPx: far.cellPx * 4 });
  // The first load gives 8 then 6; the second starts at level 6 and stops there, although its
  // answer is full too.
  expect(calls.map((c) => c[0])).toEqual([8, 6, 6]);
});
