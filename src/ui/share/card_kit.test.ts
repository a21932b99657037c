/*
 * Checks the card's text and shapes in two ways: by painting on a real canvas and measuring the
 * ink, and by comparing the layout helpers' results with plain numbers. The font files are
 * registered once before the tests, because text widths and capital heights depend on them. Each
 * painting test takes fresh canvases from pen, so no ink carries over from one to the next.
 */
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { beforeAll, describe, expect, test } from "vitest";
import {
  badgeBox,
  capLayout,
  chipPadding,
  drawCap,
  drawText,
  drawTitle,
  ellipsize,
  fitScale,
  paintFrame,
  paintFrameName,
  flowRows,
  iconPath,
  sloganLines,
  strokeOutline,
  textStyle,
  textWidth,
  titleLayout,
  traceSlanted,
  type Ctx,
  type PathSink,
  type Pen,
} from "./card_kit.ts";

// @napi-rs/canvas stands in for the browser's canvas, with the card face the app ships.
beforeAll(() => {
  // Resolved from this module's own address, so the working directory does not matter.
  const dir = new URL("../../../node_modules/@fontsource/montserrat/files/", import.meta.url).pathname;
  // Twelve files under one family name: three weights, two styles and two subsets. The Cyrillic
  // ones serve the Russian texts below.
  for (const w of [500, 700, 800])
    for (const style of ["normal", "italic"])
      for (const sub of ["latin", "cyrillic"]) GlobalFonts.registerFromPath(`${dir}montserrat-${sub}-${w}-${style}.woff2`, "Montserrat");
});

const K = 4; // device pixels per logical pixel in these tests

function pen(w = 360, h = 200): Pen & { rows(): { top: number; bottom: number; left: number; right: number } } {
  const canvas = createCanvas(w * K, h * K);
  const ctx = canvas.getContext("2d") as unknown as Ctx;
  // Drawing code works in logical pixels, while the ink is measured on a grid four times finer, in
  // steps of 0.25.
  ctx.scale(K, K);
  return {
    ctx,
    scale: K,
    /** The box of solid ink (alpha above half, so soft shadows do not count), in logical pixels. */
    rows() {
      // getImageData ignores the canvas scale, so the area is given in device pixels. Each pixel
      // takes four bytes, with alpha last, hence the + 3 below.
      const data = (ctx as unknown as { getImageData(x: number, y: number, w: number, h: number): ImageData }).getImageData(0, 0, w * K, h * K).data;
      // A canvas without solid ink leaves these infinite.
      let top = Infinity, bottom = -Infinity, left = Infinity, right = -Infinity;
      for (let y = 0; y < h * K; y++)
        for (let x = 0; x < w * K; x++)
          if (data[(y * w * K + x) * 4 + 3] > 128) {
            // The top and left are a pixel's near edges, the bottom and right its far edges (+ 1),
            // so the differences are true sizes: one inked row measures 0.25, not 0.
            top = Math.min(top, y);
            bottom = Math.max(bottom, y + 1);
            left = Math.min(left, x);
            right = Math.max(right, x + 1);
          }
      return { top: top / K, bottom: bottom / K, left: left / K, right: right / K };
    },
  };
}

describe("text placed by its capitals", () => {
  test.each([
    [112, 126, 20, 108],
    [50, 71.5, 30.714285714285715, 43.857142857142854],
  ])("caps from %d to %d take font size %d with the line box at %d", (capTop, baseline, size, boxTop) => {
    // The font size is the capitals' height over 0.7, and the box top lies 0.2 of that size above
    // them: 14 / 0.7 = 20, and 112 - 4 = 108.
    const l = capLayout(capTop, baseline);
    expect(l.fontSize).toBeCloseTo(size, 9);
    expect(l.boxTop).toBeCloseTo(boxTop, 9);
  });

  test.each(["HELLO", "МИР"])("the capitals of %j run from the cap top down to the baseline", (text) => {
    const p = pen();
    drawCap(p, text, 34, 50, 71.5);
    const ink = p.rows();
    // The tolerance of 0.75 is three device pixels.
    expect(ink.top).toBeGreaterThan(50 - 0.75);
    expect(ink.top).toBeLessThan(50 + 0.75);
    expect(ink.bottom).toBeGreaterThan(71.5 - 0.75);
    expect(ink.bottom).toBeLessThan(71.5 + 0.75);
    expect(ink.left).toBeGreaterThanOrEqual(34);
  });

  test("text in a line box sits on the baseline the font's measured ascent gives", () => {
    // Line height 1 at 30: Montserrat's capitals start 0.094 of the size below the box top.
    const p = pen();
    drawText(p, "HH", 10, 40, textStyle(30, { lineHeight: 1, shadow: null }));
    const ink = p.rows();
    // With 0 digits the check allows less than half a logical pixel of difference: the capitals
    // should run from 42.82 to 63.82.
    expect(ink.top).toBeCloseTo(40 + 0.094 * 30, 0);
    expect(ink.bottom).toBeCloseTo(40 + 0.794 * 30, 0);
    // A taller line box grows above and below in proportion.
    const q = pen();
    drawText(q, "HH", 10, 40, textStyle(30, { lineHeight: 2, shadow: null }));
    expect(q.rows().bottom).toBeCloseTo(40 + 2 * 0.794 * 30, 0);
  });
});

describe("scale to fit", () => {
  test.each([
    [400, 330, 0.825],
    [330, 330, 1],
    [120, 330, 1],
    [0, 330, 1],
  ])("%d into %d scales by %d, never up", (natural, room, k) => {
    // A width of 0 must give 1 as well, so an empty text needs no special case.
    expect(fitScale(natural, room)).toBeCloseTo(k, 9);
  });

  test("a short title keeps its size with capitals from 54.543, 30 tall", () => {
    const l = titleLayout(200);
    expect(l.scale).toBe(1);
    expect(l.baseline).toBeCloseTo(84.543, 3);
  });

  test("a title wider than 330 is scaled down as a whole, still centred on the card", () => {
    const p = pen(360, 120);
    const title = "MY VERY LONG WORLD TITLE";
    // Capitals are 0.7 of the font size, so 30 / 0.7 gives the full-size title's capitals of 30.
    // The style has to match the title's for the width measured here to mean anything.
    const s = { ...textStyle(30 / 0.7), weight: 800, italic: true, lineHeight: 1 };
    const natural = textWidth(p.ctx, title, s);
    // Guards the test itself: a title that fitted unscaled would prove nothing about scaling down.
    expect(natural).toBeGreaterThan(330);
    drawTitle(p, title, 360);
    const ink = p.rows();
    expect(ink.right - ink.left).toBeLessThanOrEqual(331);
    expect(ink.right - ink.left).toBeGreaterThan(300);
    // A precision of -0.5 allows a difference of about 1.58.
    expect((ink.left + ink.right) / 2).toBeCloseTo(180, -0.5);
    // Smaller capitals, about the band's middle: inside the full-size cap band.
    expect(ink.top).toBeGreaterThan(54.543);
    expect(ink.bottom).toBeLessThan(84.543);
  });
});

describe("ellipsis", () => {
  const s = textStyle(11.5, { weight: 700 });

  test("a text that fits is kept whole", () => {
    const p = pen();
    expect(ellipsize(p.ctx, "Anna", s, 150)).toBe("Anna");
  });

  test.each(["Konstantin Konstantinopolsky-Petropavlovsky", "Василий Константинович Петропавловский"])("%j is cut to the longest start that fits with an ellipsis", (name) => {
    const p = pen();
    const cut = ellipsize(p.ctx, name, s, 150);
    expect(cut.endsWith("…")).toBe(true);
    expect(textWidth(p.ctx, cut, s)).toBeLessThanOrEqual(150);
    // Counted in code points, without the ellipsis. The same start with one more character must be
    // too wide, which proves that the cut is the longest possible and not merely one that fits.
    const kept = [...cut.slice(0, -1)].length;
    const longer = [...name].slice(0, kept + 1).join("").trimEnd() + "…";
    expect(textWidth(p.ctx, longer, s)).toBeGreaterThan(150);
  });

  test.each(["Anna", "Василий Константинович Петропавловский", ""])("the card without a name, then the badge of %j over it, is the card painted with it", (name) => {
    const size = { w: 360, h: 640 };
    // Each call paints on a new canvas and returns its raw bytes, so the comparisons below are
    // exact, with no tolerance for stray pixels.
    const paint = (draw: (p: Pen) => void) => {
      const p = pen(size.w, size.h);
      draw(p);
      return (p.ctx as unknown as { getImageData(x: number, y: number, w: number, h: number): ImageData }).getImageData(0, 0, size.w * K, size.h * K).data;
    };
    // Content under the badge, so that a badge drawn beneath it, or not at all, shows.
    const content = (p: Pen) => () => {
      p.ctx.fillStyle = "#c04080";
      p.ctx.fillRect(0, 560, 360, 80);
    };
    const whole = paint((p) => paintFrame(p, new Map(), "card_world", name, size, content(p)));
    const layered = paint((p) => {
      paintFrame(p, new Map(), "card_world", "", size, content(p));
      paintFrameName(p, name, size);
    });
    const bare = paint((p) => paintFrame(p, new Map(), "card_world", "", size, content(p)));
    expect(Buffer.from(layered).equals(Buffer.from(whole))).toBe(true);
    // With a name, the bare card must differ, or the equality above would also hold if no badge
    // were ever drawn. With an empty name all three paintings are the same.
    expect(Buffer.from(bare).equals(Buffer.from(whole))).toBe(name === "");
  });

  test("the name badge grows with the name up to 150 and keeps its left edge at 14", () => {
    expect(badgeBox(40, 640)).toMatchObject({ x: 14, w: 8 + 13 + 5 + 40 + 11 });
    // The width stops following the name at 150: 77 for a name 40 wide, 187 for one 400 wide.
    expect(badgeBox(400, 640)).toMatchObject({ x: 14, w: 8 + 13 + 5 + 150 + 11 });
    const b = badgeBox(40, 640);
    // The badge ends 14 above the card's bottom edge, 640 - 14, the same margin as on the left.
    expect(b.y + b.h).toBeCloseTo(626, 9);
  });
});

describe("shapes", () => {
  test("the brush stroke tapers to nothing at both ends and is 0.48 of its height at its thickest", () => {
    const pts = strokeOutline(100, 10);
    expect(pts).toHaveLength(82);
    const upper = pts.slice(0, 41);
    // The outline runs along the upper edge and back along the lower one, 41 points each.
    // Reversing the second half pairs the points at the same position along the stroke.
    const lower = pts.slice(41).reverse();
    expect(upper[0]).toEqual(lower[0]);
    expect(upper[40][1]).toBeCloseTo(lower[40][1], 6);
    const thickness = upper.map((u, i) => lower[i][1] - u[1]);
    expect(Math.max(...thickness)).toBeCloseTo(4.8, 1);
    // Index 16 of 40 steps is t = 0.4, and 0.4^0.75 is about 0.503, nearer to 0.5 than its
    // neighbours' 0.479 and 0.526.
    expect(thickness.indexOf(Math.max(...thickness))).toBe(16); // t = 0.4, next to t^0.75 = 0.5
  });

  function corners(straightRight: boolean): [number, number][] {
    const pts: [number, number][] = [];
    // Records just the end points and drops the curves' control points, so each rounded corner
    // leaves an entry and an exit: eight points in all.
    const sink: PathSink = {
      moveTo: (x, y) => pts.push([x, y]),
      lineTo: (x, y) => pts.push([x, y]),
      quadraticCurveTo: (_cx, _cy, x, y) => pts.push([x, y]),
      bezierCurveTo: () => undefined,
      closePath: () => undefined,
    };
    traceSlanted(sink, { left: 0, top: 0, right: 100, bottom: 40 }, 9, 9, straightRight);
    return pts;
  }

  test("the slanted box with a straight right edge has a vertical right side", () => {
    // Points in order: A entry, A exit, B entry, B exit, C entry, C exit, D entry, D exit.
    const p = corners(true);
    // Points 3 and 4 are B's exit and C's entry, the two ends of the right side.
    expect(p[3][0]).toBeCloseTo(100, 9);
    expect(p[4][0]).toBeCloseTo(100, 9);
  });

  test("otherwise both side edges lean the same way, as a parallelogram", () => {
    const p = corners(false);
    // Horizontal change per unit of height, because a vertical side would make the usual slope
    // divide by zero.
    const slope = (a: [number, number], b: [number, number]) => (b[0] - a[0]) / (b[1] - a[1]);
    expect(slope(p[3], p[4])).toBeCloseTo(slope(p[0], p[7]), 9);
    // Going down the full height of 40, the side moves 9 to the left.
    expect(slope(p[3], p[4])).toBeCloseTo(-9 / 40, 9);
  });

  test.each([
    ["Uncover", ["Uncover"], false],
    ["Uncover\nyour world", ["Uncover", "your world"], true],
    ["one\ntwo\nthree", ["one", "two"], true],
  ])("the slogan %j shows %j, with a heart: %s", (text, lines, heart) => {
    // Lines after the second are dropped, and the heart appears only in the cases with a line
    // break.
    expect(sloganLines(text)).toEqual({ lines, heart });
  });

  test("a chip without padding is padded by 0.45 of its height", () => {
    expect(chipPadding({ label: "Kazan", fontSize: 9.3, height: 17.5, border: 0, weight: 500 })).toBeCloseTo(7.875, 9);
    // A given padding wins over the computed one, which would be 0.45 × 19 = 8.55.
    expect(chipPadding({ label: "Kazan", fontSize: 8.7, height: 19, padding: 7, border: 0, weight: 500 })).toBe(7);
  });

  test.each([
    ["map-pin", "assets/icons/map-pin.svg"],
    ["ic_w_car", "assets/img/ic_w_car.png"],
  ])("the icon %j is the picture %j", (name, path) => {
    expect(iconPath(name)).toBe(path);
  });
});

describe("chip flow", () => {
  test.each([
    ["all in one row", [50, 50, 50], 242, [[0, 1, 2]]],
    ["a chip that does not fit starts the next row", [100, 100, 100], 242, [[0, 1], [2]]],
    ["the spacing counts", [117, 119], 242, [[0], [1]]],
    ["a chip as wide as the box has a row of its own", [242, 20, 242], 242, [[0], [1], [2]]],
    ["nothing", [], 242, []],
  ])("%s", (_what, widths, max, rows) => {
    // Rows hold indices into the widths, not the widths. The spacing of 7 counts between chips
    // only: 117 + 7 + 119 = 243 is one too many for 242, while a single chip of exactly 242 still
    // fits.
    expect(flowRows(widths, max, 7)).toEqual(rows);
  });
});
