/*
 * Runs the star picture cache against fake canvas classes, so no browser is needed. A fake canvas
 * adds one record to `painted` when constructed, with its pixel size and a running count of arcs,
 * so a cache miss shows as one more record and a hit as none. The cache lives in the module under
 * test, so each test loads a fresh instance. Copies are stored asynchronously, and a test that
 * expects a hit has to let them settle first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

// Stand-ins for the browser's canvases: each painted canvas and each copy is a distinct picture,
// and a closed one must never be handed to a page.
class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}
let painted: { w: number; h: number; arcs: number }[] = [];
class FakeOffscreenCanvas {
  /**
   * The same object goes into `painted`, so arcs drawn after construction still show up in the
   * test's record.
   */
  private readonly _paint = { w: 0, h: 0, arcs: 0 };
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this._paint.w = width;
    this._paint.h = height;
    painted.push(this._paint);
  }
  getContext() {
    const p = this._paint;
    return { setTransform() {}, beginPath() {}, fill() {}, arc: () => void p.arcs++, fillStyle: "", globalAlpha: 1 };
  }
  transferToImageBitmap() {
    return new FakeBitmap(this.width, this.height);
  }
}

async function load() {
  // Without this reset the import would return the already loaded module, and pictures kept by an
  // earlier test would count as hits here.
  vi.resetModules();
  return import("./star_pictures.ts");
}
/**
 * A zero timeout fires after the pending promise callbacks, by which time the copy is stored.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  painted = [];
  vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
  vi.stubGlobal("ImageBitmapRenderingContext", class {});
  vi.stubGlobal("createImageBitmap", (b: FakeBitmap) => {
    if (b.closed) return Promise.reject(new Error("copy of a closed picture"));
    return Promise.resolve(new FakeBitmap(b.width, b.height));
  });
});
afterEach(() => vi.unstubAllGlobals());

describe("starPicture", () => {
  test("paints a size once, then hands each later page a fresh copy of it", async () => {
    const { starPicture } = await load();
    const first = starPicture(390, 844, 3) as unknown as FakeBitmap;
    // 390 × 3 = 1170 and 844 × 3 = 2532; with no clear areas all 140 stars are drawn, one arc
    // each.
    expect(painted).toEqual([{ w: 1170, h: 2532, arcs: 140 }]);
    await settle();
    const second = starPicture(390, 844, 3) as unknown as FakeBitmap;
    await settle();
    const third = starPicture(390, 844, 3) as unknown as FakeBitmap;
    expect(painted).toHaveLength(1);
    expect(new Set([first, second, third]).size).toBe(3);
    expect([second.closed, third.closed]).toEqual([false, false]);
    expect([third.width, third.height]).toEqual([1170, 2532]);
  });

  test("paints anew for another size or pixel ratio, and when no copy is ready yet", async () => {
    const { starPicture } = await load();
    starPicture(390, 844, 3);
    starPicture(390, 844, 3); // before the copy of the first is made
    starPicture(390, 773, 3);
    starPicture(390, 844, 2);
    expect(painted.map((p) => `${p.w}x${p.h}`)).toEqual(["1170x2532", "1170x2532", "1170x2319", "780x1688"]);
  });

  test("the same size with other clear areas is painted anew, without the stars under them", async () => {
    const { starPicture } = await load();
    starPicture(390, 844, 3, [], "");
    await settle();
    starPicture(390, 844, 3, [{ left: 0, top: 0, right: 390, bottom: 422 }], "top half");
    expect(painted).toHaveLength(2);
    expect(painted[1].arcs).toBeLessThan(painted[0].arcs);
    await settle();
    // The hit depends on the text "top half", which is part of the cache key; the areas themselves
    // are not.
    starPicture(390, 844, 3, [{ left: 0, top: 0, right: 390, bottom: 422 }], "top half");
    expect(painted).toHaveLength(2);
  });

  test("keeps four sizes at most, closing the oldest", async () => {
    const { starPicture } = await load();
    // Closing the returned picture at once does no harm, because its copy was requested before
    // `starPicture` returned.
    for (const h of [100, 200, 300, 400, 500]) starPicture(10, h, 1).close();
    await settle();
    expect(painted).toHaveLength(5);
    starPicture(10, 100, 1);
    expect(painted).toHaveLength(6);
    // There is no settling after size 100 is asked for again: storing its copy would make five and
    // push out 200, which this loop expects to find.
    for (const h of [200, 300, 400, 500]) starPicture(10, h, 1);
    expect(painted).toHaveLength(6);
  });
});
