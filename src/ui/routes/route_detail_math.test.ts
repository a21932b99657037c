/*
 * Checks the detail page's map arithmetic with tracks, pins and taps built from known distances.
 * Small helpers turn metres and screen pixels into degrees, so the expected results can be read as
 * metres and pixels. The pins and the tapped lines lie at the equator, where a degree of longitude
 * is as long as one of latitude.
 */
import { describe, expect, it } from "vitest";
import { trackPoint, type RoutePhoto } from "../../data/models.ts";
import { metersPerPixel } from "../map/map_items.ts";
import { PhotoGroup } from "./photo_groups.ts";
import { alongAt, nearestOnLine, pinAt, zoomEstimate } from "./route_detail_math.ts";

// Degrees of latitude for a distance in metres (the app's earth radius).
const dLat = (m: number) => (m / 6_371_008.8) * (180 / Math.PI);

describe("zoomEstimate", () => {
  const diagonal = (lat: number, m: number) => {
    // A square with diagonal m has sides of m / √2, and this is half a side. Dividing by the
    // cosine below keeps its width in metres at higher latitudes.
    const half = dLat(m / 2 / Math.SQRT2);
    const lonScale = Math.cos((lat * Math.PI) / 180);
    return [trackPoint(lat - half, -half / lonScale, 0), trackPoint(lat + half, half / lonScale, 1)];
  };
  // At 55° a pixel covers only about 0.57 of the metres it covers at the equator, so the same 1 km
  // needs two more half steps down.
  it.each([
    ["a single point", [trackPoint(0, 0, 0)], 12],
    ["1 km at the equator", diagonal(0, 1000), 14.5],
    ["1 km at 55°", diagonal(55, 1000), 13.5],
    ["a short track counts as 200 m", diagonal(0, 20), 16],
    ["never below 2", [trackPoint(-80, -179, 0), trackPoint(80, 179, 1)], 2],
  ])("%s", (_, track, z) => {
    expect(zoomEstimate(track)).toBe(z);
  });
});

describe("pinAt", () => {
  const photo = (id: string, lat: number): RoutePhoto => ({ id, routeId: "R", path: "p", t: 0, lat, lon: 0 });
  const z = 15;
  const px = metersPerPixel(0, z);
  // Reusing the latitude conversion holds only because the pins lie on the equator.
  const dLon = (pixels: number) => dLat(pixels * px);
  const a = new PhotoGroup([photo("a", 0)]);

  it("takes a tap beside and above the anchor, not one below it", () => {
    expect(pinAt([a], dLat(70 * px), dLon(30), z)).toBe(0);
    expect(pinAt([a], dLat(70 * px), -dLon(30), z)).toBe(0);
    // 10 px below exceeds the 6 px allowed there, and 40 px beside exceeds the 34 px in the next
    // check.
    expect(pinAt([a], -dLat(10 * px), 0, z)).toBe(-1);
    expect(pinAt([a], 0, dLon(40), z)).toBe(-1);
  });

  it("where boxes overlap the later group wins", () => {
    const b = new PhotoGroup([photo("b", dLat(20 * px))]);
    // The tap is 30 px above the first anchor and 10 px above the second, so both boxes hold it.
    expect(pinAt([a, b], dLat(30 * px), 0, z)).toBe(1);
  });
});

describe("alongAt", () => {
  it("reads the distance at the point nearest in time, the earlier on a tie", () => {
    const track = [trackPoint(0, 0, 10), trackPoint(0, 0, 20), trackPoint(0, 0, 30)];
    // 15 is 5 away from both 10 and 20, and only a strictly smaller difference replaces the
    // earlier point.
    expect(alongAt(track, [0, 5, 9], 15)).toBe(0);
    expect(alongAt(track, [0, 5, 9], 26)).toBe(9);
    expect(alongAt([], [], 5)).toBe(0);
  });
});

describe("nearestOnLine", () => {
  // A 1 km line due east along latitude 0, then a gap point 1 km further east.
  const m = dLat(1);
  // The flag on the third point removes the stretch that ends there, so the line runs from 0 to
  // 1000 m and from 2000 to 3000 m.
  const track = [trackPoint(0, 0, 1), trackPoint(0, 1000 * m, 2), trackPoint(0, 2000 * m, 3, true), trackPoint(0, 3000 * m, 4)];
  it.each([
    ["3 m north of the middle of the first stretch", 3 * m, 500 * m, 500 * m, 3],
    ["beyond its start, from the corner", 0, -40 * m, 0, 40],
    ["over the break before the gap point, from the nearer end", 10 * m, 1400 * m, 1000 * m, Math.hypot(10, 400)],
    ["beside the stretch after the gap", -4 * m, 2600 * m, 2600 * m, 4],
  ])("a tap %s", (_name, lat, lon, wantLon, wantD) => {
    const hit = nearestOnLine(track, lat, lon)!;
    expect(hit.lat).toBeCloseTo(0, 9);
    expect(hit.lon).toBeCloseTo(wantLon, 9);
    expect(hit.d).toBeCloseTo(wantD, 2);
  });

  it("finds the line across the antimeridian, and nothing on a line without a segment", () => {
    // The ends are 0.02° apart across the 180° meridian; without wrapping the differences they
    // would seem almost a full turn apart.
    const hit = nearestOnLine([trackPoint(0, 179.99, 1), trackPoint(0, -179.99, 2)], 3 * m, -179.995)!;
    expect(hit.lon).toBeCloseTo(-179.995, 9);
    expect(hit.d).toBeCloseTo(3, 2);
    expect(nearestOnLine([trackPoint(0, 0, 1)], 0, 0)).toBeNull();
    expect(nearestOnLine([trackPoint(0, 0, 1), trackPoint(0, 1, 2, true)], 0, 0)).toBeNull();
  });
});
