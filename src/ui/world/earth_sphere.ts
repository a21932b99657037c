// The earth as a shaded, textured sphere, drawn pixel by pixel from an equirectangular texture.
// The globe's outline projection (globe_projection.ts) is the exact inverse of the mapping here,
// so both share these constants.

/** Radius of the sphere's visible outline on the image plane of the day view's camera. */
export const kGlobeLimb = 0.6416889479197478; // 1.4 / sqrt(2.4² − 1)

/** A decoded texture: raw RGBA, rows top to bottom, 4 bytes per pixel. */
export interface Texture {
  readonly pixels: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** A band of picture rows, `from` included, `to` not. */
export interface Rows {
  readonly from: number;
  readonly to: number;
}

export const NIGHT_TEXTURE = "assets/img/earth.jpg";
export const DAY_TEXTURE = "assets/img/earth_day.jpg";

export function texturePath(day: boolean): string {
  return day ? DAY_TEXTURE : NIGHT_TEXTURE;
}

// Camera at 2.4 radii, image plane 1.4 in front of it: 1.4², (2·2.4·1.4)², 2.4² − 1, 2·2.4·1.4.
const K_DIR2 = 1.9599999999999997;
const K_B2 = 45.15839999999999;
const K_C = 4.76;
const K_B = 6.72;

/**
 * The n × n picture of the sphere centred on (lonDeg, latDeg): RGBA, transparent outside the disc,
 * colour premultiplied by alpha. With `rows`, only that band of rows [from, to), so that several
 * Workers can share one picture.
 */
export function renderSphere(tex: Texture, n: number, day: boolean, lonDeg: number, latDeg: number, rows: Rows = { from: 0, to: n }): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(n * (rows.to - rows.from) * 4);
  const c = n / 2;
  const lon0 = (lonDeg * Math.PI) / 180;
  const lat0 = (latDeg * Math.PI) / 180;
  const sl = Math.sin(lon0);
  const cl = Math.cos(lon0);
  const sp = Math.sin(lat0);
  const cp = Math.cos(lat0);
  const W = tex.width;
  const H = tex.height;
  const px0 = tex.pixels;
  const base = day ? 0.72 : 0.38;
  const gain = day ? 0.42 : 0.78;
  const k = kGlobeLimb;
  const TWO_PI = 2 * Math.PI;
  const HALF_PI = Math.PI / 2;
  for (let i = rows.from; i < rows.to; i++) {
    const py = 1 - (i + 0.5) / c;
    for (let j = 0; j < n; j++) {
      const px = (j + 0.5) / c - 1;
      const r2 = px * px + py * py;
      if (r2 > 1) continue;
      let X: number, Y: number, Z: number;
      if (day) {
        const a = (px * k) * (px * k) + (py * k) * (py * k) + K_DIR2;
        let d = K_B2 - 4 * a * K_C;
        if (d < 0) d = 0;
        const h = (K_B - Math.sqrt(d)) / (2 * a);
        X = h * px * k;
        Y = h * py * k;
        Z = 2.4 - 1.4 * h;
      } else {
        X = px;
        Y = py;
        Z = Math.sqrt(1 - r2);
      }
      let s = Y * cp + Z * sp;
      if (s > 1) s = 1;
      else if (s < -1) s = -1;
      const phi = Math.asin(s);
      const t = Z * cp - Y * sp;
      const lam = Math.atan2(t * sl + X * cl, t * cl - X * sl);
      let u = Math.floor(((lam + Math.PI) / TWO_PI) * W);
      if (u >= W) u = W - 1;
      let v = Math.floor(((HALF_PI - phi) / Math.PI) * H);
      if (v >= H) v = H - 1;
      const ti = (v * W + u) * 4;
      let b = base + gain * (-0.35 * X + 0.45 * Y + 0.8 * Z);
      if (b < 0.2) b = 0.2;
      else if (b > 1.12) b = 1.12;
      let e = (1 - Math.sqrt(r2)) * c;
      if (e < 0) e = 0;
      else if (e > 1) e = 1;
      const f = b * e;
      const o = ((i - rows.from) * n + j) * 4;
      // Truncation, as the picture's bytes are defined; the clamped array caps at 255.
      out[o] = Math.trunc(px0[ti] * f);
      out[o + 1] = Math.trunc(px0[ti + 1] * f);
      out[o + 2] = Math.trunc(px0[ti + 2] * f);
      out[o + 3] = Math.trunc(e * 255);
    }
  }
  return out;
}

/**
 * Straight-alpha copy of premultiplied pixels, as `ImageData` holds them: only the rim's
 * partly transparent pixels change.
 */
export function unpremultiply(src: Uint8ClampedArray): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(src.length);
  for (let o = 0; o < src.length; o += 4) {
    const a = src[o + 3];
    out[o + 3] = a;
    if (a === 0) continue;
    if (a === 255) {
      out[o] = src[o];
      out[o + 1] = src[o + 1];
      out[o + 2] = src[o + 2];
    } else {
      const m = 255 / a;
      out[o] = Math.round(src[o] * m);
      out[o + 1] = Math.round(src[o + 1] * m);
      out[o + 2] = Math.round(src[o + 2] * m);
    }
  }
  return out;
}

/**
 * Renders sphere pictures from textures loaded once each: concurrent renders share one load, and
 * a failed load is forgotten so the next render tries again.
 */
export class EarthSphere<P> {
  private readonly _textures = new Map<string, Promise<Texture>>();

  constructor(
    private readonly _load: (path: string) => Promise<Texture>,
    /** Makes the picture from the premultiplied pixels of a render of n columns. */
    private readonly _picture: (premultiplied: Uint8ClampedArray<ArrayBuffer>, n: number) => P | Promise<P>,
  ) {}

  /** The picture centred on (lonDeg, latDeg), or null when the texture cannot be loaded. */
  async render(n: number, day: boolean, lonDeg: number, latDeg: number, rows: Rows = { from: 0, to: n }): Promise<P | null> {
    const path = texturePath(day);
    let entry = this._textures.get(path);
    if (entry === undefined) {
      entry = this._load(path);
      this._textures.set(path, entry);
    }
    let tex: Texture;
    try {
      tex = await entry;
    } catch {
      if (this._textures.get(path) === entry) this._textures.delete(path);
      return null;
    }
    return this._picture(renderSphere(tex, n, day, lonDeg, latDeg, rows), n);
  }
}
