/*
 * Checks the globe's software renderer against a second, plainly written version of the same
 * formulas, pixel by pixel. A coded texture makes each sampled colour reveal which texel was read,
 * so an error in projection or rotation shows up as a wrong column or row. Further tests cover
 * shading limits, the soft rim, alpha conversion, and how EarthSphere shares and retries texture
 * loads. The last ones check that a picture split into row bands joins up to the same bytes, and
 * how many bands a given size gets.
 */
import { describe, expect, test } from "vitest";
import { EarthSphere, kGlobeLimb, renderSphere, unpremultiply, type Texture } from "./earth_sphere.ts";
import { bandsFor, rowBands } from "./earth_renderer.ts";

/** A texture whose every texel tells its own column (R) and row (G); blue is a constant 200. */
function codedTexture(W = 256, H = 128): Texture {
  const pixels = new Uint8Array(W * H * 4);
  for (let v = 0; v < H; v++) {
    for (let u = 0; u < W; u++) {
      const o = (v * W + u) * 4;
      pixels.set([u % 256, v % 256, 200, 255], o);
    }
  }
  return { pixels, width: W, height: H };
}

/** The pixel written out from the picture's definition, independently of the renderer's loop. */
function expectedPixel(tex: Texture, n: number, day: boolean, lonDeg: number, latDeg: number, i: number, j: number): number[] {
  // Pixels are sampled at their centres and mapped to −1…1 with y pointing up. For n = 41, index
  // 20 gives 20.5 / 20.5 − 1 = 0, the exact middle.
  const c = n / 2;
  const py = 1 - (i + 0.5) / c;
  const px = (j + 0.5) / c - 1;
  const r2 = px * px + py * py;
  if (r2 > 1) return [0, 0, 0, 0];
  let X: number, Y: number, Z: number;
  if (day) {
    // The day style is a perspective view from 2.4 radii away. The factor k scales the picture so
    // that its rim is where the sight line just touches the sphere.
    const k = 1.4 / Math.sqrt(2.4 * 2.4 - 1);
    const a = (px * k) ** 2 + (py * k) ** 2 + 1.4 * 1.4;
    // At the rim the discriminant is zero in theory, and rounding could push it below; clamping
    // keeps the square root from giving NaN.
    const D = Math.max(0, (2 * 2.4 * 1.4) ** 2 - 4 * a * (2.4 * 2.4 - 1));
    // The smaller root is the near side of the sphere. At the centre a = 1.96 and √D = 2.8, so h =
    // (6.72 − 2.8) / 3.92 = 1 and Z = 1.
    const h = (2 * 2.4 * 1.4 - Math.sqrt(D)) / (2 * a);
    [X, Y, Z] = [h * px * k, h * py * k, 2.4 - 1.4 * h];
  } else {
    [X, Y, Z] = [px, py, Math.sqrt(1 - r2)];
  }
  const l0 = (lonDeg * Math.PI) / 180;
  const p0 = (latDeg * Math.PI) / 180;
  // Tilts the point by the centre's latitude; the result is the sine of its own latitude, clamped
  // because asin gives NaN just outside −1…1.
  const s = Math.min(1, Math.max(-1, Y * Math.cos(p0) + Z * Math.sin(p0)));
  const phi = Math.asin(s);
  const t = Z * Math.cos(p0) - Y * Math.sin(p0);
  const lam = Math.atan2(t * Math.sin(l0) + X * Math.cos(l0), t * Math.cos(l0) - X * Math.sin(l0));
  // A longitude of exactly 180° would land on column width, one past the end, so it is held at the
  // last column; the row below is held likewise at the south pole.
  const u = Math.min(tex.width - 1, Math.floor(((lam + Math.PI) / (2 * Math.PI)) * tex.width));
  const v = Math.min(tex.height - 1, Math.floor(((Math.PI / 2 - phi) / Math.PI) * tex.height));
  const b = Math.min(1.12, Math.max(0.2, (day ? 0.72 : 0.38) + (day ? 0.42 : 0.78) * (-0.35 * X + 0.45 * Y + 0.8 * Z)));
  // Coverage is the distance to the rim in pixels, capped at 1, so the edge fades over one pixel.
  // Pixel 0,20 of a 41-pixel picture lies half a pixel inside and gets alpha 127.
  const e = Math.min(1, Math.max(0, (1 - Math.sqrt(r2)) * c));
  const o = (v * tex.width + u) * 4;
  // Colours are multiplied by the coverage too, so the result is premultiplied. The cap at 255
  // matters because the shade can reach 1.12.
  return [0, 1, 2].map((k) => Math.min(255, Math.trunc(tex.pixels[o + k] * b * e))).concat(Math.trunc(e * 255));
}

const pixelAt = (buf: Uint8ClampedArray, n: number, i: number, j: number) => Array.from(buf.subarray((i * n + j) * 4, (i * n + j) * 4 + 4));

describe("renderSphere", () => {
  const tex = codedTexture();

  test.each([
    ["night", false, 0, 0],
    ["night", false, 28, 38],
    ["night", false, -179.5, -70],
    ["day", true, 0, 0],
    ["day", true, 135, 55],
    ["day", true, 179.9, -45],
  ])("%s style centred on %s, %s: pixels at the centre, the rim and in between follow the picture's formulas", (_s, day, lon, lat) => {
    const n = 41;
    const buf = renderSphere(tex, n, day, lon, lat);
    // Row first, then column: the centre, the four edge midpoints, points in between, and the
    // corner 0,0, which lies outside the disc.
    const probes: [number, number][] = [[20, 20], [0, 20], [20, 0], [40, 20], [20, 40], [6, 6], [3, 12], [30, 9], [35, 33], [12, 37], [0, 0], [1, 20]];
    for (const [i, j] of probes) expect(pixelAt(buf, n, i, j), `pixel ${i},${j}`).toEqual(expectedPixel(tex, n, day, lon, lat, i, j));
  });

  test("every pixel of a small picture matches, in both styles", () => {
    for (const day of [false, true]) {
      const n = 24;
      const buf = renderSphere(tex, n, day, -63.2, 17.5);
      for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) expect(pixelAt(buf, n, i, j)).toEqual(expectedPixel(tex, n, day, -63.2, 17.5, i, j));
    }
  });

  test("the centre pixel of an odd picture shows the centre's own texel in both styles", () => {
    for (const day of [false, true]) {
      const buf = renderSphere(tex, 33, day, 45, 30);
      const [r, g] = pixelAt(buf, 33, 16, 16);
      // Column of 45° E and row of 30° N, darkened by the centre's shade.
      const b = (day ? 0.72 + 0.42 * 0.8 : 0.38 + 0.78 * 0.8);
      // 45° E falls in column 225 / 360 × 256 = 160. At night the shade is 1.004 and red is 160;
      // by day it is 1.056 and red is 168.
      expect(r).toBe(Math.trunc(Math.floor(((45 + 180) / 360) * 256) * Math.min(b, 1.12)));
      expect(g).toBe(Math.trunc(Math.floor(((90 - 30) / 180) * 128) * Math.min(b, 1.12)));
    }
  });

  test("outside the inscribed circle every byte is 0; the rim ramps alpha; colour never exceeds alpha's share", () => {
    const n = 64;
    for (const day of [false, true]) {
      const buf = renderSphere(tex, n, day, 10, 10);
      expect(pixelAt(buf, n, 0, 0)).toEqual([0, 0, 0, 0]);
      expect(pixelAt(buf, n, 63, 63)).toEqual([0, 0, 0, 0]);
      // Counts partly covered pixels, so the test cannot pass on a disc with a hard edge.
      let partial = 0;
      for (let o = 0; o < buf.length; o += 4) {
        const a = buf[o + 3];
        if (a > 0 && a < 255) partial++;
        // Premultiplied: blue (200 × shade ≤ 1.12) scaled by the alpha's fraction.
        expect(buf[o + 2]).toBeLessThanOrEqual(Math.ceil(224 * (a / 255)) + 1);
      }
      expect(partial).toBeGreaterThan(0);
      // Day style: the rim still hits the sphere, so the disc has no hole at its edge.
      expect(pixelAt(buf, n, 32, 0)[3]).toBeGreaterThan(0);
    }
  });

  test("the dark side keeps a fifth of the texel's brightness", () => {
    const white: Texture = { pixels: new Uint8Array(8 * 4 * 4).fill(255), width: 8, height: 4 };
    const n = 101;
    const buf = renderSphere(white, n, false, 0, 0);
    // Lower right, well inside the rim: the light's dot product is below −0.2 there.
    expect(pixelAt(buf, n, 50 + 35, 50 + 35).slice(0, 3)).toEqual([51, 51, 51]);
  });

  test("the day constants are the double values of the camera's geometry", () => {
    expect(kGlobeLimb).toBe(1.4 / Math.sqrt(2.4 ** 2 - 1));
  });
});

test("unpremultiply restores straight alpha for partial pixels and leaves opaque and clear ones", () => {
  const src = new Uint8ClampedArray([100, 50, 25, 255, 0, 0, 0, 0, 50, 25, 10, 128, 1, 2, 3, 1]);
  // 50 × 255 / 128 = 99.6 rounds to 100. With alpha 1 the results 255, 510 and 765 are all held at
  // 255.
  expect(Array.from(unpremultiply(src))).toEqual([100, 50, 25, 255, 0, 0, 0, 0, 100, 50, 20, 128, 255, 255, 255, 1]);
});

describe("EarthSphere", () => {
  test("renders sharing one texture load, with the day texture for the day style", async () => {
    const loads: string[] = [];
    const sphere = new EarthSphere(
      async (path) => {
        loads.push(path);
        return codedTexture(16, 8);
      },
      (px, n) => ({ n, alpha: px[((n >> 1) * n + (n >> 1)) * 4 + 3] }),
    );
    // Both renders start before the texture has arrived, so a single entry in loads shows that
    // they waited on the same one.
    const [a, b] = await Promise.all([sphere.render(9, false, 0, 0), sphere.render(9, false, 10, 0)]);
    expect(a).toEqual({ n: 9, alpha: 255 });
    expect(b).toEqual({ n: 9, alpha: 255 });
    await sphere.render(9, true, 0, 0);
    expect(loads).toEqual(["assets/img/earth.jpg", "assets/img/earth_day.jpg"]);
  });

  test("a failed load answers null to every waiting render, and the next render loads again", async () => {
    let fail = true;
    let loads = 0;
    const sphere = new EarthSphere(
      async () => {
        loads++;
        if (fail) throw new Error("missing");
        return codedTexture(16, 8);
      },
      (_px, n) => n,
    );
    // One load serves both renders and its failure reaches both as null rather than as a
    // rejection. The failed load must not be remembered, or the retry below would stay null.
    expect(await Promise.all([sphere.render(8, false, 0, 0), sphere.render(8, false, 0, 0)])).toEqual([null, null]);
    expect(loads).toBe(1);
    fail = false;
    expect(await sphere.render(8, false, 0, 0)).toBe(8);
    expect(loads).toBe(2);
  });
});

test("bands of rows rendered apart put together the same picture", () => {
  const tex = codedTexture();
  for (const day of [false, true]) {
    const whole = renderSphere(tex, 50, day, 100, -20);
    const bands = rowBands(50, 3);
    // The cuts at 16.67 and 33.33 are rounded, so bands may differ by a row, but each starts where
    // the previous one ends.
    expect(bands.map((b) => [b.from, b.to])).toEqual([[0, 17], [17, 33], [33, 50]]);
    const joined = new Uint8ClampedArray(whole.length);
    // A band's buffer holds only its own rows, so it is placed at from × 50 × 4 bytes: the second
    // starts at 3400.
    for (const b of bands) joined.set(renderSphere(tex, 50, day, 100, -20, b), b.from * 50 * 4);
    expect(joined).toEqual(whole);
  }
});

// Edge 900 is 810,000 pixels, which asks for 7 bands at 120,000 each and is capped by the Workers
// there are; edge 450 is 202,500 and needs 2.
test.each([
  [900, 4, 4],
  [450, 4, 2],
  [64, 4, 1],
  [900, 1, 1],
])("a picture of edge %i over %i Workers is shared among %i", (n, workers, want) => {
  expect(bandsFor(n, workers)).toBe(want);
});
