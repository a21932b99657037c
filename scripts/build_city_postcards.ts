// Draws the city pictures of the country card's instant prints: assets/city/<id>.jpg for every
// city that has one (the ids come from the app's own list), 270 × 315 (the print's 90 × 105
// window at 3×). Each is a small painted postcard made from the city's geodata alone: the hour
// and the sky from its id and position, the roofline from its region and size (domes and
// minarets in the south-east, spires and gables in the north, towers in the largest cities),
// the sea where the land outlines say it is near, mountains where its country has them, and its
// name in both scripts. Seeded by the city's id: a rebuild writes the same bytes.
//   npx tsx scripts/build_city_postcards.ts
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { cityPhoto } from "../src/data/geodata.ts";
import { fbm, mulberry32, registerFonts, smoothstep } from "./art_kit.ts";

export const POSTCARD_W = 270;
export const POSTCARD_H = 315;
/**
 * Part of the output's identity: another quality changes the encoded bytes, so the committed
 * pictures must be rebuilt with it.
 */
const QUALITY = 80;
const W = POSTCARD_W;
const H = POSTCARD_H;

type Ctx = SKRSContext2D;
type RGB = [number, number, number];

export interface PostcardCity {
  id: number;
  cc: string;
  lat: number;
  lon: number;
  population: number;
  en: string;
  ru: string;
}

const root = resolve(import.meta.dirname, "..");

// GeoNames gives these three only their Latin names; a postcard writes both.
const RUSSIAN_NAMES: Record<number, string> = { 293397: "Тель-Авив", 618577: "Бендеры", 3067696: "Прага" };

/** The cities that have a picture, in the order of the geodata (most populous first). */
export function postcardCities(): PostcardCity[] {
  // Rows are positional tuples, so the type here and the destructuring below must follow the
  // column order of the JSON file.
  const rows = JSON.parse(readFileSync(resolve(root, "assets/geo/cities.json"), "utf8")) as [number, string, number, number, number, string, string][];
  return rows
    .filter((r) => cityPhoto(r[0]) !== null)
    .map(([id, cc, lat, lon, population, en, ru]) => ({ id, cc, lat, lon, population, en, ru: RUSSIAN_NAMES[id] ?? ru }));
}

/**
 * Points are [longitude, latitude], as GeoJSON orders them. In a Poly the first ring is the
 * outline and the rest are holes.
 */
type Ring = number[][];
type Poly = Ring[];

/**
 * Reads and parses the whole file at each call, so a caller testing many cities should fetch the
 * list once and pass it on.
 */
export function landPolygons(): Poly[] {
  const geo = JSON.parse(readFileSync(resolve(root, "../shared/data/geo/ne_50m_admin_0_countries.geojson"), "utf8")) as {
    features: { geometry: { type: string; coordinates: unknown } }[];
  };
  // MultiPolygons are flattened into their parts, so the result no longer tells which country a
  // polygon belongs to. Other geometry types are passed over.
  const polys: Poly[] = [];
  for (const f of geo.features) {
    if (f.geometry.type === "Polygon") polys.push(f.geometry.coordinates as Poly);
    else if (f.geometry.type === "MultiPolygon") polys.push(...(f.geometry.coordinates as Poly[]));
  }
  return polys;
}

/**
 * Even-odd test: a ray runs from the point towards greater longitude, and each edge it crosses
 * flips the answer. In a square from 0 to 10, the point (5, 5) crosses only the edge at x = 10,
 * one flip, so it is inside.
 */
function insideRing(ring: Ring, lon: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // The first half holds only when the edge's ends lie on different sides of the latitude. It
    // also shields the division: a horizontal edge has yi equal to yj, fails this half, and never
    // reaches the zero divisor.
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function onLand(polys: readonly Poly[], lon: number, lat: number): boolean {
  // A point in a hole is off this polygon, yet it still counts as land if another polygon covers
  // it, as with a country enclosed by another.
  return polys.some((p) => insideRing(p[0], lon, lat) && !p.slice(1).some((hole) => insideRing(hole, lon, lat)));
}

/** Whether the sea lies within 15 km of the city: some point on a circle round it is off the land. */
export function nearSea(polys: readonly Poly[], lat: number, lon: number): boolean {
  const km = 15;
  // Samples 24 bearings, 15° apart, and stops at the first one off the land. Only the circle
  // itself is tested, not the area within it.
  for (let k = 0; k < 24; k++) {
    const a = (k / 24) * Math.PI * 2;
    const dLat = (km / 111.2) * Math.sin(a);
    // A degree of longitude shrinks with the cosine of the latitude, so the step is widened to
    // keep the circle round. The 15 km are about 0.135° of latitude everywhere, but about 0.27° of
    // longitude at 60° N.
    const dLon = (km / (111.2 * Math.cos((lat * Math.PI) / 180))) * Math.cos(a);
    if (!onLand(polys, lon + dLon, lat + dLat)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The scene's parts

type Region = "north" | "orthodox" | "med" | "east" | "caucasus" | "tropic" | "new";

/**
 * Keyed by country code. A country that is not listed is drawn as "north", the fallback in
 * postcard().
 */
const REGIONS: Record<string, Region> = {
  RU: "orthodox", BY: "orthodox", UA: "orthodox", MD: "orthodox", RO: "orthodox", BG: "orthodox", RS: "orthodox",
  IT: "med", ES: "med", PT: "med", GR: "med", CY: "med", ME: "med", HR: "north",
  TR: "east", AZ: "east", UZ: "east", KZ: "east", EG: "east", AE: "east", IL: "med",
  GE: "caucasus", AM: "caucasus", TH: "tropic", US: "new",
};

// Countries whose cities here lie in sight of mountains; in Romania only those north of 45.5° N,
// in the Carpathians, and in Russia only those south of 45° N, under the Caucasus.
const MOUNTAINS = new Set(["GE", "AM", "KZ", "ME"]);
const inSightOfMountains = (c: PostcardCity) => MOUNTAINS.has(c.cc) || (c.cc === "RO" && c.lat > 45.5) || (c.cc === "RU" && c.lat < 45);

export type Hour = "day" | "golden" | "dusk" | "night" | "dawn";

interface Palette {
  /**
   * Top, middle and horizon colours. The last one is also what distant rooflines and mountains are
   * blended towards.
   */
  sky: [RGB, RGB, RGB];
  /** Colour of the nearest roofline; farther ones fade towards the horizon. */
  ink: RGB;
  /**
   * Density of lit windows from 0 to 1. paintRoofline halves it, so 0.5 lights about one window
   * place in four on the nearest roofline.
   */
  windows: number;
  /**
   * Null means a moon is drawn instead, and the water's glints take a pale blue.
   */
  sun: RGB | null;
}

const PALETTES: Record<Hour, Palette> = {
  day: { sky: [[52, 128, 206], [120, 182, 232], [206, 226, 240]], ink: [22, 44, 78], windows: 0, sun: [255, 246, 220] },
  golden: { sky: [[70, 110, 170], [236, 170, 110], [255, 214, 150]], ink: [52, 34, 56], windows: 0.1, sun: [255, 232, 170] },
  dusk: { sky: [[26, 32, 84], [138, 70, 128], [246, 136, 98]], ink: [20, 16, 42], windows: 0.35, sun: [255, 170, 110] },
  night: { sky: [[6, 12, 34], [14, 32, 70], [34, 70, 116]], ink: [5, 10, 24], windows: 0.5, sun: null },
  dawn: { sky: [[40, 70, 140], [170, 150, 196], [252, 196, 176]], ink: [34, 40, 76], windows: 0.15, sun: [255, 226, 200] },
};

/** The hour of a city's postcard: a turn through the day by its id, nudged by its latitude. */
export function hourOf(city: PostcardCity): Hour {
  const hours: Hour[] = ["dusk", "night", "golden", "day", "dawn"];
  // The sum is rounded and made positive before the remainder, because a negative number would
  // give a negative index in JavaScript. For id 100, longitude 2 and latitude 41 it is 61.8 + 6 +
  // 287 = 354.8, rounded to 355, and 355 % 5 = 0 picks "dusk". Reordering the hours or adding one
  // changes the pictures of many cities.
  const pick = Math.abs(Math.round(city.id * 0.618 + city.lon * 3 + city.lat * 7)) % hours.length;
  return hours[pick];
}

/**
 * Linear blend: t = 0 gives a and t = 1 gives b. Channels stay fractional here and are rounded
 * only in css().
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const css = ([r, g, b]: RGB, a = 1) => `rgba(${Math.round(r)},${Math.round(g)},${Math.round(b)},${a})`;

function paintSky(ctx: Ctx, p: Palette, horizon: number): void {
  const g = ctx.createLinearGradient(0, 0, 0, horizon);
  g.addColorStop(0, css(p.sky[0]));
  g.addColorStop(0.55, css(p.sky[1]));
  g.addColorStop(1, css(p.sky[2]));
  ctx.fillStyle = g;
  // Fills the full height, not just down to the horizon. Below it the gradient holds its last
  // colour until the ground or water covers it.
  ctx.fillRect(0, 0, W, H);
}

function paintStars(ctx: Ctx, rnd: () => number, horizon: number, strength: number): void {
  // Each star takes five random draws, 350 in all, so changing the count or the draws shifts
  // everything drawn later from the same generator.
  for (let i = 0; i < 70; i++) {
    const x = rnd() * W;
    const y = rnd() * horizon * 0.8;
    // Multiplying two draws favours small values, giving many faint points and few large stars.
    const r = 0.4 + rnd() * rnd() * 1.4;
    // Stars fade towards the horizon: at the lowest height allowed, 0.8 of the way down, a fifth
    // of the brightness is left.
    ctx.fillStyle = `rgba(240,246,255,${(0.3 + rnd() * 0.6) * strength * (1 - y / horizon)})`;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }
}

function paintSun(ctx: Ctx, p: Palette, hour: Hour, x: number, horizon: number): void {
  if (!p.sun) {
    // A crescent moon, cut by a disc of the sky's colour.
    const y = horizon * 0.22;
    const glow = ctx.createRadialGradient(x, y, 0, x, y, 46);
    glow.addColorStop(0, "rgba(200,225,255,0.28)");
    glow.addColorStop(1, "rgba(200,225,255,0)");
    ctx.fillStyle = glow;
    ctx.fillRect(x - 46, y - 46, 92, 92);
    ctx.fillStyle = "#eef4ff";
    ctx.beginPath();
    ctx.arc(x, y, 13, 0, Math.PI * 2);
    ctx.fill();
    // The cutting disc sits 6 px right and 4 px above the moon's centre, leaving the lit edge at
    // the lower left. It must be painted after the bright disc.
    ctx.fillStyle = css(p.sky[0]);
    ctx.beginPath();
    ctx.arc(x + 6, y - 4, 11.5, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  // y grows downwards, so a larger factor means a lower sun: high by day, part-way down at golden
  // hour, just above the horizon at dusk and dawn, where the rooflines may cover it.
  const y = hour === "day" ? horizon * 0.25 : hour === "golden" ? horizon * 0.62 : horizon * 0.86;
  const r = hour === "day" ? 15 : 21;
  const glow = ctx.createRadialGradient(x, y, r * 0.6, x, y, r * 5);
  glow.addColorStop(0, css(p.sun, 0.55));
  glow.addColorStop(1, css(p.sun, 0));
  ctx.fillStyle = glow;
  ctx.fillRect(x - r * 5, y - r * 5, r * 10, r * 10);
  ctx.fillStyle = css(p.sun, 0.95);
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** Long soft clouds across the sky, lit in the sky's low colour. */
function paintClouds(ctx: Ctx, seed: number, p: Palette, horizon: number, amount: number): void {
  // Noise is computed at a third of the size and stretched when drawn, which costs about a ninth
  // of the work and softens the edges.
  const small = createCanvas(W / 3, Math.ceil(horizon / 3));
  const sctx = small.getContext("2d");
  const img = sctx.createImageData(small.width, small.height);
  const light = mix(p.sky[2], [255, 255, 255], 0.4);
  for (let j = 0; j < small.height; j++) {
    for (let i = 0; i < small.width; i++) {
      // Dividing by 28 across but by 7 down stretches the noise four times sideways, which makes
      // long streaks rather than puffs.
      const n = fbm(seed, i / 28, j / 7, 0, 5, 0.55);
      // A larger amount lowers the threshold at which cloud appears, from 0.548 at 0.6 to 0.5 at
      // 1. The last factor thins the clouds out towards the top of the sky, and opacity peaks at
      // 0.7.
      const a = smoothstep(0.62 - amount * 0.12, 0.8, n) * 0.7 * smoothstep(0, 0.3, j / small.height);
      const k = (j * small.width + i) * 4;
      img.data[k] = light[0];
      img.data[k + 1] = light[1];
      img.data[k + 2] = light[2];
      img.data[k + 3] = Math.round(a * 255);
    }
  }
  // putImageData replaces pixels without blending, so the clouds go to their own canvas first and
  // are then composited over the sky by drawImage.
  sctx.putImageData(img, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(small, 0, 0, W, horizon);
}

function paintAurora(ctx: Ctx, seed: number, horizon: number): void {
  for (let band = 0; band < 2; band++) {
    // Each band is built from strips 2 px wide, each with its own noisy top, length and gradient,
    // so the curtain's edges waver. The second band hangs lower and is fainter.
    for (let x = 0; x < W; x += 2) {
      const top = horizon * (0.12 + 0.14 * band) + 30 * fbm(seed + band, x / 60, band, 0, 3);
      const len = 40 + 50 * fbm(seed + 9 + band, x / 30, 0, 0, 3);
      const g = ctx.createLinearGradient(0, top, 0, top + len);
      g.addColorStop(0, "rgba(80,255,190,0)");
      g.addColorStop(0.7, `rgba(80,255,190,${0.18 - band * 0.06})`);
      g.addColorStop(1, "rgba(80,255,190,0)");
      ctx.fillStyle = g;
      ctx.fillRect(x, top, 2, len);
    }
  }
}

function paintMountains(ctx: Ctx, seed: number, p: Palette, horizon: number): void {
  // The farther range comes first, paler and taller; the nearer one then overlaps its foot.
  for (let layer = 0; layer < 2; layer++) {
    const colour = mix(p.ink, p.sky[2], layer === 0 ? 0.6 : 0.42);
    const base = horizon - 20 + layer * 8;
    const peak = horizon * (0.4 + layer * 0.14);
    const ridge: [number, number][] = [];
    for (let x = -4; x <= W + 4; x += 2) {
      // Ridged noise gives sharp summits and saddles between them; a slow swell groups them.
      const r = 1 - Math.abs(2 * fbm(seed + layer * 5, x / (95 - layer * 25), layer * 2, 0, 4, 0.5) - 1);
      const swell = 0.55 + 0.45 * Math.sin(((x + 80 * layer) / W) * Math.PI * (1.1 + layer * 0.5) + seed);
      // The ridge keeps at least 15% of the height between base and peak. The power 1.6 pushes
      // middling values down, so summits stand out.
      ridge.push([x, base - (base - peak) * (0.15 + 0.85 * r ** 1.6 * swell)]);
    }
    ctx.beginPath();
    ctx.moveTo(-4, H);
    for (const [x, y] of ridge) ctx.lineTo(x, y);
    ctx.lineTo(W + 4, H);
    ctx.closePath();
    ctx.fillStyle = css(colour);
    ctx.fill();
    if (layer === 0) {
      // Snow on the summits only: above a ragged line a quarter of the way down from the top.
      const snowLine = peak + (base - peak) * 0.26;
      ctx.save();
      // Clips to the mountain outline, which is still the current path after the fill. It must
      // come before the next beginPath, and restore() lifts the clip so that the nearer range is
      // drawn whole.
      ctx.clip();
      ctx.fillStyle = css(mix(p.sky[2], [255, 255, 255], 0.5), 0.8);
      ctx.beginPath();
      ctx.moveTo(-4, snowLine);
      for (const [x] of ridge) ctx.lineTo(x, snowLine + 14 * (fbm(seed + 40, x / 9, 0, 0, 3) - 0.5));
      ctx.lineTo(W + 4, -4);
      ctx.lineTo(-4, -4);
      ctx.closePath();
      ctx.fill();
      ctx.restore();
    }
  }
}

type Shape = "block" | "gable" | "spire" | "dome" | "onion" | "minaret" | "tower" | "stupa" | "flat" | "bell" | "cone";

/**
 * Weights are relative within a region and need not add up to a fixed total. pickShape adds a
 * further tower weight by city size.
 */
const SHAPES: Record<Region, [Shape, number][]> = {
  north: [["gable", 4], ["block", 3], ["spire", 1.5], ["dome", 0.6], ["bell", 0.6]],
  orthodox: [["block", 4], ["gable", 2], ["onion", 1.2], ["spire", 0.8], ["dome", 0.6]],
  med: [["flat", 4], ["gable", 2], ["bell", 1.2], ["dome", 0.8]],
  east: [["flat", 4], ["block", 2], ["dome", 1.2], ["minaret", 1.1]],
  caucasus: [["gable", 3], ["flat", 2], ["cone", 1.2], ["block", 1.5]],
  tropic: [["flat", 2], ["block", 2], ["stupa", 1.4], ["tower", 1.4]],
  new: [["tower", 5], ["block", 3]],
};

function pickShape(rnd: () => number, region: Region, towers: number): Shape {
  const table = [...SHAPES[region], ["tower", towers] as [Shape, number]];
  const total = table.reduce((s, [, w]) => s + w, 0);
  // Walks the table, taking weights off until the draw is used up. For "med" with no towers the
  // total is 8: a draw of 0.6 gives 4.8, "flat" leaves 0.8, and "gable" takes it below zero and is
  // chosen. The return after the loop catches a remainder left by rounding.
  let r = rnd() * total;
  for (const [shape, w] of table) {
    r -= w;
    if (r <= 0) return shape;
  }
  return table[0][0];
}

interface Drawn {
  x: number;
  w: number;
  /**
   * The y of base - h, which leaves out roofs, domes, spires and masts added above that height.
   */
  top: number;
}

/** One building's silhouette standing on y = base; answers its body so windows can be lit in it. */
function building(ctx: Ctx, rnd: () => number, shape: Shape, x: number, base: number, scale: number): Drawn {
  // The body runs 40 px below the base into ground already filled with the same colour, so no seam
  // shows where they meet.
  const body = (w: number, h: number) => ctx.rect(x, base - h, w, h + 40);
  // These two draws happen for every shape, even those that set their own size below. Skipping
  // them for some shapes would shift the random sequence and change the pictures.
  let w = (12 + rnd() * 16) * scale;
  let h = (18 + rnd() * 26) * scale;
  ctx.beginPath();
  switch (shape) {
    case "block":
      h *= 1.3;
      body(w, h);
      if (rnd() < 0.3) ctx.rect(x + w * 0.45, base - h - 8 * scale, 1.2, 8 * scale);
      break;
    case "flat":
      h *= 0.75;
      body(w, h);
      ctx.rect(x + w * 0.2, base - h - 3 * scale, w * 0.3, 3 * scale);
      break;
    case "gable": {
      body(w, h);
      ctx.moveTo(x - 1, base - h);
      ctx.lineTo(x + w / 2, base - h - w * 0.55);
      ctx.lineTo(x + w + 1, base - h);
      break;
    }
    case "spire": {
      w *= 0.8;
      h *= 1.2;
      body(w, h);
      ctx.moveTo(x, base - h);
      ctx.lineTo(x + w / 2, base - h - 38 * scale);
      ctx.lineTo(x + w, base - h);
      break;
    }
    case "bell": {
      w = 10 * scale;
      h = (48 + rnd() * 16) * scale;
      body(w, h);
      ctx.moveTo(x - 1, base - h);
      ctx.lineTo(x + w / 2, base - h - 9 * scale);
      ctx.lineTo(x + w + 1, base - h);
      break;
    }
    case "dome": {
      w = (26 + rnd() * 10) * scale;
      h = (18 + rnd() * 10) * scale;
      body(w, h);
      // Starts a new subpath exactly where the arc begins, 0.5 - 0.38 = 0.12 of the width. Without
      // it a stray line would join the arc to the body's corner.
      ctx.moveTo(x + w * 0.12, base - h);
      ctx.arc(x + w / 2, base - h, w * 0.38, Math.PI, 0);
      ctx.rect(x + w / 2 - 0.8, base - h - w * 0.38 - 7 * scale, 1.6, 7 * scale);
      break;
    }
    case "onion": {
      w = (12 + rnd() * 6) * scale;
      h = (30 + rnd() * 18) * scale;
      body(w, h);
      const cx = x + w / 2;
      const top = base - h;
      ctx.moveTo(x + w * 0.1, top);
      // The control points reach 15% of the width beyond the walls on each side, which makes the
      // bulge before the curve narrows to its tip.
      ctx.bezierCurveTo(x - w * 0.15, top - w * 0.5, cx - w * 0.1, top - w * 0.7, cx, top - w * 1.05);
      ctx.bezierCurveTo(cx + w * 0.1, top - w * 0.7, x + w * 1.15, top - w * 0.5, x + w * 0.9, top);
      ctx.rect(cx - 0.7, top - w * 1.05 - 6 * scale, 1.4, 6 * scale);
      break;
    }
    case "minaret": {
      w = 5 * scale;
      h = (56 + rnd() * 18) * scale;
      body(w, h);
      ctx.rect(x - 1.5 * scale, base - h * 0.78, w + 3 * scale, 2.5 * scale);
      ctx.moveTo(x, base - h);
      ctx.lineTo(x + w / 2, base - h - 12 * scale);
      ctx.lineTo(x + w, base - h);
      break;
    }
    case "cone": {
      w = 14 * scale;
      h = (26 + rnd() * 10) * scale;
      body(w, h);
      ctx.rect(x + w * 0.25, base - h - 8 * scale, w * 0.5, 8 * scale);
      ctx.moveTo(x + w * 0.2, base - h - 8 * scale);
      ctx.lineTo(x + w / 2, base - h - 18 * scale);
      ctx.lineTo(x + w * 0.8, base - h - 8 * scale);
      break;
    }
    case "stupa": {
      w = (20 + rnd() * 8) * scale;
      h = (14 + rnd() * 8) * scale;
      body(w, h);
      // Three stacked triangles, each 7 units higher and narrower than the last, with insets of
      // 12, 24 and 36% of the width.
      for (let k = 0; k < 3; k++) {
        const inset = w * (0.12 + k * 0.12);
        const y0 = base - h - k * 7 * scale;
        ctx.moveTo(x + inset, y0);
        ctx.lineTo(x + w / 2, y0 - 11 * scale);
        ctx.lineTo(x + w - inset, y0);
      }
      ctx.moveTo(x + w / 2 - 1, base - h - 14 * scale);
      ctx.lineTo(x + w / 2, base - h - 36 * scale);
      ctx.lineTo(x + w / 2 + 1, base - h - 14 * scale);
      break;
    }
    case "tower": {
      w = (14 + rnd() * 12) * scale;
      h = (70 + rnd() * 70) * scale;
      body(w, h * 0.8);
      ctx.rect(x + w * 0.15, base - h * 0.92, w * 0.7, h * 0.2);
      ctx.rect(x + w * 0.32, base - h, w * 0.36, h * 0.1);
      if (rnd() < 0.5) ctx.rect(x + w / 2 - 0.7, base - h - 14 * scale, 1.4, 14 * scale);
      break;
    }
  }
  // One fill covers all the parts. They are all traced clockwise, so under the default nonzero
  // rule their overlaps stay solid instead of cancelling out.
  ctx.fill();
  return { x, w, top: base - h };
}

function paintRoofline(
  ctx: Ctx,
  rnd: () => number,
  region: Region,
  towers: number,
  base: number,
  scale: number,
  colour: RGB,
  windows: number,
): void {
  ctx.fillStyle = css(colour);
  ctx.fillRect(0, base, W, H - base);
  const bodies: Drawn[] = [];
  // Starts up to 10 px off the left edge, so the row does not always begin with a whole building.
  let x = -rnd() * 10;
  while (x < W) {
    ctx.fillStyle = css(colour);
    const d = building(ctx, rnd, pickShape(rnd, region, towers), x, base, scale);
    bodies.push(d);
    // Steps by 0.7 to 1.1 of the width: a building 20 px wide is followed after 14 to 22 px, so
    // neighbours overlap or leave a narrow gap.
    x += d.w * (0.7 + rnd() * 0.4);
  }
  if (windows <= 0) return;
  // Windows wait until the whole row stands, otherwise the next overlapping building would paint
  // over them. Positions follow a grid scaled with the row, and each place makes its own draw.
  for (const b of bodies) {
    for (let y = b.top + 4 * scale; y < base - 3; y += 5 * scale) {
      for (let wx = b.x + 2.5 * scale; wx < b.x + b.w - 3 * scale; wx += 4.2 * scale) {
        if (rnd() < windows * 0.5) {
          ctx.fillStyle = rnd() < 0.8 ? "rgba(255,208,130,0.85)" : "rgba(170,225,255,0.8)";
          ctx.fillRect(wx, y, 1.6 * scale, 2 * scale);
        }
      }
    }
  }
}

/** The sea or a river: the sky's colours in darker bands, with glints under the sun or the lights. */
function paintWater(ctx: Ctx, rnd: () => number, p: Palette, top: number, sunX: number): void {
  const g = ctx.createLinearGradient(0, top, 0, H);
  g.addColorStop(0, css(mix(p.sky[2], p.ink, 0.35)));
  g.addColorStop(1, css(mix(p.sky[0], p.ink, 0.55)));
  ctx.fillStyle = g;
  ctx.fillRect(0, top, W, H - top);
  const glint = p.sun ?? [220, 235, 255];
  for (let i = 0; i < 90; i++) {
    // The power 1.4 gathers the glints near the horizon: a draw of 0.5 lands 38% of the way down.
    const y = top + 2 + rnd() ** 1.4 * (H - top - 2);
    // The track of light widens towards the viewer, from about 12 px each side at the top to 57 px
    // at 50 px below it.
    const spread = 12 + (y - top) * 0.9;
    const x = sunX + (rnd() - 0.5) * 2 * spread;
    const len = 3 + rnd() * 10 * (0.5 + (y - top) / (H - top));
    ctx.fillStyle = css(glint, 0.25 + rnd() * 0.4);
    ctx.fillRect(x - len / 2, y, len, 1.1);
  }
  // The gap between ripple lines grows with distance from the horizon, from about 5 px to 9 px at
  // 50 px down, which gives depth.
  for (let y = top + 4; y < H; y += 5 + (y - top) * 0.08) {
    ctx.fillStyle = css(mix(p.sky[2], [255, 255, 255], 0.3), 0.08);
    ctx.fillRect(0, y, W, 1);
  }
}

function paintTrees(ctx: Ctx, rnd: () => number, kind: "cypress" | "round" | "palm", base: number, colour: RGB): void {
  ctx.fillStyle = css(colour);
  ctx.strokeStyle = css(colour);
  let x = rnd() * 30;
  while (x < W) {
    if (rnd() < 0.55) {
      const h = 16 + rnd() * 20;
      ctx.beginPath();
      if (kind === "cypress") {
        ctx.ellipse(x, base - h / 2, 3.5, h / 2, 0, 0, Math.PI * 2);
      } else if (kind === "round") {
        ctx.arc(x, base - h * 0.6, h * 0.35, 0, Math.PI * 2);
        ctx.rect(x - 1, base - h * 0.4, 2, h * 0.4);
      } else {
        ctx.lineWidth = 1.6;
        ctx.moveTo(x, base);
        ctx.quadraticCurveTo(x + 3, base - h * 0.6, x + 1, base - h * 1.3);
        ctx.stroke();
        ctx.beginPath();
        for (let f = 0; f < 6; f++) {
          // Spreads six fronds evenly over the upper half circle, from pointing left at -π to
          // pointing right at 0.
          const a = -Math.PI + (f / 5) * Math.PI;
          ctx.moveTo(x + 1, base - h * 1.3);
          ctx.quadraticCurveTo(x + 1 + Math.cos(a) * 7, base - h * 1.3 - 5, x + 1 + Math.cos(a) * 12, base - h * 1.3 + 4 + Math.abs(Math.sin(a)) * -4);
        }
        ctx.lineWidth = 1.8;
        ctx.stroke();
        // Empties the path so that the shared fill below does not fill the fronds, which are
        // already stroked.
        ctx.beginPath();
      }
      ctx.fill();
    }
    x += 14 + rnd() * 26;
  }
}

function paintName(ctx: Ctx, city: PostcardCity, dark: boolean): void {
  // Must come before the first measureText, since the fitting below depends on the real widths of
  // Script and Mont.
  registerFonts();
  const shade = ctx.createLinearGradient(0, H - 84, 0, H);
  shade.addColorStop(0, "rgba(4,10,24,0)");
  shade.addColorStop(1, `rgba(4,10,24,${dark ? 0.55 : 0.65})`);
  ctx.fillStyle = shade;
  ctx.fillRect(0, H - 84, W, 84);
  ctx.shadowColor = "rgba(0,10,30,0.8)";
  ctx.shadowBlur = 6;
  ctx.fillStyle = "#ffffff";
  ctx.textBaseline = "alphabetic";
  // The Russian name by hand, the Latin one in spaced capitals under it, both fitted to the width.
  let size = 40;
  ctx.font = `${size}px Script`;
  // Shrinks a pixel at a time until the name fits in 270 - 36 = 234 px, but never below 20 px.
  while (ctx.measureText(city.ru).width > W - 36 && size > 20) ctx.font = `${--size}px Script`;
  ctx.fillText(city.ru, 16, H - 30);
  let caps = 15;
  ctx.font = `700 ${caps}px Mont`;
  // Set before measuring, so the gaps between letters count towards the fitted width.
  ctx.letterSpacing = "3px";
  const latin = city.en.toUpperCase();
  while (ctx.measureText(latin).width > W - 36 && caps > 9) ctx.font = `700 ${--caps}px Mont`;
  ctx.fillStyle = "rgba(255,255,255,0.88)";
  ctx.fillText(latin, 18, H - 12);
  ctx.letterSpacing = "0px";
  ctx.shadowBlur = 0;
  ctx.shadowColor = "rgba(0,0,0,0)";
}

/** The picture of one city as JPEG bytes; `sea` says whether the sea is in sight. */
export function postcard(city: PostcardCity, sea: boolean): Buffer {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext("2d");
  // One generator serves the stars, rooflines, water and trees in turn. Adding, removing or
  // reordering a draw in any of them alters everything painted after it, and the committed files
  // with it.
  const rnd = mulberry32(city.id);
  const hour = hourOf(city);
  const p = PALETTES[hour];
  const region = REGIONS[city.cc] ?? "north";
  // The extra tower weight for pickShape. Zero leaves towers only to the regions that list them.
  const towers = city.population > 4_000_000 ? 2.2 : city.population > 1_500_000 ? 0.7 : 0;
  // With the sea the horizon rises to about 208 px from 233 px, making room for the water.
  const horizon = sea ? H * 0.66 : H * 0.74;
  // Seven turns round the globe, of which only the fraction counts, keep x between 54 and 216.
  // Longitude 2.159 gives 3.542, then 0.542, and so about 142 px.
  const sunX = W * (0.2 + 0.6 * ((city.lon + 180) / 360 * 7 % 1));

  // Painted from back to front, each step covering part of the one before, so the order of these
  // calls is the order of depth.
  paintSky(ctx, p, horizon);
  if (hour === "night" || hour === "dusk") paintStars(ctx, rnd, horizon, hour === "night" ? 1 : 0.45);
  if (hour === "night" && city.lat > 55) paintAurora(ctx, city.id, horizon);
  paintSun(ctx, p, hour, sunX, horizon);
  if (hour !== "night") paintClouds(ctx, city.id, p, horizon, hour === "day" ? 1 : 0.6);
  if (inSightOfMountains(city)) paintMountains(ctx, city.id + 3, p, horizon);

  // Three rooflines, the farthest lightest and smallest.
  const far = mix(p.ink, p.sky[2], 0.5);
  const mid = mix(p.ink, p.sky[2], 0.25);
  // Buildings grow with the logarithm of the population: 0.85 up to 100,000 people, 0.975 at a
  // million and 1.1 from ten million.
  const scaleBy = 0.85 + 0.25 * smoothstep(5.0, 7.0, Math.log10(city.population));
  paintRoofline(ctx, rnd, region, towers * 1.4, horizon - 6, 0.6 * scaleBy, far, p.windows * 0.5);
  paintRoofline(ctx, rnd, region, towers, horizon + 2, 0.8 * scaleBy, mid, p.windows * 0.8);
  if (sea) {
    // Water starts 6 px below the middle roofline's base, leaving a thin strip of shore. It takes
    // the place of the nearest roofline and the trees.
    paintWater(ctx, rnd, p, horizon + 8, sunX);
  } else {
    paintRoofline(ctx, rnd, region, towers * 0.6, H * 0.86, 1.05 * scaleBy, p.ink, p.windows);
    // The region is checked first, so latitude decides between palm and round trees only for the
    // other regions.
    const trees = region === "med" || region === "east" || region === "caucasus" ? "cypress" : city.lat < 20 ? "palm" : "round";
    paintTrees(ctx, rnd, trees, H * 0.9, mix(p.ink, [0, 0, 0], 0.2));
  }
  // A soft vignette, like an old print's.
  const v = ctx.createRadialGradient(W / 2, H * 0.45, H * 0.3, W / 2, H * 0.45, H * 0.75);
  v.addColorStop(0, "rgba(0,0,0,0)");
  v.addColorStop(1, "rgba(0,6,20,0.35)");
  ctx.fillStyle = v;
  ctx.fillRect(0, 0, W, H);
  // Comes after the vignette so that the lettering is not darkened by it. Night and dusk scenes
  // get a lighter shade behind the name.
  paintName(ctx, city, hour === "night" || hour === "dusk");
  return canvas.encodeSync("jpeg", QUALITY);
}

/** Every postcard by city id. */
export function cityPostcards(): Map<number, Buffer> {
  // The outlines are loaded once here and shared by all the cities.
  const polys = landPolygons();
  const out = new Map<number, Buffer>();
  for (const city of postcardCities()) out.set(city.id, postcard(city, nearSea(polys, city.lat, city.lon)));
  return out;
}

// True only when the script is run directly, so importing it, as the tests do, writes nothing. The
// argument is a file path and must become a URL before the two can be compared.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = resolve(root, "assets/city");
  mkdirSync(dir, { recursive: true });
  let total = 0;
  for (const [id, bytes] of cityPostcards()) {
    // Pictures are overwritten in place under their ids; other files in the folder are left alone.
    writeFileSync(resolve(dir, `${id}.jpg`), bytes);
    total += bytes.length;
  }
  console.log(`city pictures written to ${dir}: ${(total / 1024).toFixed(0)} KiB`);
}
