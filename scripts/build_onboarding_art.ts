// Builds the three onboarding pictures (the first is also the splash's background) from the app's
// own geodata: assets/img/onb_world.jpg (the night globe with its city lights), onb_fog.jpg (a town
// under fog with the cleared trail of a walk) and onb_routes.jpg (coloured routes across Europe).
// Deterministic: running it again gives the same files.
//   npx tsx scripts/build_onboarding_art.ts
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { mulberry32 } from "../test/fixtures/seeded_random.ts";
import { tileableNoise } from "./build_fog_textures.ts";

export const ART_WIDTH = 900;
export const ART_HEIGHT = 1600;
const W = ART_WIDTH;
const H = ART_HEIGHT;
const ROUTE_COLORS = ["#2ed3ff", "#ff9f43", "#3ddc97", "#a06bff", "#ff5a7a", "#ffd43b"];

const geo = resolve(import.meta.dirname, "../assets/geo");
type Ring = number[];
const countries = (JSON.parse(readFileSync(resolve(geo, "countries_globe.json"), "utf8")) as { countries: { cc: string; polys: Ring[][] }[] }).countries;
const cities = JSON.parse(readFileSync(resolve(geo, "cities.json"), "utf8")) as [number, string, number, number, number, string, string][];

const rad = Math.PI / 180;

function starField(ctx: SKRSContext2D, seed: number, count: number): void {
  const rnd = mulberry32(seed);
  for (let i = 0; i < count; i++) {
    ctx.globalAlpha = 0.25 + rnd() * 0.6;
    ctx.fillStyle = "#dfe9f7";
    ctx.beginPath();
    ctx.arc(rnd() * W, rnd() * H, 0.6 + rnd() * 1.6, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

/**
 * Fills and outlines every country. `project` answers a point's place on the picture and whether
 * it faces the viewer; a ring with no point facing the viewer is left out.
 */
function drawCountries(ctx: SKRSContext2D, project: (lon: number, lat: number) => [number, number, boolean], fill: string, stroke: string, width: number): void {
  ctx.fillStyle = fill;
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  for (const c of countries) {
    for (const poly of c.polys) {
      ctx.beginPath();
      for (const ring of poly) {
        let anyFront = false;
        for (let i = 0; i < ring.length; i += 2) {
          const [x, y, front] = project(ring[i], ring[i + 1]);
          anyFront ||= front;
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        }
        ctx.closePath();
        if (!anyFront) ctx.beginPath();
      }
      ctx.fill();
      ctx.stroke();
    }
  }
}

/** Orthographic projection onto a disc; points behind the globe are pulled to its rim. */
function orthographic(lat0: number, lon0: number, cx: number, cy: number, r: number) {
  const s0 = Math.sin(lat0 * rad);
  const c0 = Math.cos(lat0 * rad);
  return (lon: number, lat: number): [number, number, boolean] => {
    const p = lat * rad;
    const dl = (lon - lon0) * rad;
    let x = Math.cos(p) * Math.sin(dl);
    let y = c0 * Math.sin(p) - s0 * Math.cos(p) * Math.cos(dl);
    const front = s0 * Math.sin(p) + c0 * Math.cos(p) * Math.cos(dl) > 0;
    if (!front) {
      const n = Math.hypot(x, y) || 1;
      x /= n;
      y /= n;
    }
    return [cx + x * r, cy - y * r, front];
  };
}

function worldArt(): Buffer {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext("2d");
  const sky = ctx.createRadialGradient(W / 2, H * 0.38, 0, W / 2, H * 0.38, H * 0.75);
  sky.addColorStop(0, "#0e2038");
  sky.addColorStop(1, "#070d18");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, W, H);
  starField(ctx, 7, 260);

  const cx = W / 2;
  const cy = H * 0.38;
  const r = W * 0.62;
  const project = orthographic(38, 30, cx, cy, r);
  // Atmosphere, then the ocean.
  const halo = ctx.createRadialGradient(cx, cy, r * 0.9, cx, cy, r * 1.12);
  halo.addColorStop(0, "rgba(46,211,255,0.35)");
  halo.addColorStop(1, "rgba(46,211,255,0)");
  ctx.fillStyle = halo;
  ctx.fillRect(0, 0, W, H);
  const ocean = ctx.createRadialGradient(cx - r * 0.3, cy - r * 0.35, r * 0.1, cx, cy, r);
  ocean.addColorStop(0, "#12345a");
  ocean.addColorStop(1, "#071426");
  ctx.fillStyle = ocean;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fill();

  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.clip();
  drawCountries(ctx, project, "#173050", "#2b557f", 1.2);
  // City lights, brighter and larger with population.
  ctx.globalCompositeOperation = "lighter";
  for (const [, , lat, lon, pop] of cities.slice(0, 4000)) {
    const [x, y, front] = project(lon, lat);
    if (!front) continue;
    const size = Math.min(6, 0.7 + Math.log10(pop / 5000) * 1.3);
    const glow = ctx.createRadialGradient(x, y, 0, x, y, size * 2.4);
    glow.addColorStop(0, "rgba(255,214,140,0.75)");
    glow.addColorStop(0.35, "rgba(255,170,80,0.22)");
    glow.addColorStop(1, "rgba(255,150,60,0)");
    ctx.fillStyle = glow;
    ctx.fillRect(x - size * 2.4, y - size * 2.4, size * 4.8, size * 4.8);
  }
  ctx.globalCompositeOperation = "source-over";
  // Night falls towards the lower right.
  const shade = ctx.createLinearGradient(cx - r, cy - r, cx + r, cy + r);
  shade.addColorStop(0, "rgba(7,13,24,0)");
  shade.addColorStop(0.6, "rgba(7,13,24,0.15)");
  shade.addColorStop(1, "rgba(7,13,24,0.75)");
  ctx.fillStyle = shade;
  ctx.fillRect(cx - r, cy - r, 2 * r, 2 * r);
  ctx.restore();
  return canvas.encodeSync("jpeg", 82);
}

/** A winding trail through the picture, as points. */
function trail(seed: number): [number, number][] {
  const rnd = mulberry32(seed);
  const pts: [number, number][] = [];
  let x = W * 0.2;
  let y = H * 0.85;
  let heading = -Math.PI / 2.6;
  for (let i = 0; i < 140; i++) {
    pts.push([x, y]);
    heading += (rnd() - 0.5) * 0.45;
    // Keep the walk inside the picture by turning towards its middle.
    const toMid = Math.atan2(H * 0.45 - y, W * 0.5 - x);
    heading += Math.sin(toMid - heading) * 0.08;
    x += Math.cos(heading) * 14;
    y += Math.sin(heading) * 14;
  }
  return pts;
}

function strokeTrail(ctx: SKRSContext2D, path: [number, number][], width: number): void {
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.lineWidth = width;
  ctx.beginPath();
  path.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  ctx.stroke();
}

function townMap(ctx: SKRSContext2D, seed: number): void {
  const rnd = mulberry32(seed);
  ctx.fillStyle = "#1b2a3f";
  ctx.fillRect(0, 0, W, H);
  // Blocks between streets.
  ctx.fillStyle = "#22354f";
  for (let by = 0; by < H; by += 120) {
    for (let bx = 0; bx < W; bx += 110) {
      const w = 70 + rnd() * 30;
      const h = 80 + rnd() * 30;
      ctx.fillRect(bx + 12, by + 12, w, h);
    }
  }
  // A park and a river.
  ctx.fillStyle = "#1f4a3c";
  ctx.fillRect(W * 0.56, H * 0.18, 230, 260);
  ctx.strokeStyle = "#1d4f7a";
  ctx.lineWidth = 46;
  ctx.beginPath();
  ctx.moveTo(-20, H * 0.62);
  ctx.bezierCurveTo(W * 0.3, H * 0.52, W * 0.6, H * 0.72, W + 20, H * 0.6);
  ctx.stroke();
  ctx.strokeStyle = "#3a5272";
  ctx.lineWidth = 9;
  ctx.beginPath();
  ctx.moveTo(0, H * 0.3);
  ctx.lineTo(W, H * 0.42);
  ctx.moveTo(W * 0.3, 0);
  ctx.lineTo(W * 0.45, H);
  ctx.stroke();
}

function fogArt(): Buffer {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext("2d");
  townMap(ctx, 11);
  const path = trail(5);

  // The fog on its own layer, with the trail and a few earlier walks wiped out of it.
  const fog = createCanvas(W, H);
  const f = fog.getContext("2d");
  // Cloudy noise, blown up so its cells read as drifting fog rather than grain.
  const size = 128;
  const noise = tileableNoise(size, 9, [3, 6, 12, 24]);
  const small = createCanvas(size, size);
  const sctx = small.getContext("2d");
  const img = sctx.createImageData(size, size);
  for (let k = 0; k < noise.length; k++) {
    const v = Math.max(0, Math.min(1, 0.5 + (noise[k] - 0.5) * 1.6));
    img.data[k * 4] = 22 + 52 * v;
    img.data[k * 4 + 1] = 30 + 60 * v;
    img.data[k * 4 + 2] = 44 + 72 * v;
    img.data[k * 4 + 3] = 255;
  }
  sctx.putImageData(img, 0, 0);
  f.imageSmoothingEnabled = true;
  f.drawImage(small, 0, 0, W, H);
  f.globalAlpha = 1;
  f.globalCompositeOperation = "destination-out";
  f.filter = "blur(26px)";
  strokeTrail(f, path, 150);
  f.beginPath();
  f.arc(W * 0.7, H * 0.3, 120, 0, Math.PI * 2);
  f.fill();
  ctx.drawImage(fog, 0, 0);

  ctx.strokeStyle = "#2ed3ff";
  ctx.shadowColor = "rgba(46,211,255,0.8)";
  ctx.shadowBlur = 18;
  strokeTrail(ctx, path, 8);
  ctx.shadowBlur = 0;
  const [ex, ey] = path[path.length - 1];
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  ctx.arc(ex, ey, 17, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = "#1e9bff";
  ctx.beginPath();
  ctx.arc(ex, ey, 12, 0, Math.PI * 2);
  ctx.fill();
  return canvas.encodeSync("jpeg", 82);
}

function routesArt(): Buffer {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#0a1422";
  ctx.fillRect(0, 0, W, H);
  // Europe in a plain equirectangular frame, stretched by 1/cos of its middle latitude, with the
  // routes in the middle band that every crop of the picture keeps.
  const lon0 = -2;
  const lat1 = 66;
  const sy = 38;
  const sx = sy * Math.cos(50 * rad);
  const xy = (lon: number, lat: number): [number, number] => [(lon - lon0) * sx, (lat1 - lat) * sy];
  drawCountries(ctx, (lon, lat) => [...xy(lon, lat), true], "#15253a", "#29425f", 1.5);
  const byName = (name: string) => {
    const c = cities.find((e) => e[5] === name && e[2] > 35 && e[2] < 70 && e[3] > -10 && e[3] < 40);
    if (!c) throw new Error(`no city ${name}`);
    return xy(c[3], c[2]);
  };
  const trips = [
    ["Barcelona", "Marseille", "Lyon", "Genève"],
    ["Paris", "Brussels", "Amsterdam", "Hamburg"],
    ["Berlin", "Prague", "Vienna", "Budapest"],
    ["Rome", "Florence", "Milan", "Zürich"],
    ["Warsaw", "Vilnius", "Riga", "Tallinn"],
    ["Belgrade", "Sofia", "Istanbul"],
  ];
  const rnd = mulberry32(17);
  trips.forEach((names, i) => {
    const stops = names.map(byName);
    ctx.strokeStyle = ROUTE_COLORS[i % ROUTE_COLORS.length];
    ctx.lineWidth = 7;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.beginPath();
    ctx.moveTo(...stops[0]);
    for (let k = 1; k < stops.length; k++) {
      const [ax, ay] = stops[k - 1];
      const [bx, by] = stops[k];
      // A gentle bend, as roads do.
      const bend = (rnd() - 0.5) * 0.35;
      ctx.quadraticCurveTo((ax + bx) / 2 - (by - ay) * bend, (ay + by) / 2 + (bx - ax) * bend, bx, by);
    }
    ctx.stroke();
    for (const [k, [x, y]] of stops.entries()) {
      ctx.fillStyle = "#ffffff";
      ctx.beginPath();
      ctx.arc(x, y, k === 0 || k === stops.length - 1 ? 11 : 7, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = k === 0 ? "#ff5a5f" : k === stops.length - 1 ? "#1e9bff" : ROUTE_COLORS[i % ROUTE_COLORS.length];
      ctx.beginPath();
      ctx.arc(x, y, k === 0 || k === stops.length - 1 ? 7 : 4, 0, Math.PI * 2);
      ctx.fill();
    }
  });
  return canvas.encodeSync("jpeg", 82);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(import.meta.dirname, "../assets/img");
  writeFileSync(resolve(dir, "onb_world.jpg"), worldArt());
  writeFileSync(resolve(dir, "onb_fog.jpg"), fogArt());
  writeFileSync(resolve(dir, "onb_routes.jpg"), routesArt());
}
