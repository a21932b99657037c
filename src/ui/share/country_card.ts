// The country card: the country's name with a small mountain drawing, how much of it is
// uncovered, its cities, area and distance, a relief map (a textured slab with the routes
// glowing on it and a dot on every visited city), up to nine city chips, up to three city photos
// as tilted prints, and the slogan.
import type { City } from "../../data/geodata.ts";
import type { TrackPoint } from "../../data/models.ts";
import { tr } from "../../l10n.ts";
import { splitValue, type CountryCardFigures } from "./card_figures.ts";
import { fitCountry, geomPath, routeLines, type Geom } from "./card_geom.ts";
import {
  argb,
  CYAN,
  displayStyle,
  drawByWidth,
  drawChip,
  drawCover,
  drawIco,
  drawLines,
  drawOnBaseline,
  drawRule,
  drawSlogan,
  drawStroke,
  drawText,
  fitScale,
  imgPath,
  lineBox,
  paintFrame,
  scaledAbout,
  textStyle,
  textWidth,
  WHITE,
  type Pen,
  type Picture,
  type Pictures,
  type TextStyle,
} from "./card_kit.ts";
import { MONT } from "./share_fonts.ts";

export const COUNTRY_ICONS = ["ic_g_globe", "ic_g_build", "ic_g_layers", "ic_g_route"];
export const RELIEF = imgPath("relief", "jpg");
export const SLOGAN_COUNTRY = imgPath("slogan_country");

export interface CountryCardData {
  readonly figures: CountryCardFigures;
  readonly polys: readonly (readonly (readonly number[])[])[];
  readonly name: string;
  readonly ru: boolean;
  readonly pictures: Pictures;
}

export const RELIEF_BOX = { x: 110, y: 148, w: 242, h: 140 } as const;

/** A value whose digits' capitals run from capTop to baseline; a unit after the last blank is smaller. */
function value(pen: Pen, capTop: number, baseline: number, text: string): void {
  const f = (baseline - capTop) / 0.7;
  const [num, unit] = splitValue(text);
  const big: TextStyle = { family: MONT, size: f, weight: 700, italic: false, lineHeight: 1, color: "#fff", letterSpacing: 0, shadow: null };
  const small: TextStyle = { ...big, size: 0.68 * f, weight: 600 };
  const wNum = textWidth(pen.ctx, num, big);
  const w = wNum + (unit ? textWidth(pen.ctx, unit, small) : 0);
  const boxTop = capTop - 0.094 * f;
  const k = fitScale(w, 62);
  scaledAbout(pen, 51, boxTop + f / 2, k, () => {
    drawOnBaseline(pen, num, 51, baseline, big);
    if (unit) drawOnBaseline(pen, unit, 51 + wNum, baseline, small);
  });
}

/** The country's name and the mountains in their 276 × 46 box at (42, 60), scaled down to fit. */
function nameRow(pen: Pen, name: string): void {
  const s = displayStyle(42);
  const w = textWidth(pen.ctx, name, s);
  const total = w + 12 + 64;
  const k = fitScale(total, 276);
  const mid = 60 + 23;
  scaledAbout(pen, 42, mid, k, () => {
    drawText(pen, name, 42, mid - lineBox(s) / 2, s);
    paintPeaks(pen, 42 + w + 12, mid - 15, 64, 30);
  });
}

const PEAKS: readonly (readonly [number, number][])[] = [
  [[0, 0.94], [0.2, 0.52], [0.3, 0.72], [0.36, 0.62]],
  [[0.27, 0.8], [0.47, 0.06], [0.6, 0.4]],
  [[0.39, 0.36], [0.45, 0.47], [0.5, 0.36], [0.55, 0.45]],
  [[0.5, 0.86], [0.68, 0.42], [0.8, 0.62]],
  [[0.8, 0.9], [0.8, 0.52], [0.86, 0.36], [0.92, 0.52], [0.92, 0.9]],
  [[0.86, 0.36], [0.86, 0.16]],
  [[0.82, 0.24], [0.9, 0.24]],
  [[0.62, 0.94], [0.78, 0.78], [0.94, 0.8], [1.04, 0.94]],
];

function paintPeaks(pen: Pen, x: number, y: number, w: number, h: number): void {
  const { ctx } = pen;
  ctx.beginPath();
  for (const line of PEAKS) line.forEach(([fx, fy], i) => (i === 0 ? ctx.moveTo(x + fx * w, y + fy * h) : ctx.lineTo(x + fx * w, y + fy * h)));
  ctx.lineWidth = 1.7;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.strokeStyle = "#fff";
  ctx.stroke();
}

/** A canvas blur of σ logical pixels: filters are measured in device pixels. */
const blur = (pen: Pen, sigma: number): string => `blur(${sigma * pen.scale}px)`;

/** A layer the size of the relief box at the pen's pixel density, drawn in logical pixels. */
function layer(pen: Pen, w: number, h: number): { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } {
  const canvas = new OffscreenCanvas(Math.ceil(w * pen.scale), Math.ceil(h * pen.scale));
  const ctx = canvas.getContext("2d")!;
  ctx.scale(pen.scale, pen.scale);
  return { canvas, ctx };
}

/**
 * The relief map in its box: the slab, the texture clipped to the country, the routes, outline
 * and dots. The country's outline has thousands of points; it is filled once into a layer that is
 * then stamped for the slab's side and glow, and once more for the top face, rather than filled
 * and clipped anew for every layer.
 */
function paintRelief(pen: Pen, d: CountryCardData, relief: Picture | null): void {
  const { ctx } = pen;
  const { x, y, w, h } = RELIEF_BOX;
  const geom: Geom = fitCountry({ polys: d.polys as number[][][] }, w, h);
  const path = geomPath(geom);
  ctx.save();
  ctx.translate(x, y);

  const side = layer(pen, w, h);
  side.ctx.fillStyle = argb(0xff1f5a2a);
  side.ctx.fill(path, "evenodd");
  // The glow: the silhouette in cyan at 0.75, 4 down, blurred by σ 8. A blur that wide loses
  // nothing when made at one pixel per logical pixel and scaled up, and costs far less.
  const pad = 24;
  const glow = new OffscreenCanvas(w + 2 * pad, h + 2 * pad);
  const g = glow.getContext("2d")!;
  g.filter = "blur(8px)";
  g.drawImage(side.canvas, pad, pad, w, h);
  g.filter = "none";
  g.globalCompositeOperation = "source-in";
  g.fillStyle = argb(CYAN, 0.75);
  g.fillRect(0, 0, glow.width, glow.height);
  ctx.drawImage(glow, -pad, 4 - pad, w + 2 * pad, h + 2 * pad);
  // The slab's side, seven layers deep.
  for (let dd = 7; dd >= 1; dd--) ctx.drawImage(side.canvas, 0, dd, w, h);

  // The top face: the texture inside the country, lit from the upper left, with the routes.
  const face = layer(pen, w, h);
  const f = face.ctx;
  f.fillStyle = "#000";
  f.fill(path, "evenodd");
  f.globalCompositeOperation = "source-in";
  if (relief) drawCover({ ctx: f as unknown as Pen["ctx"], scale: pen.scale }, relief, 0, 0, w, h, 0, 0.35);
  else {
    f.fillStyle = argb(0xff2f7a3a);
    f.fillRect(0, 0, w, h);
  }
  f.globalCompositeOperation = "source-atop";
  const light = f.createLinearGradient(0, 0, w, h);
  light.addColorStop(0, argb(WHITE, 0.14));
  light.addColorStop(1, argb(0xff000000, 0.2));
  f.fillStyle = light;
  f.fillRect(0, 0, w, h);
  const routes = routesPath(geom, d.figures.previews);
  f.lineCap = "round";
  f.lineJoin = "round";
  f.save();
  f.filter = blur(pen, 3);
  f.lineWidth = 6;
  f.strokeStyle = argb(CYAN, 0.6);
  f.stroke(routes);
  f.restore();
  f.lineWidth = 2;
  f.strokeStyle = argb(0xffc8f6ff);
  f.stroke(routes);
  ctx.drawImage(face.canvas, 0, 0, w, h);

  ctx.lineWidth = 1.5;
  ctx.strokeStyle = argb(0xffb9f3ff);
  ctx.stroke(path);
  paintCityDots(pen, geom, d.figures.reliefCities);
  ctx.restore();
}

/** Every route preview as one path; a point that starts a new stretch starts a new line. */
export function routesPath(geom: Geom, previews: readonly (readonly TrackPoint[])[]): Path2D {
  const p = new Path2D();
  for (const line of routeLines(geom, previews)) line.forEach(([x, y], i) => (i === 0 ? p.moveTo(x, y) : p.lineTo(x, y)));
  return p;
}

const OFF = 10000;

function paintCityDots(pen: Pen, geom: Geom, cities: readonly City[]): void {
  const { ctx } = pen;
  for (const c of cities) {
    const [px, py] = geom.pt(c.lon, c.lat);
    // The glow as the shadow of a disc drawn off the card: a filter would blur a whole layer
    // the size of the card for each dot.
    ctx.save();
    ctx.shadowColor = argb(CYAN, 0.6);
    ctx.shadowBlur = 2 * 2 * pen.scale;
    ctx.shadowOffsetX = OFF * pen.scale;
    ctx.beginPath();
    ctx.arc(px - OFF, py, 6, 0, Math.PI * 2);
    ctx.fillStyle = "#000";
    ctx.fill();
    ctx.restore();
    ctx.beginPath();
    ctx.arc(px, py, 3, 0, Math.PI * 2);
    ctx.fillStyle = "#fff";
    ctx.fill();
  }
}

function polaroid(pen: Pen, pic: Picture, cx: number, cy: number, angle: number): void {
  const { ctx } = pen;
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(angle);
  ctx.translate(-50, -62);
  ctx.save();
  ctx.shadowColor = argb(0x88000a1e);
  ctx.shadowBlur = 2 * (0.57735 * 10 + 0.5) * pen.scale;
  ctx.shadowOffsetY = 4 * pen.scale;
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, 100, 124);
  ctx.restore();
  drawCover(pen, pic, 5, 5, 90, 105);
  ctx.restore();
}

export function paintCountryCard(pen: Pen, d: CountryCardData): void {
  const f = d.figures;
  const pics = d.pictures;
  paintFrame(pen, pics, "card_country", d.name, { w: 360, h: 640 }, () => {
    // The header: a rule, the spaced-out words, a rule, centred at y = 43.
    const hs = textStyle(11.5, { letterSpacing: 4.4 });
    const header = tr("МОЯ СТРАНА", "MY COUNTRY");
    const hw = textWidth(pen.ctx, header, hs);
    const total = 29 + 16 + hw + 12 + 29;
    const hx = 180 - total / 2;
    const mid = 43 + lineBox(hs) / 2;
    drawRule(pen, hx, mid - 0.5, 29, 1, 0.54);
    drawText(pen, header, hx + 29 + 16, 43, hs);
    drawRule(pen, hx + 29 + 16 + hw + 12, mid - 0.5, 29, 1, 0.54);

    nameRow(pen, f.name);
    drawStroke(pen, 187, 97, 125, 9);
    drawText(pen, tr("Сколько страны я уже открыл", "How much of the country I’ve uncovered"), 41, 109, textStyle(13));

    const label = textStyle(7.9, { shadow: null });
    const labelBig = textStyle(10, { shadow: null });
    drawIco(pen, pics, "ic_g_globe", 20.7, 19.5, 152.3);
    drawLines(pen, tr("Открыто\nстраны", "Country\nuncovered").split("\n"), 51, 144, label);
    value(pen, 164, 179, f.pct);
    drawRule(pen, 19, 187, 96, 0.8, 0.3);
    drawIco(pen, pics, "ic_g_build", 18.6, 19, 196.9);
    value(pen, 193, 207, f.cities);
    drawText(pen, f.citiesWord, 51, 210, labelBig);
    drawRule(pen, 19, 226, 96, 0.8, 0.3);
    drawIco(pen, pics, "ic_g_layers", 22.7, 19.4, 236);
    drawLines(pen, tr("Открыто\nтерритории", "Area\nuncovered").split("\n"), 51, 230, label);
    value(pen, 249, 264, f.area);
    drawRule(pen, 19, 273, 96, 0.8, 0.3);
    drawIco(pen, pics, "ic_g_route", 22.2, 22.8, 277.4);
    value(pen, 280, 290, f.dist);
    drawText(pen, tr("маршрутов", "of routes"), 51, 292, labelBig);

    paintRelief(pen, d, pics.get(RELIEF) ?? null);

    if (f.chips.length > 0) {
      drawText(pen, tr("Города", "Cities"), 143, 290, displayStyle(17));
      drawStroke(pen, 155, 308, 72, 7);
      f.chips.forEach((label, j) => {
        const chip = { label, fontSize: 9.3, height: 17.5, border: 0xb33fa6dc, weight: 500 };
        drawChip(pen, chip, [24, 120, 214][j % 3], 322 + 23 * Math.floor(j / 3), 86);
      });
    }
    const places: [number, number, number][] = [
      [60, 456, -0.1],
      [143, 452, 0.07],
      [228, 458, 0.14],
    ];
    f.photos.forEach((path, i) => {
      const pic = pics.get(path);
      if (pic) polaroid(pen, pic, ...places[i]);
    });

    const slogan = pics.get(SLOGAN_COUNTRY);
    if (d.ru) {
      if (slogan) drawByWidth(pen, slogan, 43.6, 523.5, 184.8);
    } else drawSlogan(pen, tr("Каждый маршрут\nраскрывает страну", "Every route\nreveals the country"), 24, 110, 44, 524);
  });
}
