/*
 * Pins down the pure helpers that turn tracks, points, areas and colours into the exact GeoJSON
 * and text a map is given, along with the thinning of long tracks and the choice of place-label
 * layers. Inputs are small literal tables or generated tracks, so expected values can be worked
 * out by hand. Input points are written latitude first, while expected coordinates are longitude
 * first.
 */
import { describe, expect, test } from "vitest";
import {
  _stretches,
  circleFeature,
  circleRing,
  cssColor,
  lineFeature,
  liveLine,
  metersPerPixel,
  placeLabelLayers,
  pointFeature,
  toLatLon,
  type LinePoint,
} from "./map_items.ts";
import { trackPoint, type TrackPoint } from "../../data/models.ts";

describe("line stretches", () => {
  // In the gap case the mark on [3, 3] closes the first stretch, and the mark on [4, 4] finds only
  // one position collected, so [3, 3] is discarded and a new stretch begins at [4, 4].
  test.each<[string, LinePoint[], number[][][]]>([
    ["one position gives no stretch", [[1, 2]], []],
    ["two positions give one stretch, as [lon, lat]", [[1, 2], [3, 4]], [[[2, 1], [4, 3]]]],
    [
      "a lone position between two gaps is dropped, the stretches around it stay",
      [[1, 1], [2, 2], [3, 3, 1.0], [4, 4, 1.0], [5, 5], [6, 6]],
      [[[1, 1], [2, 2]], [[4, 4], [5, 5], [6, 6]]],
    ],
    ["a gap mark on the first position opens no empty stretch", [[1, 1, 1.0], [2, 2]], [[[1, 1], [2, 2]]]],
    ["only the presence of the third element counts", [[1, 1], [2, 2], [3, 3, 0], [4, 4]], [[[1, 1], [2, 2]], [[3, 3], [4, 4]]]],
  ])("%s", (_name, points, want) => {
    expect(_stretches(points)).toEqual(want);
  });

  test.each<[string, LinePoint[], number[][][]]>([
    ["eastwards over the antimeridian", [[10, 179.9], [10, -179.9], [11, -179.5]], [[[179.9, 10], [180.1, 10], [180.5, 11]]]],
    ["westwards over it", [[10, -179.9], [10, 179.9]], [[[-179.9, 10], [-180.1, 10]]]],
    ["across a gap, the next stretch goes on from the last position", [[0, 179], [0, 179.5], [1, -179.5, 1], [1, -179]], [[[179, 0], [179.5, 0]], [[180.5, 1], [181, 1]]]],
    ["a long way round and back", [[0, 170], [0, -170], [0, 170]], [[[170, 0], [190, 0], [170, 0]]]],
    ["steps shorter than 180° stay as they are", [[0, -100], [0, 60], [0, -90]], [[[-100, 0], [60, 0], [-90, 0]]]],
  ])("longitudes unwrap %s", (_name, points, want) => {
    // Adding 360 leaves floating-point noise in values such as 180.1, so longitudes are rounded to
    // nine decimals before the exact comparison.
    const got = _stretches(points);
    expect(got.map((s) => s.map(([lon, lat]) => [Number(lon.toFixed(9)), lat]))).toEqual(want);
  });

  test("toLatLon marks gap points with a third element, the first one too", () => {
    const pts = [trackPoint(10, 20, 1, true), trackPoint(11, 21, 2), trackPoint(12, 22, 3, true)];
    expect(toLatLon(pts)).toEqual([[10, 20, 1.0], [11, 21], [12, 22, 1.0]]);
    // The mark on the last point leaves it alone in its stretch, so it is dropped; the mark on the
    // first has nothing to close.
    expect(_stretches(toLatLon(pts))).toEqual([[[20, 10], [21, 11]]]);
  });
});

describe("feature texts", () => {
  test("features keep the key order type, properties, geometry", () => {
    // Comparing serialized text makes key order count, which toEqual would ignore.
    expect(JSON.stringify(pointFeature({ icon: "a" }, 55.5, 37.25))).toBe(
      '{"type":"Feature","properties":{"icon":"a"},"geometry":{"type":"Point","coordinates":[37.25,55.5]}}',
    );
    expect(JSON.stringify(lineFeature([[1, 2], [3, 4]]))).toBe(
      '{"type":"Feature","properties":{},"geometry":{"type":"MultiLineString","coordinates":[[[2,1],[4,3]]]}}',
    );
    expect(Object.keys(circleFeature(0, 0, 300))).toEqual(["type", "properties", "geometry"]);
  });

  // Alpha is the top byte divided by 255: 0x80 is 128, giving 0.502, and 0x59 is 89, giving 0.349.
  test.each<[number, string]>([
    [0xff1d2839, "rgba(29,40,57,1.000)"],
    [0xff2ed3ff, "rgba(46,211,255,1.000)"],
    [0x80ffffff, "rgba(255,255,255,0.502)"],
    [0x00000000, "rgba(0,0,0,0.000)"],
    [0x59000000, "rgba(0,0,0,0.349)"],
  ])("cssColor(%i) is %s", (color, text) => {
    expect(cssColor(color)).toBe(text);
  });
});

describe("circle ring", () => {
  test("65 positions, closed, due east first, counter-clockwise", () => {
    // At the equator 111320 metres is one degree both ways, so the ring runs from longitude 11
    // around centre 10. Each step is 360 / 64 = 5.625 degrees, which puts index 16 at 90 degrees.
    const ring = circleRing(0, 10, 111320);
    expect(ring).toHaveLength(65);
    expect(ring[0][0]).toBeCloseTo(11, 9);
    expect(ring[0][1]).toBeCloseTo(0, 9);
    expect(ring[64][0]).toBeCloseTo(ring[0][0], 9);
    expect(ring[64][1]).toBeCloseTo(ring[0][1], 9);
    expect(ring[16][0]).toBeCloseTo(10, 9); // a quarter turn on: due north
    expect(ring[16][1]).toBeCloseTo(1, 9);
  });

  test("near the pole the ring is 100 times wider than high, not unbounded", () => {
    // The cosine of 89.9 degrees is about 0.0017 and is clamped to 0.01, hence the ratio of 1 /
    // 0.01 = 100.
    const ring = circleRing(89.9, 0, 300);
    const w = Math.max(...ring.map((p) => p[0])) - Math.min(...ring.map((p) => p[0]));
    const h = Math.max(...ring.map((p) => p[1])) - Math.min(...ring.map((p) => p[1]));
    expect(w / h).toBeCloseTo(100, 6);
  });
});

test.each<[number, number, number]>([
  [0, 0, 78271.517],
  [60, 0, 39135.758],
  [-60, 1, 19567.879],
  [0, 20, 0.0746],
])("metersPerPixel(%d, %d) ≈ %d", (lat, zoom, m) => {
  expect(metersPerPixel(lat, zoom)).toBeCloseTo(m, 3);
});

describe("live line", () => {
  // Each point's time equals its index, so the order of a thinned track can be checked from the
  // times alone.
  const track = (n: number, gapAt: number[] = []): TrackPoint[] =>
    Array.from({ length: n }, (_, i) => trackPoint(i * 1e-4, 0, i, gapAt.includes(i)));

  test("2300 points come back as the same list", () => {
    const pts = track(2300);
    // Identity is checked, not equality: up to and including the limit no copy is made.
    expect(liveLine(pts)).toBe(pts);
  });

  test("2301 points: 2000 picked from the first 2002, then the last 299 unchanged", () => {
    const pts = track(2301);
    const out = liveLine(pts);
    expect(out).toHaveLength(2299);
    expect(out[0]).toBe(pts[0]);
    // The head is 2301 - 299 = 2002 points, and its last one, index 2001, must survive thinning so
    // that the line joins the untouched tail at index 2002.
    expect(out[1999]).toBe(pts[2001]);
    expect(out.slice(2000)).toEqual(pts.slice(2002));
    expect(out[2000]).toBe(pts[2002]);
    const times = out.map((p) => p.t);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  test("a gap among the thinned points moves onto the next picked point", () => {
    const pts = track(5000, [1]); // index 1 is skipped by the thinning
    const out = liveLine(pts);
    expect(out.filter((p) => p.gap)).toHaveLength(1);
    expect(out[1].gap).toBe(true);
    // The input track keeps its own mark; thinning must not move it there.
    expect(pts[1].gap).toBe(true);
    expect(out[0].gap).toBe(false);
  });
});

describe("place label layers", () => {
  const style = JSON.stringify({
    layers: [
      { id: "label_city", type: "symbol", "source-layer": "place" },
      { id: "label_country_1", type: "symbol", "source-layer": "place" },
      { id: "roads", type: "line", "source-layer": "transportation" },
      { id: "place_village", type: "symbol", "source-layer": "place" },
      { id: "place_state", type: "symbol", "source-layer": "place" },
      { id: "place_continent", type: "symbol", "source-layer": "place" },
      { id: "place_fill", type: "fill", "source-layer": "place" },
      { id: "Country_big", type: "symbol", "source-layer": "place" },
    ],
  });
  test("keeps cities and villages in style order, drops countries, states and continents", () => {
    // Country_big stays because the name check is case-sensitive; place_fill goes because it is
    // not a symbol layer.
    expect(placeLabelLayers(style)).toEqual(["label_city", "place_village", "Country_big"]);
  });
  // A non-string id on a place layer empties the whole result instead of skipping that one layer;
  // unparsable text ends up in the catch.
  test.each(["not json", "[]", '{"layers": 3}', '{"layers":[{"type":"symbol","source-layer":"place","id":7}]}'])(
    "%s gives the empty list",
    (text) => {
      expect(placeLabelLayers(text)).toEqual([]);
    },
  );
});
