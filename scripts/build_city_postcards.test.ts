/*
 * Checks the postcard builder against the committed pictures and the app's own photo lookup. The
 * whole set is drawn once before the tests, and the byte, size and count checks share that map,
 * while the name and sea checks call the builder's helpers directly. Without the reference
 * coastlines nothing is drawn and the tests are skipped.
 */
import { loadImage } from "@napi-rs/canvas";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeAll, expect, test } from "vitest";
import { cityPhoto } from "../src/data/geodata.ts";
import { POSTCARD_H, POSTCARD_W, cityPostcards, landPolygons, nearSea, postcardCities } from "./build_city_postcards.ts";

const dir = resolve(import.meta.dirname, "../assets/city");
// The rebuild reads the coastlines from the shared reference data beside the project.
const REFERENCE = existsSync(resolve(import.meta.dirname, "../../shared/data/geo/ne_50m_admin_0_countries.geojson"));
let cards: Map<number, Buffer>;

// When the outlines are absent, cards stays undefined, so a test that reads it needs the same skip
// condition.
beforeAll(() => {
  if (REFERENCE) cards = cityPostcards();
}, 120_000);

test.skipIf(!REFERENCE)("a rebuild writes the committed pictures byte for byte, one for each city the app has a picture for", () => {
  const files = readdirSync(dir).sort();
  // Both sides are sorted as text, where "10.jpg" comes before "9.jpg", so numeric id order plays
  // no part.
  expect(files).toEqual([...cards.keys()].map((id) => `${id}.jpg`).sort());
  expect(files).toHaveLength(58);
  for (const id of cards.keys()) expect(cityPhoto(id)).toBe(`assets/city/${id}.jpg`);
  for (const [id, bytes] of cards) expect(readFileSync(resolve(dir, `${id}.jpg`)).equals(bytes), String(id)).toBe(true);
});

test.skipIf(!REFERENCE)("every picture fills the print's window at 3× and the set stays small", async () => {
  expect(POSTCARD_W / POSTCARD_H).toBeCloseTo(90 / 105, 5);
  let total = 0;
  for (const [id, bytes] of cards) {
    const img = await loadImage(bytes);
    expect([img.width, img.height], String(id)).toEqual([POSTCARD_W, POSTCARD_H]);
    total += bytes.length;
  }
  // The limit is 1,572,864 bytes, about 27,000 for each of the 58 pictures.
  expect(total).toBeLessThan(1.5 * 1024 * 1024);
});

test.skipIf(!REFERENCE)("each city is named in both scripts", () => {
  for (const c of postcardCities()) {
    expect(c.en, String(c.id)).toMatch(/[A-Za-z]/);
    expect(c.ru, `${c.id} ${c.en}`).toMatch(/[А-Яа-яЁё]/);
  }
});

test.skipIf(!REFERENCE).each([
  ["Barcelona", 41.3888, 2.159, true],
  ["Odessa", 46.4775, 30.7326, true],
  ["Saint Petersburg", 59.9386, 30.3141, true],
  ["Madrid", 40.4165, -3.7026, false],
  ["Moscow", 55.7522, 37.6156, false],
  ["Yerevan", 40.1811, 44.5136, false],
])("the sea is in sight of %s: %s", (_name, lat, lon, sea) => {
  expect(nearSea(landPolygons(), lat, lon)).toBe(sea);
});
