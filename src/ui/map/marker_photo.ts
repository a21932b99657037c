// The round marker photo: the middle square of a picked picture inside a white disc with an accent
// ring, as a 192 × 192 PNG with a transparent outside. The settings keep it; the map registers it
// as the photo marker and the map look sheet previews it.
import { pickFiles } from "../../platform/picker/picker.ts";

export const MARKER_PHOTO_SIZE = 192;
/** Width the picture is decoded at before its square is taken. */
const DECODE_WIDTH = 512;
const CENTRE = 96;
const DISC_RADIUS = 94;
const PHOTO_RADIUS = 86;
const RING_RADIUS = 93;
const RING_WIDTH = 3;
const RING_COLOR = "#2ed3ff";

/** The largest square centred in a width × height picture: its left, top and side. */
export function middleSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

/** The drawing calls the marker photo needs; a browser canvas and the test canvas both offer them. */
export interface PhotoContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: string;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  save(): void;
  restore(): void;
  drawImage(image: never, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

function circle(ctx: PhotoContext, r: number): void {
  ctx.beginPath();
  ctx.arc(CENTRE, CENTRE, r, 0, 2 * Math.PI);
}

/** Paints the marker photo of `image` (width × height) onto a transparent 192 × 192 canvas. */
export function paintMarkerPhoto(ctx: PhotoContext, image: unknown, width: number, height: number): void {
  ctx.fillStyle = "#ffffff";
  circle(ctx, DISC_RADIUS);
  ctx.fill();
  ctx.save();
  circle(ctx, PHOTO_RADIUS);
  ctx.clip();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  const sq = middleSquare(width, height);
  const side = PHOTO_RADIUS * 2;
  const draw = ctx.drawImage.bind(ctx) as (image: unknown, ...n: number[]) => void;
  draw(image, sq.x, sq.y, sq.side, sq.side, CENTRE - PHOTO_RADIUS, CENTRE - PHOTO_RADIUS, side, side);
  ctx.restore();
  ctx.strokeStyle = RING_COLOR;
  ctx.lineWidth = RING_WIDTH;
  circle(ctx, RING_RADIUS);
  ctx.stroke();
}

/** The marker photo PNG of an image file's bytes; fails when the browser cannot decode them. */
export async function makeMarkerPhoto(bytes: Uint8Array): Promise<Uint8Array> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const probe = await createImageBitmap(blob);
  const height = Math.max(1, Math.round((probe.height * DECODE_WIDTH) / probe.width));
  probe.close();
  const image = await createImageBitmap(blob, { resizeWidth: DECODE_WIDTH, resizeHeight: height, resizeQuality: "high" });
  try {
    const canvas = new OffscreenCanvas(MARKER_PHOTO_SIZE, MARKER_PHOTO_SIZE);
    paintMarkerPhoto(canvas.getContext("2d") as unknown as PhotoContext, image, image.width, image.height);
    const png = await canvas.convertToBlob({ type: "image/png" });
    return new Uint8Array(await png.arrayBuffer());
  } finally {
    image.close();
  }
}

/**
 * Lets the user choose a picture (a file input opened inside the tap) and makes the marker photo
 * of it; null when nothing was chosen or the file is no readable picture. A chooser that cannot
 * open at all fails.
 */
export async function pickMarkerPhoto(): Promise<Uint8Array | null> {
  const [file] = await pickFiles({ accept: "image/*" });
  if (!file) return null;
  try {
    return await makeMarkerPhoto(new Uint8Array(await file.arrayBuffer()));
  } catch {
    return null;
  }
}
