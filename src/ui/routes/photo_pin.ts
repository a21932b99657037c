// The picture pin of a photo group: up to three tilted photo cards over a tail, with a count
// badge for several photos, drawn at three times its 60 × 66 layout size.
import type { AppFiles } from "../../platform/files/files.ts";
import { blurFilter } from "../common/canvas_blur.ts";
import { readPhotoBytes } from "./photo_files.ts";
import type { PhotoGroup } from "./photo_groups.ts";

/**
 * Everything below is drawn in layout units; the context's scale turns 60 × 66 into 180 × 198
 * pixels.
 */
const SCALE = 3;
const W = 60;
const H = 66;
const RADIUS = 11;
/** The placeholder of a photo that cannot be read: the Material Icons "image" glyph. */
export const PLACEHOLDER_GLYPH = 0xe3f4;

type Ctx = OffscreenCanvasRenderingContext2D;

/**
 * An unreadable and an undecodable photo both give null, which is drawn as the placeholder. The
 * height follows the aspect ratio: a 4:3 photo becomes 192 × 144, and 144 pixels is just what a
 * 48-unit card needs at triple scale. The caller must close the bitmap.
 */
async function small(files: AppFiles, path: string): Promise<ImageBitmap | null> {
  const blob = await readPhotoBytes(files, path);
  if (!blob) return null;
  try {
    return await createImageBitmap(blob, { resizeWidth: 192, resizeQuality: "medium" });
  } catch {
    return null;
  }
}

/**
 * Only sets the current path; the caller then fills, strokes or clips it.
 */
function rounded(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function glyph(ctx: Ctx, cx: number, cy: number): void {
  ctx.save();
  ctx.font = `24px "Material Icons"`;
  ctx.fillStyle = "rgba(255,255,255,0.7)";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(String.fromCodePoint(PLACEHOLDER_GLYPH), cx, cy);
  ctx.restore();
}

function fill(ctx: Ctx, img: ImageBitmap | null, x: number, y: number, side: number): void {
  if (!img) {
    glyph(ctx, x + side / 2, y + side / 2);
    return;
  }
  // Crops the largest centred square: from 192 × 144 it takes 144 × 144 starting at x = 24. The
  // rounded corners come from the clip the caller has set.
  const s = Math.min(img.width, img.height);
  ctx.imageSmoothingQuality = "medium";
  ctx.drawImage(img, (img.width - s) / 2, (img.height - s) / 2, s, s, x, y, side, side);
}

/**
 * The filter is set between save and restore, otherwise everything drawn afterwards would be
 * blurred too.
 */
function shadow(ctx: Ctx, x: number, y: number, side: number, dy: number, color: string, blur: number): void {
  ctx.save();
  ctx.filter = blurFilter(ctx, blur);
  ctx.fillStyle = color;
  rounded(ctx, x, y + dy, side, side, RADIUS);
  ctx.fill();
  ctx.restore();
}

/** The group's pin as PNG bytes. */
export async function drawPhotoPin(files: AppFiles, group: PhotoGroup): Promise<Uint8Array> {
  // At least one photo is required, since the first is read unconditionally.
  const n = group.photos.length;
  const first = await small(files, group.photos[0].path);
  const backs: { img: ImageBitmap | null; angle: number; shift: number }[] = [];
  // The third photo goes in before the second because the list is painted in order, which puts the
  // second on top of it and the front card above both.
  if (n > 2) backs.push({ img: await small(files, group.photos[2].path), angle: 0.21, shift: 6 });
  if (n > 1) backs.push({ img: await small(files, group.photos[1].path), angle: -0.19, shift: -6 });

  const canvas = new OffscreenCanvas(Math.round(W * SCALE), Math.round(H * SCALE));
  const ctx = canvas.getContext("2d")!;
  ctx.scale(SCALE, SCALE);
  // Several photos get a smaller card, leaving room for the tilted ones. Both sizes end at y = 56:
  // the top is at 14 for side 42 and at 8 for side 48.
  const side = n > 1 ? 42 : 48;
  const x = (W - side) / 2;
  const y = 56 - side;
  const cy = 56 - side / 2;

  for (const b of backs) {
    ctx.save();
    // Together the three transforms turn the card about its own centre and then move it. With side
    // 42, `cy` is 35, so the third photo's centre lands at (36, 30).
    ctx.translate(30 + b.shift, cy - 5);
    ctx.rotate(b.angle);
    ctx.translate(-30, -cy);
    // The blur radius of a canvas filter is its standard deviation.
    shadow(ctx, x, y, side, 1, "rgba(0,0,0,0.333)", 2);
    ctx.fillStyle = "#24506f";
    rounded(ctx, x, y, side, side, RADIUS);
    ctx.fill();
    if (b.img) {
      ctx.save();
      rounded(ctx, x, y, side, side, RADIUS);
      ctx.clip();
      fill(ctx, b.img, x, y, side);
      ctx.restore();
    }
    ctx.strokeStyle = "#eaf6ff";
    ctx.lineWidth = 1.8;
    // A stroke lies half on each side of its path, so insetting by half of 1.8 keeps the border
    // within the card's edge. The front card does the same with 1.25.
    rounded(ctx, x + 0.9, y + 0.9, side - 1.8, side - 1.8, RADIUS - 0.9);
    ctx.stroke();
    ctx.restore();
  }

  // The tail starts at y = 55, one unit above the card's lower edge, so the front card painted
  // next covers the joint. Its tip touches the bottom of the canvas.
  ctx.fillStyle = "#2ed3ff";
  ctx.beginPath();
  ctx.moveTo(23, 55);
  ctx.lineTo(37, 55);
  ctx.lineTo(30, 66);
  ctx.closePath();
  ctx.fill();

  shadow(ctx, x, y, side, 2, "rgba(0,0,0,0.4)", 4);
  ctx.fillStyle = "#16324a";
  rounded(ctx, x, y, side, side, RADIUS);
  ctx.fill();
  // The clip has to end before the border and the badge are drawn, as the badge reaches past the
  // card's corner.
  ctx.save();
  rounded(ctx, x, y, side, side, RADIUS);
  ctx.clip();
  fill(ctx, first, x, y, side);
  ctx.restore();
  ctx.strokeStyle = "#2ed3ff";
  ctx.lineWidth = 2.5;
  rounded(ctx, x + 1.25, y + 1.25, side - 2.5, side - 2.5, RADIUS - 1.25);
  ctx.stroke();

  if (n > 1) {
    // With side 42 the badge centre is (49, 16), and its 9.5 radius reaches x = 58.5, still inside
    // the 60-unit width.
    const bx = x + side - 2;
    const by = y + 2;
    ctx.fillStyle = "#0b1422";
    ctx.beginPath();
    ctx.arc(bx, by, 9.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = "#2ed3ff";
    ctx.beginPath();
    ctx.arc(bx, by, 8, 0, Math.PI * 2);
    ctx.fill();
    // From 100 photos on the text is "99+", whose three characters get the smaller font to fit the
    // circle.
    const text = n < 100 ? String(n) : "99+";
    ctx.fillStyle = "#04121c";
    ctx.font = `800 ${text.length <= 2 ? 10.5 : 8}px "Manrope Variable", Manrope, sans-serif`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(text, bx, by + 0.5);
  }

  // The bitmaps are released only now, after the last drawing that reads them; the PNG is encoded
  // from the canvas alone.
  first?.close();
  for (const b of backs) b.img?.close();
  const png = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await png.arrayBuffer());
}
