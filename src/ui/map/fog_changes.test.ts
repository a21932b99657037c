/*
 * Checks when a shown fog frame must be replaced. The cases share one frame of version 3; each
 * notes version raises with the boxes of their cells, then asks `fogFrameNeeded` about a view and
 * a set of current inputs. The later tests cover a missing frame or view, and the folding and
 * forgetting of noted changes.
 */
import { describe, expect, test } from "vitest";
import { FogChanges, fogFrameNeeded, type FogInputs } from "./fog_changes.ts";
import { FogFrame } from "./fog_frame.ts";
import type { ViewBox } from "./view_fit.ts";

const AT = { lat: 55.7, lon: 37.5 };
// A frame of version 3 around AT, about 0.18° wide; the view is a tenth of that.
const frame = new FogFrame(new Uint8Array(), 37.41, 55.65, 37.59, 55.75, AT.lat, AT.lon, 15.5, 0.0005, false, "dark", 0.8, 3);
const viewAt = (lat: number, lon: number): ViewBox => ({ west: lon - 0.005, south: lat - 0.006, east: lon + 0.005, north: lat + 0.006 });
const around = (lat: number, lon: number): ViewBox => ({ west: lon - 0.002, south: lat - 0.001, east: lon + 0.002, north: lat + 0.001 });
/**
 * `over` is spread last, so a case can move the camera or change the density while the rest still
 * matches the frame.
 */
const now = (version: number, over: Partial<FogInputs> = {}): FogInputs => ({ version, style: "dark", map3d: false, density: 0.8, ...AT, zoom: 15.5, ...over });

describe("whether the view needs a new fog frame", () => {
  // In the case of the raise never noted, versions 4 and 5 follow the frame but only 4 was noted.
  // One noted raise out of two forces a new frame, even though the known box is out of view.
  test.each<[string, [number, ViewBox | null][], FogInputs, ViewBox, boolean]>([
    ["nothing changed", [], now(3), viewAt(AT.lat, AT.lon), false],
    ["new cells under the view (the user's own, recording)", [[4, around(AT.lat, AT.lon)]], now(4), viewAt(AT.lat, AT.lon), true],
    ["new cells in the frame but out of view", [[4, around(AT.lat, AT.lon + 0.02)]], now(4), viewAt(AT.lat, AT.lon), false],
    ["new cells just past the view's edge, within its margin", [[4, around(AT.lat, AT.lon + 0.0068)]], now(4), viewAt(AT.lat, AT.lon), true],
    ["out-of-view cells, then the view pans onto them inside the frame", [[4, around(AT.lat, AT.lon + 0.02)]], now(4, { lon: AT.lon + 0.02 }), viewAt(AT.lat, AT.lon + 0.02), true],
    ["cells that may lie anywhere (an import)", [[4, null]], now(4), viewAt(AT.lat, AT.lon), true],
    ["a raise that was never noted", [[4, around(AT.lat, AT.lon + 0.02)]], now(5), viewAt(AT.lat, AT.lon), true],
    ["no change, but the camera left the frame", [], now(3, { lon: AT.lon + 0.05 }), viewAt(AT.lat, AT.lon + 0.05), true],
    ["no change, but the density changed", [], now(3, { density: 0.5 }), viewAt(AT.lat, AT.lon), true],
  ])("%s", (_n, notes, inputs, view, needed) => {
    const changes = new FogChanges();
    for (const [v, box] of notes) changes.note(v, box);
    expect(fogFrameNeeded(frame, inputs, view, changes)).toBe(needed);
  });

  test("without a frame, or without a view, a frame is made", () => {
    const changes = new FogChanges();
    expect(fogFrameNeeded(null, now(3), viewAt(AT.lat, AT.lon), changes)).toBe(true);
    changes.note(4, around(AT.lat, AT.lon + 0.02));
    // The noted change lies out of the usual view, but with no view nothing can be ruled out, so
    // the answer is true.
    expect(fogFrameNeeded(frame, now(4), null, changes)).toBe(true);
  });

  test("long runs of changes fold without losing one; a shown frame keeps the changes after it", () => {
    const changes = new FogChanges();
    const view = viewAt(AT.lat, AT.lon);
    // These 200 raises exceed the 64 entries kept, so the oldest are folded together. The folded
    // entry still spans its versions, so the count comes to 203 - 3 = 200 and no raise seems
    // missing; its joined box stays east of the view.
    for (let v = 4; v < 204; v++) changes.note(v, around(AT.lat + (v % 7) * 0.001, AT.lon + 0.02));
    expect(fogFrameNeeded(frame, now(203), view, changes)).toBe(false);
    // One change among them near the view is enough, however old.
    const near = new FogChanges();
    near.note(4, around(AT.lat, AT.lon));
    for (let v = 5; v < 204; v++) near.note(v, around(AT.lat, AT.lon + 0.02));
    // Folding joins the near box of version 4 with the far ones, and the union still crosses the
    // view.
    expect(fogFrameNeeded(frame, now(203), view, near)).toBe(true);
    // A frame of version 4 holds the changes up to 4; those after it still count once it is shown.
    const shown = new FogChanges();
    shown.note(4, around(AT.lat, AT.lon));
    // Only version 7 lies near the view; 5, 6 and 8 are off to the east.
    for (let v = 5; v < 9; v++) shown.note(v, around(AT.lat, AT.lon + (v === 7 ? 0 : 0.02)));
    const later = new FogFrame(new Uint8Array(), 37.41, 55.65, 37.59, 55.75, AT.lat, AT.lon, 15.5, 0.0005, false, "dark", 0.8, 4);
    // Version 4 is already in the frame and 7 is later than the version asked about, so only the
    // distant 5 and 6 count.
    expect(fogFrameNeeded(later, now(6), view, shown)).toBe(false);
    shown.shown(4);
    expect(fogFrameNeeded(later, now(6), view, shown)).toBe(false);
    // Forgetting up to 4 must leave 5 to 8 in place: all four raises are accounted for, and 7 now
    // reaches the view.
    expect(fogFrameNeeded(later, now(8), view, shown)).toBe(true);
  });
});
