// What the three share cards have in common: the frame (background, logo, name badge), the two
// text styles and the colours, text placed by its capitals, scale-to-fit and ellipsis measured
// with the canvas, the brush-stroke underline, the handwritten slogan with its heart, the city
// chip and the slanted row shape. Everything is laid out in the card's 360 × 640 logical pixels
// and painted through a `Pen`, whose scale turns them into device pixels, so the preview and the
// exported picture come from the same calls.
import { APP_FACE, ICONS, MONT, SCRIPT } from "./share_fonts.ts";

/** The canvas calls the cards use; the browser's context and @napi-rs/canvas's both have them. */
export type Ctx = CanvasRenderingContext2D;
/** A decoded picture with its size in pixels. */
export type Picture = CanvasImageSource & { readonly width: number; readonly height: number };

/** A canvas context and the device pixels per logical pixel it is painted at. */
export interface Pen {
  readonly ctx: Ctx;
  readonly scale: number;
}

/** A CSS colour of a 0xAARRGGBB value, with an extra opacity multiplied in. */
export function argb(v: number, opacity = 1): string {
  const a = (Math.floor(v / 0x1000000) & 255) / 255;
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${Math.round(a * opacity * 1000) / 1000})`;
}

export const CYAN = 0xff08f0fa;
export const BADGE_FILL = 0xff04203f;
export const CHIP_FILL = 0xff062b55;
export const ROW_FILL = 0xff0a3566;
export const WHITE = 0xffffffff;

// ---------------------------------------------------------------------------------------------
// Text

export interface Shadow {
  readonly color: number;
  readonly dx: number;
  readonly dy: number;
  /** Blur radius, as the design gives it (σ = 0.57735 × radius + 0.5). */
  readonly blur: number;
}

export interface TextStyle {
  readonly family: string;
  readonly size: number;
  readonly weight: number;
  readonly italic: boolean;
  /** Line box height as a multiple of the size. */
  readonly lineHeight: number;
  readonly color: string;
  readonly letterSpacing: number;
  readonly shadow: Shadow | null;
}

/** The cards' body text: Mont 500, line height 1.1, a soft dark halo. */
export function textStyle(size: number, over: Partial<TextStyle> = {}): TextStyle {
  return { family: MONT, size, weight: 500, italic: false, lineHeight: 1.1, color: "#fff", letterSpacing: 0, shadow: { color: 0x99001530, dx: 0, dy: 0, blur: 5 }, ...over };
}

/** The cards' display text: Mont 800 italic, line height 1.0, a shadow dropped by 2. */
export function displayStyle(size: number, over: Partial<TextStyle> = {}): TextStyle {
  return { family: MONT, size, weight: 800, italic: true, lineHeight: 1, color: "#fff", letterSpacing: 0, shadow: { color: 0x66001530, dx: 0, dy: 2, blur: 8 }, ...over };
}

export function fontOf(s: TextStyle): string {
  return `${s.italic ? "italic " : ""}${s.weight} ${s.size}px "${s.family}"`;
}

function setFont(ctx: Ctx, s: TextStyle): void {
  ctx.font = fontOf(s);
  if ("letterSpacing" in ctx) ctx.letterSpacing = `${s.letterSpacing}px`;
}

/** The width of one line of text in the style. */
export function textWidth(ctx: Ctx, text: string, s: TextStyle): number {
  setFont(ctx, s);
  return ctx.measureText(text).width;
}

const ascentCache = new Map<string, number>();

/**
 * Where the baseline sits in a line box, as a share of the box: the font's ascent over its
 * ascent and descent, measured with the canvas (a taller line box grows both in proportion).
 */
export function ascentShare(ctx: Ctx, s: TextStyle): number {
  const key = `${s.italic ? "i" : ""}${s.weight} ${s.family}`;
  let share = ascentCache.get(key);
  if (share === undefined) {
    setFont(ctx, { ...s, size: 100 });
    const m = ctx.measureText("Hg");
    const asc = m.fontBoundingBoxAscent;
    const desc = m.fontBoundingBoxDescent;
    share = asc > 0 && desc >= 0 ? asc / (asc + desc) : 0.8;
    ascentCache.set(key, share);
  }
  return share;
}

/** The height of one line box of the style. */
export function lineBox(s: TextStyle): number {
  return s.lineHeight * s.size;
}

/** The baseline of a line whose box starts at `top`. */
export function baselineIn(ctx: Ctx, s: TextStyle, top: number): number {
  return top + ascentShare(ctx, s) * lineBox(s);
}

/** Scale that fits `natural` into `available`: scaled down, never up. */
export function fitScale(natural: number, available: number): number {
  return natural > available && natural > 0 ? available / natural : 1;
}

const ELLIPSIS = "…";

/** The text cut to fit `maxWidth` with a trailing ellipsis; the whole text when it fits. */
export function ellipsize(ctx: Ctx, text: string, s: TextStyle, maxWidth: number): string {
  // A room worked out from the same measure may come back a hair short of it.
  maxWidth += 1e-3;
  if (textWidth(ctx, text, s) <= maxWidth) return text;
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  // The longest prefix that still fits with the ellipsis after it.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (textWidth(ctx, chars.slice(0, mid).join("").trimEnd() + ELLIPSIS, s) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join("").trimEnd() + ELLIPSIS;
}

/** The card font's capitals are 0.7 of its size tall. */
export const CAP_SHARE = 0.7;

/**
 * A line whose capitals run from `capTop` down to `baseline`: its font size, and the top of its
 * line box as the design places it (0.2 of the size above the capitals).
 */
export function capLayout(capTop: number, baseline: number): { fontSize: number; boxTop: number } {
  const fontSize = (baseline - capTop) / CAP_SHARE;
  return { fontSize, boxTop: capTop - 0.2 * fontSize };
}

/** The title band: its font size, top and height, and the widest the title may be. */
export const TITLE = { fontSize: 30 / CAP_SHARE, top: 45.9714, maxWidth: 330, capTop: 54.543 } as const;

/**
 * The title's scale and baseline: a title wider than the band's 330 is scaled down as a whole
 * about the band's centre, so its capitals stay centred on the same line.
 */
export function titleLayout(naturalWidth: number): { scale: number; baseline: number; centreY: number } {
  const scale = fitScale(naturalWidth, TITLE.maxWidth);
  const centreY = TITLE.top + TITLE.fontSize / 2;
  const fullBaseline = TITLE.capTop + CAP_SHARE * TITLE.fontSize;
  return { scale, baseline: centreY + (fullBaseline - centreY) * scale, centreY };
}

function withShadow(pen: Pen, s: TextStyle, draw: () => void): void {
  const { ctx, scale } = pen;
  ctx.save();
  if (s.shadow) {
    // Canvas shadows ignore the transform, so they are given in device pixels; shadowBlur is 2σ.
    ctx.shadowColor = argb(s.shadow.color);
    ctx.shadowBlur = 2 * (0.57735 * s.shadow.blur + 0.5) * scale;
    ctx.shadowOffsetX = s.shadow.dx * scale;
    ctx.shadowOffsetY = s.shadow.dy * scale;
  }
  draw();
  ctx.restore();
}

/** One line of text on the baseline, starting at x. */
export function drawOnBaseline(pen: Pen, text: string, x: number, baseline: number, s: TextStyle): void {
  withShadow(pen, s, () => {
    const { ctx } = pen;
    setFont(ctx, s);
    ctx.fillStyle = s.color;
    ctx.textAlign = "left";
    ctx.textBaseline = "alphabetic";
    ctx.fillText(text, x, baseline);
  });
}

/** One line of text in a line box whose top-left corner is (x, top); returns its width. */
export function drawText(pen: Pen, text: string, x: number, top: number, s: TextStyle): number {
  drawOnBaseline(pen, text, x, baselineIn(pen.ctx, s, top), s);
  return textWidth(pen.ctx, text, s);
}

/** Lines of text, each in its own line box, from `top`; each centred on `cx` or starting at `x`. */
export function drawLines(pen: Pen, lines: readonly string[], x: number, top: number, s: TextStyle, centred = false): number {
  let y = top;
  for (const line of lines) {
    const w = textWidth(pen.ctx, line, s);
    drawText(pen, line, centred ? x - w / 2 : x, y, s);
    y += lineBox(s);
  }
  return y - top;
}

/** Text drawn scaled about (ox, oy): a scale-to-fit of a placed block. */
export function scaledAbout(pen: Pen, ox: number, oy: number, k: number, draw: () => void): void {
  if (k === 1) return draw();
  const { ctx } = pen;
  ctx.save();
  ctx.translate(ox, oy);
  ctx.scale(k, k);
  ctx.translate(-ox, -oy);
  // Shadows are in device pixels: a scaled block keeps its own shadow size, which is close enough.
  draw();
  ctx.restore();
}

/** `_cap`: one display line whose capitals run from capTop down to baseline. */
export function drawCap(pen: Pen, text: string, left: number, capTop: number, baseline: number): void {
  const { fontSize } = capLayout(capTop, baseline);
  drawOnBaseline(pen, text, left, baseline, displayStyle(fontSize));
}

/** The card's title, centred across the card, scaled down to at most 330 wide. */
export function drawTitle(pen: Pen, text: string, cardWidth: number): void {
  const s = displayStyle(TITLE.fontSize);
  const w = textWidth(pen.ctx, text, s);
  const { scale, centreY } = titleLayout(w);
  scaledAbout(pen, cardWidth / 2, centreY, scale, () => {
    drawOnBaseline(pen, text, cardWidth / 2 - w / 2, TITLE.capTop + CAP_SHARE * TITLE.fontSize, s);
  });
}

// ---------------------------------------------------------------------------------------------
// Shapes

/** The parts of a canvas path the shapes are traced with (Path2D and a context both have them). */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  closePath(): void;
}

export type Point = readonly [number, number];

/**
 * The brush stroke's outline in a w × h box: 41 points along the upper edge of a curve rising to
 * the right, then the 41 lower points back; thickest at t^0.75 = 0.5, tapering to 0 at both ends.
 */
export function strokeOutline(w: number, h: number): Point[] {
  const at = (t: number): Point => {
    const u = 1 - t;
    return [u * u * 0 + 2 * u * t * 0.4 * w + t * t * w, u * u * 0.82 * h + 2 * u * t * -0.25 * h + t * t * 0.3 * h];
  };
  const upper: Point[] = [];
  const lower: Point[] = [];
  for (let i = 0; i <= 40; i++) {
    const t = i / 40;
    const [x, y] = at(t);
    const e = 0.24 * h * Math.pow(Math.sin(Math.PI * Math.pow(t, 0.75)), 0.6);
    upper.push([x, y - e]);
    lower.push([x, y + e]);
  }
  return [...upper, ...lower.reverse()];
}

/** Fills the brush stroke with its top-left corner at (x, y). */
export function drawStroke(pen: Pen, x: number, y: number, w: number, h: number, colour = CYAN): void {
  const { ctx } = pen;
  const pts = strokeOutline(w, h);
  ctx.beginPath();
  pts.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(x + px, y + py) : ctx.lineTo(x + px, y + py)));
  ctx.closePath();
  ctx.fillStyle = argb(colour);
  ctx.fill();
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * A slanted box with rounded corners: the left edge leans right going up, and so does the right
 * edge unless `straightRight`; each corner is rounded by a quadratic curve `radius` along its edges.
 */
export function traceSlanted(sink: PathSink, r: Rect, cut: number, radius = 9, straightRight = false): void {
  const corners: Point[] = [
    [r.left + cut, r.top],
    [r.right, r.top],
    straightRight ? [r.right, r.bottom] : [r.right - cut, r.bottom],
    [r.left, r.bottom],
  ];
  const toward = (p: Point, q: Point): Point => {
    const dx = q[0] - p[0];
    const dy = q[1] - p[1];
    const len = Math.hypot(dx, dy) || 1;
    return [p[0] + (dx / len) * radius, p[1] + (dy / len) * radius];
  };
  for (let i = 0; i < 4; i++) {
    const p = corners[i];
    const prev = corners[(i + 3) % 4];
    const next = corners[(i + 1) % 4];
    const entry = toward(p, prev);
    const exit = toward(p, next);
    if (i === 0) sink.moveTo(entry[0], entry[1]);
    else sink.lineTo(entry[0], entry[1]);
    sink.quadraticCurveTo(p[0], p[1], exit[0], exit[1]);
  }
  sink.closePath();
}

/** The open heart of the slogan in a w × h box at (x, y). */
export function traceHeart(sink: PathSink, x: number, y: number, w: number, h: number): void {
  const P = (fx: number, fy: number): Point => [x + fx * w, y + fy * h];
  const curves: [Point, Point, Point][] = [
    [P(0.05, 0.62), P(-0.1, 0.18), P(0.22, 0.06)],
    [P(0.42, -0.02), P(0.52, 0.2), P(0.5, 0.34)],
    [P(0.52, 0.14), P(0.72, -0.04), P(0.9, 0.1)],
    [P(1.12, 0.3), P(0.86, 0.66), P(0.44, 1)],
  ];
  const start = P(0.5, 0.98);
  sink.moveTo(start[0], start[1]);
  for (const [c1, c2, e] of curves) sink.bezierCurveTo(c1[0], c1[1], c2[0], c2[1], e[0], e[1]);
}

export function drawRule(pen: Pen, x: number, y: number, w: number, h: number, opacity: number): void {
  pen.ctx.fillStyle = argb(WHITE, opacity);
  pen.ctx.fillRect(x, y, w, h);
}

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}
export { roundRect };

// ---------------------------------------------------------------------------------------------
// Pictures and icons

/** Draws a picture scaled to cover the box, cropped; `ax`, `ay` place the crop (−1 … 1, 0 centred). */
export function drawCover(pen: Pen, img: Picture, x: number, y: number, w: number, h: number, ax = 0, ay = 0): void {
  const k = Math.max(w / img.width, h / img.height);
  const sw = w / k;
  const sh = h / k;
  const sx = ((img.width - sw) / 2) * (1 + ax);
  const sy = ((img.height - sh) / 2) * (1 + ay);
  const { ctx } = pen;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, sx, sy, sw, sh, x, y, w, h);
}

/** Draws a picture `w` wide at (x, y), its height following its aspect ratio; returns the height. */
export function drawByWidth(pen: Pen, img: Picture, x: number, y: number, w: number): number {
  const h = (w * img.height) / img.width;
  pen.ctx.imageSmoothingEnabled = true;
  pen.ctx.imageSmoothingQuality = "high";
  pen.ctx.drawImage(img, x, y, w, h);
  return h;
}

/** The pictures a card was prepared with, by asset path; a missing one is null. */
export type Pictures = ReadonlyMap<string, Picture | null>;

export const imgPath = (stem: string, ext = "png"): string => `assets/img/${stem}.${ext}`;
export const iconPath = (name: string): string => (name.startsWith("ic_") ? imgPath(name) : `assets/icons/${name}.svg`);

/** The width an icon takes at `size`: its picture's aspect, square for the tinted vector icons. */
export function icoWidth(pics: Pictures, name: string, size: number): number {
  const img = pics.get(iconPath(name));
  if (!img || !name.startsWith("ic_")) return size;
  return (size * img.width) / img.height;
}

/**
 * `_Ico`: an "ic_" picture `size` tall in its own colours, or a vector icon fitted in a square and
 * recoloured to card cyan (the preparation tints it). Nothing is drawn for a missing picture.
 */
export function drawIco(pen: Pen, pics: Pictures, name: string, size: number, x: number, y: number): number {
  const img = pics.get(iconPath(name));
  const w = icoWidth(pics, name, size);
  if (!img) return w;
  pen.ctx.imageSmoothingEnabled = true;
  pen.ctx.imageSmoothingQuality = "high";
  if (name.startsWith("ic_")) pen.ctx.drawImage(img, x, y, w, size);
  else {
    const k = Math.min(size / img.width, size / img.height);
    pen.ctx.drawImage(img, x + (size - img.width * k) / 2, y + (size - img.height * k) / 2, img.width * k, img.height * k);
  }
  return w;
}

/** A Material icon glyph (by code point) `size` tall with its top-left corner at (x, y). */
export function drawGlyph(pen: Pen, codePoint: number, x: number, y: number, size: number, colour: string): void {
  const { ctx } = pen;
  ctx.font = `${size}px "${ICONS}"`;
  if ("letterSpacing" in ctx) ctx.letterSpacing = "0px";
  ctx.fillStyle = colour;
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  // The icon font's em square is the icon: its ascent fills the box from the top.
  ctx.fillText(String.fromCodePoint(codePoint), x, y + size * GLYPH_ASCENT);
}

/** Material Icons: ascent of 1 em over no descent, so the baseline is at the box's bottom. */
const GLYPH_ASCENT = 1;
export const GLYPH_PLACE = 0xe55f;
export const GLYPH_PERSON = 0xe7fd;

// ---------------------------------------------------------------------------------------------
// Frame, slogan and chips

export type Background = "card_world" | "card_cities" | "card_country";

export const backgroundPath = (b: Background): string => imgPath(b, "jpg");
export const logoPath = (b: Background): string => imgPath(b === "card_country" ? "logo_country" : "logo_world");

/** The pictures and fonts every frame needs, whatever the card. */
export function framePictures(b: Background): string[] {
  return [backgroundPath(b), logoPath(b)];
}

export const BADGE = { left: 14, bottomGap: 14, maxName: 150, icon: 13, gap: 5, padL: 8, padT: 4, padR: 11, padB: 4 } as const;

export function badgeNameStyle(): TextStyle {
  return { family: APP_FONT, size: 11.5, weight: 700, italic: false, lineHeight: 1.2, color: "#fff", letterSpacing: 0, shadow: null };
}
/** The app's own text face, for the name badge. */
export const APP_FONT = APP_FACE;

/** The name badge's box for a name whose shown width (after the ellipsis) is `nameWidth`. */
export function badgeBox(nameWidth: number, cardHeight: number): { x: number; y: number; w: number; h: number } {
  const rowH = Math.max(BADGE.icon, 11.5 * 1.2);
  const h = rowH + BADGE.padT + BADGE.padB;
  const w = BADGE.padL + BADGE.icon + BADGE.gap + Math.min(nameWidth, BADGE.maxName) + BADGE.padR;
  return { x: BADGE.left, y: cardHeight - BADGE.bottomGap - h, w, h };
}

/**
 * `_Frame`: the background covering the card, the logo, the card's own content, and the name
 * badge when there is a name; all clipped to the card.
 */
export function paintFrame(pen: Pen, pics: Pictures, b: Background, name: string, size: { w: number; h: number }, content: () => void): void {
  const { ctx } = pen;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, size.w, size.h);
  ctx.clip();
  const bg = pics.get(backgroundPath(b));
  if (bg) drawCover(pen, bg, 0, 0, size.w, size.h);
  else {
    ctx.fillStyle = "#0b2a55";
    ctx.fillRect(0, 0, size.w, size.h);
  }
  const logo = pics.get(logoPath(b));
  if (logo) {
    if (b === "card_country") drawByWidth(pen, logo, 119.5, 10.8, 121.1);
    else drawByWidth(pen, logo, 127, 13, 107.5);
  }
  content();
  if (name !== "") paintBadge(pen, name, size.h);
  ctx.restore();
}

/**
 * The name badge alone, clipped to the card as `paintFrame` draws it: over a card painted without
 * a name, it makes the card painted with it.
 */
export function paintFrameName(pen: Pen, name: string, size: { w: number; h: number }): void {
  if (name === "") return;
  const { ctx } = pen;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, size.w, size.h);
  ctx.clip();
  paintBadge(pen, name, size.h);
  ctx.restore();
}

function paintBadge(pen: Pen, name: string, cardHeight: number): void {
  const { ctx } = pen;
  const s = badgeNameStyle();
  const shown = ellipsize(ctx, name, s, BADGE.maxName);
  const box = badgeBox(textWidth(ctx, shown, s), cardHeight);
  roundRect(ctx, box.x, box.y, box.w, box.h, 20);
  ctx.fillStyle = argb(BADGE_FILL, 0.72);
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = argb(CYAN, 0.85);
  ctx.stroke();
  const midY = box.y + box.h / 2;
  drawGlyph(pen, GLYPH_PERSON, box.x + BADGE.padL, midY - BADGE.icon / 2, BADGE.icon, argb(CYAN));
  drawText(pen, shown, box.x + BADGE.padL + BADGE.icon + BADGE.gap, midY - lineBox(s) / 2, s);
}

export function sloganStyle(size: number): TextStyle {
  return { family: SCRIPT, size, weight: 400, italic: false, lineHeight: 0.95, color: "#fff", letterSpacing: -0.6, shadow: { color: 0x99001530, dx: 0, dy: 0, blur: 5 } };
}

/** The slogan's lines as shown: at most two; the heart only follows a second line. */
export function sloganLines(text: string): { lines: string[]; heart: boolean } {
  const lines = text.split("\n").slice(0, 2);
  return { lines, heart: lines.length >= 2 };
}

/**
 * `_Slogan`: the first line; a second line indented 22 with the heart after it; the brush stroke
 * under the text; the whole tilted by −0.13 about the middle of its left edge. (x, y) is the
 * column's unrotated top-left corner.
 */
export function drawSlogan(pen: Pen, text: string, size: number, strokeWidth: number, x: number, y: number): void {
  const { ctx } = pen;
  const s = sloganStyle(size);
  const { lines, heart } = sloganLines(text);
  const lh = lineBox(s);
  const heartW = 0.72 * size;
  const heartH = 0.76 * size;
  const rowH = lines.length >= 2 ? Math.max(lh, heart ? heartH : 0) : 0;
  const height = lh + rowH + 3 + 9;
  ctx.save();
  ctx.translate(x, y + height / 2);
  ctx.rotate(-0.13);
  ctx.translate(-x, -(y + height / 2));
  drawText(pen, lines[0], x, y, s);
  let bottom = y + lh;
  if (lines.length >= 2) {
    const rowTop = y + lh;
    const w = drawText(pen, lines[1], x + 22, rowTop + (rowH - lh) / 2, s);
    if (heart) {
      const hx = x + 22 + w + 0.3 * size;
      const hy = rowTop + (rowH - heartH) / 2 - 0.12 * size;
      ctx.beginPath();
      traceHeart(ctx, hx, hy, heartW, heartH);
      ctx.lineWidth = 0.075 * heartW;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.strokeStyle = "#fff";
      ctx.stroke();
    }
    bottom = rowTop + rowH;
  }
  drawStroke(pen, x + 28, bottom + 3, strokeWidth, 9);
  ctx.restore();
}

export interface ChipSpec {
  readonly label: string;
  readonly fontSize: number;
  readonly height: number;
  /** Inner padding left and right; 0.45 × height when not given. */
  readonly padding?: number;
  readonly border: number;
  readonly weight: number;
}

export const chipPadding = (c: ChipSpec): number => c.padding ?? 0.45 * c.height;

export function chipLabelStyle(c: ChipSpec): TextStyle {
  return { family: MONT, size: c.fontSize, weight: c.weight, italic: false, lineHeight: 1.1, color: "#fff", letterSpacing: 0, shadow: null };
}

/** The width a chip needs for its whole label. */
export function chipWidth(ctx: Ctx, c: ChipSpec): number {
  return 2 * chipPadding(c) + 1.15 * c.fontSize + 0.55 * c.fontSize + textWidth(ctx, c.label, chipLabelStyle(c));
}

/**
 * `_Chip` at (x, y): a pill with a cyan pin and the label. With `width` the chip takes exactly
 * that width and a label that does not fit ends with an ellipsis.
 */
export function drawChip(pen: Pen, c: ChipSpec, x: number, y: number, width?: number): number {
  const { ctx } = pen;
  const w = width ?? chipWidth(ctx, c);
  const p = chipPadding(c);
  roundRect(ctx, x, y, w, c.height, 20);
  ctx.fillStyle = argb(CHIP_FILL, 0.3);
  ctx.fill();
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = argb(c.border);
  ctx.stroke();
  const icon = 1.15 * c.fontSize;
  const midY = y + c.height / 2;
  drawGlyph(pen, GLYPH_PLACE, x + p, midY - icon / 2, icon, argb(CYAN));
  const s = chipLabelStyle(c);
  const room = w - 2 * p - icon - 0.55 * c.fontSize;
  const label = ellipsize(ctx, c.label, s, Math.max(0, room));
  drawText(pen, label, x + p + icon + 0.55 * c.fontSize, midY - lineBox(s) / 2, s);
  return w;
}

/**
 * Puts items of the given widths into rows of at most `maxWidth`, `spacing` apart, in order; an
 * item that does not fit the current row starts the next. Each row lists its item indices.
 */
export function flowRows(widths: readonly number[], maxWidth: number, spacing: number): number[][] {
  const rows: number[][] = [];
  let row: number[] = [];
  let used = 0;
  widths.forEach((w, i) => {
    const need = row.length === 0 ? w : used + spacing + w;
    if (row.length > 0 && need > maxWidth) {
      rows.push(row);
      row = [i];
      used = w;
    } else {
      row.push(i);
      used = need;
    }
  });
  if (row.length > 0) rows.push(row);
  return rows;
}

/**
 * A flow of chips in a box `width` wide at (x, y), rows `runSpacing` apart, each row centred or
 * aligned left, clipped to `clipHeight`.
 */
export function drawChipFlow(pen: Pen, chips: readonly ChipSpec[], x: number, y: number, width: number, spacing: number, runSpacing: number, centred: boolean, clipHeight: number): void {
  const { ctx } = pen;
  const widths = chips.map((c) => Math.min(chipWidth(ctx, c), width));
  const rows = flowRows(widths, width, spacing);
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, width, clipHeight);
  ctx.clip();
  let top = y;
  for (const row of rows) {
    if (top >= y + clipHeight) break;
    const rowW = row.reduce((sum, i) => sum + widths[i], 0) + spacing * (row.length - 1);
    const rowH = Math.max(...row.map((i) => chips[i].height));
    let left = centred ? x + (width - rowW) / 2 : x;
    for (const i of row) {
      drawChip(pen, chips[i], left, top + (rowH - chips[i].height) / 2, widths[i]);
      left += widths[i] + spacing;
    }
    top += rowH + runSpacing;
  }
  ctx.restore();
}

/** Every `_Ico` name the cards use, for preparing their pictures. */
export function icoPaths(names: readonly string[]): string[] {
  return names.map(iconPath);
}
