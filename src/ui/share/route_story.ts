// The route story picture: the map's capture under a text overlay, painted by one function for
// the preview over the live map and for the shared PNG over the map's snapshot, so what is shared
// is what the editor showed.
import { colors } from "../common/theme.ts";
import { cssColor } from "../map/map_items.ts";
import { CORMORANT, loadShareFonts } from "./share_fonts.ts";

const APP_FONT = "Manrope Variable";
const TEXT = cssColor(colors.text);
const MUTED = cssColor(colors.muted);
const ACCENT = cssColor(colors.accent);
export const MAP_CREDIT = "© OpenFreeMap © OpenMapTiles © OpenStreetMap";

export interface RouteStoryText {
  title: string;
  /** Distance, duration and date, joined. */
  facts: string;
}

/** The overlay's faces: the share faces and the app's own in the weights it draws. */
export async function loadRouteStoryFonts(fonts: FontFaceSet = document.fonts): Promise<void> {
  await loadShareFonts(fonts);
  await Promise.all(["600", "700"].flatMap((w) => ["KALVORY", "км мин"].map((s) => fonts.load(`${w} 13px "${APP_FONT}"`, s))));
}

type Measure = Pick<CanvasRenderingContext2D, "measureText">;

/** `text` cut to `maxWidth` with an ellipsis, by whole characters. */
export function ellipsize(ctx: Measure, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(chars.slice(0, mid).join("").trimEnd() + "…").width <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join("").trimEnd() + "…";
}

/**
 * Greedy word wrap into at most `maxLines` lines no wider than `maxWidth`; a word wider than a
 * line is broken between characters, and what does not fit ends the last line with an ellipsis.
 */
export function wrapText(ctx: Measure, text: string, maxWidth: number, maxLines: number): string[] {
  const fits = (s: string) => ctx.measureText(s).width <= maxWidth;
  const lines: string[] = [];
  let line = "";
  const words = text.split(/\s+/).filter(Boolean);
  for (let w = 0; w < words.length; w++) {
    let word = words[w];
    const joined = line ? `${line} ${word}` : word;
    if (fits(joined)) {
      line = joined;
      continue;
    }
    if (line) lines.push(line);
    // A word longer than a whole line goes on in pieces of one character at least; a single
    // character wider than the line (a narrow frame) stands on a line of its own.
    while (!fits(word)) {
      const chars = Array.from(word);
      if (chars.length === 1) break;
      let k = chars.length - 1;
      while (k > 1 && !fits(chars.slice(0, k).join(""))) k--;
      lines.push(chars.slice(0, k).join(""));
      word = chars.slice(k).join("");
    }
    line = word;
  }
  if (line) lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = ellipsize(ctx, `${kept[maxLines - 1]} ${lines[maxLines]}`, maxWidth);
  return kept;
}

/**
 * Paints the overlay on a frame of `width` × `height` logical pixels at `scale` device pixels
 * each: dark bands at the top and bottom, the title and facts above, the wordmark and the map's
 * credit below. `compact` is the layout of the square and wide frames.
 */
export function paintRouteStory(ctx: CanvasRenderingContext2D, width: number, height: number, scale: number, text: RouteStoryText, compact: boolean): void {
  ctx.save();
  ctx.scale(scale, scale);
  const g = ctx.createLinearGradient(0, 0, 0, height);
  const bg = (a: number) => `rgba(7, 13, 24, ${a})`;
  g.addColorStop(0, bg(0.95));
  g.addColorStop(0.38, bg(0));
  g.addColorStop(0.7, bg(0));
  g.addColorStop(1, bg(0.95));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);

  const cx = width / 2;
  const maxW = width - 36;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = TEXT;

  const size = compact ? 24 : 32;
  const lineH = size * 1.05;
  ctx.font = `600 ${size}px "${CORMORANT}"`;
  let y = compact ? 10 : 26;
  for (const line of wrapText(ctx, text.title, maxW, compact ? 2 : 4)) {
    ctx.fillText(line, cx, y + lineH / 2);
    y += lineH;
  }
  y += compact ? 2 : 6;
  ctx.font = `600 13px "${APP_FONT}"`;
  ctx.fillText(ellipsize(ctx, text.facts, maxW), cx, y + 9);

  // From the bottom up: the credit, 3 px, the wordmark.
  const creditMid = height - (compact ? 6 : 14) - 5;
  ctx.font = `400 8px "${APP_FONT}"`;
  ctx.fillStyle = MUTED;
  ctx.fillText(ellipsize(ctx, MAP_CREDIT, maxW), cx, creditMid);
  paintWordmark(ctx, cx, creditMid - 5 - 3 - 7);
  ctx.restore();
}

/** "KALVOR" and an accent "Y", 14 px with 4 px letter spacing, centred on (cx, cy). */
function paintWordmark(ctx: CanvasRenderingContext2D, cx: number, cy: number): void {
  ctx.font = `700 14px "${APP_FONT}"`;
  ctx.letterSpacing = "4px";
  ctx.textAlign = "left";
  const head = ctx.measureText("KALVOR").width;
  const tail = ctx.measureText("Y").width;
  // The spacing after the last letter is not part of the word.
  const x = cx - (head + tail - 4) / 2;
  ctx.fillStyle = TEXT;
  ctx.fillText("KALVOR", x, cy);
  ctx.fillStyle = ACCENT;
  ctx.fillText("Y", x + head, cy);
  ctx.letterSpacing = "0px";
  ctx.textAlign = "center";
}

/**
 * The shared picture: the map's snapshot stretched over the frame with the overlay on top, at
 * the snapshot's resolution (3 device pixels a logical pixel without one), on the dark fill.
 */
export async function composeRouteStory(snapshot: ImageBitmap | null, width: number, height: number, text: RouteStoryText, compact: boolean): Promise<Blob> {
  const ratio = snapshot ? snapshot.width / width : 3;
  const w = Math.round(width * ratio);
  const h = Math.round(height * ratio);
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  const c = ctx as unknown as CanvasRenderingContext2D;
  c.fillStyle = cssColor(colors.background);
  c.fillRect(0, 0, w, h);
  if (snapshot) {
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = "medium";
    c.drawImage(snapshot, 0, 0, w, h);
  }
  paintRouteStory(c, width, height, ratio, text, compact);
  return canvas.convertToBlob({ type: "image/png" });
}
