/*
 * Checks the GeoJSON that viewFeatures builds from lines, dots, pins and an optional area, without
 * a map. Each test reads the collections by source name and compares the properties that the
 * layers' paint and layout expressions look up, along with the coordinates, which come out as
 * longitude, latitude.
 */
import { describe, expect, test } from "vitest";
import type { MapDot, MapLine } from "./map_items.ts";
import { viewFeatures } from "./view_sources.ts";

const dot = (lat: number, lon: number): MapDot => ({ lat, lon, color: 0xffffffff, label: null });
const line = (...points: [number, number][]): MapLine => ({ points, color: 0xff2ed3ff, width: 4 });

describe("source data", () => {
  test("a line of one point is left out while the other lines and the dots are drawn", () => {
    // The filter counts points, not drawable stretches: the first line has one point and is
    // dropped, while the second has two and stays as a feature even though its geometry ends up
    // empty.
    const lines: MapLine[] = [line([1, 2]), { points: [[1, 2], [3, 4, 1.0]], color: 0xff2ed3ff, width: 4 }, { points: [[5, 6], [7, 8]], color: 0x80ff0000, width: 2.5 }];
    const data = viewFeatures(lines, [dot(9, 10), { lat: 11, lon: 12, color: 0xff2ed3ff, label: "Tver" }], [], null);
    // The alpha byte becomes a fraction of 255: 0xff gives 1.000 and 0x80, or 128, gives 0.502.
    expect(data["t-lines"].features.map((f) => f.properties)).toEqual([
      { color: "rgba(46,211,255,1.000)", width: 4 },
      { color: "rgba(255,0,0,0.502)", width: 2.5 },
    ]);
    // the stretch mark on the second point breaks the line there: no stretch of 2 positions is left
    expect(data["t-lines"].features.map((f) => f.geometry.coordinates)).toEqual([[], [[[6, 5], [8, 7]]]]);
    expect(data["t-dots"].features.map((f) => [f.properties, f.geometry.coordinates])).toEqual([
      [{ color: "rgba(255,255,255,1.000)", label: "" }, [10, 9]],
      [{ color: "rgba(46,211,255,1.000)", label: "Tver" }, [12, 11]],
    ]);
  });

  test("a fully transparent dot has no rim", () => {
    const data = viewFeatures([], [{ lat: 1, lon: 2, color: 0x00000000, label: null }], [], null);
    // The rim property is written only when the alpha byte is 0. The dots in the test above carry
    // none, and the circle layer then falls back to a stroke opacity of 1.
    expect(data["t-dots"].features[0].properties).toEqual({ color: "rgba(0,0,0,0.000)", label: "", rim: 0 });
  });

  test.each<[string, { lat: number; lon: number; radiusM: number } | null, number]>([
    ["no area: no feature", null, 0],
    ["an area: its circle", { lat: 50, lon: 10, radiusM: 300 }, 1],
  ])("%s", (_n, area, count) => {
    // The same pin goes into both rows, showing that the area does not affect it. Its feature
    // carries just the icon name; the bytes and the pixel ratio stay out of the source data.
    const data = viewFeatures([], [], [{ lat: 1, lon: 2, icon: "p1", bytes: new Uint8Array(), pixelRatio: 3 }], area);
    expect(data["t-area"].features).toHaveLength(count);
    if (area) expect(data["t-area"].features[0].geometry.coordinates[0]).toHaveLength(65);
    expect(data["t-pins"].features).toEqual([{ type: "Feature", properties: { icon: "p1" }, geometry: { type: "Point", coordinates: [2, 1] } }]);
  });
});
