/*
 * Checks that a sealed value opens again only with the same key, name and bytes, by sealing a
 * short string and then changing one of these at a time.
 */
import { describe, expect, test } from "vitest";
import { newSealKey, seal, unseal } from "./seal.ts";

describe("sealing", () => {
  test("a value opens under its own name only, and the stored bytes do not hold it", async () => {
    const key = await newSealKey();
    const secret = "eyJhbGciOiJIUzI1NiJ9.refresh-token-value";
    const sealed = await seal(key, "refresh", secret);
    expect(Buffer.from(sealed.data).includes(Buffer.from("refresh-token"))).toBe(false);
    expect(await unseal(key, "refresh", sealed)).toBe(secret);
    // Key, nonce and bytes are the same; the name alone differs, and as additional data it enters
    // the tag check.
    await expect(unseal(key, "access", sealed)).rejects.toThrow();
  });

  test("the key cannot be exported, another key cannot open, and altered bytes are refused", async () => {
    const key = await newSealKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    const sealed = await seal(key, "access", "tok");
    await expect(unseal(await newSealKey(), "access", sealed)).rejects.toThrow();
    // Works on a copy; XOR with 1 changes the first byte whatever it was, so the tag no longer
    // matches.
    const bytes = new Uint8Array(sealed.data.slice(0));
    bytes[0] ^= 1;
    await expect(unseal(key, "access", { iv: sealed.iv, data: bytes.buffer })).rejects.toThrow();
  });

  test("every sealing uses a fresh nonce", async () => {
    const key = await newSealKey();
    // Key, name and value repeat, so only the nonce can set the two ciphertexts apart.
    const a = await seal(key, "access", "same");
    const b = await seal(key, "access", "same");
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });
});
