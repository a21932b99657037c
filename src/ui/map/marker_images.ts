// The pictures the main map registers for the user's marker: the app's marker assets, the plain
// dot, and the car tinted with the user's car colour.
import { loadAssetBytes } from "../../platform/assets/assets.ts";
import { drawTinted, type TintContext } from "./tint.ts";

/** A decoded picture ready for the map. */
export type MarkerPicture = ImageBitmap | ImageData;

/** The marker pictures' bytes, read once: the map and the map look sheet's previews share them. */
const assetBytes = new Map<string, Promise<Uint8Array>>();

/** The bytes of the app picture "assets/img/<name>.png"; a read that failed is tried again next time. */
export function markerAsset(name: string): Promise<Uint8Array> {
  let bytes = assetBytes.get(name);
  if (!bytes) {
    bytes = loadAssetBytes(`assets/img/${name}.png`);
    assetBytes.set(name, bytes);
    bytes.catch(() => assetBytes.delete(name));
  }
  return bytes;
}

export function decodePng(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
}

/** The "dot" marker: a white disc of radius 12 with a blue one of radius 8.5 over it, 48 × 48. */
export function dotPicture(): ImageData {
  const canvas = new OffscreenCanvas(48, 48);
  const ctx = canvas.getContext("2d")!;
  for (const [r, color] of [
    [12, "#ffffff"],
    [8.5, "#1e9bff"],
  ] as const) {
    ctx.beginPath();
    ctx.arc(24, 24, r, 0, 2 * Math.PI);
    ctx.fillStyle = color;
    ctx.fill();
  }
  return ctx.getImageData(0, 0, 48, 48);
}

/** The car picture (top view or three-quarter view) multiplied by the car colour (ARGB). */
export async function carPicture(carTop: boolean, color: number): Promise<ImageData> {
  const image = await decodePng(await markerAsset(carTop ? "car_top" : "car_3d"));
  try {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext("2d")!;
    drawTinted(ctx as unknown as TintContext, image, image.width, image.height, color);
    return ctx.getImageData(0, 0, image.width, image.height);
  } finally {
    image.close();
  }
}
