/*
 * Covers the two halves of the visibility decision: featureBox reduces a feature to its extent in
 * degrees, and anyNearView compares such boxes with the view plus its margin. The boxes in the
 * second group are built by hand, so those cases do not depend on featureBox.
 */
import { describe, expect, test } from "vitest";
import { circleFeature, lineFeature, pointFeature } from "./map_items.ts";
import { anyNearView, featureBox } from "./view_fit.ts";

describe("boxes of features", () => {
  test("a line's box spans all its stretches; a point's box is the point; a line without positions has none", () => {
    // Points are given as latitude, longitude. The third element starts a new stretch at that
    // point, so west 36.5 comes from the second stretch and north 56 from the first.
    const line = lineFeature([[55, 37], [56, 38], [54.5, 39.5, 1], [55.5, 36.5]]);
    expect(featureBox(line)).toEqual({ west: 36.5, south: 54.5, east: 39.5, north: 56 });
    expect(featureBox(pointFeature({}, 10, 20))).toEqual({ west: 20, south: 10, east: 20, north: 10 });
    expect(featureBox(lineFeature([]))).toBeNull();
    // A degree of latitude is about 111 km, so a radius of 1000 m reaches roughly 0.009 degrees
    // north.
    const halo = featureBox(circleFeature(0, 0, 1000))!;
    expect(halo.east).toBeCloseTo(-halo.west, 6);
    expect(halo.north).toBeGreaterThan(0.0089);
  });
});

describe("drawings near the view", () => {
  // A view of 4 by 2 degrees, grown by 1 and 0.5 on each side.
  const view = { west: 0, south: 0, east: 4, north: 2 };
  const box = (west: number, south: number) => ({ west, south, east: west + 1, north: south + 1 });
  // The grown view spans -1 to 5 east and -0.5 to 2.5 north, so a box starting at 4.9 meets it and
  // one starting at 2.6 does not. In the row with the box at 180.5, shifting by -360 puts it at
  // -179.5, inside that view.
  test.each([
    ["no drawings", [], view, false],
    ["one inside", [box(1, 0.5)], view, true],
    ["one far east", [box(6, 0.5)], view, false],
    ["one just inside the margin to the east", [box(4.9, 0.5)], view, true],
    ["one just beyond the margin to the north", [box(1, 2.6)], view, false],
    ["one far away and one overlapping an edge", [box(-40, 0), box(-0.5, -0.5)], view, true],
    ["a view reaching across the antimeridian", [box(6, 0.5)], { west: 178, south: 0, east: 182, north: 2 }, true],
    ["no view known", [box(6, 0.5)], null, true],
    ["a line drawn east over the antimeridian, seen from its western side", [box(180.5, 0.5)], { west: -179.5, south: 0, east: -176, north: 2 }, true],
    ["a line drawn west over the antimeridian, seen from its eastern side", [box(-181, 0.5)], { west: 176, south: 0, east: 179.5, north: 2 }, true],
  ])("%s: %s", (_name, boxes, v, near) => {
    expect(anyNearView(boxes, v)).toBe(near);
  });
});
