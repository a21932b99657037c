/*
 * Checks the longitude wrapping, the box placeQueryCorners builds and the label bestPlaceName
 * picks, using plain objects in place of rendered map features. The box cases compare numbers
 * worked out by hand with the same degree step the code uses. The name cases build point features
 * around latitude 50, longitude 10 and vary distance, class or name properties.
 */
import { describe, expect, test } from "vitest";
import { wrapLon } from "../../core/geo.ts";
import { bestPlaceName, placeQueryCorners } from "./place_labels.ts";

// The wrapped range includes -180 but not 180, so both spellings of the antimeridian give -180;
// 190 comes out as 190 - 360 = -170.
test.each<[number, number]>([
  [180, -180],
  [-180, -180],
  [190, -170],
  [-190, 170],
  [37.5, 37.5],
])("longitude %d wraps to %d", (lon, want) => {
  expect(wrapLon(lon)).toBe(want);
});

describe("place name near a point", () => {
  // Takes latitude first like the functions under test, but stores GeoJSON order, longitude first.
  const at = (lat: number, lon: number, properties: Record<string, unknown>) => ({ properties, geometry: { type: "Point", coordinates: [lon, lat] } });
  const km = 1 / 111.195; // about one kilometre of latitude

  // About 0.0359°. At latitude 60 the cosine is 0.5, so the longitude step doubles to 2d; at 89.99
  // the cosine is held at 0.01, which gives 100d.
  const d = 4000 / 111320;
  test.each<[string, number, number, number, [[number, number], [number, number]]]>([
    ["at the equator: 4 km each way", 0, 10, 10, [[10 - d, d], [10 + d, -d]]],
    ["at 60° the box is twice as wide in degrees", 60, 10, 10, [[10 - 2 * d, 60 + d], [10 + 2 * d, 60 - d]]],
    ["the west corner beyond -180 wraps to the east of the map", 0, -179.99, -179, [[180 - d + 0.01 - 360, d], [-179.99 + d, -d]]],
    ["a camera on the copy east of the antimeridian gets the corners on its copy", 0, -170, 190, [[190 - d, d], [190 + d, -d]]],
    ["a camera on the copy west of it likewise", 0, 170, -190, [[-190 - d, d], [-190 + d, -d]]],
    ["near the pole the width stops at 100 times the height; latitudes stay within ±90", 89.99, 0, 0, [[-100 * d, 90], [100 * d, 89.99 - d]]],
  ])("%s", (_n, lat, lon, cameraLon, want) => {
    const got = placeQueryCorners(lat, lon, cameraLon);
    // Both corners are flattened to four numbers and compared to nine decimals, since the
    // trigonometry leaves rounding errors.
    got.flat().forEach((v, i) => expect(v).toBeCloseTo(want.flat()[i], 9));
  });

  // The village scores about 2500 m, the town about 100 + 3000 = 3100 m, and the lower score wins.
  test("a village 2.5 km away beats a town 100 m away", () => {
    const features = [at(50 + 0.1 * km, 10, { name: "Town", class: "town" }), at(50 + 2.5 * km, 10, { name: "Village", class: "village" })];
    expect(bestPlaceName(features, 50, 10, "en")).toBe("Village");
  });

  // Names are trimmed, and blank or non-string values fall through to the next key. English does
  // not read "name:ru", and null comes back when no key yields text.
  test.each<[string, Record<string, unknown>, string | null]>([
    ["ru", { "name:ru": " Москва ", name: "Moskva", name_en: "Moscow" }, "Москва"],
    ["ru", { "name:ru": "  ", name: "Moskva", name_en: "Moscow" }, "Moskva"],
    ["en", { "name:ru": "Москва", name: "Moskva", name_en: "Moscow" }, "Moscow"],
    ["en", { "name:latin": "Moskva", name: "Москва" }, "Moskva"],
    ["en", { name: 5, name_en: "" }, null],
  ])("language %s picks the name of %j", (lang, props, want) => {
    expect(bestPlaceName([at(50, 10, props)], 50, 10, lang)).toBe(want);
  });

  // The two valid points lie 0.001° east and west of the query point; a later label must score
  // strictly lower to replace the first.
  test("features that are not points with two numbers are skipped; on equal scores the first stays", () => {
    const features = [
      { properties: { name: "Line" }, geometry: { type: "LineString", coordinates: [[10, 50], [10, 51]] } },
      { properties: { name: "Short" }, geometry: { type: "Point", coordinates: [10] } },
      "junk",
      at(50, 10.001, { name: "First" }),
      at(50, 9.999, { name: "Second" }),
    ];
    expect(bestPlaceName(features, 50, 10, "en")).toBe("First");
    expect(bestPlaceName([], 50, 10, "en")).toBeNull();
  });
});
