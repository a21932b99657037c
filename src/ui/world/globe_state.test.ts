/*
 * Drives the globe's state without a browser, with two things in the tests' hands: when a render
 * answers, and when a postponed step runs. A test builds a state with makeState, shows it, gives
 * it a size, runs the queued steps and then finishes renders one by one, looking at the centre,
 * the picture and the render requests in between. Renders are recorded in call order, so an index
 * into the calls is the order in which the state asked.
 */
import { describe, expect, test } from "vitest";
import { GeoData } from "../../data/geodata.ts";
import { GlobeState, globeLayout, type GlobePicture } from "./globe_state.ts";

/**
 * Stands in for a bitmap. It keeps the arguments it was rendered with, so a test can tell which
 * request the shown picture answers, and a flag that shows whether the state has released it.
 */
class Pic implements GlobePicture {
  closed = false;
  constructor(readonly args: [number, boolean, number, number]) {}
  close() {
    this.closed = true;
  }
}

/** A renderer whose every render waits until the test finishes it. */
function manualRenderer() {
  // One entry for each render asked for, added at the moment of the call. Its length therefore
  // also proves that no further render was started.
  const calls: { args: [number, boolean, number, number]; finish(ok?: boolean): Promise<void> }[] = [];
  const render = (n: number, day: boolean, lon: number, lat: number) =>
    new Promise<Pic | null>((resolve) => {
      const args: [number, boolean, number, number] = [n, day, lon, lat];
      calls.push({
        args,
        // Resolving the promise only queues the code that waits on it. The five microtask turns
        // let renderEarth store the picture and start a collapsed request before the test goes on;
        // without them the assertions would see the state from before the picture.
        finish: async (ok = true) => {
          resolve(ok ? new Pic(args) : null);
          for (let i = 0; i < 5; i++) await Promise.resolve();
        },
      });
    });
  return { calls, render };
}

const box = (bbox: number[]) => ({ cc: "", ru: "", en: "", bbox, polys: [] });
function geoWith(countries: Record<string, number[]>): GeoData {
  // Only the detail asset gets countries. Each has its bounding box as west, south, east, north,
  // and one ring of three corners as flat lon/lat pairs: FR becomes -5,42, 9,42, 9,51.
  const g = GeoData.fromAssets({
    detail: { countries: Object.entries(countries).map(([cc, b]) => ({ ...box(b), cc, polys: [[[b[0], b[1], b[2], b[1], b[2], b[3]]]] })) },
    globe: { countries: [] },
    cities: [],
  });
  return g;
}

/**
 * The controller of each state's latest showing, kept so that putAway can abort the very signal
 * that start was given. Showing a state again replaces its entry.
 */
const showings = new Map<GlobeState<Pic>, AbortController>();

/** Shows the globe with the visited countries, as its view does. */
function show(s: GlobeState<Pic>, visited: ReadonlySet<string>): void {
  // The visited set goes in before start, the order the view's effects keep, so that start already
  // centres on these countries.
  s.setVisited(visited);
  const shown = new AbortController();
  showings.set(s, shown);
  s.start(shown.signal);
}

function putAway(s: GlobeState<Pic>): void {
  showings.get(s)?.abort();
}

function makeState(day = false, geo = geoWith({ FR: [-5, 42, 9, 51], JP: [129, 31, 146, 45], BR: [-74, -34, -34, 5] })) {
  const r = manualRenderer();
  const later: (() => void)[] = [];
  const s = new GlobeState<Pic>(r.render, geo, day, (step) => later.push(step));
  // splice empties the queue before the first step runs, so a step queued by another step waits
  // for the next runLater, as it would with a timer.
  const runLater = () => later.splice(0).forEach((f) => f());
  return { s, r, runLater };
}

test("the picture edge follows the globe's physical size, clamped to 64 … 900", () => {
  // min(390, 330) / 2 × 0.86 gives the radius 141.9. The edge is 2 × 141.9 × 3 = 851.4, rounded to
  // 851; at a ratio of 4 it would be 1135 and stops at 900, and the 40-pixel box's 34.4 is raised
  // to 64.
  expect(globeLayout(390, 330, 3)).toEqual({ radius: 141.9, edge: 851 });
  expect(globeLayout(390, 330, 4)).toEqual({ radius: 141.9, edge: 900 });
  expect(globeLayout(40, 40, 1)).toEqual({ radius: 17.2, edge: 64 });
});

describe("rendering", () => {
  test("starts at 38° N, 28° E; one render at a time, requests meanwhile collapse into one at the latest centre", async () => {
    const { s, r, runLater } = makeState();
    show(s, new Set());
    expect([s.lat, s.lon]).toEqual([38, 28]);
    s.layout(390, 330, 2);
    expect(r.calls).toHaveLength(0); // after the build, not inside it
    runLater();
    expect(r.calls.map((c) => c.args)).toEqual([[568, false, 28, 38]]);
    // The first render is still unanswered here, so the three moves just mark one more as wanted.
    // They add up to -30 across and 10 down, which the second request carries as 28 + 30k and 38 +
    // 10k.
    s.panStart();
    s.panUpdate(-10, 0);
    s.panUpdate(-10, 5);
    s.panUpdate(-10, 5);
    expect(r.calls).toHaveLength(1);
    // The outlines stay on the picture's centre until its picture comes.
    expect(s.paintCentre).toEqual([s.lon, s.lat]);
    await r.calls[0].finish();
    expect(s.image?.args).toEqual([568, false, 28, 38]);
    expect(s.paintCentre).toEqual([28, 38]);
    // One more render, half size while dragging, at the latest centre.
    expect(r.calls).toHaveLength(2);
    const k = 57.29577951308232 / s.radius;
    expect(r.calls[1].args[0]).toBe(284);
    expect(r.calls[1].args[2]).toBeCloseTo(28 + 30 * k, 9);
    expect(r.calls[1].args[3]).toBeCloseTo(38 + 10 * k, 9);
    const first = s.image!;
    await r.calls[1].finish();
    expect(first.closed).toBe(true);
    s.panEnd();
    // The drag turned the globe, so its end asks for the full edge again: 568, after the 284 of
    // the dragging picture.
    expect(r.calls.at(-1)!.args[0]).toBe(568);
  });

  test("a render that gives nothing keeps the last picture; a render done after the view went away closes its picture", async () => {
    const { s, r, runLater } = makeState();
    show(s, new Set());
    s.layout(200, 200, 1);
    runLater();
    await r.calls[0].finish();
    const kept = s.image;
    void s.renderEarth();
    await r.calls[1].finish(false);
    expect(s.image).toBe(kept);
    // This render is still running when the globe is put away. Its late answer must not become the
    // image, or a picture would stay open with nobody left to close it.
    void s.renderEarth();
    putAway(s);
    expect(kept!.closed).toBe(true);
    await r.calls[2].finish();
    expect(s.image).toBeNull();
    expect(r.calls).toHaveLength(3);
  });

  test("put away and shown again, as a remount does, it paints a new picture and stays centred", async () => {
    const { s, r, runLater } = makeState();
    show(s, new Set(["FR"]));
    s.layout(200, 200, 1);
    runLater();
    await r.calls[0].finish();
    // The steps queued by the first showing were collapsed into a second render, which is already
    // running here. Its answer arrives after the new showing began, so it counts as that showing's
    // picture.
    putAway(s);
    expect(s.image).toBeNull();
    show(s, new Set(["FR"]));
    runLater();
    await r.calls[1].finish();
    expect(s.image).not.toBeNull();
    expect(s.lon).toBeCloseTo(2, 9);
  });

  test("a tap that turns nothing renders nothing; one during which only a half-size picture came renders the full one", async () => {
    const { s, r, runLater } = makeState();
    show(s, new Set());
    s.layout(200, 200, 1);
    runLater();
    await r.calls[0].finish();
    s.panStart();
    s.panEnd();
    expect(r.calls).toHaveLength(1);
    // The globe's size changes under a finger held still: that picture is a drag's half size.
    s.panStart();
    s.layout(300, 300, 1);
    runLater();
    await r.calls[1].finish();
    expect(r.calls[1].args[0]).toBe(129);
    // The globe was not turned, but the picture's edge is 129 while the size asks for 258. That
    // difference alone makes the end of the drag render.
    s.panEnd();
    expect(r.calls.map((c) => c.args[0])).toEqual([172, 129, 258]);
  });

  test("a layout that changes the size without changing the edge renders nothing more", () => {
    const { s, r, runLater } = makeState();
    s.layout(390, 330, 3);
    // The height of 330 is the smaller side both times, so radius and edge stay the same and no
    // second step is queued.
    s.layout(400, 330, 3);
    runLater();
    expect(r.calls).toHaveLength(1);
  });
});

describe("dragging", () => {
  test("wraps the longitude across the antimeridian and stops the latitude at ±75°", () => {
    const { s } = makeState();
    s.layout(200, 200, 1);
    const k = 57.29577951308232 / s.radius;
    s.lon = -179;
    s.panStart();
    // Dividing by k turns degrees into pixels: this drag is worth 2°, so -179 goes to -181, which
    // wraps to 179.
    s.panUpdate(2 / k, 0);
    expect(s.lon).toBeCloseTo(179, 9);
    s.panUpdate(0, 1000);
    expect(s.lat).toBe(75);
    s.panUpdate(0, -5000);
    expect(s.lat).toBe(-75);
  });
});

describe("visited countries", () => {
  test("a change of codes with the same number re-centres; the same codes in a new set do not", () => {
    const { s } = makeState();
    show(s, new Set(["FR"]));
    expect(s.lon).toBeCloseTo(2, 9);
    s.setVisited(new Set(["JP"]));
    expect(s.lon).toBeCloseTo(137.5, 9);
    expect(s.visited).toEqual(new Set(["JP"]));
    // The longitude is moved away by hand so that a re-centring would show: with the same codes in
    // a new set it must stay 0 and not jump back to 137.5.
    s.lon = 0;
    s.setVisited(new Set(["JP"]));
    expect(s.lon).toBe(0);
  });

  test("no re-centring during a drag; the day style shifts its centre", () => {
    const { s } = makeState();
    show(s, new Set(["FR"]));
    s.panStart();
    s.setVisited(new Set(["BR"]));
    expect(s.lon).toBeCloseTo(2, 9);
    expect(s.visited.has("BR")).toBe(true);
    const day = makeState(true).s;
    show(day, new Set(["FR"]));
    // FR's box has its middle at 2° E, 46.5° N. The day style puts the centre 12° further west and
    // about 10° further south; the latitude is compared less strictly.
    expect(day.lon).toBeCloseTo(2 - 12, 9);
    expect(day.lat).toBeCloseTo(46.5 - 10, 1);
  });

  test("before the geodata has loaded nothing is centred; once it has, the globe turns to the visited countries", async () => {
    let release!: () => void;
    const shown = new Promise<void>((r) => (release = r));
    // Every read waits for the same promise, so the geodata stays unloaded until the test releases
    // it, and the first centring finds nothing to work with.
    const geo = GeoData.withReader(async (path) => {
      await shown;
      if (path.endsWith("cities.json")) return "[]";
      if (path.includes("detail")) return JSON.stringify({ countries: [{ cc: "JP", ru: "", en: "", bbox: [129, 31, 146, 45], polys: [] }] });
      return JSON.stringify({ countries: [] });
    });
    const { s } = makeState(false, geo);
    show(s, new Set(["JP"]));
    expect([s.lon, s.lat]).toEqual([28, 38]);
    release();
    await geo.ensureLoaded();
    // The state's own continuation hangs on the same loading, so one more microtask turn gives it
    // time to centre before the check.
    await Promise.resolve();
    expect(s.lon).toBeCloseTo(137.5, 9);
  });
});
