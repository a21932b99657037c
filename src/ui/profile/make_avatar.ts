// The avatar upload: the picked photo decoded already scaled to 800 pixels wide (so a huge photo
// never lands in memory at full size), its centred square drawn into 400 × 400, as PNG.

const DECODE_WIDTH = 800;
const SIDE = 400;

export async function makeAvatar(bytes: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(bytes, { resizeWidth: DECODE_WIDTH, resizeQuality: "high" });
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    if (side <= 0) throw new Error("avatar: empty image");
    const canvas = new OffscreenCanvas(SIDE, SIDE);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("avatar: no 2D context");
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, SIDE, SIDE);
    const png = await canvas.convertToBlob({ type: "image/png" });
    return new Uint8Array(await png.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
