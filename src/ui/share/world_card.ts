// The world card: how much of the world is uncovered, the countries, cities and area, the walk
// and vehicle distances, the day globe with the visited countries under its clouds, the six
// cities travelled most as chips, and the slogan.
import type { Ring3 } from "../world/globe_geometry.ts";
import { paintGlobeEarth, paintGlobeOver, paintGlobeUnder } from "../world/globe_paint.ts";
import { globeLayout } from "../world/globe_state.ts";
import { tr } from "../../l10n.ts";
import type { WorldCardFigures } from "./card_figures.ts";
import {
  displayStyle,
  drawByWidth,
  drawChipFlow,
  drawIco,
  drawLines,
  drawRule,
  drawSlogan,
  drawStroke,
  drawText,
  drawTitle,
  fitScale,
  icoWidth,
  imgPath,
  lineBox,
  paintFrame,
  scaledAbout,
  textStyle,
  textWidth,
  type Pen,
  type Picture,
  type Pictures,
  type TextStyle,
} from "./card_kit.ts";

export const WORLD_ICONS = ["ic_w_globe", "ic_w_flag", "ic_w_build", "ic_w_layers", "ic_w_walk", "ic_w_car"];
export const CLOUDS = imgPath("globe_clouds");
export const SLOGAN_WORLD = imgPath("slogan_world");

/** The globe's box on the card. */
export const GLOBE_BOX = { x: 41, y: 182, size: 272 } as const;

/** The globe as the card draws it: the day picture centred on the visited countries. */
export interface CardGlobe {
  readonly image: Picture | null;
  readonly lon: number;
  readonly lat: number;
  readonly rings: readonly Ring3[];
}

export interface WorldCardData {
  readonly figures: WorldCardFigures;
  readonly name: string;
  readonly ru: boolean;
  readonly pictures: Pictures;
  readonly globe: CardGlobe;
}

/** The globe's radius on the card, as the globe view lays itself out in the same box. */
export const globeRadius = (): number => globeLayout(GLOBE_BOX.size, GLOBE_BOX.size, 1).radius;

/** A statistic column with a label: icon, label lines, the value fitted to 88, a stroke. */
function labelled(pen: Pen, pics: Pictures, x: number, icon: string, label: string, value: string): void {
  const top = 114;
  const iw = icoWidth(pics, icon, 19);
  drawIco(pen, pics, icon, 19, x - iw / 2, top + 1);
  let y = top + 21 + 3;
  const ls = textStyle(8.9);
  y += drawLines(pen, label.split("\n"), x, y, ls, true);
  y += 3;
  const vs = displayStyle(19);
  const vw = textWidth(pen.ctx, value, vs);
  const k = fitScale(vw, 88);
  // Scaled down about the middle of its line box, so the box keeps its place in the column.
  scaledAbout(pen, x, y + lineBox(vs) / 2, k, () => drawText(pen, value, x - vw / 2, y, vs));
  y += lineBox(vs) + 1;
  drawStroke(pen, x - 31, y, 62, 6);
}

/** A counted column: icon, the number, its word. */
function counted(pen: Pen, pics: Pictures, x: number, icon: string, number: string, word: string): void {
  const top = 114;
  const iw = icoWidth(pics, icon, 18.5);
  drawIco(pen, pics, icon, 18.5, x - iw / 2, top + (22 - 18.5) / 2);
  let y = top + 22 + 4;
  const ns = displayStyle(25.7);
  drawText(pen, number, x - textWidth(pen.ctx, number, ns) / 2, y, ns);
  y += lineBox(ns) + 2;
  const ws = textStyle(10.5);
  drawText(pen, word, x - textWidth(pen.ctx, word, ws) / 2, y, ws);
}

function walkLine(pen: Pen, pics: Pictures, f: WorldCardFigures): void {
  const s = textStyle(10, { italic: true });
  const walk = ` ${tr("пешком", "on foot")} ${f.walk}   •   `;
  const drive = ` ${tr("на транспорте", "by vehicle")} ${f.drive}`;
  const { ctx } = pen;
  const walkIco = icoWidth(pics, "ic_w_walk", 12);
  const carIco = icoWidth(pics, "ic_w_car", 9.6);
  const parts = [20, 8, walkIco, 3, textWidth(ctx, walk, s), carIco, 3, textWidth(ctx, drive, s), 8, 20];
  const total = parts.reduce((a, b) => a + b, 0);
  const rowH = Math.max(12, 9.6, lineBox(s));
  const top = 189;
  const mid = top + rowH / 2;
  // Long distances in Russian could run past the card's edges: the line then shrinks to fit.
  scaledAbout(pen, 180, mid, fitScale(total, 350), () => walkLineRow(pen, pics, walk, drive, s, 180 - total / 2, mid));
}

function walkLineRow(pen: Pen, pics: Pictures, walk: string, drive: string, s: TextStyle, left: number, mid: number): void {
  const walkIco = icoWidth(pics, "ic_w_walk", 12);
  const carIco = icoWidth(pics, "ic_w_car", 9.6);
  let x = left;
  drawRule(pen, x, mid - 0.5, 20, 1, 0.54);
  x += 28;
  drawIco(pen, pics, "ic_w_walk", 12, x, mid - 6);
  x += walkIco + 3;
  x += drawText(pen, walk, x, mid - lineBox(s) / 2, s);
  drawIco(pen, pics, "ic_w_car", 9.6, x, mid - 4.8);
  x += carIco + 3;
  x += drawText(pen, drive, x, mid - lineBox(s) / 2, s);
  drawRule(pen, x + 8, mid - 0.5, 20, 1, 0.54);
}

function paintGlobe(pen: Pen, g: CardGlobe, visited: ReadonlySet<string>): void {
  const { ctx } = pen;
  const R = globeRadius();
  const cx = GLOBE_BOX.x + GLOBE_BOX.size / 2;
  const cy = GLOBE_BOX.y + GLOBE_BOX.size / 2;
  ctx.save();
  paintGlobeUnder(ctx, R, cx, cy);
  paintGlobeEarth(ctx, { lon: g.lon, lat: g.lat, visited, rings: g.rings, image: g.image, day: true }, R, cx, cy);
  paintGlobeOver(ctx, true, g.image !== null, R, cx, cy);
  ctx.restore();
}

function citiesHeader(pen: Pen): void {
  const s = displayStyle(14);
  const word = tr("Города", "Cities");
  const w = textWidth(pen.ctx, word, s);
  const x = 52;
  const width = 168;
  const rule = Math.max(0, (width - w - 20) / 2);
  const mid = 424 + lineBox(s) / 2;
  drawRule(pen, x, mid - 0.5, rule, 1, 0.54);
  drawText(pen, word, x + rule + 10, 424, s);
  drawRule(pen, x + rule + 20 + w, mid - 0.5, rule, 1, 0.54);
}

export function paintWorldCard(pen: Pen, d: WorldCardData): void {
  const f = d.figures;
  const pics = d.pictures;
  paintFrame(pen, pics, "card_world", d.name, { w: 360, h: 640 }, () => {
    drawTitle(pen, tr("МОЙ МИР", "MY WORLD"), 360);
    drawStroke(pen, 105, 86, 155, 8);
    const sub = tr("Сколько мира я уже открыл", "How much of the world I’ve uncovered");
    const ss = textStyle(12.5, { italic: true });
    drawText(pen, sub, 180 - textWidth(pen.ctx, sub, ss) / 2, 96, ss);

    labelled(pen, pics, 65, "ic_w_globe", tr("Открыто\nмира", "World\nuncovered"), f.worldPct);
    drawRule(pen, 112, 130, 1, 42, 0.38);
    counted(pen, pics, 143, "ic_w_flag", f.countries, f.countriesWord);
    drawRule(pen, 173, 130, 1, 42, 0.38);
    counted(pen, pics, 210, "ic_w_build", f.cities, f.citiesWord);
    drawRule(pen, 247, 130, 1, 42, 0.38);
    labelled(pen, pics, 298, "ic_w_layers", tr("Открыто\nтерритории", "Area\nuncovered"), f.area);

    walkLine(pen, pics, f);
    paintGlobe(pen, d.globe, f.visitedCc);
    const clouds = pics.get(CLOUDS);
    if (clouds) {
      pen.ctx.imageSmoothingQuality = "high";
      pen.ctx.drawImage(clouds, 60.4, 204.3, 231.8, 231.8);
    }

    if (f.topCities.length > 0) {
      citiesHeader(pen);
      const chips = f.topCities.map((label) => ({ label, fontSize: 8.7, height: 19, padding: 7, border: 0xf23ee3f8, weight: 500 }));
      drawChipFlow(pen, chips, 12, 447, 242, 7, 7.5, true, 45);
    }

    const slogan = pics.get(SLOGAN_WORLD);
    if (d.ru) {
      if (slogan) drawByWidth(pen, slogan, 75.7, 503.3, 153.6);
    } else drawSlogan(pen, tr("Открывай\nсвой мир", "Uncover\nyour world"), 29, 120, 76, 503);
  });
}
