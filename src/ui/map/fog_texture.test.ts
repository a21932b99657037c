/*
 * Checks loading, retry and caching of one style's texture with a decoder that can be made to
 * fail. The steps depend on their order, since the cache is static and a success ends the decoding
 * for that style.
 */
import { describe, expect, test } from "vitest";
import { loadImage } from "@napi-rs/canvas";
import { FogTexture } from "./fog_texture.ts";

describe("textures", () => {
  test("a texture that fails to decode gives null and is tried again", async () => {
    let fail = true;
    const decode = async (bytes: Uint8Array) => {
      if (fail) throw new Error("broken");
      return (await loadImage(Buffer.from(bytes))) as unknown as CanvasImageSource;
    };
    expect(await FogTexture.load("light", decode)).toBeNull();
    fail = false;
    const img = await FogTexture.load("light", decode);
    expect(img).not.toBeNull();
    expect((img as unknown as { width: number }).width).toBeGreaterThan(0);
    // The width must divide 512 evenly: 256 passes, 300 would leave 212.
    expect(512 % (img as unknown as { width: number }).width).toBe(0);
    fail = true;
    expect(await FogTexture.load("light", decode)).toBe(img); // decoded once per style
  });
});
