import { afterEach, describe, expect, test, vi } from "vitest";
import type { Map as MlMap } from "maplibre-gl";
import { KalvMapState } from "./kalv_map_state.ts";
import type { MapLine } from "./map_items.ts";
import { stubBitmaps } from "../../../test/fixtures/bitmaps.ts";

/** Just enough of a map to load the view's layers and take their data. */
function fakeMap() {
  const sent: string[] = [];
  const map = {
    addSource() {},
    addLayer() {},
    getSource: (id: string) => ({ setData: () => void sent.push(id) }),
    isEasing: () => false,
    getZoom: () => 3,
    easeTo() {},
    fitBounds() {},
    jumpTo() {},
  };
  return { map: map as unknown as MlMap, sent };
}

const line = (lat: number): MapLine => ({ points: [[lat, 10], [lat + 0.01, 10.01]], color: 0xff2ed3ff, width: 4 });

describe("the view's sync", () => {
  test("sends a source again only when its own items changed, and all of them after a style load", async () => {
    const { map, sent } = fakeMap();
    const st = new KalvMapState();
    const lines = [line(50), line(51)];
    st.take({ lines }, "{}");
    st.attach(map);
    await st.onStyleLoaded(map);
    expect(sent.sort()).toEqual(["t-area", "t-dots", "t-lines", "t-pins"]);

    // A rebuild with the same items (the screen left dots, pins and area out) sends nothing.
    sent.length = 0;
    st.take({ lines }, "{}");
    await st.sync();
    expect(sent).toEqual([]);

    st.take({ lines, dots: [{ lat: 50, lon: 10, color: 0xffff5a5f, label: null }] }, "{}");
    await st.sync();
    expect(sent).toEqual(["t-dots"]);

    sent.length = 0;
    st.take({ lines: [line(52)] }, "{}");
    await st.sync();
    expect(sent.sort()).toEqual(["t-dots", "t-lines"]);

    // Another style has empty sources of its own.
    sent.length = 0;
    await st.onStyleLoaded(map);
    expect(sent.sort()).toEqual(["t-area", "t-dots", "t-lines", "t-pins"]);
  });
});

describe("pin pictures", () => {
  afterEach(() => vi.unstubAllGlobals());

  test("every decoded picture is closed once the map has its copy, or was not given it", async () => {
    const made = stubBitmaps();
    const { map } = fakeMap();
    const added: string[] = [];
    Object.assign(map, {
      hasImage: (id: string) => id === "held",
      addImage: (id: string, image: { closed: boolean }) => {
        // The map copies the pixels while it is called: the picture must still be open.
        expect(image.closed).toBe(false);
        added.push(id);
      },
    });
    const pin = (icon: string) => ({ lat: 50, lon: 10, icon, bytes: new Uint8Array([1]), pixelRatio: 3 });
    const st = new KalvMapState();
    st.take({ pins: [pin("a"), pin("held"), pin("b")] }, "{}");
    st.attach(map);
    await st.onStyleLoaded(map);
    expect(added).toEqual(["a", "b"]);
    expect(made.map((b) => b.closed)).toEqual([true, true, true]);
  });
});
