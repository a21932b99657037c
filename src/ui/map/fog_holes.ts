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
