import { resolve } from "node:path";
import { expect, test } from "vitest";
import { woffCodePoints } from "../../../test/fixtures/font_cmap.ts";
import { PLACEHOLDER_GLYPH } from "./photo_pin.ts";

test("the placeholder of an unreadable photo is a glyph the bundled icon font has", () => {
  const font = resolve(import.meta.dirname, "../../../node_modules/@fontsource/material-icons/files/material-icons-latin-400-normal.woff");
  const glyphs = woffCodePoints(font);
  // The font is read right: it holds the icons the app names elsewhere ("add_photo_alternate", "place").
  expect([0xe43e, 0xe55f].every((c) => glyphs.has(c))).toBe(true);
  expect(glyphs.has(PLACEHOLDER_GLYPH)).toBe(true);
});
