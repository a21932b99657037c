/*
 * Checks the map helpers by their return values, with no map drawn: where the camera goes to fit
 * lines and dots, the features built for the sources, the search box and choice behind a place
 * name, and the style for the current settings. Inputs give latitude first, while the expected
 * GeoJSON positions and box corners give longitude first. The style group alone depends on shared
 * state, so it prepares the preferences and styles before reading them and puts the language back
 * afterwards.
 */
import { afterEach, describe, expect, test } from "vitest";
import { bestPlaceName, fitTarget, flyZoom, mapStyleFor, placeQueryCorners, viewFeatures, wrapLon, type MapDot, type MapLine } from "./map_common.tsx";
import { MapStyles } from "../../services/map_style.ts";
import { AppLocale } from "../../l10n.ts";
import { freshMemoryPrefs } from "../../platform/prefs/prefs.ts";

const dot = (lat: number, lon: number): MapDot => ({ lat, lon, color: 0xffffffff, label: null });
const line = (...points: [number, number][]): MapLine => ({ points, color: 0xff2ed3ff, width: 4 });

describe("fit", () => {
  // In the last row the points lie a millionth of a degree apart, about 11 cm, and bounds that
  // small would ask for an extreme zoom. The result must be exactly 55 and 37, so a midpoint of
  // the two would fail.
  test.each<[string, MapLine[], MapDot[], number, number]>([
    ["a single dot shows at zoom 11", [], [dot(55, 37)], 16, 11],
    ["a single dot with maxZoom 9 shows at 9", [], [dot(55, 37)], 9, 9],
    ["everything at one spot counts as one spot", [line([55, 37], [55.000001, 37.000001])], [dot(55, 37)], 16, 11],
  ])("%s", (_n, lines, dots, maxZoom, zoom) => {
    expect(fitTarget(lines, dots, null, maxZoom)).toEqual({ kind: "point", lat: 55, lon: 37, zoom });
  });

  test("bounds take every line position, the stretch mark ignored, every dot, and 3 radii around the area", () => {
    // Three radii make 111320 m, counted as one degree, so the area's east edge is 30 + 1 = 31,
    // not widened for its latitude. West 19 and north 12 come from the dot; south 9 is reached by
    // both the area and the second line.
    const lines: MapLine[] = [{ points: [[10, 20], [11, 21, 1.0]], color: 0, width: 1 }, line([9, 25])];
    const t = fitTarget(lines, [dot(12, 19)], { lat: 10, lon: 30, radiusM: 111320 / 3 }, 16);
    expect(t).toEqual({ kind: "bounds", south: 9, west: 19, north: 12, east: 31 });
  });

  test("nothing to show: no move", () => {
    expect(fitTarget([], [], null, 16)).toBeNull();
  });

  test("a track of 200,000 points is fitted without overflowing", () => {
    // Passing this many values as the arguments of one call, as in Math.max(...values), can
    // overflow the stack. The northern edge is the last point, 199,999 * 1e-5 = 1.99999.
    const points = Array.from({ length: 200_000 }, (_, i): [number, number] => [i * 1e-5, 0]);
    expect(fitTarget([{ points, color: 0, width: 1 }], [], null, 16)).toMatchObject({ kind: "bounds", north: 199_999 * 1e-5 });
  });

  // The higher zoom wins: 15 is kept, 8 is raised to 12.5, and with no current zoom the minimum is
  // used.
  test.each<[number | null, number, number]>([
    [15, 12.5, 15],
    [8, 12.5, 12.5],
    [null, 12.5, 12.5],
  ])("flying from zoom %s with minZoom %d ends at %d", (z, min, want) => {
    expect(flyZoom(z, min)).toBe(want);
  });

  // The range includes -180 but not 180, so the antimeridian has one value; 190 becomes 190 - 360
  // = -170.
  test.each<[number, number]>([
    [180, -180],
    [-180, -180],
    [190, -170],
    [-190, 170],
    [37.5, 37.5],
  ])("longitude %d wraps to %d", (lon, want) => {
    expect(wrapLon(lon)).toBe(want);
  });
});

describe("source data", () => {
  test("a line of one point is left out while the other lines and the dots are drawn", () => {
    // The two short cases differ: a line given with one point yields no feature, while a line
    // whose mark leaves no stretch still yields one, with empty coordinates.
    const lines: MapLine[] = [line([1, 2]), { points: [[1, 2], [3, 4, 1.0]], color: 0xff2ed3ff, width: 4 }, { points: [[5, 6], [7, 8]], color: 0x80ff0000, width: 2.5 }];
    const data = viewFeatures(lines, [dot(9, 10), { lat: 11, lon: 12, color: 0xff2ed3ff, label: "Tver" }], [], null);
    // Colours hold alpha in the top byte: 0x80 is 128, and 128 / 255 to three places is 0.502.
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

  test.each<[string, { lat: number; lon: number; radiusM: number } | null, number]>([
    ["no area: no feature", null, 0],
    ["an area: its circle", { lat: 50, lon: 10, radiusM: 300 }, 1],
  ])("%s", (_n, area, count) => {
    const data = viewFeatures([], [], [{ lat: 1, lon: 2, icon: "p1", bytes: new Uint8Array(), pixelRatio: 3 }], area);
    expect(data["t-area"].features).toHaveLength(count);
    // A closed ring repeats its first position at the end, so 65 positions make a circle of 64
    // sides.
    if (area) expect(data["t-area"].features[0].geometry.coordinates[0]).toHaveLength(65);
    expect(data["t-pins"].features).toEqual([{ type: "Feature", properties: { icon: "p1" }, geometry: { type: "Point", coordinates: [2, 1] } }]);
  });
});

describe("place name near a point", () => {
  const at = (lat: number, lon: number, properties: Record<string, unknown>) => ({ properties, geometry: { type: "Point", coordinates: [lon, lat] } });
  const km = 1 / 111.195; // about one kilometre of latitude

  // Half the box's height in degrees, about 0.0359. Each expected pair is the north-west corner,
  // then the south-east one.
  const d = 4000 / 111320;
  // The half width is d / cos(latitude): at 60° the cosine is 0.5, hence 2 * d. West stays below
  // east even across the antimeridian, where -179.99 - d is about -180.026. Both corners move by
  // whole turns to the camera's copy, so 170 seen from -190 becomes 170 - 360 = -190. At 89.99 the
  // factor would be over 5000 and is held at 100, and 89.99 + d is cut to 90.
  test.each<[string, number, number, number, [[number, number], [number, number]]]>([
    ["at the equator: 4 km each way", 0, 10, 10, [[10 - d, d], [10 + d, -d]]],
    ["at 60° the box is twice as wide in degrees", 60, 10, 10, [[10 - 2 * d, 60 + d], [10 + 2 * d, 60 - d]]],
    ["the west corner beyond -180 wraps to the east of the map", 0, -179.99, -179, [[180 - d + 0.01 - 360, d], [-179.99 + d, -d]]],
    ["a camera on the copy east of the antimeridian gets the corners on its copy", 0, -170, 190, [[190 - d, d], [190 + d, -d]]],
    ["a camera on the copy west of it likewise", 0, 170, -190, [[-190 - d, d], [-190 + d, -d]]],
    ["near the pole the width stops at 100 times the height; latitudes stay within ±90", 89.99, 0, 0, [[-100 * d, 90], [100 * d, 89.99 - d]]],
  ])("%s", (_n, lat, lon, cameraLon, want) => {
    const got = placeQueryCorners(lat, lon, cameraLon);
    got.flat().forEach((v, i) => expect(v).toBeCloseTo(want.flat()[i], 9));
  });

  test("a village 2.5 km away beats a town 100 m away", () => {
    // Distance alone would pick the town, so this holds only while the class counts in the score
    // too.
    const features = [at(50 + 0.1 * km, 10, { name: "Town", class: "town" }), at(50 + 2.5 * km, 10, { name: "Village", class: "village" })];
    expect(bestPlaceName(features, 50, 10, "en")).toBe("Village");
  });

  // The rows fix the order of fallback: Russian trims its own name, passes over a blank one and
  // takes the plain name before the English. English prefers name_en, and a Latin name comes
  // before the plain one. A name that is not a string is not used.
  test.each<[string, Record<string, unknown>, string | null]>([
    ["ru", { "name:ru": " Москва ", name: "Moskva", name_en: "Moscow" }, "Москва"],
    ["ru", { "name:ru": "  ", name: "Moskva", name_en: "Moscow" }, "Moskva"],
    ["en", { "name:ru": "Москва", name: "Moskva", name_en: "Moscow" }, "Moscow"],
    ["en", { "name:latin": "Moskva", name: "Москва" }, "Moskva"],
    ["en", { name: 5, name_en: "" }, null],
  ])("language %s picks the name of %j", (lang, props, want) => {
    expect(bestPlaceName([at(50, 10, props)], 50, 10, lang)).toBe(want);
  });

  test("features that are not points with two numbers are skipped; on equal scores the first stays", () => {
    // First and Second lie 0.001° east and west of the point and have no class, so they tie and
    // their order in the list decides. The bare string has no properties or geometry to read, and
    // must not throw.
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

describe("mapStyleFor", () => {
  const lang = AppLocale.lang;
  // The language is global, so it is restored even when an assertion fails; otherwise later tests
  // would run in the wrong one.
  afterEach(() => {
    AppLocale.lang = lang;
  });

  test("follows the settings' light or dark decision unless the view chooses, in the current language", async () => {
    freshMemoryPrefs();
    await MapStyles.instance.ensureLoaded();
    AppLocale.lang = "ru";
    const dark = mapStyleFor({ darkMap: true });
    expect(dark).toBe(MapStyles.instance.style(true, "ru"));
    expect(mapStyleFor({ darkMap: true }, { dark: false })).toBe(MapStyles.instance.style(false, "ru"));
    expect(mapStyleFor(null)).toBe(MapStyles.instance.style(false, "ru"));
    AppLocale.lang = "en";
    expect(mapStyleFor({ darkMap: true })).toBe(MapStyles.instance.style(true, "en"));
    // The comparisons above would also pass if both languages gave the same style text; this one
    // ties the text fetched under "ru" to the Russian name field.
    expect(dark).toContain('"name:ru"');
  });
});
