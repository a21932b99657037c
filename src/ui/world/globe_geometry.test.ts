/*
 * Ties the globe's vector geometry to its pixel renderer and tests the centring and set helpers.
 * One patch of the earth goes two ways, as a texture through renderSphere and as a border through
 * ringsOf and GlobeProjection, and the picture is sampled on either side of each projected point,
 * so changing only one mapping fails. The other tests compare results with hand-made shapes and
 * boxes, or with the shared geodata, which is loaded once before them.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { GeoData, GlobeShape } from "../../data/geodata.ts";
import { loadAssetText } from "../../platform/assets/assets.ts";
import { renderSphere, type Texture } from "./earth_sphere.ts";
import { GlobeProjection, centreOnVisited, countryCentre, ringsOf, sameCodes, wrapGlobeLon } from "./globe_geometry.ts";

/**
 * Set in beforeAll, so only test bodies may read it; the test.each tables are built earlier, while
 * it is still undefined.
 */
let geo: GeoData;
beforeAll(async () => {
  geo = GeoData.withReader(loadAssetText);
  await geo.ensureLoaded();
});

/** A texture lit (255) over lon 20…40° E, lat 30…50° N and black elsewhere, 2 texels a degree. */
function patchTexture(): Texture {
  const W = 720;
  const H = 360;
  const pixels = new Uint8Array(W * H * 4);
  for (let v = 0; v < H; v++) {
    for (let u = 0; u < W; u++) {
      // Texel centres, so the patch's edges fall between texels: column 399 is 19.75° (dark) and
      // column 400 is 20.25° (lit).
      const lon = -180 + (u + 0.5) / 2;
      const lat = 90 - (v + 0.5) / 2;
      const lit = lon > 20 && lon < 40 && lat > 30 && lat < 50;
      pixels.set(lit ? [255, 255, 255, 255] : [0, 0, 0, 255], (v * W + u) * 4);
    }
  }
  return { pixels, width: W, height: H };
}

describe("the outline projection is the inverse of the sphere picture", () => {
  // The patch's border, a point every half degree, as one outline.
  const border: number[] = [];
  for (let k = 0; k <= 40; k++) border.push(20 + k / 2, 30);
  for (let k = 1; k <= 40; k++) border.push(40, 30 + k / 2);
  for (let k = 1; k <= 40; k++) border.push(40 - k / 2, 50);
  // Stops at 39 because k = 40 would repeat the first point (20, 30); the four sides give 41 + 40
  // + 40 + 39 = 160 points.
  for (let k = 1; k < 40; k++) border.push(20, 50 - k / 2);
  const [ring] = ringsOf([new GlobeShape("XX", [[border]])]);

  test.each([
    ["night", false, 28, 38],
    ["night", false, 60, 10],
    ["day", true, 28, 38],
    ["day", true, -5, 55],
  ])("%s style at %s, %s: just inside the projected outline the picture is lit, just outside it is dark", (_s, day, lon, lat) => {
    const n = 400;
    const c = n / 2;
    const pic = renderSphere(patchTexture(), n, day, lon, lat);
    // Red alone decides: black texels stay 0 under any shading, while a lit one keeps at least 255
    // · 0.2 = 51 away from the soft rim.
    const lit = (x: number, y: number) => pic[(Math.floor(y) * n + Math.floor(x)) * 4] > 0;
    const proj = new GlobeProjection(lon, lat, day);
    const uv: [number, number] = [0, 0];
    const pts: [number, number][] = [];
    for (let p = 0; p < ring.xyz.length / 3; p++) {
      expect(proj.project(ring.xyz[3 * p], ring.xyz[3 * p + 1], ring.xyz[3 * p + 2], uv)).toBe(true);
      // v points upwards but picture rows run downwards, hence the minus.
      pts.push([c + uv[0] * c, c - uv[1] * c]);
    }
    // The points' mean lies inside the patch, so stepping towards it goes inwards and stepping
    // away goes outwards.
    const mx = pts.reduce((s, p) => s + p[0], 0) / pts.length;
    const my = pts.reduce((s, p) => s + p[1], 0) / pts.length;
    let checked = 0;
    for (const [x, y] of pts) {
      const len = Math.hypot(mx - x, my - y);
      const dx = (mx - x) / len;
      const dy = (my - y) / len;
      expect(lit(x + 2.5 * dx, y + 2.5 * dy), `inside at ${x},${y}`).toBe(true);
      expect(lit(x - 2.5 * dx, y - 2.5 * dy), `outside at ${x},${y}`).toBe(false);
      checked++;
    }
    // Guards against a pass with no points compared.
    expect(checked).toBe(160);
  });

  test("hidden points go onto the rim; the day style hides a point at depth 1/2.4 exactly", () => {
    const uv: [number, number] = [0, 0];
    const night = new GlobeProjection(0, 0, false);
    // 120° E seen from 0° E: behind the globe, pushed onto the rim to the right.
    expect(night.project(Math.cos(2.0944), Math.sin(2.0944), 0, uv)).toBe(false);
    expect(Math.hypot(uv[0], uv[1])).toBeCloseTo(1, 9);
    expect(uv[0]).toBeGreaterThan(0.99);
    const day = new GlobeProjection(0, 0, true);
    // x is the depth at the centre (0, 0): exactly 1/2.4 is hidden, a little more is visible.
    const d = 1 / 2.4;
    expect(day.project(d, Math.sqrt(1 - d * d), 0, uv)).toBe(false);
    // This call also leaves in uv the point the rim check below reads: about 0.909 sideways, times
    // 1.4 / (2.4 − d) / kGlobeLimb ≈ 1.1, gives 1.
    expect(day.project(d + 1e-9, Math.sqrt(1 - (d + 1e-9) ** 2), 0, uv)).toBe(true);
    // The limb of the day view lands on the picture's rim.
    expect(Math.hypot(uv[0], uv[1])).toBeCloseTo(1, 6);
  });
});

test("the rings are the outer rings of every polygon, as unit vectors in file order", () => {
  const shapes = [
    new GlobeShape("AA", [[[0, 0, 90, 0, 0, 90]], [[10, 0, 20, 0, 20, 10], [12, 1, 13, 1, 13, 2]]]),
    new GlobeShape("BB", [[[-180, 0, 0, -90, 0, 0]]]),
  ];
  const rings = ringsOf(shapes);
  // Nine numbers are three points of x, y, z; the hole in AA's second polygon adds no entry.
  expect(rings.map((r) => [r.cc, r.xyz.length])).toEqual([["AA", 9], ["AA", 9], ["BB", 9]]);
  // Rounded because cos 90° comes out near 6e-17, not 0.
  expect(Array.from(rings[0].xyz).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  expect(rings[2].xyz[0]).toBeCloseTo(-1, 6);
  expect(rings[2].xyz[5]).toBeCloseTo(-1, 6);
});

describe("centring on the visited countries", () => {
  test.each<[string, [number, number], [number, number]]>([
    ["US", [-105, -90], [33, 45]],
    ["RU", [60, 120], [55, 70]],
    ["FJ", [177, 179], [-19, -17]],
  ])("%s, whose box spans the 180th meridian, is centred on its own land (lon in %j, lat in %j)", (cc, lons, lats) => {
    const c = geo.country(cc)!;
    // Makes sure the largest-polygon branch of countryCentre is the one tested; a box under 180°
    // wide would return its middle.
    expect(c.bbox[2] - c.bbox[0]).toBeGreaterThan(180);
    const [lon, lat] = countryCentre(c);
    expect(lon).toBeGreaterThan(lons[0]);
    expect(lon).toBeLessThan(lons[1]);
    expect(lat).toBeGreaterThan(lats[0]);
    expect(lat).toBeLessThan(lats[1]);
    // Only that country visited: the globe turns to it, not to the Atlantic.
    const [gLon, gLat] = centreOnVisited([cc], geo.byCc, false)!;
    expect(gLon).toBeCloseTo(lon, 9);
    // A single country's direction survives the sum unchanged, so only the clamp to 60° can move
    // its latitude.
    expect(gLat).toBeCloseTo(Math.min(lat, 60), 9);
  });

  test.each<[string, string[], boolean, [number, number] | null]>([
    ["one country, its box's middle", ["FR"], false, null],
    ["several countries", ["FR", "IT", "ES"], false, null],
    ["codes the geodata does not know are skipped", ["ZZ", "FR"], false, null],
    ["nothing known: keep the centre", ["ZZ"], false, [NaN, NaN]],
    ["nothing visited: keep the centre", [], false, [NaN, NaN]],
  ])("%s", (_name, codes, day, fixed) => {
    const got = centreOnVisited(codes, geo.byCc, day);
    // NaN in the table stands for an expected null; a null there means the expected centre is
    // computed below.
    if (fixed && Number.isNaN(fixed[0])) {
      expect(got).toBeNull();
      return;
    }
    // This expectation sums box middles without the wide-box branch, the clamp or the day shift,
    // so it suits only night rows with narrow boxes and a result within ±60°.
    const known = codes.filter((c) => geo.byCc.has(c));
    let [x, y, z] = [0, 0, 0];
    for (const cc of known) {
      const b = geo.country(cc)!.bbox;
      const lon = ((b[0] + b[2]) / 2) * (Math.PI / 180);
      const lat = ((b[1] + b[3]) / 2) * (Math.PI / 180);
      x += Math.cos(lat) * Math.cos(lon);
      y += Math.cos(lat) * Math.sin(lon);
      z += Math.sin(lat);
    }
    expect(got![0]).toBeCloseTo((Math.atan2(y, x) * 180) / Math.PI, 9);
    expect(got![1]).toBeCloseTo((Math.asin(z / Math.hypot(x, y, z)) * 180) / Math.PI, 9);
  });

  // Empty polys suffice, as boxes this narrow never reach the polygon search. E and W point to
  // longitudes 0 and 180, so their sum is almost zero; N's middle is (15, 84.5), clamped to 60 and
  // then shifted by day to (3, 50).
  const boxes = new Map([
    ["E", { bbox: [-1, -1, 1, 1], polys: [] }],
    ["W", { bbox: [179, -1, 181, 1], polys: [] }],
    ["N", { bbox: [10, 80, 20, 89], polys: [] }],
  ]);
  test.each<[string, string[], boolean, [number, number] | null]>([
    ["opposite sides cancel out: keep the centre", ["E", "W"], false, null],
    ["near the pole, night: latitude clamped to 60", ["N"], false, [15, 60]],
    ["near the pole, day: shifted 10° south and 12° west after the clamp", ["N"], true, [3, 50]],
    ["on the equator, day: shifted without wrapping", ["E"], true, [-12, -10]],
  ])("%s", (_name, codes, day, want) => {
    const got = centreOnVisited(codes, boxes, day);
    if (want === null) expect(got).toBeNull();
    else {
      expect(got![0]).toBeCloseTo(want[0], 9);
      expect(got![1]).toBeCloseTo(want[1], 9);
    }
  });
});

// The remainder keeps the sign of its left side, so negatives need the second +360: −181 gives −1,
// then 359, then 179. The upper end is excluded, so 180 becomes −180.
test.each([
  [-179 - 2, 179],
  [180, -180],
  [-180, -180],
  [541, -179],
  [-900, 180 - 360 + 0],
  [12.5, 12.5],
])("wrapping %s gives %s", (v, want) => {
  expect(wrapGlobeLon(v)).toBeCloseTo(want, 9);
});

// The second pair has equal sizes and fails on a code; in the third every code of the first set is
// in the second, so only the size check tells them apart.
test("visited sets are compared by their codes, not their sizes", () => {
  expect(sameCodes(new Set(["FR", "DE"]), new Set(["DE", "FR"]))).toBe(true);
  expect(sameCodes(new Set(["FR", "DE"]), new Set(["FR", "IT"]))).toBe(false);
  expect(sameCodes(new Set(["FR"]), new Set(["FR", "IT"]))).toBe(false);
});
