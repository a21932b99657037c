/*
 * Checks that a hash accepts its own password, in either Unicode form, and refuses other
 * passwords, a changed key and text that is no hash.
 */
import { expect, test } from "vitest";
import { checkPassword, hashPassword } from "./passwords.ts";

/** The stored text with one character of its key changed. */
function flipped(stored: string): string {
  // The base64 key ends in padding, preceded by a character with spare bits; the fifth from the
  // end holds only key bits, so changing it alters the decoded key.
  const i = stored.length - 5;
  return stored.slice(0, i) + (stored[i] === "A" ? "B" : "A") + stored.slice(i + 1);
}

test("the same password hashes differently each time and checks only against itself", async () => {
  const [a, b] = await Promise.all([hashPassword("pässword 1"), hashPassword("pässword 1")]);
  expect(a).not.toBe(b);
  const cases: [string, string, boolean][] = [
    ["pässword 1", a, true],
    ["pässword 1", b, true],
    // The same text in decomposed form is the same password.
    ["pa\u0308ssword 1", a, true],
    ["pässword 2", a, false],
    ["", a, false],
    ["pässword 1", "plain text", false],
    ["pässword 1", flipped(a), false],
  ];
  for (const [password, stored, ok] of cases) expect(await checkPassword(password, stored)).toBe(ok);
});

test("stored hashes keep their cost, so raising it later leaves old accounts working", async () => {
  // The cost differs from the default N of 16384, so the check succeeds only by reading it from
  // the stored text.
  const cheap = await hashPassword("12345678", { N: 1024, r: 8, p: 1 });
  expect(cheap.startsWith("scrypt$1024$8$1$")).toBe(true);
  expect(await checkPassword("12345678", cheap)).toBe(true);
});
