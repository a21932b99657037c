// Small drawing helpers shared by the scripts that draw the share pictures: seeded noise, the
// fonts from the installed font packages, and star fields. Nothing here reads the clock or an
// unseeded random source, so every picture comes out the same on every run.
import { GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";
import { resolve } from "node:path";
import { mulberry32 } from "../test/fixtures/seeded_random.ts";

export { mulberry32 };

const modules = resolve(import.meta.dirname, "../node_modules");

/** Card cyan, the tint of the cards' icons, pins and strokes. */
export const CARD_CYAN = "#08F0FA";
/** The app's accent, the last letter of the wordmark. */
export const ACCENT = "#2ED3FF";

let fontsReady = false;

/**
 * Registers the faces the pictures are drawn in: "Mont" (Montserrat), "Script" (Marck Script) and
 * "Manrope" (the app's own face, variable weight). Latin and Cyrillic are separate files.
 */
export function registerFonts(): void {
  if (fontsReady) return;
  const add = (file: string, family: string) => {
    if (!GlobalFonts.registerFromPath(resolve(modules, file), family)) throw new Error(`font ${file} did not load`);
  };
  for (const subset of ["latin", "latin-ext", "cyrillic"]) {
    for (const weight of ["500", "600", "700", "800"]) {
      for (const style of ["normal", "italic"]) add(`@fontsource/montserrat/files/montserrat-${subset}-${weight}-${style}.woff2`, "Mont");
    }
    add(`@fontsource/marck-script/files/marck-script-${subset}-400-normal.woff2`, "Script");
    add(`@fontsource-variable/manrope/files/manrope-${subset}-wght-normal.woff2`, "Manrope");
  }
  fontsReady = true;
}

/** A 32-bit hash of integers, the lattice of the value noise below. */
function hash(seed: number, x: number, y: number, z: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ Math.imul(x, 0x27d4eb2f), 0x165667b1);
  h = Math.imul(h ^ Math.imul(y, 0x61c88647), 0xc2b2ae35);
  h = Math.imul(h ^ Math.imul(z, 0x2545f491), 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return (h >>> 0) / 4294967296;
}

const fade = (t: number) => t * t * t * (t * (t * 6 - 15) + 10);
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** Smooth value noise in 0 … 1 at a point of space (z = 0 for a plane). */
export function valueNoise(seed: number, x: number, y: number, z = 0): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const z0 = Math.floor(z);
  const tx = fade(x - x0);
  const ty = fade(y - y0);
  const tz = fade(z - z0);
  const plane = (zz: number) =>
    lerp(lerp(hash(seed, x0, y0, zz), hash(seed, x0 + 1, y0, zz), tx), lerp(hash(seed, x0, y0 + 1, zz), hash(seed, x0 + 1, y0 + 1, zz), tx), ty);
  return lerp(plane(z0), plane(z0 + 1), tz);
}

/** Fractal sum of `octaves` layers of value noise, each twice as fine and `gain` as strong; 0 … 1. */
export function fbm(seed: number, x: number, y: number, z = 0, octaves = 5, gain = 0.5): number {
  let sum = 0;
  let amp = 1;
  let total = 0;
  for (let o = 0; o < octaves; o++) {
    sum += amp * valueNoise(seed + o * 7919, x, y, z);
    total += amp;
    amp *= gain;
    x *= 2;
    y *= 2;
    z *= 2;
  }
  return sum / total;
}

export const clamp01 = (v: number) => Math.max(0, Math.min(1, v));
export const smoothstep = (a: number, b: number, v: number) => {
  const t = clamp01((v - a) / (b - a));
  return t * t * (3 - 2 * t);
};

/**
 * Scatters `count` stars over the rectangle, most of them faint dots, a few brighter with a halo.
 * `density(x, y)` (0 … 1) thins them out where the picture needs calm.
 */
export function stars(ctx: SKRSContext2D, seed: number, count: number, w: number, h: number, scale: number, density: (x: number, y: number) => number = () => 1): void {
  const rnd = mulberry32(seed);
  for (let i = 0; i < count; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const size = rnd();
    const alpha = 0.2 + rnd() * 0.65;
    const tint = rnd();
    if (rnd() > density(x, y)) continue;
    const r = (0.35 + size * size * 1.1) * scale;
    const colour = tint < 0.15 ? "255,226,190" : tint < 0.35 ? "190,225,255" : "235,242,255";
    if (size > 0.95) {
      const g = ctx.createRadialGradient(x, y, 0, x, y, r * 3.2);
      g.addColorStop(0, `rgba(${colour},${alpha * 0.35})`);
      g.addColorStop(1, `rgba(${colour},0)`);
      ctx.fillStyle = g;
      ctx.fillRect(x - r * 3.2, y - r * 3.2, r * 6.4, r * 6.4);
    }
    ctx.fillStyle = `rgba(${colour},${alpha})`;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }
}
