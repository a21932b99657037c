// The share cards as the phone draws them: each card from seeded statistics in both languages,
// every picture it needs loaded, the preview and the exported 1080 × 1920 picture made by the same
// drawing, and a screenshot of each for a person to look at.
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { LANGS, openApp, openPhone, screenshot, type Phone } from "./phone.ts";

type Kind = "world" | "cities" | "country";
/**
 * What the test page reports about one loaded picture: its size, how many pixels are painted and
 * its distinct colours as "r,g,b" text. Null stands for a picture that could not be loaded.
 */
type Pic = { width: number; height: number; painted: number; colours: string[] } | null;
/**
 * The helpers the cards page puts on its window, typed here because the calls run inside the
 * browser. The png comes back as bare base64, without a data URL prefix.
 */
type W = { cards: { png(kind: Kind, lang: string, seed?: string, name?: string): Promise<{ png: string; missing: string[] }>; picture(path: string): Promise<Pic> } };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Opens the cards page for one card and returns once the canvas is marked ready, so callers can
 * read or photograph it at once. The name is encoded because it may hold Cyrillic letters or
 * spaces; cc is left out of the address when empty.
 */
async function showCard(phone: Phone, kind: Kind, seed: string, name = "", cc = ""): Promise<Page> {
  const { page } = phone;
  await openApp(phone, `/test/pages/cards.html?kind=${kind}&lang=${phone.lang}&seed=${seed}&name=${encodeURIComponent(name)}${cc ? `&cc=${cc}` : ""}`);
  await page.waitForSelector("canvas[data-ready]", { timeout: 60_000 });
  return page;
}

/**
 * Decodes a PNG to raw RGBA bytes, row by row from the top left. The pixel at x, y starts at byte
 * (y × width + x) × 4.
 */
async function pixels(png: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const img = await loadImage(png);
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext("2d");
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

const KINDS: Kind[] = ["world", "cities", "country"];

describe.each(LANGS)("share cards (%s)", (lang) => {
  test.each(KINDS)("the %s card is drawn with every picture, and its PNG is what the preview shows", async (kind) => {
    const phone = await openPhone(browser, { lang });
    try {
      const page = await showCard(phone, kind, "full", "Александра");
      // The attribute lists the pictures that did not load. An empty string means none; an absent
      // attribute reads as null and fails as well.
      expect(await page.getAttribute("canvas", "data-missing")).toBe("");
      await screenshot(phone, `card-${kind}`);

      // The phone's preview is drawn at its pixel ratio of 3: the export's own size.
      const preview = Buffer.from((await page.evaluate(() => (document.getElementById("card") as HTMLCanvasElement).toDataURL("image/png"))).split(",")[1], "base64");
      // The same seed, name and language as the preview, or the two pictures could not match. The
      // values travel as one array because evaluate passes a single argument.
      const exported = await page.evaluate(([k, l]) => (window as unknown as W).cards.png(k as Kind, l, "full", "Александра"), [kind, lang]);
      expect(exported.missing).toEqual([]);
      const a = await pixels(Buffer.from(exported.png, "base64"));
      const b = await pixels(preview);
      // Sizes are compared before the pixels, since the loop below walks both buffers with one
      // index.
      expect([a.width, a.height]).toEqual([1080, 1920]);
      expect([b.width, b.height]).toEqual([1080, 1920]);
      // Sum of the differences over all channels. A 1080 × 1920 picture has 8,294,400 bytes, so
      // the limit of 1 allows an average of less than one level per byte.
      let diff = 0;
      for (let i = 0; i < a.data.length; i++) diff += Math.abs(a.data[i] - b.data[i]);
      // Same drawing; only resampling of the pictures may differ by a level here and there.
      expect(diff / a.data.length).toBeLessThan(1);
    } finally {
      // In a finally block, so a failed comparison still closes the phone before the next test
      // opens its own.
      await phone.context.close();
    }
  });

  test.each(KINDS)("the %s card with no statistics yet", async (kind) => {
    const phone = await openPhone(browser, { lang });
    try {
      const page = await showCard(phone, kind, "empty");
      expect(await page.getAttribute("canvas", "data-missing")).toBe("");
      await screenshot(phone, `card-${kind}-empty`);
    } finally {
      await phone.context.close();
    }
  });

  test.each(["world", "cities"] as Kind[])("the %s card with many cities", async (kind) => {
    const phone = await openPhone(browser, { lang });
    try {
      // A name of 43 characters together with many cities puts the layout under strain. The test
      // passes once the card has finished drawing; the result is there to be looked at in the
      // screenshot.
      await showCard(phone, kind, "many", "Konstantin Konstantinopolsky-Petropavlovsky");
      await screenshot(phone, `card-${kind}-many`);
    } finally {
      await phone.context.close();
    }
  });

  test.each([["VC"], ["FR"]])("the country card of %s: a long name shrinks with its mountains, overseas parts drop out", async (cc) => {
    const phone = await openPhone(browser, { lang });
    try {
      // The empty name is passed only to reach the country code behind it.
      const page = await showCard(phone, "country", "full", "", cc);
      expect(await page.getAttribute("canvas", "data-missing")).toBe("");
      await screenshot(phone, `card-country-${cc}`);
    } finally {
      await phone.context.close();
    }
  });

  test("the name badge is drawn only for a name, from the card's left edge", async () => {
    const phone = await openPhone(browser, { lang });
    try {
      const page = await showCard(phone, "cities", "empty");
      // Exports the card with the given name and reads two pixels of one row: one on the badge's
      // outline and one just left of it.
      const badgeEdge = async (name: string) => {
        const { png } = await page.evaluate((n) => (window as unknown as W).cards.png("cities", "en", "empty", n), name);
        const { width, data } = await pixels(Buffer.from(png, "base64"));
        // The outline's left side at x = 14, halfway up the badge (y ≈ 615): card cyan.
        const y = 615 * 3;
        // Card coordinates are multiplied by 3 to get export pixels: x = 14 becomes 42 and y = 615
        // becomes 1845, so the bytes start at (1845 × 1080 + 42) × 4 = 7,970,568. Three bytes are
        // taken, leaving out alpha.
        const at = (x: number) => Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3));
        return { edge: at(14 * 3), outside: at(10 * 3) };
      };
      // A loose test for the card's cyan, so softened edge pixels still count. The full colour 8,
      // 240, 250 passes; white fails on its red value.
      const cyanish = ([r, g, b]: number[]) => g > 150 && b > 150 && r < 120;
      const short = await badgeEdge("Ann");
      expect(cyanish(short.edge)).toBe(true);
      expect(cyanish(short.outside)).toBe(false);
      // The same point without a name must not be cyan. This shows that the colour found above
      // belongs to the badge and not to the card behind it.
      expect(cyanish((await badgeEdge("")).edge)).toBe(false);
    } finally {
      await phone.context.close();
    }
  });
});

test("vector icons are recoloured to card cyan; flags keep their colours and 4:3 shape; a flag that does not exist is missing", async () => {
  const phone = await openPhone(browser, { lang: "en" });
  try {
    const page = await showCard(phone, "cities", "empty");
    const pin = await page.evaluate(() => (window as unknown as W).cards.picture("assets/icons/map-pin.svg"));
    expect(pin).not.toBeNull();
    expect(pin!.painted).toBeGreaterThan(100);
    // Exactly one colour may be left: a second entry would mean that part of the icon kept its
    // original colour.
    expect(pin!.colours).toEqual(["8,240,250"]);
    const flag = await page.evaluate(() => (window as unknown as W).cards.picture("assets/flags/DE.svg"));
    // Two digits of precision mean a tolerance of 0.005 around 1.333: 40 × 30 passes, 41 × 30 does
    // not.
    expect(flag!.width / flag!.height).toBeCloseTo(4 / 3, 2);
    // The German flag has three bands. Blended pixels between them may add more colours, so this
    // is a lower limit.
    expect(flag!.colours.length).toBeGreaterThanOrEqual(3);
    expect(await page.evaluate(() => (window as unknown as W).cards.picture("assets/flags/ZZ.svg"))).toBeNull();
  } finally {
    await phone.context.close();
  }
});
