/*
 * Checks the number, distance, time range, plural and text-pair functions against exact results in
 * Russian and English. Expected values come from an imported case table and from short lists
 * written here. Tests steer the functions through the static switches of AppLocale, so each switch
 * must be set before the call it should affect.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AppLocale, fmtDist, fmtInt, fmtTimeRange, plural, tr } from "./l10n.ts";
import { runL10nCases } from "../test/fixtures/l10n_cases.ts";

// The switches are module-wide state, so a value left behind would leak into the next test.
afterEach(() => {
  AppLocale.lang = "en";
  AppLocale.miles = false;
});

describe("formatting table", () => {
  // Runs while tests are being collected, before any hook, because test.each needs its rows by
  // then.
  const results = runL10nCases();
  test.each(results.map((r) => [`${r.name} [${r.lang}]`, r] as const))("%s", (_label, r) => {
    expect(r.got).toBe(r.want);
  });

  test("leaves the language and units as they were", () => {
    // Both values differ from the defaults, so a mere reset to defaults would fail here.
    AppLocale.lang = "ru";
    AppLocale.miles = true;
    runL10nCases();
    expect([AppLocale.lang, AppLocale.miles]).toEqual(["ru", true]);
  });
});

test("Russian numbers use exactly U+00A0 between groups, a comma for decimals and U+002D for minus", () => {
  AppLocale.lang = "ru";
  const codes = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16));
  expect(codes(fmtInt(-1234))).toEqual(["2d", "31", "a0", "32", "33", "34"]);
  expect(codes(fmtDist(1500)).slice(0, 3)).toEqual(["31", "2c", "35"]);
  // "09:00 " fills indexes 0 to 5, which puts the en dash at 6.
  expect(codes(fmtTimeRange(new Date(2024, 0, 1, 9), new Date(2024, 0, 1, 10)))[6]).toBe("2013");
});

describe("Russian plural rule", () => {
  const form = (n: number) => plural(n, "one", "few", "many", "x", "y");
  test.each([
    ["one", [1, 21, 31, 101, 1001, 121]],
    ["few", [2, 3, 4, 22, 23, 24, 102, 1004]],
    ["many", [0, 5, 10, 11, 12, 13, 14, 15, 19, 20, 25, 100, 111, 112, 113, 114, 1011]],
  ] as const)("%s: %j", (want, ns) => {
    AppLocale.lang = "ru";
    expect(ns.map(form)).toEqual(ns.map(() => want));
  });

  test("negative counts use the non-negative remainder", () => {
    AppLocale.lang = "ru";
    // -1 leaves 9 and 99: the form for many, never a crash or "one".
    expect([-1, -2, -5].map(form)).toEqual(["many", "many", "many"]);
  });

  test("English is singular only for exactly 1", () => {
    AppLocale.lang = "en";
    expect([1, 0, 2, 21, -1, 11].map(form)).toEqual(["x", "y", "y", "y", "y", "y"]);
  });
});

test.each([
  ["ru", "да"],
  ["en", "yes"],
  ["RU", "yes"],
  ["ru-RU", "yes"],
  ["", "yes"],
])("tr with language %j gives %j", (lang, want) => {
  AppLocale.lang = lang;
  expect(tr("да", "yes")).toBe(want);
});

test("a language switched for one piece of work shows at once, with no memory of the last one", () => {
  AppLocale.lang = "ru";
  // 1234.567 km is at least 100, so it rounds to no decimals: 1235.
  const ru = fmtDist(1_234_567);
  AppLocale.lang = "en";
  const en = fmtDist(1_234_567);
  AppLocale.lang = "ru";
  expect([ru, en, fmtDist(1_234_567)]).toEqual(["1\u00A0235 км", "1,235 km", "1\u00A0235 км"]);
});
