// The textures of the fog's base fill.
import { loadAssetBytes } from "../../platform/assets/assets.ts";
import type { FogStyle } from "./fog_colors.ts";

/** Fog textures, decoded once per style for the life of the process (or of the Worker). */
export class FogTexture {
  private static _cache: Map<FogStyle, CanvasImageSource> | null = null;

  /** The style's texture, or null when the asset is missing or cannot be decoded (tried again next time). */
  static async load(
    style: FogStyle,
    decode: (bytes: Uint8Array) => Promise<CanvasImageSource> = decodeImage,
  ): Promise<CanvasImageSource | null> {
    FogTexture._cache ??= new Map();
    const hit = FogTexture._cache.get(style);
    if (hit) return hit;
    try {
      const image = await decode(await loadAssetBytes(`assets/img/fog_${style}.jpg`));
      FogTexture._cache.set(style, image);
      return image;
    } catch {
      return null;
    }
  }
}

async function decodeImage(bytes: Uint8Array): Promise<CanvasImageSource> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
}
