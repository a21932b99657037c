// A rendering Worker of the globe: the earth picture, or a band of its rows, is made pixel by
// pixel here, so dragging the globe keeps the page's frames.
import { loadAssetBytes } from "../../platform/assets/assets.ts";
import { serveTargets, Transferred } from "../../platform/rpc.ts";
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

// ImageData holds straight alpha while the render is premultiplied: the band is converted here.
const sphere = new EarthSphere(decode, (premultiplied) => unpremultiply(premultiplied));

serveTargets(
  {
    earth: {
      // The band's pixels are handed over, not copied: a drag asks for dozens of them a second.
      render: async (n: number, day: boolean, lon: number, lat: number, from: number, to: number) => {
        const band = await sphere.render(n, day, lon, lat, { from, to });
        return band && new Transferred(band, [band.buffer]);
      },
    },
  },
  self as unknown as Parameters<typeof serveTargets>[1],
);
