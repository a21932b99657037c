import { describe, expect, it } from "vitest";
import { ellipsize, wrapText } from "./route_story.ts";

// Every character 10 px wide.
const ctx = { measureText: (s: string) => ({ width: Array.from(s).length * 10 }) as TextMetrics };

describe("route story text", () => {
  it.each([
    ["fits on one line", "Берлин", 100, 2, ["Берлин"]],
    ["wraps at blanks", "Берлин — Потсдам", 100, 2, ["Берлин —", "Потсдам"]],
    ["cuts the last line with an ellipsis", "один два три четыре", 80, 2, ["один два", "три чет…"]],
    ["breaks a word wider than the line", "Ллланвайрпуллгуингилл", 100, 3, ["Ллланвайрп", "уллгуингил", "л"]],
    ["gives no line for no text", "  ", 100, 2, []],
  ])("%s", (_, text, width, lines, expected) => {
    expect(wrapText(ctx, text, width, lines)).toEqual(expected);
    for (const line of wrapText(ctx, text, width, lines)) expect(ctx.measureText(line).width).toBeLessThanOrEqual(width);
  });

  it("ellipsizes only what is too wide", () => {
    expect(ellipsize(ctx, "abc", 30)).toBe("abc");
    expect(ellipsize(ctx, "abc def", 50)).toBe("abc…");
  });
});
