// AES-GCM sealing of short secrets. Each value gets a fresh 96-bit nonce, and the entry's name is
// bound in as additional data, so a sealed value copied under another name fails to open.

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const utf8 = new TextEncoder();

/** A fresh AES-256-GCM key that script can use but never export. */
export function newSealKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

export async function seal(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: iv as BufferSource, additionalData: utf8.encode(name) as BufferSource },
    key,
    utf8.encode(value) as BufferSource,
  );
  return { iv, data };
}

/** The value sealed under `name`; throws when the key, the name or the bytes do not match. */
export async function unseal(key: CryptoKey, name: string, sealed: SealedValue): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: utf8.encode(name) as BufferSource },
    key,
    sealed.data,
  );
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}
