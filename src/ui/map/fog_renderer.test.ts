/*
 * Renders fog frames through the real painter on a Node canvas and checks the results. The bounds
 * tests use a stub store without cells, so just the geometry and the frame's fields matter. The
 * store test fills an in-memory SQLite database first, then decodes the PNG and compares single
 * pixels.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { pngPixels } from "../../../test/fixtures/png_pixels.ts";
import { cellsAround, latToTileY, lonToTileX } from "../../core/geo.ts";
import { SqliteStore } from "../../data/sqlite_store.ts";
import { openMemoryDatabase } from "../../platform/sqlite/node.ts";
import type { FogCanvas } from "./fog_canvas.ts";
import type { FogStyle } from "./fog_colors.ts";
import { FOG_SIZE, fogGeometry } from "./fog_geometry.ts";
import { canvasFogPainter, type FogPainter } from "./fog_painter.ts";
import { FogRenderer } from "./fog_renderer.ts";

// @napi-rs/canvas stands in for the browser's canvas.
const napiPainter = (texture: (s: FogStyle) => Promise<CanvasImageSource | null> = async () => null): FogPainter =>
  canvasFogPainter<Canvas>(
    () => createCanvas(FOG_SIZE, FOG_SIZE),
    (c) => c.getContext("2d") as unknown as FogCanvas,
    async (c) => new Uint8Array(await c.encode("png")),
    texture,
  );

describe("frame bounds", () => {
  test("zoomed far out at longitude 170 the frame keeps inside the world and ends at +180", async () => {
    const g = fogGeometry({ width: 400, height: 800 }, false, 0, 170, 0);
    // A frame centred on longitude 170 (x = 350 / 360 ≈ 0.972) would reach x ≈ 1.42, past the
    // world's edge at 1. It is shifted back instead: x0 = 1 - 0.9 = 0.1, so west is 0.1 * 360 -
    // 180 = -144.
    expect(g.span).toBe(0.9);
    expect(g.x0).toBeCloseTo(0.1, 12);
    const f = await new FogRenderer({ cellsInBounds: async () => [] }, napiPainter()).render(1, "dark", { width: 400, height: 800 }, false, 0.8, 0, 170, 0);
    expect(f.west).toBeCloseTo(-144, 9);
    expect(f.east).toBe(180);
    expect(f.quad[1]).toEqual([f.north, 180]);
    expect(f.quad[2]).toEqual([f.south, 180]);
  });

  test("near the north limit the frame starts at the top of the world, away from the camera", async () => {
    const f = await new FogRenderer({ cellsInBounds: async () => [] }, napiPainter()).render(1, "light", { width: 400, height: 800 }, false, 0.8, 85, 30, 6);
    // This is the latitude of y = 0, the top edge of the web mercator square.
    expect(f.north).toBeCloseTo(85.0511287798066, 12);
    expect(f.south).toBeLessThan(85);
    // The camera values come back as passed in, although the frame is not centred on them.
    expect([f.lat, f.lon, f.zoom, f.version, f.style]).toEqual([85, 30, 6, 1, "light"]);
  });
});

describe("render from the store", () => {
  let store: SqliteStore;
  beforeAll(async () => {
    store = new SqliteStore(openMemoryDatabase);
    await store.init();
    await store.addCells(cellsAround(55.75, 37.62, 300), 1700000000);
  });

  test("the frame holds a clear hole over the stored cells and fog elsewhere", async () => {
    const f = await new FogRenderer(store, napiPainter()).render(7, "dark", { width: 400, height: 800 }, false, 1.0, 55.75, 37.6, 13);
    expect(f.version).toBe(7);
    expect(f.west).toBeLessThan(37.62);
    expect(f.east).toBeGreaterThan(37.62);
    const px = await pngPixels(f.png);
    // the image pixel of the cells' centre, from the frame's bounds in mercator units
    const x = ((lonToTileX(0, 37.62) - lonToTileX(0, f.west)) / f.span) * FOG_SIZE;
    // At zoom 0 the world is one unit wide, the same unit as the span, so the quotient is a
    // fraction of the frame, measured down from its north edge.
    const y = ((latToTileY(0, 55.75) - latToTileY(0, f.north)) / f.span) * FOG_SIZE;
    expect(px(x, y)[3]).toBe(0);
    // Full alpha goes with density 1.0, and the exact colour relies on the painter getting no
    // texture.
    expect(px(x + 400, y)).toEqual([0x1d, 0x28, 0x39, 255]);
  });
});
