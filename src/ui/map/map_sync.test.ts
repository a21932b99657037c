/*
 * Checks the blocks of map data, which pair a key with functions that build the features. Most
 * tests build two blocks from nearly equal inputs and compare keys: equal where nothing visible
 * changed, different where the map needs new data. The others look at the features themselves,
 * above all for empty or too short input.
 */
import { describe, expect, test } from "vitest";
import { newRoute, trackPoint, type TrackRoute } from "../../data/models.ts";
import { cssColor } from "./map_items.ts";
import { citiesBlock, liveBlock, markerChoice, meBlock, navBlock, routesBlock, type MeInput } from "./map_sync.ts";

function route(i: number, points: number): TrackRoute {
  const r = newRoute(`r${i}`, new Date(0));
  r.preview = Array.from({ length: points }, (_, k) => trackPoint(50 + k * 0.01, 20 + i * 0.01, k));
  return r;
}

describe("the saved routes", () => {
  test("a route with a one-point preview draws nothing and the next keeps its own index's colour", () => {
    // Route 6 of the eight has a single point, so seven features remain and the last, features[6],
    // comes from route 7. Its colour must still be the one for index 7, not for its place in the
    // output.
    const routes = Array.from({ length: 8 }, (_, i) => route(i, i === 6 ? 1 : 3));
    const features = routesBlock(routes, true).features();
    expect(features).toHaveLength(7);
    expect(features[6].properties.color).toBe(cssColor(0xffff9f43));
  });

  test("the key follows the list object and the switch, not its contents", () => {
    const routes = [route(0, 3)];
    expect(routesBlock(routes, true).key).toBe(routesBlock(routes, true).key);
    // The copy holds the same routes in a new array, and that alone changes the key.
    expect(routesBlock([...routes], true).key).not.toBe(routesBlock(routes, true).key);
    const off = routesBlock(routes, false);
    expect(off.key).not.toBe(routesBlock(routes, true).key);
    expect(off.features()).toEqual([]);
  });

  test("at most 150 routes are drawn", () => {
    // Each of the 200 routes has two points and could be drawn, so only the cap can bring the
    // count down.
    expect(routesBlock(Array.from({ length: 200 }, (_, i) => route(i, 2)), true).features()).toHaveLength(150);
  });
});

test("the live track empties when the recording stops", () => {
  expect(liveBlock(null)).toMatchObject({ key: "0" });
  expect(liveBlock(null).features()).toEqual([]);
  expect(liveBlock([trackPoint(50, 20, 1)]).features()).toEqual([]);
  expect(liveBlock([trackPoint(50, 20, 1), trackPoint(50.001, 20, 2)]).features()).toHaveLength(1);
});

test("the navigation key changes with the route object, the destination and each stop", () => {
  const line = { line: [[50, 20] as const, [50.1, 20.1] as const] };
  const base = navBlock(line, { lat: 50.1, lon: 20.1 }, [{ lat: 50.05, lon: 20.05 }]);
  expect(navBlock(line, { lat: 50.1, lon: 20.1 }, [{ lat: 50.05, lon: 20.05 }]).key).toBe(base.key);
  // Each variant differs from the base in one input; the first keeps the same coordinates but
  // wraps them in a new object.
  for (const other of [
    navBlock({ ...line }, { lat: 50.1, lon: 20.1 }, [{ lat: 50.05, lon: 20.05 }]),
    navBlock(line, null, [{ lat: 50.05, lon: 20.05 }]),
    navBlock(line, { lat: 50.1, lon: 20.1 }, []),
  ]) {
    expect(other.key).not.toBe(base.key);
  }
  expect(navBlock(null, null, []).line()).toEqual([]);
  expect(base.via()).toHaveLength(1);
});

test("city labels: no visited city with the names on is the same as the names off", () => {
  expect(citiesBlock([], true, "ru").key).toBe(citiesBlock([{ lat: 1, lon: 2, en: "A", ru: "А" }], false, "ru").key);
  const city = { lat: 55.75, lon: 37.62, en: "Moscow", ru: "Москва" };
  expect(citiesBlock([city], true, "ru").features()[0].properties.label).toBe("Москва");
  expect(citiesBlock([city], true, "en").key).not.toBe(citiesBlock([city], true, "ru").key);
});

describe("the user's marker", () => {
  // While driving, the car replaces only the person; steps, dot and photo keep their icons. Top
  // view flattens only the car, so the steps row stays unflattened with it on.
  test.each([
    ["walk", "person", false, "me-person", 0.23, false],
    ["drive", "person", false, "me-car", 0.2, false],
    ["drive", "person", true, "me-car", 0.17, true],
    ["drive", "steps", true, "me-steps", 0.2, false],
    ["drive", "dot", false, "me-dot", 0.5, false],
    ["drive", "photo", false, "me-photo", 0.3, false],
  ] as const)("%s with %s (top view %s) shows %s", (mode, style, carTop, icon, size, flat) => {
    expect(markerChoice(mode, style, carTop)).toEqual({ icon, size, flat });
  });

  const walk: MeInput = { fix: { lat: 50, lon: 20, heading: 90 }, mode: "walk", style: "person", carTop: false, carColor: 0xff5b6577, revealRadius: 100, photoRev: 0 };
  // Measures from the fix's latitude, 50, to ring point 16 in degrees and turns that into metres:
  // 100 m is about 0.000898 degrees. This needs point 16 to lie due north of the fix.
  const haloRadiusM = (m: MeInput) => {
    const ring = (meBlock(m).halo()[0].geometry as { coordinates: number[][][] }).coordinates[0];
    return ((ring[16][1] - 50) * 111320);
  };

  test("without a fix marker and halo are empty; the halo grows by a third while driving", () => {
    expect(meBlock({ ...walk, fix: null })).toMatchObject({ key: "none" });
    expect(meBlock({ ...walk, fix: null }).me()).toEqual([]);
    expect(haloRadiusM(walk)).toBeCloseTo(100, 6);
    expect(haloRadiusM({ ...walk, mode: "drive" })).toBeCloseTo(133.333, 2);
  });

  test("a new marker photo, a new colour or another heading re-sends the marker", () => {
    const key = meBlock(walk).key;
    for (const changed of [{ photoRev: 1 }, { carColor: 0xffff0000 }, { fix: { lat: 50, lon: 20, heading: 91 } }]) {
      expect(meBlock({ ...walk, ...changed }).key).not.toBe(key);
    }
    // A shift of about one centimetre and a turn of 0.2 degrees keep the key, whereas the full
    // degree above changes it.
    expect(meBlock({ ...walk, fix: { lat: 50.0000001, lon: 20, heading: 90.2 } }).key).toBe(key);
  });
});
