// App assets ("assets/geo/cities.json", "assets/img/fog_dark.jpg", …): fetched from the built app
// in the browser, read from the project's assets/ folder in Node.

const inBrowser = typeof window !== "undefined" || typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined";

async function nodeRead(path: string): Promise<Uint8Array> {
  const fs = "node:fs/promises";
  const url = "node:url";
  const { readFile } = (await import(/* @vite-ignore */ fs)) as typeof import("node:fs/promises");
  const { fileURLToPath } = (await import(/* @vite-ignore */ url)) as typeof import("node:url");
  const root = fileURLToPath(new URL("../../../", import.meta.url));
  return new Uint8Array(await readFile(root + path));
}

/** The bytes of an asset, by its path below the app ("assets/…"). */
export async function loadAssetBytes(path: string): Promise<Uint8Array> {
  if (!inBrowser) return nodeRead(path);
  const res = await fetch(new URL(`/${path}`, globalThis.location?.href));
  if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The text of an asset. */
export async function loadAssetText(path: string): Promise<string> {
  return new TextDecoder().decode(await loadAssetBytes(path));
}
