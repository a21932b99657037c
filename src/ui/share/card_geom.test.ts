/*
 * Checks the outline fitting, dashing, pin choice and route lines with shapes simple enough to
 * work out by hand. Most cases send rectangles in degrees through fitCountry, then compare the
 * result with a scale computed in the test or with the returned pt, so rings, pins and lines must
 * agree with one projection. The dash and trail cases skip the fitting and use plain box points.
 * No canvas is needed, and each case builds its own input.
 */
import { describe, expect, test } from "vitest";
import { trackPoint } from "../../data/models.ts";
import { dashes, doodlePins, fitCountry, insideEvenOdd, routeLines, trail, type Geom } from "./card_geom.ts";

/**
 * Corners as a flat lon, lat list without repeating the first, since rings close implicitly:
 * rect(0, -5, 20, 5) gives 0, -5, 20, -5, 20, 5, 0, 5.
 */
const rect = (w: number, s: number, e: number, n: number) => [w, s, e, s, e, n, w, n];

describe("fitting a country into a box", () => {
  test("north is up, the outline centred across and in the box above its lowest 8", () => {
    // On the equator a degree is as wide as it is tall: 20 × 10 degrees into 112 × 44.
    const g = fitCountry({ polys: [[rect(0, -5, 20, 5)]] }, 112, 44);
    // Height decides here: min(5.6, 3.4) × 0.95 = 3.23, so the outline is 64.6 × 32.3. The scale
    // uses the height less 10, while the centring below uses the height less 8.
    const s = 0.95 * Math.min(112 / 20, 34 / 10);
    const [l, t] = g.pt(0, 5);
    const [r, b] = g.pt(20, -5);
    expect(r - l).toBeCloseTo(20 * s, 9);
    expect(b - t).toBeCloseTo(10 * s, 9);
    expect(l).toBeCloseTo((112 - (r - l)) / 2, 9);
    expect(t).toBeCloseTo((44 - 8 - (b - t)) / 2, 9);
  });

  test("far islands drop out; parts near the main land and its holes stay", () => {
    // The main part comes second in the list below, so it must be found by its area. Its bounds
    // widened by 0.6 span longitudes -6 to 16, which takes in the near centre at 11.5 but not the
    // far one at 60.5.
    const main = [rect(0, 40, 10, 50), rect(4, 44, 6, 46)];
    const near = [rect(11, 41, 12, 42)];
    const far = [rect(60, 40, 61, 41)];
    const g = fitCountry({ polys: [near, main, far] }, 242, 140);
    expect(g.rings).toHaveLength(3);
    // The far island's corner lies well outside the box: it is not part of the fit.
    expect(g.pt(61, 40)[0]).toBeGreaterThan(242);
    expect(insideEvenOdd(g.rings, ...g.pt(5, 45))).toBe(false); // in the hole
    expect(insideEvenOdd(g.rings, ...g.pt(2, 42))).toBe(true);
  });

  test("a country across the 180th meridian is drawn in one piece", () => {
    // West of the meridian, -180 … -172 becomes 180 … 188, adjoining 170 … 180. Without that shift
    // x2 would land left of x1.
    const east = rect(170, 60, 180, 70);
    const west = rect(-180, 60, -172, 70);
    const g = fitCountry({ polys: [[east], [west]] }, 242, 140);
    const [x1] = g.pt(170, 65);
    const [x2] = g.pt(-172, 65);
    expect(x2).toBeGreaterThan(x1);
    expect(x2).toBeLessThanOrEqual(242);
    expect(x1).toBeGreaterThanOrEqual(0);
  });
});

describe("dashes", () => {
  test("a line starts with a dash, then gap and dash in turn, the last one cut at the end", () => {
    const d = dashes([{ points: [[0, 0], [10, 0]], closed: false }], 3, 3);
    // Dashes start every 6, at 0 and 6; the next start, 12, is past the end.
    expect(d).toEqual([
      [[0, 0], [3, 0]],
      [[6, 0], [9, 0]],
    ]);
    expect(dashes([{ points: [[0, 0], [8, 0]], closed: false }], 3, 3).at(-1)).toEqual([[6, 0], [8, 0]]);
  });

  test("a dash turns corners, and a closed contour is dashed back to its start", () => {
    const d = dashes([{ points: [[0, 0], [2, 0], [2, 2], [0, 2]], closed: true }], 3, 1);
    expect(d[0]).toEqual([[0, 0], [2, 0], [2, 1]]);
    // The closing edge makes the length 8, so the second dash runs from 4 to 7 and passes the
    // corner at 6.
    expect(d.at(-1)).toEqual([[2, 2], [0, 2], [0, 1]]);
    const covered = d.reduce((sum, piece) => sum + piece.slice(1).reduce((s, p, i) => s + Math.hypot(p[0] - piece[i][0], p[1] - piece[i][1]), 0), 0);
    expect(covered).toBeCloseTo(6, 9); // 8 long: dashes at 0–3 and 4–7
  });

  test("each contour starts with its own dash", () => {
    const d = dashes(
      [
        { points: [[0, 0], [4, 0]], closed: false },
        { points: [[0, 5], [4, 5]], closed: false },
      ],
      3,
      3,
    );
    // A pattern carried on from the first contour, 4 long, would start the second one's dash at x
    // = 2.
    expect(d.map((p) => p[0])).toEqual([[0, 0], [0, 5]]);
  });
});

describe("the doodle's pins", () => {
  const box = (): Geom => fitCountry({ polys: [[rect(0, -5, 20, 5)]] }, 112, 44);

  test("without a country the default spots", () => {
    const pins = doodlePins(null, [], 112, 44);
    [[22.4, 22], [56, 34.32], [73.92, 15.84]].forEach(([x, y], i) => {
      expect(pins[i][0]).toBeCloseTo(x, 9);
      expect(pins[i][1]).toBeCloseTo(y, 9);
    });
  });

  test("three cities far apart are the pins, in their order", () => {
    const g = box();
    // Longitude 18 comes first to show that city pins are not sorted by x. At 3.23 per degree the
    // closest pair is about 28.9 apart, over the limit of 16.
    const cities = [{ lon: 18, lat: 0 }, { lon: 2, lat: 0 }, { lon: 10, lat: 4 }];
    expect(doodlePins(g, cities, 112, 44)).toEqual(cities.map((c) => g.pt(c.lon, c.lat)));
  });

  // In the first row longitudes 2 and 3 are only 3.23 apart; the second row has too few cities for
  // the distances to matter.
  test.each([
    ["two cities 16 or less apart", [{ lon: 2, lat: 0 }, { lon: 3, lat: 0 }, { lon: 18, lat: 0 }]],
    ["fewer than three cities", [{ lon: 2, lat: 0 }]],
  ])("%s: the first three spots inside the outline, left to right", (_what, cities) => {
    const g = box();
    const pins = doodlePins(g, cities, 112, 44);
    const [l, t] = g.pt(0, 5);
    const [r, b] = g.pt(20, -5);
    const at = (fx: number, fy: number) => [l + fx * (r - l), t + fy * (b - t)];
    // The rectangle holds all eight spots: the first three, (0.22, 0.45), (0.5, 0.62), (0.76, 0.4).
    [[0.22, 0.45], [0.5, 0.62], [0.76, 0.4]].forEach(([fx, fy], i) => {
      expect(pins[i][0]).toBeCloseTo(at(fx, fy)[0], 9);
      expect(pins[i][1]).toBeCloseTo(at(fx, fy)[1], 9);
    });
  });

  test("an outline that holds fewer than three spots keeps the default pins", () => {
    // A thin L along two edges of its bounds: none of the spots falls inside it.
    const l = [0, 0, 20, 0, 20, 1, 1, 1, 1, 10, 0, 10];
    // The arms are 1 degree thick, while the spots start at 0.22 × 20 = 4.4 degrees from the left
    // and end 3.8 above the bottom.
    const g = fitCountry({ polys: [[l]] }, 112, 44);
    expect(doodlePins(g, [], 112, 44)).toEqual(doodlePins(null, [], 112, 44));
  });

  test("the trail bows down on the way to the second pin and up to the third", () => {
    const t = trail([[0, 20], [40, 20], [80, 20]]);
    // Each curve adds 16 points after the first pin, so 8 and 24 are the curve middles. There a
    // quadratic curve has half its control point's offset: 7 gives 3.5.
    const mid1 = t.points[8];
    const mid2 = t.points[24];
    expect(mid1[0]).toBeCloseTo(20, 9);
    expect(mid1[1]).toBeCloseTo(23.5, 9);
    expect(mid2[1]).toBeCloseTo(16.5, 9);
  });
});

test("route previews become lines: a gap starts a new one, an empty preview adds none", () => {
  const g = fitCountry({ polys: [[rect(0, 0, 10, 10)]] }, 242, 140);
  // Rows read lon, lat, but trackPoint takes the latitude first.
  const pts = (rows: [number, number, boolean?][]) => rows.map(([lon, lat, gap], i) => trackPoint(lat, lon, i, gap ?? false));
  const lines = routeLines(g, [pts([[1, 1], [2, 2], [3, 3, true], [4, 4]]), [], pts([[5, 5], [6, 6]])]);
  // The gap splits the first preview into two lines; the empty one between the full previews must
  // neither add a line nor disturb the next.
  expect(lines.map((l) => l.length)).toEqual([2, 2, 2]);
  expect(lines[1][0]).toEqual(g.pt(3, 3));
});
