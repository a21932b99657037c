/*
 * Drives EarthLayerPainter through a fake host, with no Worker or canvas, to pin down the order in
 * which pictures and views take effect. The tests send messages through take and decide themselves
 * when each picture is finished or fails. What the painter paints, announces and closes lands in
 * arrays created afresh by setup, and the expectations read those. Timing rests on microtasks
 * alone, so whether a message is awaited or left pending is part of each scenario.
 */
import { describe, expect, test } from "vitest";
import { EarthLayerPainter, type EarthLayerView } from "./earth_layer.ts";

/**
 * Stands in for an ImageBitmap: the id tells which picture was painted, and the flag records
 * whether the painter released it.
 */
class Bitmap {
  closed = false;
  constructor(readonly id: number) {}
  close() {
    this.closed = true;
  }
}

/** A painter whose pictures are made when the test says so, recording what it paints and tells. */
function setup() {
  const making: { id: number; done(ok?: boolean): void }[] = [];
  const paints: { lon: number; picture: number | null }[] = [];
  const told: number[] = [];
  const bitmaps: Bitmap[] = [];
  let next = 0;
  const painter = new EarthLayerPainter<Bitmap>({
    picture: () =>
      new Promise((resolve, reject) => {
        const id = ++next;
        // push returns the new length, so length − 1 is the bitmap just added. Bitmaps are created
        // only on success, so a failed picture leaves no entry in the array.
        making.push({ id, done: (ok = true) => (ok ? resolve(bitmaps[bitmaps.push(new Bitmap(id)) - 1]) : reject(new Error("no memory"))) });
      }),
    paint: (v, _rings, image) => paints.push({ lon: v.lon, picture: image?.id ?? null }),
    painted: (lon) => told.push(lon),
  });
  const view = (lon: number, picture: number): EarthLayerView => ({ lon, lat: 0, visited: [], day: false, dragging: false, picture, R: 100, w: 200, h: 200, dpr: 1 });
  const picture = (id: number) => painter.take({ type: "picture", id, n: 2, bands: [] });
  const show = (lon: number, pic: number) => painter.take({ type: "view", view: view(lon, pic) });
  /** Finishes the k-th picture once its making has begun (it waits behind earlier messages). */
  const finish = async (k: number, ok = true) => {
    // Yields one microtask at a time until the host has been asked for this picture. The picture
    // message must already have been sent, otherwise the loop does not end.
    while (!making[k]) await Promise.resolve();
    making[k].done(ok);
  };
  return { painter, paints, told, bitmaps, picture, show, finish };
}

describe("the earth layer's painter", () => {
  test("paints the flat outlines before any picture, and a view only with its own picture", async () => {
    const { finish, paints, picture, show } = setup();
    await show(10, 0);
    expect(paints).toEqual([{ lon: 10, picture: null }]);
    void picture(1);
    const shown = show(20, 1);
    // The view of picture 1 came while it was being made: nothing is painted until it is.
    for (let k = 0; k < 5; k++) await Promise.resolve();
    expect(paints).toHaveLength(1);
    await finish(0);
    await shown;
    expect(paints.at(-1)).toEqual({ lon: 20, picture: 1 });
  });

  test("of several views while a picture is made only the newest is painted, and the old picture is closed", async () => {
    const { finish, paints, told, bitmaps, picture, show } = setup();
    void picture(1);
    await finish(0);
    await show(1, 1);
    void picture(2);
    // Picture 2 has already queued a paint behind itself, so these views only replace the stored
    // one. When that paint runs it finds view 4, and views 2 and 3 leave no trace.
    void show(2, 1);
    void show(3, 2);
    const last = show(4, 2);
    await finish(1);
    await last;
    expect(paints).toEqual([
      { lon: 1, picture: 1 },
      { lon: 4, picture: 2 },
    ]);
    expect(told).toEqual([1, 4]);
    // The first bitmap is closed only once the second is ready, so there is a picture to paint
    // from throughout.
    expect(bitmaps.map((b) => b.closed)).toEqual([true, false]);
    // The same centre again is painted (the visited countries may differ) but not told again.
    await show(4, 2);
    expect(paints).toHaveLength(3);
    expect(told).toEqual([1, 4]);
  });

  test("a picture that cannot be made keeps the last one; a view of a picture the Worker lacks paints nothing", async () => {
    const { finish, paints, picture, show } = setup();
    void picture(1);
    await finish(0);
    await show(1, 1);
    void picture(2);
    // The failure leaves picture 1 in place, so a view asking for picture 2 finds no matching id
    // and is skipped, as is one asking for −1.
    await finish(1, false);
    await show(2, 2);
    await show(3, -1);
    expect(paints).toEqual([{ lon: 1, picture: 1 }]);
    await show(5, 1);
    expect(paints.at(-1)).toEqual({ lon: 5, picture: 1 });
  });
});
