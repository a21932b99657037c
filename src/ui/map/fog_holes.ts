// The soft holes of the uncovered cells: where each disc lies in the image, how large it is, and
// its coverage written into a mask.
import { cellX, cellY } from "../../core/geo.ts";
import { clamp } from "../../core/num.ts";
import { FOG_SIZE } from "./fog_geometry.ts";

/** Low 8 bits of (x × 73856093) XOR (y × 19349663), without 32-bit overflow on large columns. */
export function cellJitter(x: number, y: number): number {
  return (((x % 256) * 93) % 256) ^ (((y % 256) * 159) % 256);
}

/** The blur of the holes in image pixels; discs further out than it reaches are left out. */
export function holeBlur(cellPx: number): number {
  return clamp(cellPx * 0.45, 3, 36);
}

/**
 * The holes of the cells as (cx, cy, radius) triples in image pixels, leaving out cells whose
 * centre lies further than 1.4 r + 3 sigma outside the image. Large cells (8 px and more) get a
 * jittered diameter of 1.64 r … 2.64 r that stays the same for a cell across frames.
 */
export function holeDiscs(cells: readonly number[], offset: { x: number; y: number }, cellPx: number): Float64Array {
  const S = FOG_SIZE;
  const sigma = holeBlur(cellPx);
  const r = Math.max(cellPx * 0.95, 4.5);
  const margin = 1.4 * r + 3 * sigma;
  const large = cellPx >= 8;
  const out = new Float64Array(cells.length * 3);
  let n = 0;
  for (const key of cells) {
    const x = cellX(key);
    const y = cellY(key);
    const cx = (x + 0.5) * cellPx - offset.x;
    const cy = (y + 0.5) * cellPx - offset.y;
    if (cx < -margin || cx > S + margin || cy < -margin || cy > S + margin) continue;
    out[n++] = cx;
    out[n++] = cy;
    out[n++] = large ? r * ((cellJitter(x, y) / 255) * 0.5 + 0.82) : r;
  }
  return out.subarray(0, n);
}

/**
 * Writes the discs' antialiased coverage into the alpha bytes of the square RGBA mask, whose
 * pixels are `scale` image pixels wide (everything else cleared); returns the mask pixel box
 * [x0, y0, x1, y1] they touch, or null.
 */
export function rasteriseDiscs(rgba: Uint8ClampedArray, image: Float64Array, scale: number): [number, number, number, number] | null {
  const S = Math.round(Math.sqrt(rgba.length / 4));
  rgba.fill(0);
  const discs = image.map((v) => v / scale);
  let bx0 = S;
  let by0 = S;
  let bx1 = -1;
  let by1 = -1;
  for (let i = 0; i < discs.length; i += 3) {
    const cx = discs[i];
    const cy = discs[i + 1];
    const rr = discs[i + 2];
    const outer = (rr + 0.5) * (rr + 0.5);
    const inner = rr > 0.5 ? (rr - 0.5) * (rr - 0.5) : 0;
    const x0 = Math.max(0, Math.floor(cx - rr - 0.5));
    const x1 = Math.min(S - 1, Math.ceil(cx + rr + 0.5));
    const y0 = Math.max(0, Math.floor(cy - rr - 0.5));
    const y1 = Math.min(S - 1, Math.ceil(cy + rr + 0.5));
    if (x0 > x1 || y0 > y1) continue;
    if (x0 < bx0) bx0 = x0;
    if (y0 < by0) by0 = y0;
    if (x1 > bx1) bx1 = x1;
    if (y1 > by1) by1 = y1;
    for (let y = y0; y <= y1; y++) {
      const dy = y + 0.5 - cy;
      const dy2 = dy * dy;
      let k = (y * S + x0) * 4 + 3;
      for (let x = x0; x <= x1; x++, k += 4) {
        const dx = x + 0.5 - cx;
        const d2 = dx * dx + dy2;
        if (d2 >= outer) continue;
        const a = d2 <= inner ? 255 : (rr + 0.5 - Math.sqrt(d2)) * 255;
        if (a > rgba[k]) rgba[k] = a;
      }
    }
  }
  return bx1 < 0 ? null : [bx0, by0, bx1, by1];
}

/**
 * The widths of three box blurs whose succession stands for a Gaussian of `sigma` (each odd, the
 * smaller ones first), so that their variances add up to sigma².
 */
export function gaussBoxes(sigma: number): [number, number, number] {
  const ideal = Math.sqrt((12 * sigma * sigma) / 3 + 1);
  let wl = Math.floor(ideal);
  if (wl % 2 === 0) wl--;
  const wu = wl + 2;
  const m = Math.round((12 * sigma * sigma - 3 * wl * wl - 12 * wl - 9) / (-4 * wl - 4));
  return [0, 1, 2].map((i) => (i < m ? wl : wu)) as [number, number, number];
}

/** One box pass of radius r along the rows of a w × h buffer; zero beyond its ends. */
function boxRows(src: Float32Array, dst: Float32Array, w: number, h: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  for (let y = 0; y < h; y++) {
    const base = y * w;
    let sum = 0;
    for (let k = 0; k < Math.min(r, w); k++) sum += src[base + k];
    for (let x = 0; x < w; x++) {
      if (x + r < w) sum += src[base + x + r];
      if (x > r) sum -= src[base + x - r - 1];
      dst[base + x] = sum * inv;
    }
  }
}

/** One box pass of radius r down the columns, a row at a time (the buffer's order); `sums` holds w. */
function boxColumns(src: Float32Array, dst: Float32Array, w: number, h: number, r: number, sums: Float32Array): void {
  const inv = 1 / (2 * r + 1);
  sums.fill(0);
  for (let k = 0; k < Math.min(r, h); k++) for (let x = 0, i = k * w; x < w; x++, i++) sums[x] += src[i];
  for (let y = 0; y < h; y++) {
    const add = y + r < h ? (y + r) * w : -1;
    const sub = y > r ? (y - r - 1) * w : -1;
    const out = y * w;
    for (let x = 0; x < w; x++) {
      let s = sums[x];
      if (add >= 0) s += src[add + x];
      if (sub >= 0) s -= src[sub + x];
      sums[x] = s;
      dst[out + x] = s * inv;
    }
  }
}

/**
 * Blurs the alpha bytes of the box [x0, y0, x0 + w, y0 + h) of a square RGBA mask in place, by a
 * Gaussian of `sigma` mask pixels made of three separable box blurs; what lies outside the box
 * counts as transparent, so the box must hold the blur's whole reach (`blurReach`).
 */
export function blurMaskAlpha(rgba: Uint8ClampedArray, x0: number, y0: number, w: number, h: number, sigma: number): void {
  const S = Math.round(Math.sqrt(rgba.length / 4));
  const a = new Float32Array(w * h);
  const b = new Float32Array(w * h);
  const sums = new Float32Array(w);
  for (let y = 0; y < h; y++) {
    let k = ((y0 + y) * S + x0) * 4 + 3;
    for (let x = 0; x < w; x++, k += 4) a[y * w + x] = rgba[k];
  }
  for (const width of gaussBoxes(sigma)) {
    const r = (width - 1) >> 1;
    if (r === 0) continue;
    boxRows(a, b, w, h, r);
    boxColumns(b, a, w, h, r, sums);
  }
  for (let y = 0; y < h; y++) {
    let k = ((y0 + y) * S + x0) * 4 + 3;
    for (let x = 0; x < w; x++, k += 4) rgba[k] = a[y * w + x];
  }
}

/** How far the blur of `blurMaskAlpha` reaches beyond a pixel, in mask pixels. */
export function blurReach(sigma: number): number {
  return gaussBoxes(sigma).reduce((s, width) => s + ((width - 1) >> 1), 0);
}
