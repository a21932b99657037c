// The globe's rendering Worker: the earth picture is made pixel by pixel here, so dragging the
// globe keeps the page's frames.
import { loadAssetBytes } from "../../platform/assets/assets.ts";
import { serveTargets } from "../../platform/rpc.ts";
import { EarthSphere, unpremultiply, type Texture } from "./earth_sphere.ts";

async function decode(path: string): Promise<Texture> {
  const bytes = await loadAssetBytes(path);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { colorSpaceConversion: "none", premultiplyAlpha: "none" });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D context");
    ctx.drawImage(bitmap, 0, 0);
    const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return { pixels: img.data, width: img.width, height: img.height };
  } finally {
    bitmap.close();
  }
}

// ImageData holds straight alpha while the render is premultiplied: the rim is converted first.
function picture(premultiplied: Uint8ClampedArray, n: number): ImageBitmap {
  const canvas = new OffscreenCanvas(n, n);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D context");
  ctx.putImageData(new ImageData(unpremultiply(premultiplied), n, n), 0, 0);
  return canvas.transferToImageBitmap();
}

const sphere = new EarthSphere(decode, picture);

serveTargets(
  { earth: { render: (n: number, day: boolean, lon: number, lat: number) => sphere.render(n, day, lon, lat) } },
  self as unknown as Parameters<typeof serveTargets>[1],
);
