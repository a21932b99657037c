/*
 * Runs takeSnapshot against a fake map that counts canvas reads made outside a frame. The fake
 * keeps the listener given to once, and triggerRepaint calls it from a timer with inFrame set for
 * just that call. Success must give the blob's bytes with no stray read; a null blob or a missing
 * frame must reject.
 */
import { describe, expect, test } from "vitest";
import { takeSnapshot, type SnapshotMap } from "./snapshot.ts";

/** A map whose next frame hands `toBlob` the given blob; `draws` false never draws a frame. */
function fakeMap(blob: Blob | null, { draws = true }: { draws?: boolean } = {}): SnapshotMap & { readsOutsideFrame: number } {
  let onRender: (() => void) | null = null;
  let inFrame = false;
  const map = {
    readsOutsideFrame: 0,
    getCanvas: () =>
      ({
        toBlob(cb: (b: Blob | null) => void) {
          if (!inFrame) map.readsOutsideFrame++;
          // The blob arrives after the listener has returned, so the frame check above belongs to
          // the toBlob call, not to this callback.
          queueMicrotask(() => cb(blob));
        },
      }) as unknown as HTMLCanvasElement,
    once(_type: string, listener: () => void) {
      onRender = listener;
      return map;
    },
    triggerRepaint() {
      if (!draws) return;
      setTimeout(() => {
        inFrame = true;
        onRender?.();
        inFrame = false;
      }, 0);
    },
  };
  return map as unknown as SnapshotMap & { readsOutsideFrame: number };
}

describe("takeSnapshot", () => {
  test("reads the picture while the next frame is drawn and gives its encoded bytes", async () => {
    const map = fakeMap(new Blob([new Uint8Array([137, 80, 78, 71])]));
    expect([...(await takeSnapshot(map))]).toEqual([137, 80, 78, 71]);
    expect(map.readsOutsideFrame).toBe(0);
  });

  test.each([
    ["a canvas the encoder refuses", fakeMap(null), /could not be encoded/],
    ["a map that never draws", fakeMap(new Blob([]), { draws: false }), /no frame was drawn/],
  ])("%s cannot be captured", async (_name, map, error) => {
    await expect(takeSnapshot(map, { waitMs: 50 })).rejects.toThrow(error);
  });
});
