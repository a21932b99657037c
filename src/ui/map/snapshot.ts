// The picture a map view shows now, as PNG bytes, for share images composed over the map.
import type { Map as MlMap } from "maplibre-gl";

/** What a capture needs of the map view's controller. */
export type SnapshotMap = Pick<MlMap, "getCanvas" | "once" | "triggerRepaint">;

/** A map that has not drawn within this time (removed, hidden, its context lost) is not captured. */
const FRAME_WAIT_MS = 5000;

/**
 * The map's current picture as PNG bytes at the canvas's size in device pixels. Fails when the
 * view cannot be captured: no frame drawn in time, an empty canvas, or an encoder refusal.
 */
export function takeSnapshot(map: SnapshotMap, { waitMs = FRAME_WAIT_MS }: { waitMs?: number } = {}): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    let settled = false;
    const fail = (why: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(why instanceof Error ? why : new Error(String(why)));
    };
    const timer = setTimeout(() => fail(new Error("map snapshot: no frame was drawn")), waitMs);
    // Read inside the render event: without preserveDrawingBuffer the WebGL buffer is cleared
    // once the frame reaches the screen, and toBlob copies the bitmap at the moment it is called.
    map.once("render", () => {
      if (settled) return;
      try {
        map.getCanvas().toBlob((blob) => {
          if (blob === null) {
            fail(new Error("map snapshot: the canvas could not be encoded"));
            return;
          }
          blob.arrayBuffer().then((buffer) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve(new Uint8Array(buffer));
          }, fail);
        }, "image/png");
      } catch (e) {
        fail(e);
      }
    });
    map.triggerRepaint();
  });
}
