/*
 * Checks that `sameDrawing` compares routes by id, order and preview points, and ignores their
 * other fields.
 */
import { describe, expect, test } from "vitest";
import type { TrackPoint, TrackRoute } from "../../data/models.ts";
import { sameDrawing } from "./route_lines.ts";

/**
 * The casts let the fixtures carry little beyond the fields being compared.
 */
const pt = (lat: number, lon: number, gap = false): TrackPoint => ({ lat, lon, t: 0, gap }) as TrackPoint;
const route = (id: string, preview: TrackPoint[], extra: Partial<TrackRoute> = {}): TrackRoute => ({ id, preview, distanceM: 100, ...extra }) as TrackRoute;

/**
 * Functions, so that each call builds new objects and the comparison cannot end early on identical
 * references.
 */
const A = () => route("a", [pt(50, 10), pt(50.01, 10.01)]);
const B = () => route("b", [pt(51, 11), pt(51.01, 11.01), pt(51.02, 11.02)]);

describe("sameDrawing", () => {
  test("fresh copies of the same routes draw the same, whatever else about them changed", () => {
    expect(sameDrawing([A(), B()], [A(), route("b", B().preview, { distanceM: 900, synced: true })])).toBe(true);
  });

  // Each row differs from `[A(), B()]` in one respect, so a failing row names the check that was
  // lost.
  test.each<[string, TrackRoute[]]>([
    ["another order", [B(), A()]],
    ["a route fewer", [A()]],
    ["another route", [A(), route("c", B().preview)]],
    ["a moved point", [A(), route("b", [pt(51, 11), pt(51.01, 11.02), pt(51.02, 11.02)])]],
    ["a point fewer", [A(), route("b", B().preview.slice(1))]],
    ["a gap mark", [A(), route("b", [pt(51, 11), pt(51.01, 11.01, true), pt(51.02, 11.02)])]],
  ])("%s draws differently", (_name, other) => {
    expect(sameDrawing([A(), B()], other)).toBe(false);
  });
});
