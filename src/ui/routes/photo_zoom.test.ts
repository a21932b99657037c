/*
 * Checks the zoom arithmetic on one page of fixed size, with points measured from its centre. A
 * helper maps a spot of the photo to its place on the page, so a test can state that what lay
 * under the fingers or the tap is still there. Other cases pin down the limits of scale and shift.
 */
import { describe, expect, test } from "vitest";
import { UNZOOMED, clampZoom, doubleTap, pan, pinch, type Pt, type Zoom } from "./photo_zoom.ts";

const PAGE = { width: 400, height: 600 };

/** Where a spot of the photo (unscaled, from its centre) is shown on the page. */
const shown = (z: Zoom, c: Pt): Pt => ({ x: z.x + z.scale * c.x, y: z.y + z.scale * c.y });

describe("pinch", () => {
  test("the spot between the fingers stays between them as they spread and move", () => {
    const from: [Pt, Pt] = [
      { x: 50, y: 40 },
      { x: 110, y: 40 },
    ];
    const to: [Pt, Pt] = [
      { x: 20, y: 60 },
      { x: 140, y: 60 },
    ];
    // The fingers go from 60 to 120 px apart, so the scale doubles. The shift becomes (80 - 2 ×
    // 80, 60 - 2 × 40) = (-80, -20), inside the limits of 200 and 300, so clamping leaves it
    // alone.
    const z = pinch(UNZOOMED, from, to, PAGE);
    expect(z.scale).toBeCloseTo(2);
    // The spot under the first midpoint (80, 40) now lies under the new one (80, 60).
    const p = shown(z, { x: 80, y: 40 });
    expect(p.x).toBeCloseTo(80);
    expect(p.y).toBeCloseTo(60);
  });

  test.each([
    ["fingers closing past whole size", 100, 20, { scale: 1, x: 0, y: 0 }],
    ["fingers spreading past the largest zoom", 10, 200, { scale: 4 }],
  ])("%s is held at the limit", (_name, d0, d1, want) => {
    // Closing gives 1.5 × 20 / 100 = 0.3, raised to 1; spreading gives 1.5 × 200 / 10 = 30, cut to
    // 4.
    const z = pinch({ scale: 1.5, x: 0, y: 0 }, [{ x: -d0 / 2, y: 0 }, { x: d0 / 2, y: 0 }], [{ x: -d1 / 2, y: 0 }, { x: d1 / 2, y: 0 }], PAGE);
    expect(z).toMatchObject(want);
  });

  test("two fingers on one spot change nothing", () => {
    const start = { scale: 2, x: 10, y: 10 };
    // A starting distance of 0 cannot be divided by, so the very same object comes back.
    expect(pinch(start, [{ x: 5, y: 5 }, { x: 5, y: 5 }], [{ x: 50, y: 5 }, { x: 5, y: 5 }], PAGE)).toBe(start);
  });
});

describe("pan and double tap", () => {
  test("a photo shown whole does not pan; a zoomed one pans up to its edges", () => {
    expect(pan(UNZOOMED, 80, 0, PAGE)).toEqual(UNZOOMED);
    expect(pan({ scale: 2, x: 0, y: 0 }, 30, -40, PAGE)).toEqual({ scale: 2, x: 30, y: -40 });
    // At twice the size the photo reaches half a page past each side of it.
    expect(pan({ scale: 2, x: 0, y: 0 }, 900, -900, PAGE)).toEqual({ scale: 2, x: 200, y: -300 });
  });

  test("a double tap zooms in at the tap, the next one shows the photo whole", () => {
    const at = { x: 60, y: -100 };
    const z = doubleTap(UNZOOMED, at, PAGE);
    expect(z.scale).toBe(2.5);
    const p = shown(z, at);
    expect(p.x).toBeCloseTo(at.x);
    expect(p.y).toBeCloseTo(at.y);
    expect(doubleTap(z, at, PAGE)).toEqual(UNZOOMED);
  });

  test("a tap near a corner zooms in without uncovering the page", () => {
    const z = doubleTap(UNZOOMED, { x: 200, y: 300 }, PAGE);
    // The tap asks for 200 - 2.5 × 200 = -300 and 300 - 2.5 × 300 = -450, which are exactly the
    // limits at this scale.
    expect(z).toEqual(clampZoom({ scale: 2.5, x: -1000, y: -1000 }, PAGE));
    expect(z).toEqual({ scale: 2.5, x: -300, y: -450 });
  });
});
