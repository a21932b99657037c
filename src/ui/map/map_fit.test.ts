/*
 * Checks the pure camera arithmetic of map views without creating a map: which spot or bounds a
 * set of lines, dots and an area leads to, and the zoom a flight ends at. Two small builders make
 * the items, and the results are compared as plain objects.
 */
import { describe, expect, test } from "vitest";
import { fitTarget, flyZoom } from "./map_fit.ts";
import type { MapDot, MapLine } from "./map_items.ts";

const dot = (lat: number, lon: number): MapDot => ({ lat, lon, color: 0xffffffff, label: null });
const line = (...points: [number, number][]): MapLine => ({ points, color: 0xff2ed3ff, width: 4 });

describe("fit", () => {
  test.each<[string, MapLine[], MapDot[], number, number]>([
    ["a single dot shows at zoom 11", [], [dot(55, 37)], 16, 11],
    ["a single dot with maxZoom 9 shows at 9", [], [dot(55, 37)], 9, 9],
    ["everything at one spot counts as one spot", [line([55, 37], [55.000001, 37.000001])], [dot(55, 37)], 16, 11],
  ])("%s", (_n, lines, dots, maxZoom, zoom) => {
    expect(fitTarget(lines, dots, null, maxZoom)).toEqual({ kind: "point", lat: 55, lon: 37, zoom });
  });

  test("bounds take every line position, the stretch mark ignored, every dot, and 3 radii around the area", () => {
    const lines: MapLine[] = [{ points: [[10, 20], [11, 21, 1.0]], color: 0, width: 1 }, line([9, 25])];
    // The radius of 111320 / 3 metres makes the padding exactly 1 degree, so the area spans
    // latitude 9 to 11 and longitude 29 to 31. It sets the east edge, while the dot sets north and
    // west.
    const t = fitTarget(lines, [dot(12, 19)], { lat: 10, lon: 30, radiusM: 111320 / 3 }, 16);
    expect(t).toEqual({ kind: "bounds", south: 9, west: 19, north: 12, east: 31 });
  });

  test("nothing to show: no move", () => {
    expect(fitTarget([], [], null, 16)).toBeNull();
  });

  test("a line over the antimeridian and the dots at its ends are fitted the short way", () => {
    const line: MapLine = { points: [[60, 179.5], [61, -179.5], [62, -179]], color: 0, width: 1 };
    const t = fitTarget([line], [dot(60, 179.5), dot(62, -179)], null, 16);
    // East is 181 because -179.5 unwraps to 180.5 after 179.5, then -179 to 181; raw longitudes
    // would span almost 360 degrees.
    expect(t).toEqual({ kind: "bounds", south: 60, west: 179.5, north: 62, east: 181 });
  });

  test("a track of 200,000 points is fitted without overflowing", () => {
    const points = Array.from({ length: 200_000 }, (_, i): [number, number] => [i * 1e-5, 0]);
    expect(fitTarget([{ points, color: 0, width: 1 }], [], null, 16)).toMatchObject({ kind: "bounds", north: 199_999 * 1e-5 });
  });

  test.each<[number | null, number, number]>([
    [15, 12.5, 15],
    [8, 12.5, 12.5],
    [null, 12.5, 12.5],
  ])("flying from zoom %s with minZoom %d ends at %d", (z, min, want) => {
    expect(flyZoom(z, min)).toBe(want);
  });
});
