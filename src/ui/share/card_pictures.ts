// Decodes the share cards' pictures once per page: JPEG and PNG assets into bitmaps, the vector
// icons and flags into images sized from their view box (and the icons recoloured to the card's
// cyan). A picture that cannot be loaded is reported by path and the card is drawn without it.
import { debugLog } from "../../core/log.ts";
import { argb, CYAN, type Picture } from "./card_kit.ts";

const flagUrls = import.meta.glob<string>("/node_modules/flag-icons/flags/4x3/*.svg", { query: "?url", import: "default", eager: true });

/** Where an asset path of the cards is fetched from: flags come from the bundled flag set. */
export function pictureUrl(path: string): string | null {
  const flag = /^assets\/flags\/([A-Z]{2})\.svg$/.exec(path);
  if (flag) return flagUrls[`/node_modules/flag-icons/flags/4x3/${flag[1].toLowerCase()}.svg`] ?? null;
  return `/${path}`;
}

const cache = new Map<string, Promise<Picture>>();

// Vector icons are recoloured once, at a size that stays sharp in the exported picture.
const TINT_PX = 96;

async function decodeSvg(text: string): Promise<HTMLImageElement> {
  // Without width and height an SVG image has no size of its own to draw by: take the view box's.
  const doc = new DOMParser().parseFromString(text, "image/svg+xml");
  const svg = doc.documentElement;
  if (svg.nodeName !== "svg") throw new Error("not an SVG picture");
  const vb = (svg.getAttribute("viewBox") ?? "").split(/[\s,]+/).map(Number);
  if (!svg.getAttribute("width") && vb.length === 4 && vb[2] > 0 && vb[3] > 0) {
    svg.setAttribute("width", String(vb[2]));
    svg.setAttribute("height", String(vb[3]));
  }
  const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(svg)], { type: "image/svg+xml" }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function tinted(img: HTMLImageElement): Picture {
  const k = TINT_PX / Math.max(img.width, img.height);
  const c = new OffscreenCanvas(Math.max(1, Math.round(img.width * k)), Math.max(1, Math.round(img.height * k)));
  const ctx = c.getContext("2d")!;
  ctx.drawImage(img, 0, 0, c.width, c.height);
  ctx.globalCompositeOperation = "source-in";
  ctx.fillStyle = argb(CYAN);
  ctx.fillRect(0, 0, c.width, c.height);
  return c;
}

async function decode(path: string): Promise<Picture> {
  const url = pictureUrl(path);
  if (url === null) throw new Error(`${path}: no such picture`);
  const res = await fetch(new URL(url, location.href));
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  if (path.endsWith(".svg")) {
    const img = await decodeSvg(await res.text());
    // Flags keep their colours; every other vector icon of the cards is drawn in cyan.
    return path.startsWith("assets/flags/") ? img : tinted(img);
  }
  return createImageBitmap(await res.blob());
}

/** The pictures by path, each null when it could not be loaded, and the paths that failed. */
export async function loadPictures(paths: Iterable<string>): Promise<{ pictures: Map<string, Picture | null>; missing: string[] }> {
  const unique = [...new Set(paths)];
  const missing: string[] = [];
  const pictures = new Map<string, Picture | null>();
  await Promise.all(
    unique.map(async (path) => {
      let entry = cache.get(path);
      if (entry === undefined) {
        entry = decode(path);
        cache.set(path, entry);
      }
      try {
        pictures.set(path, await entry);
      } catch (e) {
        // Forgotten, so a later card tries again (the asset may arrive with an update).
        cache.delete(path);
        missing.push(path);
        pictures.set(path, null);
        debugLog("share", e);
      }
    }),
  );
  missing.sort();
  return { pictures, missing };
}
