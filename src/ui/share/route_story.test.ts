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

  // Narrow frames down to a line of 1 px: every call ends, keeps to its lines, and breaks no
  // further than one character a line where even that is too wide.
  it.each([100, 25, 10, 9, 1])("wraps within %s px without losing the order of the text", (width) => {
    const text = "Ллланвайрпуллгуингилл — Потсдам";
    const lines = wrapText(ctx, text, width, 40);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(40);
    for (const line of lines) expect(ctx.measureText(line).width <= width || Array.from(line).length === 1).toBe(true);
    if (!lines[lines.length - 1].endsWith("…")) expect(lines.join("").replace(/\s/g, "")).toBe(text.replace(/\s/g, ""));
  });

  it("ellipsizes only what is too wide", () => {
    expect(ellipsize(ctx, "abc", 30)).toBe("abc");
    expect(ellipsize(ctx, "abc def", 50)).toBe("abc…");
  });
});
