/*
 * Checks the fog from geometry to map layer: where a frame lies, which cells it asks for, the
 * pixels painted, the painter in a Worker, and the calls made on the map. Pixel tests read alpha
 * and colour back, either straight from a canvas through `paintTo` or from an encoded PNG through
 * `pixels`. The Worker and map tests use small recording fakes that the test drives by hand, so
 * events arrive in a chosen order. The texture cache is static and outlives a single test, so a
 * test that expects a failed load relies on nothing here having loaded that style before.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { createCanvas, loadImage, type Canvas } from "@napi-rs/canvas";
import {
  FOG_SIZE,
  MASK_SIZE,
  FogFrame,
  FogMapLayer,
  FogRenderer,
  FogTexture,
  canvasFogPainter,
  cellJitter,
  fogLayer,
  restartingWorkerPainter,
  fogGeometry,
  loadFogCells,
  holeDiscs,
  paintFog,
  type FogCanvas,
  type FogMapController,
  type FogPainter,
  type FogStyle,
} from "./fog_raster.ts";
import { SqliteStore } from "../../data/sqlite_store.ts";
import { openMemoryDatabase } from "../../platform/sqlite/node.ts";
import { cellsAround, latToTileY, lonToTileX, packCell } from "../../core/geo.ts";
import type { MapSourceDataEvent } from "maplibre-gl";

// @napi-rs/canvas stands in for the browser's canvas.
const napiPainter = (texture: (s: FogStyle) => Promise<CanvasImageSource | null> = async () => null): FogPainter =>
  canvasFogPainter<Canvas>(
    () => createCanvas(FOG_SIZE, FOG_SIZE),
    (c) => c.getContext("2d") as unknown as FogCanvas,
    async (c) => new Uint8Array(await c.encode("png")),
    texture,
  );

/**
 * Decodes the PNG onto a fresh canvas and returns a lookup of [r, g, b, a]. Coordinates may be
 * fractional, as they are when computed from a map position; they are rounded to the nearest pixel
 * before indexing.
 */
async function pixels(png: Uint8Array): Promise<(x: number, y: number) => [number, number, number, number]> {
  const img = await loadImage(Buffer.from(png));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext("2d");
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return (x, y) => {
    const i = (Math.round(y) * img.width + Math.round(x)) * 4;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
}

/**
 * Paints without a PNG round trip and returns a pixel lookup. Unlike the lookup of `pixels`, this
 * one doesn't round, so callers must pass whole coordinates: a fractional index would read
 * undefined from the byte array.
 */
function paintTo(
  cells: number[],
  offset: { x: number; y: number },
  style: FogStyle,
  texture: CanvasImageSource | null,
  cellPx: number,
  density: number,
  withLayer = false,
) {
  const c = createCanvas(FOG_SIZE, FOG_SIZE);
  const ctx = c.getContext("2d");
  // With a layer the holes go through the half-size mask (768 px square); without one `paintFog`
  // takes its single-path branch. The flag lets the same scene be painted both ways and compared.
  const layer = withLayer
    ? fogLayer(
        () => createCanvas(MASK_SIZE, MASK_SIZE),
        (c) => c.getContext("2d") as unknown as FogCanvas,
      )
    : undefined;
  paintFog(ctx as unknown as FogCanvas, cells, offset, style, texture, cellPx, density, layer);
  const data = ctx.getImageData(0, 0, FOG_SIZE, FOG_SIZE).data;
  return (x: number, y: number) => {
    const i = (y * FOG_SIZE + x) * 4;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
}

/**
 * Builds a frame from defaults, with `over` spread last so that its values win. The one-byte `png`
 * is no real image, which does no harm because nothing that receives these frames decodes it.
 */
const frame = (over: Partial<Record<keyof FogFrame, unknown>> = {}): FogFrame => {
  const f = { png: new Uint8Array([1]), west: -10, south: -5, east: 10, north: 5, lat: 0, lon: 0, zoom: 10, span: 0.01, map3d: false, style: "dark", density: 0.8, version: 3, ...over };
  return new FogFrame(f.png as Uint8Array, f.west as number, f.south as number, f.east as number, f.north as number, f.lat as number, f.lon as number, f.zoom as number, f.span as number, f.map3d as boolean, f.style as FogStyle, f.density as number, f.version as number);
};

describe("frame geometry", () => {
  test("zoomed far out at longitude 170 the frame keeps inside the world and ends at +180", async () => {
    const g = fogGeometry({ width: 400, height: 800 }, false, 0, 170, 0);
    // At zoom 0 the wanted span is 800 × 2.2 / 512 = 3.4375 worlds, which the clamp cuts to 0.9.
    // The camera's x is 350 / 360 ≈ 0.972, so the left edge is held at 1 - 0.9 = 0.1, which is
    // longitude 0.1 × 360 - 180 = -144.
    expect(g.span).toBe(0.9);
    expect(g.x0).toBeCloseTo(0.1, 12);
    const f = await new FogRenderer({ cellsInBounds: async () => [] }, napiPainter()).render(1, "dark", { width: 400, height: 800 }, false, 0.8, 0, 170, 0);
    expect(f.west).toBeCloseTo(-144, 9);
    expect(f.east).toBe(180);
    expect(f.quad[1]).toEqual([f.north, 180]);
    expect(f.quad[2]).toEqual([f.south, 180]);
  });

  // The span here is 1760 / 32768 ≈ 0.054, and the camera at latitude 85 is closer to the top than
  // half of that, so y0 is clamped to 0. The frame still records the camera's own position, not
  // its centre, because `covers` measures moves from there.
  test("near the north limit the frame starts at the top of the world, away from the camera", async () => {
    const f = await new FogRenderer({ cellsInBounds: async () => [] }, napiPainter()).render(1, "light", { width: 400, height: 800 }, false, 0.8, 85, 30, 6);
    expect(f.north).toBeCloseTo(85.0511287798066, 12);
    expect(f.south).toBeLessThan(85);
    expect([f.lat, f.lon, f.zoom, f.version, f.style]).toEqual([85, 30, 6, 1, "light"]);
  });

  // Each pair must give the very same geometry. For 190 the wrap gives (370 mod 360) / 360 = 10 /
  // 360, the same as -170 without wrapping. For -190 the sum is -10, whose remainder stays
  // negative in JavaScript, hence the second + 360 that brings it to 350.
  test.each<[number, number]>([
    [190, -170],
    [-190, 170],
    [540, -180],
  ])("a camera on a copy of the world beside this one (longitude %d) gets the frame around %d", (lon, same) => {
    const size = { width: 400, height: 800 };
    const g = fogGeometry(size, false, 40, lon, 9);
    expect(g).toEqual(fogGeometry(size, false, 40, same, 9));
    expect(g.x0).toBeGreaterThanOrEqual(0);
    expect(g.x0 + g.span).toBeLessThanOrEqual(1);
  });

  test.each<[string, boolean, number, number]>([
    // side = longer view side × k, at the camera's zoom, in world widths
    ["2D", false, 2.2, 12],
    ["3D", true, 3.4, 12],
  ])("%s: the frame is k times the longer side, painted 1536 px wide", (_n, map3d, k, zoom) => {
    const g = fogGeometry({ width: 390, height: 844 }, map3d, 55.75, 37.6, zoom);
    expect(g.span).toBeCloseTo((844 * k) / (2 ** (zoom + 1) * 256), 15);
    // The raster zoom is derived from the span, so that world width × span comes back to 1536
    // whatever the view size or camera zoom; a fractional `tz` is normal.
    expect(256 * 2 ** g.tz * g.span).toBeCloseTo(FOG_SIZE, 6);
    expect(g.cellPx).toBeGreaterThanOrEqual(2);
  });

  test("the row limit asks once more one level coarser; level 6 asks once", async () => {
    const calls: number[][] = [];
    const store = {
      async cellsInBounds(z: number, x0: number, x1: number, y0: number, y1: number) {
        calls.push([z, x0, x1, y0, y1]);
        // Exactly 60000 keys counts as a possibly cut answer, since the limit test is >=. The
        // keys' values don't matter, as `loadFogCells` passes them on without unpacking them.
        return new Array<number>(60000).fill(0);
      },
    };
    const g = fogGeometry({ width: 400, height: 800 }, false, 10, 10, 13.5);
    expect(g.level).toBe(20);
    const got = await loadFogCells(store, g);
    // The second answer is just as full, yet no third query follows. Going from level 20 to 18
    // doubles the cell side twice, hence the factor of 4 in `cellPx` below.
    expect(calls.map((c) => c[0])).toEqual([20, 18]);
    expect(got.cellPx).toBeCloseTo(g.cellPx * 4, 12);
    const [, x0, x1] = calls[1];
    // The second query's range must be worked out with the new cell size. The offset is in pixels
    // at the raster zoom, which doesn't change, so dividing by the old `cellPx` would ask for
    // columns four times too far out.
    expect(x0).toBe(Math.floor(g.offset.x / got.cellPx) - 2);
    expect(x1).toBe(Math.ceil((g.offset.x + FOG_SIZE) / got.cellPx) + 2);

    calls.length = 0;
    // zoomed fully out the frame is painted at level 8, whose fall-back is level 6
    const far = fogGeometry({ width: 400, height: 800 }, false, 10, 10, 0);
    expect(far.level).toBe(8);
    await loadFogCells(store, far);
    // A geometry already at level 6 is built by hand to reach the guard that stops the fallback
    // there: its answer is full as well, but only one more call is recorded.
    await loadFogCells(store, { ...far, level: 6, cellPx: far.cellPx * 4 });
    expect(calls.map((c) => c[0])).toEqual([8, 6, 6]);
  });
});

describe("covers", () => {
  const f = frame({ lat: 50, lon: 10, zoom: 12, span: 0.001, density: 0.8, map3d: false });
  // That is 0.0648°. Longitude is linear in world x, so the tolerance converts with a plain factor
  // of 360; latitude isn't, which is why the vertical test below has to search for its value.
  const dx = 0.18 * 0.001 * 360; // the 2D tolerance in degrees of longitude
  test.each<[string, Parameters<FogFrame["covers"]>, boolean]>([
    ["the same inputs", [3, "dark", false, 0.8, 50, 10, 12], true],
    ["another cells version", [4, "dark", false, 0.8, 50, 10, 12], false],
    ["another style", [3, "light", false, 0.8, 50, 10, 12], false],
    ["3D instead of 2D", [3, "dark", true, 0.8, 50, 10, 12], false],
    ["a density a hair away", [3, "dark", false, 0.8000001, 50, 10, 12], false],
    ["a zoom 0.375 away", [3, "dark", false, 0.8, 50, 10, 12.375], true],
    ["a zoom 0.41 away", [3, "dark", false, 0.8, 50, 10, 11.59], false],
    ["a move just inside the tolerance", [3, "dark", false, 0.8, 50, 10 + dx * 0.999, 12], true],
    ["a move a little beyond the tolerance", [3, "dark", false, 0.8, 50, 10 + dx * 1.001, 12], false],
  ])("%s: %s", (_n, args, want) => {
    expect(f.covers(...args)).toBe(want);
  });

  test("limits that are met exactly: a zoom 0.4 away is covered, a move of exactly the tolerance is not", () => {
    // Zoom 0.1 is picked because 0.5 - 0.1 is exactly 0.4 in floating point. A pair such as 12.4
    // and 12 gives slightly more than 0.4 and would miss the limit being tested.
    const g = frame({ lat: 0, lon: -180, zoom: 0.1, span: 0.067, density: 0.8 });
    expect(0.5 - 0.1).toBe(0.4);
    expect(g.covers(3, "dark", false, 0.8, 0, -180, 0.5)).toBe(true);
    // a longitude whose world x lies exactly 0.18 × span from the frame's
    const lon = -175.6584;
    // Confirms that the numbers really land on the limit before they are used, so the result below
    // tests the strict < and not a rounding error. The zoom limit is inclusive, the move limit is
    // not.
    expect((lon + 180) / 360 - (g.lon + 180) / 360).toBe(0.18 * 0.067);
    expect(g.covers(3, "dark", false, 0.8, 0, lon, 0.1)).toBe(false);
  });

  test("the vertical tolerance is measured in mercator units, and is smaller in 3D", () => {
    const f3 = frame({ lat: 50, lon: 10, zoom: 12, span: 0.001, map3d: true });
    // Bisects between 40° and 50°. Mercator y grows southward, so a y beyond the target means
    // `mid` is too far south and the lower bound moves up. `dy` must be positive, since the search
    // can't go north of 50°; 80 halvings exhaust double precision.
    const latFor = (dy: number) => {
      // the latitude whose mercator y lies dy below the frame's
      let lo = 40, hi = 50;
      const target = latToTileY(0, 50) + dy;
      for (let i = 0; i < 80; i++) {
        const mid = (lo + hi) / 2;
        if (latToTileY(0, mid) > target) lo = mid;
        else hi = mid;
      }
      return (lo + hi) / 2;
    };
    // The limits are 0.18 × 0.001 = 0.00018 in 2D and 0.00014 in 3D. A move of 0.00017 lies
    // between the two, and 0.00013 is inside both.
    expect(f.covers(3, "dark", false, 0.8, latFor(0.00017), 10, 12)).toBe(true);
    expect(f3.covers(3, "dark", true, 0.8, latFor(0.00017), 10, 12)).toBe(false);
    expect(f3.covers(3, "dark", true, 0.8, latFor(0.00013), 10, 12)).toBe(true);
  });
});

describe("painting", () => {
  test.each<[string, number, number, number, number]>([
    // name, x, y, cellPx, radius in units of r
    ["cell 0,0 at 8 px has no jitter: diameter 1.64 r", 0, 0, 8, 0.82],
    ["cell 1,0 at 8 px has jitter 93: diameter ≈ 2.0047 r", 1, 0, 8, 93 / 255 / 2 + 0.82],
    ["cell 1,0 just below 8 px is an even disc of r", 1, 0, 7.99, 1],
  ])("%s", (_n, x, y, cellPx, unit) => {
    // One cell gives one (cx, cy, radius) triple, so index 2 is the radius. At 8 px r is 7.6, and
    // the jittered factor for cell 1,0 is 93 / 255 / 2 + 0.82 ≈ 1.0024.
    const discs = holeDiscs([packCell(x, y)], { x: 0, y: 0 }, cellPx);
    const r = Math.max(cellPx * 0.95, 4.5);
    expect(discs).toHaveLength(3);
    expect(discs[2] / r).toBeCloseTo(unit, 9);
  });

  test("jitter of large column keys uses the low bits of the full product", () => {
    const x = 1_000_003;
    const y = 777_777;
    // BigInt gives the full products to compare with. `cellJitter` reduces first, since the low 8
    // bits of a product depend only on the low 8 bits of its factors: 67 × 93 mod 256 = 87 and 49
    // × 159 mod 256 = 111, and 87 XOR 111 = 56.
    expect(cellJitter(x, y)).toBe(Number((BigInt(x) * 73856093n) ^ (BigInt(y) * 19349663n)) & 0xff);
  });

  test.each<[string, (m: number) => { x: number; y: number }, boolean]>([
    // cx = (x + 0.5) × cellPx - offset.x with the cell 0,0 at 4 px: centre 2 px from the grid's corner
    ["centre on the margin left of the image", (m) => ({ x: 2 + m - 1e-9, y: -700 }), true],
    ["centre just beyond the left margin", (m) => ({ x: 2 + m + 0.01, y: -700 }), false],
    ["centre on the margin below the image", (m) => ({ x: -700, y: 2 - FOG_SIZE - m + 1e-9 }), true],
    ["centre just beyond the bottom margin", (m) => ({ x: -700, y: 2 - FOG_SIZE - m - 0.01 }), false],
  ])("%s: drawn %s", (_n, offsetFor, drawn) => {
    // The margin comes to 15.3 px: r is raised to its minimum of 4.5 (4 × 0.95 is only 3.8) and
    // sigma to its minimum of 3. The cases stay 1e-9 inside or 0.01 outside it, so rounding can't
    // flip them.
    const margin = 1.4 * 4.5 + 3 * 3; // r = 4.5 and sigma = 3 at 4 px cells
    expect(holeDiscs([packCell(0, 0)], offsetFor(margin), 4).length).toBe(drawn ? 3 : 0);
  });

  test.each<[FogStyle, number, [number, number, number]]>([
    ["dark", 0.8, [0x1d, 0x28, 0x39]],
    ["light", 0.3, [0xc0, 0xc3, 0xc8]],
  ])("no cells, no texture (%s, density %d): flat colour at alpha density × 0.5 + 0.5 everywhere", (style, density, rgb) => {
    const px = paintTo([], { x: 0, y: 0 }, style, null, 4, density);
    const a = Math.round((density * 0.5 + 0.5) * 255);
    // The border points matter as much as the middle: the edge bands are drawn with source-atop,
    // which keeps the alpha already there. Drawn with source-over they would make the fog denser
    // along the borders.
    for (const [x, y] of [[768, 768], [0, 0], [1535, 768], [768, 1535], [50, 700]]) {
      const [r, g, b, al] = px(x, y);
      expect(Math.abs(al - a)).toBeLessThanOrEqual(1);
      expect([r, g, b].map((v, i) => Math.abs(v - rgb[i]) <= 2)).toEqual([true, true, true]);
    }
  });

  test("a textured fog fades into the flat colour at the frame's borders", async () => {
    // The path is relative, so the tests must run from the directory that holds `assets`.
    const texture = (await loadImage(Buffer.from(await import("node:fs").then((fs) => fs.readFileSync("assets/img/fog_dark.jpg"))))) as unknown as CanvasImageSource;
    const px = paintTo([], { x: 1234, y: 99 }, "dark", texture, 4, 1.0);
    expect(px(0, 700).slice(0, 3)).toEqual([0x1d, 0x28, 0x39]);
    expect(px(1535, 20).slice(0, 3)).toEqual([0x1d, 0x28, 0x39]);
    // A slanted line of 40 points from (300, 400) to (1197, 1063), all clear of the 107.52 px edge
    // fades. At least one must differ visibly in blue from the flat colour, which shows that the
    // texture was painted and not the flat fallback.
    const inner = Array.from({ length: 40 }, (_, i) => px(300 + i * 23, 400 + i * 17));
    expect(inner.every((p) => p[3] === 255)).toBe(true);
    expect(inner.some((p) => Math.abs(p[2] - 0x39) > 4)).toBe(true);
  });

  test.each<[string, number, boolean]>([
    ["small cells (blurred discs), as one path", 4, false],
    ["large cells (jittered circles), as one path", 16, false],
    ["small cells (blurred discs), rasterised in a layer", 4, true],
    ["large cells (jittered circles), rasterised in a layer", 16, true],
  ])("%s punch soft holes through to transparency", (_n, cellPx, withLayer) => {
    // Puts cell 100,100 at the image's top-left corner. At 4 px the middle cell is then 292 and
    // its centre lies at 192.5 × 4 = 770 px.
    const offset = { x: 100 * cellPx, y: 100 * cellPx };
    const cx = 100 + Math.floor(768 / cellPx);
    const cells: number[] = [];
    for (let i = -3; i <= 3; i++) for (let j = -3; j <= 3; j++) cells.push(packCell(cx + i, cx + j));
    const px = paintTo(cells, offset, "dark", null, cellPx, 0.8, withLayer);
    const centre = (cx - 100 + 0.5) * cellPx;
    expect(px(Math.round(centre), Math.round(centre))[3]).toBe(0);
    // 300 px to the side is well past the 7 × 7 block (at most 56 px from its centre) and its
    // blur, so the fog must have its full alpha there.
    expect(px(Math.round(centre) + 300, Math.round(centre))[3]).toBe(Math.round(0.9 * 255));
    // soft edge: between the hole and the fog the alpha climbs gradually
    const ramp = Array.from({ length: 60 }, (_, i) => px(Math.round(centre + 3.5 * cellPx + i - 20), Math.round(centre))[3]);
    // Samples 60 pixels across the block's nominal edge, 3.5 cells from the centre. A hard edge
    // would leave hardly any values between clear and full fog.
    expect(ramp.filter((a) => a > 5 && a < 225).length).toBeGreaterThan(3);
  });
});

test.each([4, 6.5, 16])("holes rasterised in a layer match the path fill at %d px cells", (cellPx) => {
  const cells: number[] = [];
  // Both remainders together repeat only after 23 × 19 steps, so the 40 cells are distinct, some
  // touching and some apart.
  for (let i = 0; i < 40; i++) cells.push(packCell(1000 + ((i * 7) % 23), 1000 + ((i * 11) % 19)));
  // The fractional parts put the discs off the pixel grid, where differences in antialiasing show.
  // The cells start near (300, 281), so even at 16 px they stay inside the 200 to 700 window
  // compared below.
  const offset = { x: 1000 * cellPx - 300.3, y: 1000 * cellPx - 280.7 };
  const path = paintTo(cells, offset, "light", null, cellPx, 0.6, false);
  const layer = paintTo(cells, offset, "light", null, cellPx, 0.6, true);
  let worst = 0;
  for (let y = 200; y < 700; y += 3) for (let x = 200; x < 700; x += 3) worst = Math.max(worst, Math.abs(path(x, y)[3] - layer(x, y)[3]));
  // The mask has half the image's resolution and its own coverage formula, so the two ways agree
  // closely but not to the byte; 12 of 255 is the allowed gap.
  expect(worst).toBeLessThanOrEqual(12);
});

describe("textures", () => {
  test("a texture that fails to decode gives null and is tried again", async () => {
    let fail = true;
    const decode = async (bytes: Uint8Array) => {
      if (fail) throw new Error("broken");
      return (await loadImage(Buffer.from(bytes))) as unknown as CanvasImageSource;
    };
    // Must be the first load of this style, because a cached image would be returned without
    // calling `decode`. A failure isn't stored, which is what lets the second call succeed.
    expect(await FogTexture.load("light", decode)).toBeNull();
    fail = false;
    const img = await FogTexture.load("light", decode);
    expect(img).not.toBeNull();
    expect((img as unknown as { width: number }).width).toBeGreaterThan(0);
    // `paintFog` shifts the pattern by the offset modulo 512. Only a tile whose width divides 512
    // repeats in step with that; with another width the texture would jump as the frame moves.
    expect(512 % (img as unknown as { width: number }).width).toBe(0);
    fail = true;
    expect(await FogTexture.load("light", decode)).toBe(img); // decoded once per style
  });
});

describe("painting Worker", () => {
  // Stands in for a Worker: records the calls it is sent and answers or fails on demand.
  class FakeWorker {
    readonly sent: { id: number }[] = [];
    terminated = false;
    private readonly listeners: Record<string, ((ev: unknown) => void)[]> = {};
    addEventListener(type: string, l: (ev: unknown) => void) {
      (this.listeners[type] ??= []).push(l);
    }
    postMessage(m: { id: number }) {
      this.sent.push(m);
    }
    terminate() {
      this.terminated = true;
    }
    emit(type: string, ev: unknown) {
      for (const l of this.listeners[type] ?? []) l(ev);
    }
    /**
     * Answers the most recent message only, by echoing its id, so a test must answer a paint
     * before sending the next if it wants both resolved.
     */
    answer(png: number[]) {
      const id = this.sent[this.sent.length - 1].id;
      this.emit("message", { data: { id, ok: true, value: { png: new Uint8Array(png), paintMs: 1, encodeMs: 1 } } });
    }
  }
  const job = { cells: [], offset: { x: 0, y: 0 }, style: "dark" as const, cellPx: 4, density: 0.8 };

  test("a Worker that fails (its script did not load, or it crashed) fails the paints it holds, and the next paint starts a new one", async () => {
    const workers: FakeWorker[] = [];
    const painter = restartingWorkerPainter(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    });
    const first = painter.paint(job);
    const second = painter.paint(job);
    // Both paints are still waiting, and the error event names neither, so it has to reject them
    // together. The event's own message is empty; the text matched below comes from the painter's
    // side.
    workers[0].emit("error", { message: "" });
    await expect(first).rejects.toThrow(/fog/);
    await expect(second).rejects.toThrow(/fog/);
    expect(workers[0].terminated).toBe(true);

    const third = painter.paint(job);
    // The new Worker exists as soon as `paint` returns, before anything is awaited, which is why
    // the test can answer it on the next line.
    expect(workers).toHaveLength(2);
    workers[1].answer([7, 8]);
    expect((await third).png).toEqual(new Uint8Array([7, 8]));
    // a healthy Worker keeps serving
    const fourth = painter.paint(job);
    workers[1].answer([9]);
    expect((await fourth).png).toEqual(new Uint8Array([9]));
    expect(workers).toHaveLength(2);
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
    // The camera is 0.02° west of the stored cells, so the hole isn't in the middle of the image
    // and a wrong conversion from bounds to pixels would show.
    const f = await new FogRenderer(store, napiPainter()).render(7, "dark", { width: 400, height: 800 }, false, 1.0, 55.75, 37.6, 13);
    expect(f.version).toBe(7);
    expect(f.west).toBeLessThan(37.62);
    expect(f.east).toBeGreaterThan(37.62);
    const px = await pixels(f.png);
    // the image pixel of the cells' centre, from the frame's bounds in mercator units
    const x = ((lonToTileX(0, 37.62) - lonToTileX(0, f.west)) / f.span) * FOG_SIZE;
    const y = ((latToTileY(0, 55.75) - latToTileY(0, f.north)) / f.span) * FOG_SIZE;
    expect(px(x, y)[3]).toBe(0);
    expect(px(x + 400, y)).toEqual([0x1d, 0x28, 0x39, 255]);
  });
});

describe("fog map layer", () => {
  function fakeMap() {
    const calls: string[] = [];
    const sources = new Map<string, Record<string, unknown>>();
    const layers = new Map<string, Record<string, unknown>>();
    const paint: Record<string, unknown> = {};
    const listeners: ((e: MapSourceDataEvent) => void)[] = [];
    const controller: FogMapController = {
      addSource(id, s) {
        calls.push(`addSource ${id}`);
        // Copies the source, so that `updateImage` and `setData` change the copy and `sources`
        // shows what the map would hold now. `paint` in contrast collects only later
        // `setPaintProperty` calls, not what a layer was added with.
        const src = { ...(s as Record<string, unknown>) };
        src.updateImage = (o: Record<string, unknown>) => {
          calls.push("updateImage");
          Object.assign(src, o);
        };
        src.setData = (d: unknown) => {
          calls.push("setData");
          src.data = d;
        };
        sources.set(id, src);
      },
      addLayer(l) {
        const layer = l as Record<string, unknown>;
        calls.push(`addLayer ${layer.id}`);
        layers.set(layer.id as string, layer);
      },
      getSource: (id) => sources.get(id),
      setPaintProperty(layer, name, value) {
        calls.push(`paint ${layer} ${name}`);
        paint[name] = value;
      },
      setLayoutProperty(layer, name, value) {
        calls.push(`layout ${layer} ${name}=${String(value)}`);
      },
      on(_type, l) {
        listeners.push(l);
      },
    };
    return { controller, calls, sources, layers, paint, listeners };
  }

  test("install adds the outer fill below the image, styled from the frame", async () => {
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.show(frame());
    expect(m.calls).toEqual([]);
    expect(layer.frame).toBeNull();
    await layer.install(frame({ density: 0.8 }), true);
    // The order is part of the result: layers added later are drawn above earlier ones. The fill
    // colour below is opaque because the fog's 0.8 × 0.5 + 0.5 = 0.9 is carried by `fill-opacity`;
    // having it in both would apply it twice.
    expect(m.calls).toEqual(["addSource fog-outer", "addLayer fog-outer-fill", "addSource fog-image", "addLayer fog-image-layer"]);
    expect(m.layers.get("fog-outer-fill")).toMatchObject({
      layout: { visibility: "visible" },
      paint: { "fill-antialias": false, "fill-opacity": 0.9, "fill-color": "rgba(29,40,57,1.000)" },
    });
    expect(m.layers.get("fog-image-layer")).toMatchObject({ paint: { "raster-resampling": "linear", "raster-fade-duration": 0 } });
    // Frames keep corners as [lat, lon] while the map wants [lon, lat], so each pair is swapped,
    // starting at the top-left corner.
    expect(m.sources.get("fog-image")!.coordinates).toEqual([[-10, 5], [10, 5], [10, -5], [-10, -5]]);
    expect(layer.installed).toBe(true);
  });

  test("show restyles the fill only when the style or density changes", async () => {
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.install(frame(), false);
    m.calls.length = 0;
    await layer.show(frame({ west: -11 }));
    // Only the bounds differ, so the image and the cut-out move while the paint properties are
    // left alone.
    expect(m.calls).toEqual(["updateImage", "setData"]);
    await layer.show(frame({ density: 0.5 }));
    expect(m.calls.slice(2)).toEqual(["updateImage", "setData", "paint fog-outer-fill fill-color", "paint fog-outer-fill fill-opacity"]);
    expect(m.paint["fill-opacity"]).toBe(0.75);
    await layer.show(frame({ density: 0.5, style: "light" }));
    expect(m.paint["fill-color"]).toBe("rgba(192,195,200,1.000)");
    await layer.setVisible(false);
    expect(m.calls.slice(-2)).toEqual(["layout fog-outer-fill visibility=none", "layout fog-image-layer visibility=none"]);
  });

  test("a frame ending on the east edge of the world puts the hole and the image corners at +180", async () => {
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.install(frame(), true);
    await layer.show(frame({ west: -144, east: 180, north: 80, south: -80 }));
    const outer = m.sources.get("fog-outer")!.data as { features: { geometry: { coordinates: number[][][] } }[] };
    const [ring, hole] = outer.features[0].geometry.coordinates;
    expect(ring).toEqual([[-180, -85], [180, -85], [180, 85], [-180, 85], [-180, -85]]);
    // The hole runs the opposite way round to the outer ring and both repeat their first point to
    // close. East must stay +180: written as -180 it would turn the cut-out inside out across the
    // map.
    expect(hole).toEqual([[-144, -80], [-144, 80], [180, 80], [180, -80], [-144, -80]]);
    expect(m.sources.get("fog-image")!.coordinates).toEqual([[-144, 80], [180, 80], [180, -80], [-144, -80]]);
  });

  // Puts the real `revokeObjectURL` back, so one test's spy doesn't affect the next.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test("an image's blob address is freed only once the map has loaded a newer image", async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.install(frame(), true);
    const first = m.sources.get("fog-image")!.url as string;
    await layer.show(frame({ version: 4 }));
    await layer.show(frame({ version: 5 }));
    const last = m.sources.get("fog-image")!.url as string;
    // Two addresses are waiting by now, but the map may still be reading either of them, so
    // nothing is freed until it reports a load.
    expect(revoked).toEqual([]);
    const loaded = (sourceId: string, sourceDataType: string) =>
      m.listeners.forEach((l) => l({ sourceId, sourceDataType, dataType: "source" } as unknown as MapSourceDataEvent));
    // Neither event may free anything: the first is for another source, the second is for the
    // image but of the wrong kind. Only "metadata" on `fog-image` counts.
    loaded("t-lines", "metadata");
    loaded("fog-image", "content");
    expect(revoked).toEqual([]);
    loaded("fog-image", "metadata");
    expect(revoked).toHaveLength(2);
    expect(revoked[0]).toBe(first);
    expect(revoked).not.toContain(last);
  });

  test("release frees the shown image's address and every older one, and later shows do nothing", async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.install(frame(), true);
    await layer.show(frame({ version: 4 }));
    layer.release();
    // One address is waiting from `install` and one is on show. After this `installed` is false,
    // so the later `show` returns before it creates an address or touches the map.
    expect(revoked).toHaveLength(2);
    m.calls.length = 0;
    await layer.show(frame({ version: 5 }));
    expect(m.calls).toEqual([]);
  });
});
