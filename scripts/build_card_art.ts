// Draws the share cards' own pictures into assets/: the three card backgrounds (1080 × 1920, the
// 360 × 640 card at 3×), the two wordmarks, the cloud layer over the world card's globe, the
// relief texture of the country card's map, the Russian slogans in the handwritten face, the
// cards' icons (3× their largest size on a card) and the city rows' distance pin.
// Everything is drawn from paths, seeded noise and the installed fonts: a rebuild writes the same
// bytes.
//   npx tsx scripts/build_card_art.ts
import { createCanvas, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { CARD_CYAN, clamp01, fbm, mulberry32, registerFonts, smoothstep, stars } from "./art_kit.ts";

/** Device pixels per logical card pixel in every picture here. */
export const S = 3;
export const CARD_W = 360;
export const CARD_H = 640;
const JPEG_QUALITY = 84;

type Ctx = SKRSContext2D;

// ---------------------------------------------------------------------------------------------
// Backgrounds

/** A soft noise field drawn at a quarter of the size and blown up, for nebulae and haze. */
function noiseLayer(w: number, h: number, step: number, pixel: (x: number, y: number) => [number, number, number, number]): Canvas {
  const sw = Math.ceil(w / step);
  const sh = Math.ceil(h / step);
  const small = createCanvas(sw, sh);
  const sctx = small.getContext("2d");
  const img = sctx.createImageData(sw, sh);
  for (let j = 0; j < sh; j++) {
    for (let i = 0; i < sw; i++) {
      const [r, g, b, a] = pixel(i * step, j * step);
      const k = (j * sw + i) * 4;
      img.data[k] = r;
      img.data[k + 1] = g;
      img.data[k + 2] = b;
      img.data[k + 3] = Math.round(clamp01(a) * 255);
    }
  }
  sctx.putImageData(img, 0, 0);
  const big = createCanvas(w, h);
  const bctx = big.getContext("2d");
  bctx.imageSmoothingEnabled = true;
  bctx.imageSmoothingQuality = "high";
  bctx.drawImage(small, 0, 0, w, h);
  return big;
}

function glow(ctx: Ctx, x: number, y: number, r: number, rgb: string, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, `rgba(${rgb},${alpha})`);
  g.addColorStop(0.45, `rgba(${rgb},${alpha * 0.4})`);
  g.addColorStop(1, `rgba(${rgb},0)`);
  ctx.fillStyle = g;
  ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
}

/** The night sky all three cards share: deep blue, a faint nebula and stars. */
function sky(ctx: Ctx, seed: number, calm: (x: number, y: number) => number): void {
  const W = CARD_W * S;
  const H = CARD_H * S;
  const base = ctx.createLinearGradient(0, 0, 0, H);
  base.addColorStop(0, "#0b1a33");
  base.addColorStop(0.45, "#081327");
  base.addColorStop(1, "#050a16");
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, W, H);
  const nebula = noiseLayer(W, H, 2, (x, y) => {
    const n = fbm(seed, x / 420, y / 420, 0, 5, 0.55);
    const m = fbm(seed + 31, x / 260 + 7, y / 260, 0, 4, 0.5);
    const cloud = smoothstep(0.45, 0.8, n);
    const violet = smoothstep(0.5, 0.85, m);
    const r = 18 + 60 * violet;
    const g = 70 + 40 * cloud - 30 * violet;
    const b = 140 + 50 * cloud;
    return [r, g, b, (cloud * 0.22 + violet * 0.1) * (0.35 + 0.65 * calm(x / S, y / S))];
  });
  ctx.drawImage(nebula, 0, 0);
  stars(ctx, seed + 1, 520, W, H, S, (x, y) => 0.25 + 0.75 * calm(x / S, y / S));
}

/** Faint ridges of mountains across the bottom, each nearer one darker, lit from the left. */
function ridges(ctx: Ctx, seed: number, top: number, layers: number): void {
  const W = CARD_W * S;
  const H = CARD_H * S;
  for (let l = 0; l < layers; l++) {
    const base = (top + (l * (CARD_H - top)) / (layers + 1.5)) * S;
    const amp = (34 - l * 9) * S;
    ctx.beginPath();
    ctx.moveTo(0, H);
    for (let x = 0; x <= W; x += 4) {
      // Ridged noise: sharp summits over broad saddles.
      const r = 1 - Math.abs(2 * fbm(seed + l * 13, x / (260 - l * 50), l * 3.7, 0, 5, 0.5) - 1);
      ctx.lineTo(x, base + amp * 0.4 - amp * r ** 1.8 * 1.3);
    }
    ctx.lineTo(W, H);
    ctx.closePath();
    const g = ctx.createLinearGradient(0, base - amp, 0, H);
    const shade = [
      ["#10284a", "#081327"],
      ["#0c1f3b", "#060f20"],
      ["#08162c", "#040a16"],
    ][Math.min(l, 2)];
    g.addColorStop(0, shade[0]);
    g.addColorStop(1, shade[1]);
    ctx.fillStyle = g;
    ctx.fill();
    ctx.strokeStyle = `rgba(8,240,250,${0.16 - l * 0.04})`;
    ctx.lineWidth = 1.2 * S;
    ctx.stroke();
  }
}

/** A city's skyline along the bottom, with a few lit windows. */
function skyline(ctx: Ctx, seed: number, baseY: number): void {
  const W = CARD_W * S;
  const H = CARD_H * S;
  const rnd = mulberry32(seed);
  const base = baseY * S;
  const horizon = ctx.createLinearGradient(0, base - 60 * S, 0, base);
  horizon.addColorStop(0, "rgba(46,211,255,0)");
  horizon.addColorStop(1, "rgba(46,160,255,0.16)");
  ctx.fillStyle = horizon;
  ctx.fillRect(0, base - 60 * S, W, 60 * S);
  for (const [depth, colour] of [
    [1, "#0b1c36"],
    [0, "#060e1e"],
  ] as const) {
    let x = -rnd() * 20 * S;
    while (x < W) {
      const w = (10 + rnd() * 18) * S;
      const h = (8 + rnd() * rnd() * 46 + depth * 14) * S;
      const top = base - h;
      ctx.fillStyle = colour;
      ctx.fillRect(x, top, w + 0.5, H - top);
      if (rnd() < 0.18) ctx.fillRect(x + w / 2 - 0.6 * S, top - 9 * S, 1.2 * S, 9 * S);
      if (depth === 0) {
        for (let wy = top + 3 * S; wy < base - 2 * S; wy += 4 * S) {
          for (let wx = x + 2 * S; wx < x + w - 3 * S; wx += 3.4 * S) {
            if (rnd() < 0.16) {
              ctx.fillStyle = rnd() < 0.7 ? "rgba(255,214,140,0.55)" : "rgba(140,220,255,0.5)";
              ctx.fillRect(wx, wy, 1.2 * S, 1.5 * S);
            }
          }
        }
      }
      x += w + rnd() * 2 * S;
    }
  }
  ctx.fillStyle = "#050b18";
  ctx.fillRect(0, base, W, H - base);
}

/**
 * Contour lines, as on a topographic map: the isolines of a noise field, faded in by `mask`
 * (0 … 1 at a logical point) so they stay in the card's empty corners.
 */
function contours(ctx: Ctx, seed: number, mask: (x: number, y: number) => number): void {
  const W = CARD_W * S;
  const H = CARD_H * S;
  // The field on a grid of every second pixel, read back bilinearly: the lines stay crisp at a
  // quarter of the noise's cost.
  const step = 2;
  const gw = W / step + 2;
  const gh = H / step + 2;
  const grid = new Float32Array(gw * gh);
  for (let j = 0; j < gh; j++) {
    for (let i = 0; i < gw; i++) {
      if (mask((i * step) / S, (j * step) / S) <= 0 && mask(((i - 1) * step) / S, ((j - 1) * step) / S) <= 0) continue;
      grid[j * gw + i] = fbm(seed, (i * step) / 520, (j * step) / 520, 0, 4, 0.45) * 20;
    }
  }
  const at = (x: number, y: number) => {
    const gx = x / step;
    const gy = y / step;
    const i = Math.floor(gx);
    const j = Math.floor(gy);
    const tx = gx - i;
    const ty = gy - j;
    const k = j * gw + i;
    return (grid[k] * (1 - tx) + grid[k + 1] * tx) * (1 - ty) + (grid[k + gw] * (1 - tx) + grid[k + gw + 1] * tx) * ty;
  };
  const layer = createCanvas(W, H);
  const lctx = layer.getContext("2d");
  const img = lctx.createImageData(W, H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const m = mask(x / S, y / S);
      if (m <= 0) continue;
      const v = at(x, y);
      const dv = Math.hypot(at(x + 1, y) - v, at(x, y + 1) - v) || 1e-6;
      // Distance to the nearest level in pixels; a line about 1.6 px wide.
      const dist = Math.abs(v - Math.round(v)) / dv;
      const a = (1 - smoothstep(0.4, 1.3, dist)) * 0.16 * m;
      const k = (y * W + x) * 4;
      img.data[k] = 120;
      img.data[k + 1] = 205;
      img.data[k + 2] = 255;
      img.data[k + 3] = Math.round(a * 255);
    }
  }
  lctx.putImageData(img, 0, 0);
  ctx.drawImage(layer, 0, 0);
}

/**
 * A faint seeded grain of ±1.5 levels: without it the dark gradients break into bands and the
 * JPEG's blocks show.
 */
function dither(ctx: Ctx, w: number, h: number, seed: number): void {
  const img = ctx.getImageData(0, 0, w, h);
  const rnd = mulberry32(seed);
  for (let k = 0; k < img.data.length; k += 4) {
    const d = (rnd() + rnd() - 1) * 1.5;
    img.data[k] += d;
    img.data[k + 1] += d;
    img.data[k + 2] += d;
  }
  ctx.putImageData(img, 0, 0);
}

export function background(kind: "world" | "cities" | "country"): Buffer {
  const W = CARD_W * S;
  const H = CARD_H * S;
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext("2d");
  if (kind === "world") {
    // The globe sits at (177, 318) with a radius of 117: light behind it, calm around it.
    const calm = (x: number, y: number) => smoothstep(120, 190, Math.hypot(x - 177, y - 318));
    sky(ctx, 101, calm);
    glow(ctx, 177 * S, 318 * S, 200 * S, "46,150,255", 0.32);
    glow(ctx, 177 * S, 318 * S, 140 * S, "63,184,255", 0.22);
    ctx.save();
    ctx.strokeStyle = "rgba(120,210,255,0.14)";
    ctx.lineWidth = 0.9 * S;
    ctx.setLineDash([2 * S, 5 * S]);
    for (const [rx, ry, rot] of [
      [168, 52, -0.32],
      [186, 64, 0.22],
    ]) {
      ctx.beginPath();
      ctx.ellipse(177 * S, 318 * S, rx * S, ry * S, rot, 0, Math.PI * 2);
      ctx.stroke();
    }
    ctx.restore();
    glow(ctx, 180 * S, 700 * S, 260 * S, "30,110,220", 0.28);
  } else if (kind === "cities") {
    // The rows fill the middle: stars thin out behind them.
    const calm = (x: number, y: number) => 1 - 0.65 * smoothstep(170, 215, y) * smoothstep(520, 480, y) * smoothstep(330, 280, x);
    sky(ctx, 202, calm);
    glow(ctx, 300 * S, 90 * S, 170 * S, "46,150,255", 0.2);
    glow(ctx, 60 * S, 620 * S, 260 * S, "255,150,70", 0.1);
    skyline(ctx, 203, 618);
  } else {
    const calm = (x: number, y: number) => 1 - 0.7 * smoothstep(80, 120, x) * smoothstep(110, 150, y) * smoothstep(330, 290, y);
    sky(ctx, 303, calm);
    contours(ctx, 304, (x, y) => Math.max(smoothstep(150, 40, Math.hypot(x - 320, y - 60)), smoothstep(150, 50, Math.hypot(x - 20, y - 420))));
    glow(ctx, 232 * S, 220 * S, 160 * S, "46,170,255", 0.22);
    ridges(ctx, 305, 575, 3);
  }
  dither(ctx, W, H, 401);
  return canvas.encodeSync("jpeg", JPEG_QUALITY);
}

// ---------------------------------------------------------------------------------------------
// Wordmarks

/**
 * The wordmark as the app sets it (Manrope 700, letters spaced by 0.3 of the size, the last letter
 * in the accent), `width` logical pixels wide at 3×, on a transparent ground with room for its glow.
 */
export function logo(width: number, variant: "world" | "country"): Buffer {
  registerFonts();
  const size = 40;
  const spacing = 0.3 * size;
  const probe = createCanvas(10, 10).getContext("2d");
  probe.font = `700 ${size}px Manrope`;
  probe.letterSpacing = `${spacing}px`;
  const head = "KALVOR";
  const headW = probe.measureText(head).width;
  const tail = probe.measureText("Y").width - spacing;
  const textW = headW + tail;
  const capH = 0.72 * size;
  const pad = 0.2 * size;
  const k = (width * S) / (textW + 2 * pad);
  const canvas = createCanvas(Math.round(width * S), Math.round((capH + 2 * pad) * k));
  const ctx = canvas.getContext("2d");
  ctx.scale(k, k);
  ctx.font = `700 ${size}px Manrope`;
  ctx.letterSpacing = `${spacing}px`;
  ctx.textBaseline = "alphabetic";
  const baseline = pad + capH;
  ctx.shadowColor = variant === "world" ? "rgba(46,211,255,0.55)" : "rgba(0,10,30,0.7)";
  ctx.shadowBlur = (variant === "world" ? 7 : 5) * k;
  ctx.shadowOffsetY = variant === "world" ? 0 : 1.5 * k;
  ctx.fillStyle = "#F2F6FB";
  ctx.fillText(head, pad, baseline);
  ctx.fillStyle = variant === "world" ? "#2ED3FF" : CARD_CYAN;
  ctx.fillText("Y", pad + headW, baseline);
  return canvas.encodeSync("png");
}

// ---------------------------------------------------------------------------------------------
// Globe clouds and relief

/** The cloud layer over the world card's globe: a disc of clouds on a sphere, transparent between. */
export function globeClouds(): Buffer {
  const n = Math.round(231.8 * S);
  const canvas = createCanvas(n, n);
  const ctx = canvas.getContext("2d");
  const img = ctx.createImageData(n, n);
  const r = n / 2 - 1;
  // Seen from 20° N: tilt the view so the bands of weather follow latitude.
  const tilt = (20 * Math.PI) / 180;
  const [st, ct] = [Math.sin(tilt), Math.cos(tilt)];
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const x = (i + 0.5 - n / 2) / r;
      const y = (n / 2 - j - 0.5) / r;
      const d2 = x * x + y * y;
      if (d2 >= 1) continue;
      const z = Math.sqrt(1 - d2);
      // The point on the sphere, then its latitude after the tilt.
      const py = y * ct + z * st;
      const pz = -y * st + z * ct;
      const lat = Math.asin(Math.max(-1, Math.min(1, py)));
      const lon = Math.atan2(x, pz);
      // Weather gathers in the mid-latitudes and the tropics' band, thins over the subtropics.
      const band = 0.55 + 0.25 * Math.cos(lat * 4.2) + 0.15 * Math.cos(lat * 2);
      const swirl = fbm(77, x * 1.7 + 3, py * 1.7 + 3, pz * 1.7 + 3, 3) * 2;
      const c = fbm(78, Math.cos(lat) * Math.cos(lon + swirl * 0.4) * 2.6, py * 5.2 + swirl, Math.cos(lat) * Math.sin(lon) * 2.6, 6, 0.55);
      const cover = smoothstep(0.5 - 0.06 * band, 0.68 - 0.06 * band, c);
      const limb = smoothstep(0, 0.18, z) * (1 - 0.35 * smoothstep(0.4, 1, 1 - z));
      const edge = clamp01((1 - Math.sqrt(d2)) * r);
      const a = cover * cover * 0.62 * limb * edge;
      if (a <= 0) continue;
      const k = (j * n + i) * 4;
      const lit = 0.82 + 0.18 * clamp01(x * -0.5 + y * 0.6 + z * 0.6);
      img.data[k] = Math.round(238 * lit + 17);
      img.data[k + 1] = Math.round(244 * lit + 11);
      img.data[k + 2] = 255;
      img.data[k + 3] = Math.round(a * 255);
    }
  }
  ctx.putImageData(img, 0, 0);
  return canvas.encodeSync("png");
}

export const RELIEF_W = 768;
export const RELIEF_H = 480;

/** Terrain for the country card's slab: green lowlands, brown hills, pale peaks, shaded from the upper left. */
export function relief(): Buffer {
  const w = RELIEF_W;
  const h = RELIEF_H;
  const height = new Float32Array((w + 1) * (h + 1));
  for (let j = 0; j <= h; j++) {
    for (let i = 0; i <= w; i++) {
      const x = i / 230;
      const y = j / 230;
      const plains = fbm(11, x, y, 0, 6, 0.5);
      // A range of mountains runs across the middle, from lower left to upper right.
      const along = (i / w) * 0.55 - (j / h) * 0.9 + 0.2;
      const range = Math.exp(-((along / 0.28) ** 2));
      const ridged = 1 - Math.abs(2 * fbm(12, x * 1.3 + 4, y * 1.3 + 9, 0, 6, 0.52) - 1);
      height[j * (w + 1) + i] = 0.6 * plains + range * 0.55 * ridged ** 2.2;
    }
  }
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  const img = ctx.createImageData(w, h);
  const ramp: [number, [number, number, number]][] = [
    [0.3, [26, 70, 40]],
    [0.4, [36, 88, 46]],
    [0.5, [58, 102, 52]],
    [0.6, [92, 106, 62]],
    [0.7, [108, 96, 70]],
    [0.8, [128, 122, 112]],
    [0.9, [162, 164, 160]],
    [1.05, [208, 214, 218]],
  ];
  const colourAt = (v: number): [number, number, number] => {
    if (v <= ramp[0][0]) return ramp[0][1];
    for (let k = 1; k < ramp.length; k++) {
      if (v <= ramp[k][0]) {
        const t = (v - ramp[k - 1][0]) / (ramp[k][0] - ramp[k - 1][0]);
        return [0, 1, 2].map((c) => ramp[k - 1][1][c] + (ramp[k][1][c] - ramp[k - 1][1][c]) * t) as [number, number, number];
      }
    }
    return ramp[ramp.length - 1][1];
  };
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const v = height[j * (w + 1) + i];
      const dx = height[j * (w + 1) + i + 1] - v;
      const dy = height[(j + 1) * (w + 1) + i] - v;
      // Light from the upper left, a little above the horizon.
      const shade = clamp01(0.6 - (dx + dy) * 85);
      const [r, g, b] = colourAt(v);
      const k = (j * w + i) * 4;
      const m = 0.5 + 0.75 * shade;
      img.data[k] = Math.min(255, Math.round(r * m));
      img.data[k + 1] = Math.min(255, Math.round(g * m));
      img.data[k + 2] = Math.min(255, Math.round(b * m));
      img.data[k + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  return canvas.encodeSync("jpeg", JPEG_QUALITY);
}

// ---------------------------------------------------------------------------------------------
// Slogans

export interface SloganText {
  text: string;
  size: number;
  strokeWidth: number;
  /** The width the card gives the picture, in logical pixels. */
  width: number;
}

export const SLOGANS: Record<"world" | "cities" | "country", SloganText> = {
  world: { text: "Открывай\nсвой мир", size: 29, strokeWidth: 120, width: 153.6 },
  cities: { text: "Города собирают\nмою историю", size: 25, strokeWidth: 105, width: 191.3 },
  country: { text: "Каждый маршрут\nраскрывает страну", size: 24, strokeWidth: 110, width: 184.8 },
};

const ROTATION = -0.13;

/** The brush stroke of w × h: a tapered crescent along a rising curve. */
export function brushStroke(ctx: Ctx, x0: number, y0: number, w: number, h: number): void {
  const at = (t: number) => {
    const u = 1 - t;
    return [u * u * 0 + 2 * u * t * 0.4 * w + t * t * w, u * u * 0.82 * h + 2 * u * t * -0.25 * h + t * t * 0.3 * h];
  };
  const upper: number[][] = [];
  const lower: number[][] = [];
  for (let i = 0; i <= 40; i++) {
    const t = i / 40;
    const [px, py] = at(t);
    const e = 0.24 * h * Math.sin(Math.PI * t ** 0.75) ** 0.6;
    upper.push([px, py - e]);
    lower.push([px, py + e]);
  }
  ctx.beginPath();
  [...upper, ...lower.reverse()].forEach(([x, y], i) => (i ? ctx.lineTo(x0 + x, y0 + y) : ctx.moveTo(x0 + x, y0 + y)));
  ctx.closePath();
  ctx.fillStyle = CARD_CYAN;
  ctx.fill();
}

function heart(ctx: Ctx, x0: number, y0: number, w: number, h: number): void {
  const p = (fx: number, fy: number): [number, number] => [x0 + fx * w, y0 + fy * h];
  ctx.beginPath();
  ctx.moveTo(...p(0.5, 0.98));
  ctx.bezierCurveTo(...p(0.05, 0.62), ...p(-0.1, 0.18), ...p(0.22, 0.06));
  ctx.bezierCurveTo(...p(0.42, -0.02), ...p(0.52, 0.2), ...p(0.5, 0.34));
  ctx.bezierCurveTo(...p(0.52, 0.14), ...p(0.72, -0.04), ...p(0.9, 0.1));
  ctx.bezierCurveTo(...p(1.12, 0.3), ...p(0.86, 0.66), ...p(0.44, 1));
  ctx.strokeStyle = "#FFFFFF";
  ctx.lineWidth = 0.075 * w;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.stroke();
}

interface SloganLayout {
  lines: string[];
  widths: number[];
  ascent: number;
  lineH: number;
  colW: number;
  colH: number;
  rowH: number;
  /** Horizontal squeeze of the letters (1 for none). */
  condense: number;
}

function layoutSlogan(slogan: SloganText, condense = 1): SloganLayout {
  registerFonts();
  const ctx = createCanvas(10, 10).getContext("2d");
  ctx.font = `${slogan.size}px Script`;
  ctx.letterSpacing = "-0.6px";
  const lines = slogan.text.split("\n").slice(0, 2);
  const widths = lines.map((l) => ctx.measureText(l).width * condense);
  const m = ctx.measureText(lines[0]);
  // The line box is 0.95 of the size; the face's ascent and descent share it in their proportion.
  const lineH = 0.95 * slogan.size;
  const ascent = (m.fontBoundingBoxAscent / (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent)) * lineH;
  const heartW = 0.72 * slogan.size;
  const heartH = 0.76 * slogan.size;
  const rowW = lines.length > 1 ? 22 + widths[1] + 0.3 * slogan.size + heartW : 0;
  const rowH = lines.length > 1 ? Math.max(lineH, heartH) : 0;
  const colW = Math.max(widths[0], rowW, 28 + slogan.strokeWidth);
  const colH = lineH + rowH + 3 + 9;
  return { lines, widths, ascent, lineH, colW, colH, rowH, condense };
}

/** The corners of the column after its turn about the middle of its left edge, in column units. */
function turnedBounds(colW: number, colH: number, pad: number) {
  const [c, s] = [Math.cos(ROTATION), Math.sin(ROTATION)];
  const pts = [
    [-pad, -pad],
    [colW + pad, -pad],
    [colW + pad, colH + pad],
    [-pad, colH + pad],
  ].map(([x, y]) => {
    const dy = y - colH / 2;
    return [x * c - dy * s, x * s + dy * c + colH / 2];
  });
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/** The slogan drawn at `k` pixels per logical pixel on a canvas that holds the whole turned column. */
function drawSlogan(slogan: SloganText, condense: number, k: number): Canvas {
  const l = layoutSlogan(slogan, condense);
  const b = turnedBounds(l.colW, l.colH, 6);
  const canvas = createCanvas(Math.ceil((b.right - b.left) * k), Math.ceil((b.bottom - b.top) * k));
  const ctx = canvas.getContext("2d");
  ctx.scale(k, k);
  ctx.translate(-b.left, -b.top);
  ctx.translate(0, l.colH / 2);
  ctx.rotate(ROTATION);
  ctx.translate(0, -l.colH / 2);
  ctx.font = `${slogan.size}px Script`;
  ctx.letterSpacing = "-0.6px";
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = "#FFFFFF";
  // A blur radius of 5 is a Gaussian of sigma 3.4; the canvas's blur is twice the sigma.
  ctx.shadowColor = "rgba(0,21,48,0.6)";
  ctx.shadowBlur = 6.8 * k;
  const line = (text: string, x: number, y: number) => {
    ctx.save();
    ctx.translate(x, y);
    ctx.scale(l.condense, 1);
    ctx.fillText(text, 0, 0);
    ctx.restore();
  };
  line(l.lines[0], 0, l.ascent);
  const rowTop = l.lineH;
  if (l.lines.length > 1) {
    line(l.lines[1], 22, rowTop + (l.rowH - l.lineH) / 2 + l.ascent);
    const hw = 0.72 * slogan.size;
    const hh = 0.76 * slogan.size;
    heart(ctx, 22 + l.widths[1] + 0.3 * slogan.size, rowTop + (l.rowH - hh) / 2 - 0.12 * slogan.size, hw, hh);
  }
  ctx.shadowColor = "rgba(0,0,0,0)";
  brushStroke(ctx, 28, l.lineH + l.rowH + 3, slogan.strokeWidth, 9);
  return canvas;
}

/** The box of the pixels that show (alpha above 1 %), in canvas pixels. */
function inkBounds(canvas: Canvas): { x: number; y: number; w: number; h: number } {
  const { width, height } = canvas;
  const data = canvas.getContext("2d").getImageData(0, 0, width, height).data;
  let [x0, y0, x1, y1] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] > 2) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
  }
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/** The natural width, in logical pixels, of a slogan's picture: what its ink covers, shadow included. */
export function sloganNaturalWidth(slogan: SloganText, condense = 1): number {
  return inkBounds(drawSlogan(slogan, condense, 2)).w / 2;
}

/**
 * The slogan as the handwritten view sets it (text, the heart after the second line, the stroke
 * under it, the whole turned by −0.13), cut to what its ink covers (so the picture starts where
 * the writing does, as near as it can to where the English slogan is placed) and scaled to the
 * card's width at 3×. A Russian line much longer than its English pair would come out far smaller
 * than the English slogan; its letters are squeezed a little first, as a hand writes narrower.
 */
export function slogan(text: SloganText): Buffer {
  const condense = text.width / sloganNaturalWidth(text) < 0.85 ? 0.85 : 1;
  // Drawn at twice the size it needs, then scaled down: smoother edges on the thin strokes.
  const natural = sloganNaturalWidth(text, condense);
  const k = ((text.width * S) / natural) * 2;
  const big = drawSlogan(text, condense, k);
  const ink = inkBounds(big);
  const w = Math.round(text.width * S);
  const h = Math.round((ink.h * w) / ink.w);
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(big, ink.x, ink.y, ink.w, ink.h, 0, 0, w, h);
  return canvas.encodeSync("png");
}

// ---------------------------------------------------------------------------------------------
// Icons

/** How each icon draws itself in a box of `w` × 1 (its height is the unit). */
interface IconSpec {
  aspect: number;
  draw: (ctx: Ctx) => void;
}

const LINE = 0.085;
const FILL = "rgba(8,240,250,0.2)";

function lineStyle(ctx: Ctx, width = LINE): void {
  ctx.strokeStyle = CARD_CYAN;
  ctx.fillStyle = CARD_CYAN;
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
}

function globeIcon(ctx: Ctx, cx: number, cy: number, r: number, filled: boolean): void {
  lineStyle(ctx);
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  if (filled) {
    ctx.fillStyle = FILL;
    ctx.fill();
  }
  ctx.stroke();
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.clip();
  ctx.lineWidth = LINE * 0.75;
  ctx.beginPath();
  ctx.ellipse(cx, cy, r * 0.45, r, 0, 0, Math.PI * 2);
  ctx.moveTo(cx, cy - r);
  ctx.lineTo(cx, cy + r);
  ctx.moveTo(cx - r, cy);
  ctx.lineTo(cx + r, cy);
  for (const f of [-0.55, 0.55]) {
    const y = cy + f * r;
    const half = Math.sqrt(1 - f * f) * r;
    ctx.moveTo(cx - half, y);
    ctx.quadraticCurveTo(cx, y + f * r * 0.12, cx + half, y);
  }
  ctx.stroke();
  ctx.restore();
}

function pinPath(ctx: Ctx, cx: number, top: number, h: number): void {
  // A round head of radius 0.35h and a point at the bottom, with a hole (even-odd).
  const r = 0.33 * h;
  const cy = top + r + 0.02 * h;
  const tipY = top + h;
  ctx.beginPath();
  ctx.moveTo(cx, tipY);
  ctx.bezierCurveTo(cx - r * 0.35, tipY - h * 0.22, cx - r, cy + r * 0.55, cx - r, cy);
  ctx.arc(cx, cy, r, Math.PI, 0);
  ctx.bezierCurveTo(cx + r, cy + r * 0.55, cx + r * 0.35, tipY - h * 0.22, cx, tipY);
  ctx.closePath();
  ctx.moveTo(cx + r * 0.42, cy);
  ctx.arc(cx, cy, r * 0.42, 0, Math.PI * 2);
}

function buildings(ctx: Ctx, w: number, filled: boolean): void {
  lineStyle(ctx);
  const blocks: [number, number, number, number][] = [
    [0.06, 0.42, 0.3, 0.52],
    [0.33, 0.08, 0.36, 0.86],
    [0.66, 0.3, 0.28, 0.64],
  ];
  for (const [x, y, bw, bh] of blocks) {
    ctx.beginPath();
    ctx.rect(x * w, y, bw * w, bh);
    if (filled) {
      ctx.fillStyle = FILL;
      ctx.fill();
    }
    ctx.stroke();
  }
  ctx.fillStyle = CARD_CYAN;
  const windows: [number, number][] = [
    [0.42, 0.2], [0.55, 0.2], [0.42, 0.36], [0.55, 0.36], [0.42, 0.52], [0.55, 0.52],
    [0.13, 0.55], [0.22, 0.55], [0.13, 0.7], [0.22, 0.7],
    [0.74, 0.42], [0.84, 0.42], [0.74, 0.57], [0.84, 0.57],
  ];
  for (const [x, y] of windows) ctx.fillRect(x * w - 0.035, y, 0.07, 0.07);
  ctx.beginPath();
  ctx.moveTo(0.02 * w, 0.94);
  ctx.lineTo(0.98 * w, 0.94);
  ctx.stroke();
}

function layers(ctx: Ctx, w: number): void {
  lineStyle(ctx);
  const layer = (y: number, fill: boolean) => {
    ctx.beginPath();
    ctx.moveTo(0.5 * w, y - 0.2);
    ctx.lineTo(0.95 * w, y);
    ctx.lineTo(0.5 * w, y + 0.2);
    ctx.lineTo(0.05 * w, y);
    ctx.closePath();
    if (fill) {
      ctx.fillStyle = FILL;
      ctx.fill();
    }
    ctx.stroke();
  };
  // The lower sheets show only their front edges, as a stack seen from above.
  for (const y of [0.74, 0.56]) {
    ctx.beginPath();
    ctx.moveTo(0.05 * w, y);
    ctx.lineTo(0.5 * w, y + 0.2);
    ctx.lineTo(0.95 * w, y);
    ctx.stroke();
  }
  layer(0.36, true);
}

function walker(ctx: Ctx, w: number): void {
  lineStyle(ctx, 0.11);
  const x = (f: number) => f * w;
  ctx.beginPath();
  ctx.arc(x(0.56), 0.12, 0.1, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(x(0.52), 0.28);
  ctx.lineTo(x(0.44), 0.58);
  ctx.moveTo(x(0.44), 0.58);
  ctx.lineTo(x(0.62), 0.74);
  ctx.lineTo(x(0.6), 0.95);
  ctx.moveTo(x(0.44), 0.58);
  ctx.lineTo(x(0.34), 0.78);
  ctx.lineTo(x(0.16), 0.92);
  ctx.moveTo(x(0.5), 0.34);
  ctx.lineTo(x(0.28), 0.46);
  ctx.lineTo(x(0.2), 0.6);
  ctx.moveTo(x(0.5), 0.34);
  ctx.lineTo(x(0.66), 0.5);
  ctx.lineTo(x(0.84), 0.54);
  ctx.stroke();
}

function car(ctx: Ctx, w: number): void {
  lineStyle(ctx);
  ctx.beginPath();
  ctx.moveTo(0.06 * w, 0.74);
  ctx.lineTo(0.06 * w, 0.52);
  ctx.quadraticCurveTo(0.07 * w, 0.44, 0.18 * w, 0.42);
  ctx.lineTo(0.3 * w, 0.16);
  ctx.quadraticCurveTo(0.33 * w, 0.1, 0.42 * w, 0.1);
  ctx.lineTo(0.68 * w, 0.1);
  ctx.quadraticCurveTo(0.74 * w, 0.1, 0.78 * w, 0.18);
  ctx.lineTo(0.88 * w, 0.42);
  ctx.quadraticCurveTo(0.95 * w, 0.44, 0.95 * w, 0.54);
  ctx.lineTo(0.95 * w, 0.74);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = "#062B55";
  ctx.beginPath();
  ctx.moveTo(0.26 * w, 0.4);
  ctx.lineTo(0.35 * w, 0.2);
  ctx.lineTo(0.52 * w, 0.2);
  ctx.lineTo(0.52 * w, 0.4);
  ctx.closePath();
  ctx.moveTo(0.57 * w, 0.4);
  ctx.lineTo(0.57 * w, 0.2);
  ctx.lineTo(0.72 * w, 0.2);
  ctx.lineTo(0.8 * w, 0.4);
  ctx.closePath();
  ctx.fill();
  for (const cx of [0.25, 0.76]) {
    ctx.fillStyle = "#062B55";
    ctx.beginPath();
    ctx.arc(cx * w, 0.76, 0.2, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = CARD_CYAN;
    ctx.beginPath();
    ctx.arc(cx * w, 0.76, 0.14, 0, Math.PI * 2);
    ctx.fill();
  }
}

function flag(ctx: Ctx, w: number): void {
  lineStyle(ctx);
  ctx.beginPath();
  ctx.moveTo(0.2 * w, 0.95);
  ctx.lineTo(0.2 * w, 0.06);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(0.2 * w, 0.1);
  ctx.bezierCurveTo(0.42 * w, 0.0, 0.58 * w, 0.22, 0.88 * w, 0.1);
  ctx.lineTo(0.88 * w, 0.56);
  ctx.bezierCurveTo(0.58 * w, 0.68, 0.42 * w, 0.46, 0.2 * w, 0.56);
  ctx.closePath();
  ctx.fillStyle = FILL;
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = CARD_CYAN;
  ctx.beginPath();
  ctx.arc(0.2 * w, 0.06, 0.05, 0, Math.PI * 2);
  ctx.fill();
}

function route(ctx: Ctx, w: number): void {
  lineStyle(ctx);
  ctx.save();
  ctx.setLineDash([0.1, 0.1]);
  ctx.beginPath();
  ctx.moveTo(0.18 * w, 0.84);
  ctx.bezierCurveTo(0.7 * w, 0.84, 0.92 * w, 0.62, 0.6 * w, 0.52);
  ctx.bezierCurveTo(0.2 * w, 0.42, 0.3 * w, 0.3, 0.55 * w, 0.3);
  ctx.stroke();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(0.18 * w, 0.84, 0.09, 0, Math.PI * 2);
  ctx.fill();
  pinPath(ctx, 0.74 * w, 0.04, 0.4);
  ctx.fill("evenodd");
}

export const ICONS: Record<string, IconSpec & { size: number }> = {
  ic_w_globe: { size: 19, aspect: 1, draw: (c) => globeIcon(c, 0.5, 0.5, 0.44, true) },
  ic_w_flag: { size: 18.5, aspect: 0.9, draw: (c) => flag(c, 0.9) },
  ic_w_build: { size: 18.5, aspect: 1.05, draw: (c) => buildings(c, 1.05, true) },
  ic_w_layers: { size: 19, aspect: 1.1, draw: (c) => layers(c, 1.1) },
  ic_w_walk: { size: 12, aspect: 0.75, draw: (c) => walker(c, 0.75) },
  ic_w_car: { size: 9.6, aspect: 1.6, draw: (c) => car(c, 1.6) },
  ic_c_build: { size: 21.3, aspect: 1.05, draw: (c) => buildings(c, 1.05, false) },
  ic_c_globe: { size: 22.6, aspect: 1, draw: (c) => globeIcon(c, 0.5, 0.5, 0.44, false) },
  ic_c_pin: {
    size: 14.5,
    aspect: 0.75,
    draw: (c) => {
      lineStyle(c);
      pinPath(c, 0.375, 0.03, 0.94);
      c.fill("evenodd");
    },
  },
  ic_g_globe: {
    size: 20.7,
    aspect: 1,
    draw: (c) => {
      globeIcon(c, 0.46, 0.54, 0.4, true);
      // A pin on the globe: this country, found.
      c.fillStyle = "#04203F";
      pinPath(c, 0.74, 0.0, 0.48);
      c.fill();
      c.fillStyle = CARD_CYAN;
      pinPath(c, 0.74, 0.04, 0.42);
      c.fill("evenodd");
    },
  },
  ic_g_build: { size: 18.6, aspect: 1.05, draw: (c) => buildings(c, 1.05, true) },
  ic_g_layers: { size: 22.7, aspect: 1.1, draw: (c) => layers(c, 1.1) },
  ic_g_route: { size: 22.2, aspect: 1, draw: (c) => route(c, 1) },
};

/** An icon at 3× its largest size on a card, with a soft cyan glow, on a transparent ground. */
export function icon(name: string): Buffer {
  const slogan = ICONS[name];
  const h = Math.round(slogan.size * S);
  const w = Math.round(h * slogan.aspect);
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  // Inset so the strokes and the glow stay inside the picture.
  const inset = 0.08;
  const unit = h * (1 - 2 * inset);
  ctx.translate((w - unit * slogan.aspect) / 2, h * inset);
  ctx.scale(unit, unit);
  ctx.shadowColor = "rgba(8,240,250,0.55)";
  ctx.shadowBlur = h * 0.06;
  slogan.draw(ctx);
  return canvas.encodeSync("png");
}

/** The city rows' distance mark: a plain pin in one colour, for the card to tint. */
export function mapPinSvg(): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">',
    '<path fill="#ffffff" fill-rule="evenodd" d="M12 22.5C9.2 18.9 5 14.1 5 9.4a7 7 0 0 1 14 0c0 4.7-4.2 9.5-7 13.1zM12 12.2a2.8 2.8 0 1 0 0-5.6 2.8 2.8 0 0 0 0 5.6z"/>',
    "</svg>",
    "",
  ].join("\n");
}

// ---------------------------------------------------------------------------------------------

/** Every file this script writes, by its path under assets/. */
export function cardArt(): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const kind of ["world", "cities", "country"] as const) out.set(`img/card_${kind}.jpg`, background(kind));
  out.set("img/logo_world.png", logo(107.5, "world"));
  out.set("img/logo_country.png", logo(121.1, "country"));
  out.set("img/globe_clouds.png", globeClouds());
  out.set("img/relief.jpg", relief());
  for (const [kind, text] of Object.entries(SLOGANS)) out.set(`img/slogan_${kind}.png`, slogan(text));
  for (const name of Object.keys(ICONS)) out.set(`img/${name}.png`, icon(name));
  out.set("icons/map-pin.svg", Buffer.from(mapPinSvg()));
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(import.meta.dirname, "../assets");
  for (const [path, bytes] of cardArt()) {
    const file = resolve(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  for (const [kind, slogan] of Object.entries(SLOGANS)) console.log(`slogan ${kind}: natural width ${sloganNaturalWidth(slogan).toFixed(1)}, squeezed ${sloganNaturalWidth(slogan, 0.85).toFixed(1)} (card gives ${slogan.width})`);
  console.log(`card art written to ${root}`);
}
