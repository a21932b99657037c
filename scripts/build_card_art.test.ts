/*
 * Builds all the card art once in memory, then checks that one map from several sides: against the
 * files on disk, against the sizes the card draws at, and by decoding pictures and sampling their
 * pixels. The tests only read the map, so they don't depend on each other's order. File paths
 * relative to the assets folder serve as the map's keys and as the labels of failures.
 */
import { createCanvas, loadImage, type Image } from "@napi-rs/canvas";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { ICONS, SLOGANS, cardArt } from "./build_card_art.ts";

const assets = resolve(import.meta.dirname, "../assets");
let art: Map<string, Buffer>;

// Drawing everything pixel by pixel is slow, so the hook gets two minutes and its result is
// shared.
beforeAll(() => {
  art = cardArt();
}, 120_000);

/**
 * Decodes a picture onto a canvas of its own size, so pixels map one to one: four bytes each (red,
 * green, blue, alpha), row by row.
 */
async function pixels(bytes: Buffer): Promise<{ img: Image; data: Uint8ClampedArray }> {
  const img = await loadImage(bytes);
  const ctx = createCanvas(img.width, img.height).getContext("2d");
  ctx.drawImage(img, 0, 0);
  return { img, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

test("a rebuild writes the committed pictures byte for byte", () => {
  // With the 13 icons this comes to 24; a new picture must be added to the sum.
  expect(art.size).toBe(3 + 2 + 1 + 1 + 3 + Object.keys(ICONS).length + 1);
  for (const [path, bytes] of art) expect(readFileSync(resolve(assets, path)).equals(bytes), path).toBe(true);
});

describe("each picture fits its place on the card at 3×", () => {
  // Logical sizes from the card layout: width (w) or height (h) of the box the card draws into.
  const cases: [string, "w" | "h", number][] = [
    ["img/card_world.jpg", "w", 360],
    ["img/card_cities.jpg", "w", 360],
    ["img/card_country.jpg", "w", 360],
    ["img/logo_world.png", "w", 107.5],
    ["img/logo_country.png", "w", 121.1],
    ["img/globe_clouds.png", "w", 231.8],
    ...Object.entries(SLOGANS).map(([k, s]) => [`img/slogan_${k}.png`, "w", s.width] as [string, "w", number]),
    ...Object.entries(ICONS).map(([name, s]) => [`img/${name}.png`, "h", s.size] as [string, "h", number]),
  ];
  // The cases are listed before the hook has run, so `art` may be read only inside the test body.
  test.each(cases)("%s", async (path, side, logical) => {
    const { img } = await pixels(art.get(path)!);
    // Rounded as the drawing code rounds: 107.5 × 3 = 322.5 gives 323.
    expect(side === "w" ? img.width : img.height).toBe(Math.round(logical * 3));
    if (path.startsWith("img/card_")) expect(img.height).toBe(1920);
    if (path.includes("clouds")) expect(img.height).toBe(img.width);
  });
});

test("the overlays are transparent around their drawing and the backgrounds stay dark", async () => {
  const overlays = [...art.keys()].filter((p) => p.endsWith(".png"));
  for (const path of overlays) {
    const { img, data } = await pixels(art.get(path)!);
    const alpha = (x: number, y: number) => data[(y * img.width + x) * 4 + 3];
    expect(alpha(0, 0), `${path} corner`).toBe(0);
    let painted = 0;
    // Starts at 3 to step through the alpha bytes alone.
    for (let k = 3; k < data.length; k += 4) if (data[k] > 128) painted++;
    expect(painted, `${path} drawn`).toBeGreaterThan(img.width * img.height * 0.02);
  }
  // White card text must read on every background: no bright areas in the text bands.
  for (const kind of ["world", "cities", "country"]) {
    const { data } = await pixels(art.get(`img/card_${kind}.jpg`)!);
    let sum = 0;
    for (let k = 0; k < data.length; k += 4) sum += (data[k] + data[k + 1] + data[k + 2]) / 3;
    expect(sum / (data.length / 4), kind).toBeLessThan(60);
  }
});

test("a slogan is white handwriting over its cyan stroke", async () => {
  for (const kind of Object.keys(SLOGANS)) {
    const { img, data } = await pixels(art.get(`img/slogan_${kind}.png`)!);
    let whiteY = 0;
    let white = 0;
    let cyanY = 0;
    let cyan = 0;
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const k = (y * img.width + x) * 4;
        // Skips soft edges and the slogan's translucent shadow, which would blur the colour count.
        if (data[k + 3] < 250) continue;
        if (data[k] > 240 && data[k + 1] > 240 && data[k + 2] > 240) [white, whiteY] = [white + 1, whiteY + y];
        else if (data[k] < 60 && data[k + 1] > 200 && data[k + 2] > 200) [cyan, cyanY] = [cyan + 1, cyanY + y];
      }
    }
    expect(white, kind).toBeGreaterThan(500);
    expect(cyan, kind).toBeGreaterThan(200);
    // Canvas y grows downwards, so a larger mean y puts the stroke below the text.
    expect(cyanY / cyan, kind).toBeGreaterThan(whiteY / white);
  }
});

test("the distance pin is one colour with a hole, so a tint recolours all of it", async () => {
  const svg = art.get("icons/map-pin.svg")!;
  expect(new Set(svg.toString().match(/#[0-9a-f]{3,8}/gi))).toEqual(new Set(["#ffffff"]));
  const img = await loadImage(svg);
  const ctx = createCanvas(48, 48).getContext("2d");
  // The 24-unit view box is drawn at 48, doubling coordinates: the hole's centre (12, 9.4) lands
  // near (24, 19).
  ctx.drawImage(img, 0, 0, 48, 48);
  const alpha = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
  // Solid in the head's ring and at the stem, empty in the hole and beside the point.
  expect([alpha(24, 8), alpha(24, 38), alpha(24, 19), alpha(8, 42)]).toEqual([255, 255, 0, 0]);
});
