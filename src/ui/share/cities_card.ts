// The cities card: the numbers of cities and countries, a doodle of the top country with a dashed
// trail between three pins, the six cities travelled most as slanted rows (flag, coverage ring,
// percentage, distance, bar), the next five as chips, and the slogan.
import { clamp } from "../../core/num.ts";
import { tr } from "../../l10n.ts";
import type { CitiesCardFigures, CityRowFigures } from "./card_figures.ts";
import { dashes, doodlePins, fitCountry, trail, type Contour, type Geom } from "./card_geom.ts";
import {
  argb,
  CYAN,
  displayStyle,
  drawByWidth,
  drawCap,
  drawChipFlow,
  drawCover,
  drawGlyph,
  drawIco,
  drawRule,
  drawSlogan,
  drawStroke,
  drawText,
  ellipsize,
  GLYPH_PLACE,
  imgPath,
  lineBox,
  paintFrame,
  roundRect,
  ROW_FILL,
  textStyle,
  traceSlanted,
  WHITE,
  type Pen,
  type Point,
  type Pictures,
  type TextStyle,
} from "./card_kit.ts";
import { MONT } from "./share_fonts.ts";

/**
 * Any icon that drawIco paints on this card has to be named here too, because the card's
 * preparation builds its list of pictures to load from this array.
 */
export const CITIES_ICONS = ["ic_c_build", "ic_c_globe", "ic_c_pin", "map-pin"];
/**
 * Loaded and drawn only for the Russian card; in the other language the slogan is drawn as text.
 */
export const SLOGAN_CITIES = imgPath("slogan_cities");
/**
 * Preparation loads flags under this path and paintRow looks them up by it, so both must go
 * through this one function for the keys to match.
 */
export const flagPath = (cc: string): string => `assets/flags/${cc}.svg`;

export interface CitiesCardData {
  readonly figures: CitiesCardFigures;
  readonly name: string;
  readonly ru: boolean;
  readonly pictures: Pictures;
}

/**
 * Rows are 43.5 high and start 48.2 apart, which leaves a gap of 4.7. A sixth row starts at 203.6
 * + 5 × 48.2 = 444.6 and ends at 488.1, just above the chips at 498.
 */
export const ROW = { x: 23, y: 203.6, step: 48.2, w: 254, h: 43.5 } as const;

/**
 * Only adds to the current path: the caller begins and strokes it. The moveTo at the first point
 * keeps separate pieces from being joined by a line.
 */
function strokePolyline(pen: Pen, pts: readonly Point[], x: number, y: number): void {
  const { ctx } = pen;
  pts.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(x + px, y + py) : ctx.lineTo(x + px, y + py)));
}

/**
 * Gathers every dash into one path and strokes it once, so a translucent colour does not get
 * darker where dashes touch or overlap.
 */
function drawDashed(pen: Pen, contours: readonly Contour[], x: number, y: number, dash: number, gap: number, width: number, colour: string): void {
  const { ctx } = pen;
  ctx.beginPath();
  for (const piece of dashes(contours, dash, gap)) strokePolyline(pen, piece, x, y);
  ctx.lineWidth = width;
  ctx.strokeStyle = colour;
  ctx.stroke();
}

/** The doodle in its 112 × 44 box at (x, y). */
function paintDoodle(pen: Pen, f: CitiesCardFigures, x: number, y: number): void {
  const w = 112;
  const h = 44;
  let geom: Geom | null = null;
  const stat = f.doodle;
  if (stat) {
    geom = fitCountry(stat.country, w, h);
    drawDashed(pen, geom.rings.map((points) => ({ points, closed: true })), x, y, 1.6, 1.4, 0.7, argb(WHITE, 0.6));
  }
  // With no doodle country the pins are worked out from the box size alone, with a null geometry
  // and no cities, and the trail still runs through whatever pins come back.
  const pins = doodlePins(geom, stat ? stat.cities.slice(0, 3).map((c) => c.city) : [], w, h);
  drawDashed(pen, [trail(pins)], x, y, 3, 3, 1, "#fff");
  for (const [px, py] of pins) {
    // The pin's tip sits on the point: its line box starts 0.9 of a line above it.
    drawGlyph(pen, GLYPH_PLACE, x + px - 6, y + py - 0.9 * 12, 12, argb(CYAN));
  }
}

function detailStyle(weight: number): TextStyle {
  return { family: MONT, size: 10, weight, italic: false, lineHeight: 1.1, color: "#fff", letterSpacing: 0, shadow: null };
}

function paintRing(pen: Pen, x: number, y: number, s: number, value: number): void {
  const { ctx } = pen;
  const r = s / 2 - 1;
  const cx = x + s / 2;
  const cy = y + s / 2;
  ctx.lineWidth = 0.17 * s;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.strokeStyle = argb(WHITE, 0.3);
  ctx.stroke();
  ctx.beginPath();
  // Starts at the top and runs clockwise. The share is held between 0.06 and 1, so a city at 0%
  // still shows a short arc of about 22°.
  ctx.arc(cx, cy, r, -Math.PI / 2, -Math.PI / 2 + clamp(value, 0.06, 1) * Math.PI * 2);
  ctx.strokeStyle = argb(CYAN);
  ctx.stroke();
}

/** One city row in its 254 × 43.5 box at (x, y). */
function paintRow(pen: Pen, pics: Pictures, row: CityRowFigures, x: number, y: number): void {
  const { ctx } = pen;
  const w = ROW.w;
  const h = ROW.h;
  ctx.beginPath();
  // The half-pixel inset keeps the 0.9 wide outline, which spreads 0.45 to each side, inside the
  // row's box.
  traceSlanted(ctx, { left: x + 0.5, top: y + 0.5, right: x + w - 0.5, bottom: y + h - 0.5 }, 9, 9, true);
  ctx.fillStyle = argb(ROW_FILL, 0.5);
  ctx.fill();
  ctx.lineWidth = 0.9;
  ctx.strokeStyle = argb(WHITE, 0.5);
  ctx.stroke();

  // This clip holds until the last restore. The distance is drawn without being shortened, so a
  // long one is cut at the row's edge.
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  // The flag, clipped to its own slanted box; the row's fill shows where no flag could be loaded.
  const fx = x + 12;
  const fy = y + 6.5;
  const fw = 52;
  const fh = h - 13;
  // A clip can only be narrowed, so the flag gets its own save and restore; without them the name
  // and figures would be clipped to the flag's box.
  ctx.save();
  ctx.beginPath();
  traceSlanted(ctx, { left: fx, top: fy, right: fx + fw, bottom: fy + fh }, 6, 5, false);
  ctx.clip();
  ctx.fillStyle = argb(ROW_FILL);
  ctx.fillRect(fx, fy, fw, fh);
  const flag = pics.get(flagPath(row.cc));
  if (flag) drawCover(pen, flag, fx, fy, fw, fh);
  ctx.restore();

  const ns = displayStyle(13.5, { weight: 700 });
  const maxName = w - 10 - 76;
  drawText(pen, ellipsize(ctx, row.name, ns, maxName), x + 76, y + 5, ns);

  const rowTop = y + 21.5;
  const semi = detailStyle(600);
  const regular = detailStyle(500);
  // The tallest of ring, icon and text sets the line's height, and all three are centred on mid.
  const rowH = Math.max(10, 10.5, lineBox(semi));
  const mid = rowTop + rowH / 2;
  // A running left edge: each piece moves it on by its own width, so the icon and distance follow
  // however wide the percentage is.
  let cx = x + 77;
  paintRing(pen, cx, mid - 5, 10, row.percent / 100);
  cx += 10;
  const textTop = mid - lineBox(semi) / 2;
  cx += drawText(pen, `  ${row.pct}`, cx, textTop, semi);
  cx += drawText(pen, "    •   ", cx, textTop, semi);
  drawIco(pen, pics, "map-pin", 10.5, cx, mid - 5.25);
  cx += 10.5;
  drawText(pen, ` ${row.dist}`, cx, textTop, regular);

  const bx = x + 76;
  const bw = w - 14 - 76;
  const by = y + h - 4 - 3.4;
  roundRect(ctx, bx, by, bw, 3.4, 2);
  ctx.fillStyle = argb(WHITE, 0.24);
  ctx.fill();
  // The full track is 254 − 14 − 76 = 164 wide, so 50% fills 82. The floor of 0.05 keeps 8.2
  // visible at 0%.
  roundRect(ctx, bx, by, bw * clamp(row.percent / 100, 0.05, 1), 3.4, 2);
  ctx.fillStyle = argb(CYAN);
  ctx.fill();
  ctx.restore();
}

export function paintCitiesCard(pen: Pen, d: CitiesCardData): void {
  const f = d.figures;
  const pics = d.pictures;
  paintFrame(pen, pics, "card_cities", d.name, { w: 360, h: 640 }, () => {
    drawCap(pen, tr("МОИ ГОРОДА", "MY CITIES"), 34, 50, 71.5);
    drawStroke(pen, 161, 76, 113, 7);
    drawText(pen, tr("Где я уже был", "Where I’ve been"), 34, 80, textStyle(15.5));
    paintDoodle(pen, f, 226, 84);

    drawIco(pen, pics, "ic_c_build", 21.3, 34.8, 115.2);
    drawCap(pen, f.cities, 73, 112, 126);
    drawText(pen, f.citiesWord, 73, 129, textStyle(10.5));
    drawRule(pen, 129, 110, 1, 32, 0.38);
    drawIco(pen, pics, "ic_c_globe", 22.6, 142.6, 113.6);
    drawCap(pen, f.countries, 176, 112, 126);
    drawText(pen, f.countriesWord, 176, 129, textStyle(10.5));

    drawIco(pen, pics, "ic_c_pin", 14.5, 35.1, 171.5);
    drawCap(pen, tr("Города", "Cities"), 54, 172, 183);
    drawStroke(pen, 42, 188, 88, 6);

    f.rows.forEach((row, i) => paintRow(pen, pics, row, ROW.x, ROW.y + ROW.step * i));
    // Stands where the first row would have been.
    if (f.rows.length === 0) drawText(pen, tr("Первые города ещё впереди", "Your first cities are still ahead"), 34, 220, textStyle(13));
    if (f.chips.length > 0) {
      const chips = f.chips.map((label) => ({ label, fontSize: 7.4, height: 17.5, padding: 5, border: 0xe6ffffff, weight: 700 }));
      drawChipFlow(pen, chips, 23, 498, 256, 3.5, 10, false, 18);
    }

    const slogan = pics.get(SLOGAN_CITIES);
    // The braces matter: without them the else would pair with the inner if, and a Russian card
    // lacking its picture would draw the text slogan.
    if (d.ru) {
      if (slogan) drawByWidth(pen, slogan, 34.4, 528.1, 191.3);
    } else drawSlogan(pen, tr("Города собирают\nмою историю", "Cities make up\nmy story"), 25, 105, 36, 526);
  });
}

