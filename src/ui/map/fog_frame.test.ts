/*
 * Checks when a rendered fog frame may stand for a later camera, changing one input of `covers` at
 * a time. Positions and zooms lie close to a limit or exactly on it, so a changed tolerance or
 * comparison fails. The fixture's default style and version must match the "dark" and 3 passed
 * here.
 */
import { describe, expect, test } from "vitest";
import { latToTileY } from "../../core/geo.ts";
import { fogFrame as frame } from "../../../test/fixtures/fog.ts";
import type { FogFrame } from "./fog_frame.ts";

describe("covers", () => {
  const f = frame({ lat: 50, lon: 10, zoom: 12, span: 0.001, density: 0.8, map3d: false });
  const dx = 0.18 * 0.001 * 360; // the 2D tolerance in degrees of longitude
  test.each<[string, Parameters<FogFrame["covers"]>, boolean]>([
    ["the same inputs", [3, "dark", false, 0.8, 50, 10, 12], true],
    ["another cells version", [4, "dark", false, 0.8, 50, 10, 12], false],
    ["another style", [3, "light", false, 0.8, 50, 10, 12], false],
    ["3D instead of 2D", [3, "dark", true, 0.8, 50, 10, 12], false],
    ["a density a hair away", [3, "dark", false, 0.8000001, 50, 10, 12], false],
    ["a zoom 0.375 away", [3, "dark", false, 0.8, 50, 10, 12.375], true],
    ["a zoom 0.41 away", [3, "dark", false, 0.8, 50, 10, 11.59], false],
    ["a move just inside the tolerance", [3, "dark", false, 0.8, 50, 10 + dx * 0.999, 12], true],
    ["a move a little beyond the tolerance", [3, "dark", false, 0.8, 50, 10 + dx * 1.001, 12], false],
  ])("%s: %s", (_n, args, want) => {
    expect(f.covers(...args)).toBe(want);
  });

  test("limits that are met exactly: a zoom 0.4 away is covered, a move of exactly the tolerance is not", () => {
    const g = frame({ lat: 0, lon: -180, zoom: 0.1, span: 0.067, density: 0.8 });
    // Guards the chosen numbers: a difference rounded above 0.4 would miss the inclusive limit.
    // The longitude below is guarded likewise, for a strict limit.
    expect(0.5 - 0.1).toBe(0.4);
    expect(g.covers(3, "dark", false, 0.8, 0, -180, 0.5)).toBe(true);
    // a longitude whose world x lies exactly 0.18 × span from the frame's
    const lon = -175.6584;
    expect((lon + 180) / 360 - (g.lon + 180) / 360).toBe(0.18 * 0.067);
    expect(g.covers(3, "dark", false, 0.8, 0, lon, 0.1)).toBe(false);
  });

  test("the vertical tolerance is measured in mercator units, and is smaller in 3D", () => {
    const f3 = frame({ lat: 50, lon: 10, zoom: 12, span: 0.001, map3d: true });
    const latFor = (dy: number) => {
      // the latitude whose mercator y lies dy below the frame's
      let lo = 40, hi = 50;
      const target = latToTileY(0, 50) + dy;
      // Bisection: mercator y falls as latitude rises, so a y beyond the target means `mid` is too
      // far south. Eighty halvings of 10° exhaust double precision.
      for (let i = 0; i < 80; i++) {
        const mid = (lo + hi) / 2;
        if (latToTileY(0, mid) > target) lo = mid;
        else hi = mid;
      }
      return (lo + hi) / 2;
    };
    // At span 0.001 the tolerances are 0.00018 in 2D and 0.00014 in 3D; 0.00017 lies between them,
    // 0.00013 within both.
    expect(f.covers(3, "dark", false, 0.8, latFor(0.00017), 10, 12)).toBe(true);
    expect(f3.covers(3, "dark", true, 0.8, latFor(0.00017), 10, 12)).toBe(false);
    expect(f3.covers(3, "dark", true, 0.8, latFor(0.00013), 10, 12)).toBe(true);
  });
});
