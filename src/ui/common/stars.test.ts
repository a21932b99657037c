/*
 * Checks the star generator against a BigInt computation of the same sequence, then the filter
 * that drops stars near text. The first group covers exact values, repeatability, scaling and
 * ranges; the second works on single hand-placed stars and on a whole field.
 */
import { describe, expect, test } from "vitest";
import { STAR_COUNT, starField, starsClearOf, type Star } from "./stars.ts";

// The generator written out in exact integers, as an independent oracle.
function exactDraws(n: number): number[] {
  let s = 1337n;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    // BigInt products are never rounded, so the mask takes the true low 31 bits.
    s = (s * 1103515245n + 12345n) & 0x7fffffffn;
    out.push(Number(s) / 2147483647);
  }
  return out;
}

describe("starField", () => {
  test("follows the exact 31-bit sequence for every star, where doubles would lose the low bits", () => {
    const u = exactDraws(STAR_COUNT * 4);
    const stars = starField(390, 844);
    expect(stars).toHaveLength(STAR_COUNT);
    stars.forEach((star, i) => {
      // A star uses four consecutive draws in the order x, y, radius, opacity, so star 2 takes
      // draws 8 to 11. Reordering the draws in the generator would change the whole field.
      expect(star.x).toBe(u[4 * i] * 390);
      expect(star.y).toBe(u[4 * i + 1] * 844);
      expect(star.radius).toBe(u[4 * i + 2] * 1.1 + 0.4);
      expect(star.opacity).toBe(u[4 * i + 3] * 0.55 + 0.15);
    });
    // The plain double product already differs at the second draw.
    const first = (1337 * 1103515245 + 12345) % 2 ** 31;
    // The first product is about 1.5e12 and exact, but this one passes 2^53, so a double rounds
    // away the low bits that the modulo keeps.
    const second = (first * 1103515245 + 12345) % 2 ** 31;
    expect(second / 2147483647).not.toBe(u[1]);
  });

  test("is the same field at the same size and scales with the area", () => {
    expect(starField(300, 600)).toEqual(starField(300, 600));
    const a = starField(100, 200);
    const b = starField(200, 400);
    b.forEach((star, i) => {
      expect(star.x).toBeCloseTo(a[i].x * 2, 9);
      expect(star.y).toBeCloseTo(a[i].y * 2, 9);
      expect(star.radius).toBe(a[i].radius);
    });
    for (const star of a) {
      expect(star.radius).toBeGreaterThanOrEqual(0.4);
      expect(star.radius).toBeLessThanOrEqual(1.5);
      expect(star.opacity).toBeGreaterThanOrEqual(0.15);
      expect(star.opacity).toBeLessThanOrEqual(0.7);
    }
  });
});

describe("starsClearOf", () => {
  const star = (x: number, y: number, radius = 1): Star => ({ x, y, radius, opacity: 0.5 });
  const word = { left: 100, top: 100, right: 160, bottom: 118 };
  // A star of radius 1 needs 3 units of room. At x = 162 it reaches back to 159, inside the right
  // edge of 160, and is dropped; at 163.5 it reaches 160.5 and stays.
  test.each([
    ["inside a line of text", star(130, 110), false],
    ["touching its edge with its glow", star(162, 110), false],
    ["clear of it by more than its radius and 2", star(163.5, 110), true],
    ["beside it on neither axis", star(90, 90, 1.5), true],
    ["above it, just clear", star(130, 96.9), true],
  ])("a star %s: kept %s", (_, s, kept) => {
    expect(starsClearOf([s], [word])).toEqual(kept ? [s] : []);
  });

  test("leaves every other star of the field where it was", () => {
    const field = starField(390, 844);
    const kept = starsClearOf(field, [word, { left: 24, top: 700, right: 366, bottom: 754 }]);
    expect(kept.length).toBeLessThan(field.length);
    // `includes` compares objects by identity, so this also proves that the kept stars are the
    // field's own objects and not altered copies.
    expect(kept.every((s) => field.includes(s))).toBe(true);
    expect(starsClearOf(field, [])).toEqual(field);
  });
});
