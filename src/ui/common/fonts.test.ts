/*
 * Checks `namedFontSizes` on plain objects shaped like style rules, with a lookup function for the
 * theme's properties, so it needs no document or style sheet.
 */
import { describe, expect, test } from "vitest";
import { namedFontSizes, type FontRules } from "./fonts.ts";

const rule = (fontSize: string, fontWeight = ""): FontRules => ({ style: { fontSize, fontWeight } });

describe("namedFontSizes", () => {
  test("reads sizes and weights from nested rules and the theme's properties, each once", () => {
    const theme: Record<string, string> = { "--type-body-size": " 15px", "--type-title-weight": "700" };
    const rules: FontRules[] = [
      rule("var(--type-body-size)", "var(--type-title-weight)"),
      rule("13px", "600"),
      // A media or layer block holds rules of its own.
      { cssRules: [rule("12.5px", "bold"), { cssRules: [rule("13px", "normal")] }] },
      rule("", "800"),
    ];
    // A property the theme lacks reads as an empty string, as `getPropertyValue` answers.
    const { sizes, weights } = namedFontSizes(rules, (p) => theme[p] ?? "");
    // Sorted, so the order found does not matter; " 15px" loses its leading space, and 13px, named
    // at two depths, counts once.
    expect(sizes.sort()).toEqual(["12.5px", "13px", "15px"]);
    // `bold` and the title property both give 700, listed once; 800 comes from a rule without a
    // size.
    expect(weights.sort()).toEqual(["400", "600", "700", "800"]);
  });

  test("leaves out what is not a size in pixels or a weight: relative sizes, unknown properties, keywords", () => {
    // The `calc()` is left out even though both its terms are pixels.
    const rules = [rule("1.2em", "bolder"), rule("120%", "inherit"), rule("var(--missing)", "var(--missing)"), rule("calc(12px + 1px)", "")];
    // The regular weight is always there: text names no weight at all.
    expect(namedFontSizes(rules, () => "")).toEqual({ sizes: [], weights: ["400"] });
  });
});
