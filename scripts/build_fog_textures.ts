// Builds the fog textures assets/img/fog_dark.jpg and assets/img/fog_light.jpg: seamless,
// cloud-like noise around each fog colour. 256 px divides 512, so the pattern stays fixed to the
// world as the fog frame moves. Deterministic: the same seed gives the same files.
//   npx tsx scripts/build_fog_textures.ts
import { createCanvas } from "@napi-rs/canvas";
import { writeFileSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { mulberry32 } from "../test/fixtures/seeded_random.ts";

export const TEXTURE_SIZE = 256;

/** Fractal value noise in 0 … 1 that wraps at the texture's edges (every lattice period divides it). */
export function tileableNoise(size: number, seed: number, periods = [4, 8, 16, 32, 64]): Float32Array {
  const rnd = mulberry32(seed);
  const out = new Float32Array(size * size);
  const fade = (t: number) => t * t * t * (t * (t * 6 - 15) + 10);
  let total = 0;
  periods.forEach((p, octave) => {
    const lattice = Float32Array.from({ length: p * p }, rnd);
    const amp = 0.55 ** octave;
    total += amp;
    for (let j = 0; j < size; j++) {
      const fy = (j / size) * p;
      const y0 = Math.floor(fy);
      const ty = fade(fy - y0);
      for (let i = 0; i < size; i++) {
        const fx = (i / size) * p;
        const x0 = Math.floor(fx);
        const tx = fade(fx - x0);
        const at = (x: number, y: number) => lattice[(y % p) * p + (x % p)];
        const top = at(x0, y0) + (at(x0 + 1, y0) - at(x0, y0)) * tx;
        const bottom = at(x0, y0 + 1) + (at(x0 + 1, y0 + 1) - at(x0, y0 + 1)) * tx;
        out[j * size + i] += amp * (top + (bottom - top) * ty);
      }
    }
  });
  for (let k = 0; k < out.length; k++) out[k] /= total;
  return out;
}

/** JPEG bytes of the noise shaded around an RGB colour by ± spread (0 … 1 of full scale). */
export function textureJpeg(rgb: [number, number, number], spread: number, seed: number): Buffer {
  const size = TEXTURE_SIZE;
  const noise = tileableNoise(size, seed);
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  const img = ctx.createImageData(size, size);
  for (let k = 0; k < noise.length; k++) {
    const d = (noise[k] - 0.5) * 2 * spread * 255;
    for (let c = 0; c < 3; c++) img.data[k * 4 + c] = Math.max(0, Math.min(255, Math.round(rgb[c] + d)));
    img.data[k * 4 + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return canvas.encodeSync("jpeg", 90);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(import.meta.dirname, "../assets/img");
  mkdirSync(dir, { recursive: true });
  writeFileSync(resolve(dir, "fog_dark.jpg"), textureJpeg([0x1d, 0x28, 0x39], 0.09, 20));
  writeFileSync(resolve(dir, "fog_light.jpg"), textureJpeg([0xc0, 0xc3, 0xc8], 0.08, 21));
  console.log(`fog textures written to ${dir}`);
}
