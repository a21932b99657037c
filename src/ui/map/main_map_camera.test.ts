/*
 * Checks the camera rules as pure functions, with no map: a fix goes in as latitude and longitude,
 * and the centre comes out as [lon, lat].
 */
import { expect, test } from "vitest";
import { camera3d, firstFollow, initialCamera, lineBox, locateCamera } from "./main_map_camera.ts";

test("the map opens on the last fix at the user's zoom (tilted in 3D), else over Europe, flat", () => {
  expect(initialCamera({ lat: 55.75, lon: 37.62 }, true)).toEqual({ center: [37.62, 55.75], zoom: 15.5, pitch: 55, bearing: 0 });
  expect(initialCamera(null, true)).toEqual({ center: [20, 48], zoom: 3, pitch: 0, bearing: 0 });
});

test("camera targets beyond the antimeridian are wrapped", () => {
  // 181.5 − 360 = −178.5; the closeness check allows for floating-point rounding.
  expect(firstFollow({ lat: 64.7, lon: 181.5 }, false).center[0]).toBeCloseTo(-178.5, 9);
  // Latitude 95 is clamped to 90, while longitude −180 stays as it is.
  expect(locateCamera({ lat: 95, lon: -180 }, null, false).center).toEqual([-180, 90]);
});

// The threshold of 14 is inclusive: 13.99 is raised to 15.5, 14 is kept. An unknown zoom is
// treated as too far out.
test.each([
  [12, 15.5],
  [13.99, 15.5],
  [14, 14],
  [17, 17],
  [null, 15.5],
])("'My location' from zoom %s goes to zoom %s", (from, to) => {
  expect(locateCamera({ lat: 1, lon: 2 }, from, false).zoom).toBe(to);
});

test("3D tilts keeping the bearing; flat turns north up", () => {
  expect(camera3d(true, 30)).toEqual({ pitch: 55, bearing: 30 });
  expect(camera3d(false, 30)).toEqual({ pitch: 0, bearing: 0 });
});

// The corners mix vertices: west comes from the second, south from the first.
test("a route's box holds every vertex; no vertex, no box", () => {
  expect(
    lineBox([
      [55.7, 37.6],
      [55.9, 37.5],
      [55.8, 37.9],
    ]),
  ).toEqual([
    [37.5, 55.7],
    [37.9, 55.9],
  ]);
  expect(lineBox([])).toBeNull();
});
