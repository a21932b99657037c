/*
 * Drives a Tracker with hand-made fixes and checks what it records, uncovers, stores and reports.
 * A test builds fixes as metres north of a spot, publishes them on the fake location, waits for
 * the tracker's chain to run dry, then reads the tracker's fields or the in-memory store. Store,
 * location, geodata and tracker live in shared variables that are rebuilt before each test. The
 * wall clock and the fixes' own times are separate: a published fix doesn't move the clock, so
 * tests of pauses, flush intervals or midnight have to set it themselves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cellsAround, cellX, cellY, GRID_SIZE } from "../core/geo.ts";
import { GeoData } from "../data/geodata.ts";
import { newRoute, trackLength, type TrackPoint, type TrackRoute } from "../data/models.ts";
import { SqliteStore } from "../data/sqlite_store.ts";
import { openMemoryDatabase } from "../platform/sqlite/node.ts";
import { Fix } from "./fix_filter.ts";
import { Tracker } from "./tracker.ts";
import { cellUncovered as cellStored, M_PER_DEG } from "../../test/fixtures/tracks.ts";
import { FakeLocation } from "../../test/fakes/location.ts";

/** A spot far from every country of the fixture geodata. */
const SEA = { lat: 51, lon: 20 };
/** 10:00 local time on a summer day, in whole seconds. */
const T0 = Math.trunc(new Date(2026, 5, 1, 10, 0, 0).getTime() / 1000);

/**
 * The default accuracy of 5 m is well within the 50 m a recording accepts, so a test names an
 * accuracy only when that is what it is about. Times are whole seconds here and become
 * milliseconds for the Date.
 */
function fix(lat: number, lon: number, t: number, opts: { acc?: number; gap?: boolean } = {}): Fix {
  return new Fix(lat, lon, opts.acc ?? 5, 0, 0, new Date(t * 1000), opts.gap ?? false);
}

/** A fix `m` metres north of `at`. */
function north(at: { lat: number; lon: number }, m: number, t: number, opts: { acc?: number; gap?: boolean } = {}): Fix {
  // The longitude stays the same, so the distance between two such fixes is simply the difference
  // of their metres. 30 m comes to about 0.00027 degrees of latitude.
  return fix(at.lat + m / M_PER_DEG, at.lon, t, opts);
}

// Country AA fills lon 10..12, lat 50..52; Alpha is a big city in its middle, Beta a town.
const GEO_ASSETS = {
  detail: {
    countries: [
      { cc: "AA", ru: "Аа", en: "Aa", bbox: [10, 50, 12, 52], polys: [[[10, 50, 12, 50, 12, 52, 10, 52]]] },
    ],
  },
  globe: { countries: [{ cc: "AA", polys: [[[10, 50, 12, 50, 12, 52, 10, 52]]] }] },
  cities: [
    [101, "AA", 51, 11, 1000000, "Alpha", "Альфа"],
    [102, "AA", 50.5, 10.5, 1000, "Beta", "Бета"],
  ],
};

/**
 * Helpers read these variables when they are called, not when they are defined, so a test may put
 * another tracker or location in place and still use `feed` and `drain`.
 */
let store: SqliteStore;
let loc: FakeLocation;
let geo: GeoData;
let tracker: Tracker;

/** Sets the wall clock to `t` seconds (promises and timers keep running for real). */
function clockAt(t: number): void {
  vi.setSystemTime(new Date(t * 1000));
}

/** Waits until everything queued on the tracker's chain has run. */
function drain(): Promise<void> {
  // The empty callback queues behind the fixes already published, so its promise settles after
  // they have been handled. Asserting without this wait would look at a state from before the
  // fixes.
  return tracker.afterFixes(() => undefined);
}

/**
 * All fixes are published before the wait, so they stand in the queue together. A test that needs
 * to see the state between two fixes calls this once for each of them.
 */
async function feed(...fixes: Fix[]): Promise<void> {
  for (const f of fixes) loc.publish(f);
  await drain();
}

function cellUncovered(lat: number, lon: number): Promise<boolean> {
  return cellStored(store, lat, lon);
}

/**
 * Writes the route and its points straight into the store, past the tracker, which leaves what an
 * app that ended in the middle of a recording would leave. The returned row can be spread with
 * `finished: true` to turn it into a completed one.
 */
async function unfinished(id: string, startedAtS: number, points: TrackPoint[]): Promise<TrackRoute> {
  const r = newRoute(id, new Date(startedAtS * 1000));
  await store.upsertRoute(r);
  await store.addPoints(id, points);
  return r;
}

/** Points every 10 s walking 30 m north from SEA, the last one at `lastT`. */
function walk(n: number, lastT: number): TrackPoint[] {
  // Counts back from the last point: for n = 4 the offsets are 0, 30, 60 and 90 m at lastT - 30, -
  // 20, - 10 and lastT, so the track is 90 m long. In general its length is (n - 1) * 30 m, which
  // the recovery and adoption tests rely on.
  return Array.from({ length: n }, (_, i) => {
    const f = north(SEA, i * 30, lastT - (n - 1 - i) * 10);
    return { lat: f.lat, lon: f.lon, t: lastT - (n - 1 - i) * 10, gap: false };
  });
}

beforeEach(async () => {
  // Faking nothing but Date keeps real timers running, which `vi.waitFor` and the asynchronous
  // store need. The clock is set before the tracker is built, so nothing in it ever sees the real
  // date.
  vi.useFakeTimers({ toFake: ["Date"] });
  clockAt(T0);
  store = new SqliteStore(openMemoryDatabase);
  await store.init();
  loc = new FakeLocation();
  geo = GeoData.fromAssets(GEO_ASSETS);
  tracker = new Tracker(store, loc, geo);
});

// Without this the silenced `console.debug` and the frozen date would carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("where new cells lie", () => {
  /** Centres of every stored cell, as [lat, lon]. */
  async function storedCentres(): Promise<[number, number][]> {
    // The bounds span the whole grid on both axes, so every stored cell comes back, wherever it
    // lies.
    const keys = await store.cellsInBounds(20, 0, GRID_SIZE - 1, 0, GRID_SIZE - 1);
    return keys.map((k) => {
      // Inverse of the Web Mercator projection, with 0.5 added to take the middle of the cell
      // instead of its corner. A y of 0.5 gives sinh(0), the equator, and an x of 0.5 gives
      // longitude 0.
      const y = (cellY(k) + 0.5) / GRID_SIZE;
      return [(Math.atan(Math.sinh(Math.PI - 2 * Math.PI * y)) * 180) / Math.PI, ((cellX(k) + 0.5) / GRID_SIZE) * 360 - 180];
    });
  }

  test("each raise of the cells' version by a fix comes with a box holding every cell it uncovered", async () => {
    await tracker.start();
    for (const [m, t] of [[0, 1], [300, 2], [900, 40]]) {
      // Taken before the fix is published, or the new cells would already count as old. The pairs
      // are joined into strings because a Set compares arrays by identity and would never find a
      // match.
      const before = new Set((await storedCentres()).map((c) => c.join()));
      loc.publish(north(SEA, m, T0 + t));
      await drain();
      const change = tracker.cellsChange!;
      // The box is meaningful only together with the version it was made for, so both have to come
      // from the same raise.
      expect(change.version).toBe(tracker.cellsVersion.value);
      const fresh = (await storedCentres()).filter((c) => !before.has(c.join()));
      // Guards the check below: with no fresh cells, filtering for those outside the box would
      // give an empty list and pass without proving anything.
      expect(fresh.length).toBeGreaterThan(0);
      const { west, south, east, north: top } = change.box;
      expect(fresh.filter(([lat, lon]) => lat < south || lat > top || lon < west || lon > east)).toEqual([]);
      // The box is the stretch's, not the world's.
      expect(top - south).toBeLessThan((m === 0 ? 400 : 1000) / M_PER_DEG);
    }
  });
});

describe("which fixes the tracker takes", () => {
  test("a rough first fix uncovers but is not recorded; afterwards only fixes of 50 m or better count", async () => {
    await tracker.start();
    loc.publish(north(SEA, 0, T0 + 1, { acc: 120 }));
    await drain();
    expect(tracker.cellsVersion.value).toBe(1);
    expect(tracker.points).toHaveLength(0);

    // At 60 m this fix is past the limit, and the exception for a rough first fix is used up. The
    // version stays at the 1 of that first fix and the new spot stays covered.
    loc.publish(north(SEA, 300, T0 + 2, { acc: 60 }));
    await drain();
    expect(tracker.cellsVersion.value).toBe(1);
    expect(await cellUncovered(north(SEA, 300, 0).lat, SEA.lon)).toBe(false);

    // The same spot at 40 m is taken for both purposes. The list holds nothing but T0 + 3, which
    // also shows that neither earlier fix was added as a point later on.
    loc.publish(north(SEA, 300, T0 + 3, { acc: 40 }));
    await drain();
    expect(tracker.cellsVersion.value).toBe(2);
    expect(tracker.points.map((p) => p.t)).toEqual([T0 + 3]);
  });
});

// The kept cases differ by speed and by time since the last point. 200 m in 30 s is about 6.7 m/s
// and continues the line. 200 m after 90 s is slower, but the silence makes it a gap, one that is
// queued for bridging. 2 km in 20 s (100 m/s) and 75 m in 1 s are jumps: gaps that are not queued.
describe("point rules", () => {
  // After A (SEA) and B (30 m north, 10 s later), fix C comes `d` metres further north `dt` s after B.
  test.each([
    { name: "same second", d: 10, dt: 0, gap: false, kept: false },
    { name: "back in time", d: 10, dt: -5, gap: false, kept: false },
    { name: "4 m", d: 4, dt: 3, gap: false, kept: false },
    { name: "4 m with the gap flag", d: 4, dt: 3, gap: true, kept: true, asGap: true, queued: false },
    { name: "200 m after 90 s", d: 200, dt: 90, gap: false, kept: true, asGap: true, queued: true },
    { name: "200 m after 30 s", d: 200, dt: 30, gap: false, kept: true, asGap: false, queued: false },
    { name: "2 km after 20 s", d: 2000, dt: 20, gap: false, kept: true, asGap: true, queued: false },
    { name: "75 m in 1 s", d: 75, dt: 1, gap: false, kept: true, asGap: true, queued: false },
  ])("$name", async ({ d, dt, gap, kept, asGap, queued }) => {
    await tracker.start();
    const a = north(SEA, 0, T0 + 10);
    const b = north(SEA, 30, T0 + 20);
    const c = north(SEA, 30 + d, T0 + 20 + dt, { gap });
    await feed(a, b, c);
    expect(tracker.points).toHaveLength(kept ? 3 : 2);
    if (kept) expect(tracker.points[2]).toMatchObject({ t: c.ts.getTime() / 1000, gap: asGap });
    // A gap point adds no distance. "200 m after 30 s" ends at 230 m, while "200 m after 90 s"
    // stays at the 30 m between A and B.
    const counted = kept && !asGap ? d : 0;
    expect(tracker.route!.distanceM).toBeCloseTo(30 + counted, 6);

    // Read before the stop, because the tracker has no current route afterwards.
    const id = tracker.route!.id;
    const saved = await tracker.stop();
    expect(saved?.id).toBe(id);
    // Gaps to bridge are kept by route id as the second of the point that opens them, here T0 +
    // 110. A route without such a gap has no entry at all, not an empty set.
    expect(tracker.pendingBridges.get(id)).toEqual(queued ? new Set([T0 + 20 + dt]) : undefined);
    expect((await store.points(id)).map((p) => p.gap)).toEqual(kept ? [false, false, asGap] : [false, false]);
  });

  test("after a resume the next point starts a segment, however far, and is not queued for bridging", async () => {
    await tracker.start();
    await feed(north(SEA, 0, T0 + 10), north(SEA, 30, T0 + 20));
    tracker.setPaused(true);
    await feed(north(SEA, 500, T0 + 60));
    expect(tracker.points).toHaveLength(2);
    tracker.setPaused(false);
    // The first fix comes 280 s after the last recorded point and 2470 m from it. Without the
    // pause such a silence would make a queued gap; the resume makes it a plain new segment. The
    // second fix continues it, so the distance is 30 + 30 m, without the stretch across the pause.
    await feed(north(SEA, 2500, T0 + 300), north(SEA, 2530, T0 + 310));
    expect(tracker.points.map((p) => p.gap)).toEqual([false, false, true, false]);
    expect(tracker.route!.distanceM).toBeCloseTo(60, 6);
    const id = tracker.route!.id;
    await tracker.stop();
    expect(tracker.pendingBridges.has(id)).toBe(false);
  });
});

describe("a recording started while the last one is being finished", () => {
  test("keeps its own points and gaps, and the finished route still gets its pending gap", async () => {
    await tracker.start();
    // The third fix comes 200 m and 90 s after the second, which makes it the gap to be bridged,
    // at T0 + 110.
    await feed(north(SEA, 0, T0 + 10), north(SEA, 30, T0 + 20), north(SEA, 230, T0 + 110));
    const first = tracker.route!.id;
    // The places of the finished route wait for the geodata: the window in which a new start lands.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    // Holds just the first call; later ones reach the real geodata, so the second recording's stop
    // isn't blocked.
    const ensureLoaded = vi.spyOn(geo, "ensureLoaded").mockImplementationOnce(() => held);
    const stopping = tracker.stop();
    // Waits until the stop has really got as far as the geodata. Starting any earlier would not
    // test the overlap of a finishing route and a new one.
    await vi.waitFor(() => expect(ensureLoaded).toHaveBeenCalled());
    await tracker.start();
    const second = tracker.route!.id;
    // Fixes queue behind the stop on the chain; they belong to the new recording.
    for (const f of [north(SEA, 1000, T0 + 200), north(SEA, 1030, T0 + 210), north(SEA, 1230, T0 + 300)]) loc.publish(f);
    release();
    expect((await stopping)?.id).toBe(first);
    await drain();
    // Each route must own its gap. The first has exactly T0 + 110; the second gets T0 + 300, the
    // fix 200 m and 90 s after the one at T0 + 210. Mixing up the two recordings' state would show
    // in one of these sets.
    expect(tracker.pendingBridges.get(first)).toEqual(new Set([T0 + 110]));
    expect(tracker.route?.id).toBe(second);
    expect(tracker.points.map((p) => p.t)).toEqual(expect.arrayContaining([T0 + 200, T0 + 210, T0 + 300]));
    await tracker.stop();
    expect(tracker.pendingBridges.get(second)?.has(T0 + 300)).toBe(true);
  });
});

describe("flushing", () => {
  test("the first point is written at once, later ones every 12 points or 15 s", async () => {
    await tracker.start();
    const id = tracker.route!.id;
    const stored = async () => (await store.points(id)).length;
    await feed(north(SEA, 0, T0 + 1));
    expect(await stored()).toBe(1);
    // The clock stays at T0 in this part, so the time rule can't fire. Eleven points wait
    // unwritten; the one at 120 m is the twelfth and takes the stored count from 1 to 13 in one
    // go.
    for (let i = 1; i <= 11; i++) await feed(north(SEA, i * 10, T0 + 1 + i));
    expect(await stored()).toBe(1);
    await feed(north(SEA, 120, T0 + 13));
    expect(await stored()).toBe(13);

    // The last write happened with the clock at T0. At 14 s the new point still waits; at 15 s it
    // is written together with the one that arrived then, which gives 15.
    clockAt(T0 + 14);
    await feed(north(SEA, 130, T0 + 14));
    expect(await stored()).toBe(13);
    clockAt(T0 + 15);
    await feed(north(SEA, 140, T0 + 15));
    expect(await stored()).toBe(15);
  });

  test("points of a failed write are kept and go with the next flush", async () => {
    await tracker.start();
    const id = tracker.route!.id;
    // Fails once and then writes for real. The first call is the immediate write of the first
    // point, the second is the explicit flush, which must carry both points.
    const addPoints = vi.spyOn(store, "addPoints").mockRejectedValueOnce(new Error("disk full"));
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    await feed(north(SEA, 0, T0 + 1));
    expect(log).toHaveBeenCalledWith("tracker: disk full");
    await feed(north(SEA, 30, T0 + 2));
    await tracker.flush();
    expect(addPoints).toHaveBeenCalledTimes(2);
    expect((await store.points(id)).map((p) => p.t)).toEqual([T0 + 1, T0 + 2]);
  });

  test("two flushes at once write each point once", async () => {
    await tracker.start();
    const id = tracker.route!.id;
    await feed(north(SEA, 0, T0 + 1), north(SEA, 30, T0 + 2), north(SEA, 60, T0 + 3));
    // The first point is already stored, so two are waiting when both flushes begin. If each flush
    // took the waiting points for itself, they would be handed to the store twice.
    await Promise.all([tracker.flush(), tracker.flush()]);
    expect((await store.points(id)).map((p) => p.t)).toEqual([T0 + 1, T0 + 2, T0 + 3]);
  });
});

describe("pause and active time", () => {
  test("active time stands still while paused and goes on after the resume", async () => {
    expect(tracker.activeTime).toBe(0);
    await tracker.start();
    clockAt(T0 + 60);
    // Active time is in milliseconds. The 140 s between the pause at T0 + 60 and the resume at T0
    // + 200 are left out, so T0 + 230 reads 60 + 30 = 90 s.
    expect(tracker.activeTime).toBe(60_000);
    tracker.setPaused(true);
    clockAt(T0 + 200);
    expect(tracker.activeTime).toBe(60_000);
    tracker.setPaused(false);
    clockAt(T0 + 230);
    expect(tracker.activeTime).toBe(90_000);
  });

  test("pausing without a recording, or twice, changes nothing", async () => {
    const pauseNative = vi.fn(async () => undefined);
    tracker.pauseNative = pauseNative;
    const notified = vi.fn();
    tracker.addListener(notified);
    tracker.setPaused(true);
    expect(tracker.paused).toBe(false);
    await tracker.start();
    // Drops the notifications of the start, so the count below covers one real pause and one
    // resume; the repeated pause adds none.
    notified.mockClear();
    tracker.setPaused(true);
    tracker.setPaused(true);
    tracker.setPaused(false, { fromService: true });
    // The pause is passed to the native service once. A resume that came from the service is not
    // sent back to it.
    expect(pauseNative.mock.calls).toEqual([[true]]);
    expect(notified).toHaveBeenCalledTimes(2);
  });
});

describe("stop and completion", () => {
  test.each([
    { name: "one point", metres: [0], saved: false },
    { name: "two points 15 m apart", metres: [0, 15], saved: false },
    { name: "two points 30 m apart", metres: [0, 30], saved: true },
  ])("$name", async ({ metres, saved }) => {
    await tracker.start();
    const id = tracker.route!.id;
    await feed(...metres.map((m, i) => north(SEA, m, T0 + 10 * (i + 1))));
    const r = await tracker.stop();
    expect(r !== null).toBe(saved);
    // A recording that is too short leaves no row behind either; returning null alone would not
    // show that.
    expect((await store.route(id)) !== null).toBe(saved);
    expect(tracker.route).toBeNull();
    expect(tracker.points).toEqual([]);
    // What the map needs to let go of the recording's line.
    expect(tracker.lastEnded).toEqual({ routeId: id, kept: saved });
  });

  test("a saved route has its end at the last point, its duration with pauses, mode, preview and places", async () => {
    const savedHook = vi.fn();
    tracker.onRouteSaved = savedHook;
    const recording = vi.fn();
    tracker.onRecordingChanged = recording;
    const alpha = { lat: 51, lon: 11 };
    await tracker.start();
    expect(loc.holds.has("recording")).toBe(true);
    await feed(north(alpha, 0, T0 + 10), north(alpha, 50, T0 + 40));
    tracker.setPaused(true);
    clockAt(T0 + 600);
    tracker.setPaused(false);
    await feed(north(alpha, 80, T0 + 610));
    // Nearly an hour passes before the stop, and it must not stretch the route. The end stays at
    // the last point, T0 + 610, and the duration is 610 - 10 = 600 s, with the pause included.
    clockAt(T0 + 3600);
    const r = await tracker.stop();
    expect(r).toMatchObject({ finished: true, durationS: 600, mode: "walk" });
    expect(r!.endedAt.getTime()).toBe((T0 + 610) * 1000);
    expect(r!.preview.map((p) => p.t)).toEqual([T0 + 10, T0 + 40, T0 + 610]);
    // Filtered by route, since a first fix in a new city also stores a visit of its own with the
    // same places. That visit can call the saved hook too, which is why the hook is checked by its
    // last call.
    const places = (await store.allPlaces()).filter((p) => p.routeId === r!.id);
    expect(places.map((p) => `${p.kind}:${p.code}`).sort()).toEqual(["city:101", "country:AA"]);
    expect(await store.route(r!.id)).toMatchObject({ finished: true, durationS: 600 });
    expect(savedHook).toHaveBeenLastCalledWith(r);
    expect(recording.mock.calls).toEqual([[true], [false]]);
    expect(loc.holds.size).toBe(0);
  });

  test("a fix published while the stop is under way is not appended to the stopped route", async () => {
    await tracker.start();
    loc.publish(north(SEA, 0, T0 + 10));
    loc.publish(north(SEA, 30, T0 + 20));
    // Called without draining first, so the two fixes before it may still be queued. They belong
    // to the route, while the one published after this call does not, even though the stop hasn't
    // finished.
    const stopping = tracker.stop();
    loc.publish(north(SEA, 60, T0 + 30));
    const r = await stopping;
    await drain();
    const stored = await store.points(r!.id);
    expect(stored.map((p) => p.t)).toEqual([T0 + 10, T0 + 20]);
    expect(r!.distanceM).toBeCloseTo(trackLength(stored), 6);
    expect(r!.endedAt.getTime()).toBe((T0 + 20) * 1000);
    expect(tracker.route).toBeNull();
  });

  test("stop hands over to the native service's stop; a failing one is logged and the route still saved", async () => {
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    tracker.startNative = vi.fn(async () => undefined);
    tracker.stopNative = vi.fn(async () => {
      throw new Error("channel closed");
    });
    await tracker.start();
    expect(loc.external).toBe(true);
    await feed(north(SEA, 0, T0 + 10), north(SEA, 30, T0 + 20));
    // The native service fails to stop, yet the source of fixes must still go back to the in-app
    // stream; otherwise the app would go on waiting for fixes from outside. `externals` lists the
    // switches in order.
    const r = await tracker.stop();
    expect(r?.finished).toBe(true);
    expect(tracker.stopNative).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith("tracker: channel closed");
    expect(loc.externals).toEqual([true, false]);
  });

  test("a failing native start leaves the in-app stream on", async () => {
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    tracker.startNative = vi.fn(async () => {
      throw new Error("not implemented");
    });
    await tracker.start();
    expect(log).toHaveBeenCalledWith("tracker: no recording service, not implemented");
    expect(loc.externals).toEqual([false]);
    expect(tracker.route).not.toBeNull();
  });

  test("a recording stopped while the native service is still starting leaves the in-app stream on", async () => {
    let started!: () => void;
    tracker.startNative = vi.fn(() => new Promise<void>((resolve) => (started = resolve)));
    tracker.stopNative = vi.fn(async () => undefined);
    const starting = tracker.start();
    // `started` is assigned when the native start is called, so this wait must come before it is
    // used.
    await vi.waitFor(() => expect(tracker.startNative).toHaveBeenCalledOnce());
    expect(await tracker.stop()).toBeNull();
    // The native start succeeds only after its recording is gone. Switching to the external source
    // now would leave it on with nothing recording, so the one switch seen is to false.
    started();
    await starting;
    expect(tracker.route).toBeNull();
    expect(loc.external).toBe(false);
    expect(loc.externals).toEqual([false]);
  });

  test("stopFromService completes the route like stop but never stops the native service", async () => {
    tracker.stopNative = vi.fn(async () => undefined);
    await tracker.start();
    await feed(north(SEA, 0, T0 + 10), north(SEA, 30, T0 + 20));
    let r: TrackRoute | null = null;
    // Called from within the chain, behind the two fixes, so both are recorded before the route is
    // completed. The result goes through `r` because the callback itself returns nothing.
    await tracker.afterFixes(async () => {
      r = await tracker.stopFromService();
    });
    expect(r).toMatchObject({ finished: true });
    expect(tracker.stopNative).not.toHaveBeenCalled();
    expect(tracker.route).toBeNull();
  });
});

// No fix is published here, so a first point can come from nowhere but the last known fix. Each
// rejected case breaks one condition: age, the stale mark or the 50 m accuracy limit.
describe("the last known fix at start", () => {
  test.each([
    { name: "2 s old", age: 2, acc: 5, stale: false, first: true },
    { name: "3 hours old", age: 3 * 3600, acc: 5, stale: false, first: false },
    { name: "marked stale", age: 2, acc: 5, stale: true, first: false },
    { name: "60 m accuracy", age: 2, acc: 60, stale: false, first: false },
  ])("$name", async ({ age, acc, stale, first }) => {
    loc.lastFix = north(SEA, 0, T0 - age, { acc });
    loc.stale = stale;
    await tracker.start();
    await drain();
    expect(tracker.points.length).toBe(first ? 1 : 0);
  });
});

describe("uncovering cells", () => {
  // With a radius of 25 m, a spot 50 m along a 100 m stretch is out of reach of both ends. It is
  // uncovered only when the tracker fills the stretch between the two fixes. No recording is
  // started: uncovering works without one.
  const radius = 25;
  beforeEach(() => {
    tracker.revealRadius = radius;
  });

  // After a fix at SEA, a fix `d` m north `dt` s later: is the spot 50 m along the stretch uncovered?
  test.each([
    { name: "100 m in 10 s", d: 100, dt: 10, gap: false, stepped: true },
    { name: "700 m in 10 s", d: 700, dt: 10, gap: false, stepped: false },
    { name: "100 m after 50 s", d: 100, dt: 50, gap: false, stepped: false },
    { name: "100 m with the gap flag", d: 100, dt: 10, gap: true, stepped: false },
  ])("$name", async ({ d, dt, gap, stepped }) => {
    await feed(north(SEA, 0, T0), north(SEA, d, T0 + dt, { gap }));
    const along = north(SEA, 50, 0);
    expect(await cellUncovered(along.lat, along.lon)).toBe(stepped);
    expect(await cellUncovered(north(SEA, d, 0).lat, SEA.lon)).toBe(true);
  });

  test("drifts under 4 m write nothing and add up against the older fix", async () => {
    const addCells = vi.spyOn(store, "addCells");
    await feed(north(SEA, 0, T0));
    await feed(north(SEA, 3, T0 + 1));
    expect(addCells).toHaveBeenCalledTimes(1);
    // Measured from the 3 m fix this would be a move of 2 m and be dropped as well. The tracker
    // measures from the last fix that counted, so slow walking still adds up to 5 m and writes.
    await feed(north(SEA, 5, T0 + 2));
    // Only the cells around the 5 m fix that the first fix left covered are new.
    const first = new Set(cellsAround(SEA.lat, SEA.lon, radius));
    const added = cellsAround(north(SEA, 5, 0).lat, SEA.lon, radius).filter((k) => !first.has(k));
    expect(added.length).toBeGreaterThan(0);
    expect(addCells).toHaveBeenCalledTimes(2);
    expect(new Set(addCells.mock.calls[1][0])).toEqual(new Set(added));
  });

  test.each([
    { mode: "walk" as const, m: 80, uncovered: true },
    { mode: "walk" as const, m: 120, uncovered: false },
    { mode: "drive" as const, m: 115, uncovered: true },
    { mode: "drive" as const, m: 155, uncovered: false },
  ])("$mode uncovers $m m away: $uncovered", async ({ mode, m, uncovered }) => {
    // At a set radius of 100 m, driving reaches further than walking: 115 m is uncovered by car,
    // while 120 m on foot is not. The distances keep clear of the edge because a cell is about 24
    // m wide at this latitude.
    tracker.revealRadius = 100;
    loc.mode = mode;
    await feed(north(SEA, 0, T0));
    expect(await cellUncovered(north(SEA, m, 0).lat, SEA.lon)).toBe(uncovered);
  });

  test("new area counts toward today and the route, also while paused; old area changes nothing", async () => {
    await tracker.start();
    await feed(north(SEA, 0, T0 + 1));
    const first = tracker.areaToday;
    expect(first).toBeGreaterThan(0);
    expect(tracker.route!.areaM2).toBeCloseTo(first, 6);

    tracker.setPaused(true);
    await feed(north(SEA, 200, T0 + 100), north(SEA, 210, T0 + 101));
    expect(tracker.areaToday).toBeGreaterThan(first);
    expect(tracker.route!.areaM2).toBeCloseTo(tracker.areaToday, 6);

    const before = { v: tracker.cellsVersion.value, today: tracker.areaToday, route: tracker.route!.areaM2 };
    const notified = vi.fn();
    tracker.addListener(notified);
    // 10 m from the previous fix, so it isn't dropped as drift. It lies where everything is
    // already uncovered, so there is no new version, no area and no notification.
    await feed(north(SEA, 200, T0 + 102));
    expect({ v: tracker.cellsVersion.value, today: tracker.areaToday, route: tracker.route!.areaM2 }).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
  });

  test("after the local data was cleared, passing the same spot uncovers it again", async () => {
    await feed(north(SEA, 0, T0));
    await store.clearAll();
    // Clearing the store doesn't clear what the tracker remembers of it. The reset makes it
    // forget, so the same cells count as new again; the version keeps counting and reaches 2.
    tracker.resetPresence();
    await feed(north(SEA, 10, T0 + 5));
    expect(await cellUncovered(SEA.lat, SEA.lon)).toBe(true);
    expect(tracker.cellsVersion.value).toBe(2);
  });

  test("the first new area after midnight recomputes today's area from the store", async () => {
    const late = Math.trunc(new Date(2026, 5, 1, 23, 59, 50).getTime() / 1000);
    clockAt(late);
    await tracker.refreshAreaToday();
    await feed(north(SEA, 0, late));
    const yesterday = tracker.areaToday;
    expect(yesterday).toBeGreaterThan(0);
    // The clock goes from 23:59:50 to 00:00:10, which puts midnight at `late + 10`. The fix 1000 m
    // away uncovers separate cells, so the two days' areas add up to the whole.
    clockAt(late + 20);
    await feed(north(SEA, 1000, late + 20));
    expect(tracker.areaToday).toBeGreaterThan(0);
    expect(tracker.areaToday).toBeCloseTo(await store.areaSince(late + 10), 6);
    expect(await store.areaSince(0)).toBeCloseTo(yesterday + tracker.areaToday, 6);
  });
});

describe("presence visits", () => {
  const alpha = { lat: 51, lon: 11 };

  test("a throwing fog listener is logged and the fix still uncovers, records and visits", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    tracker.cellsVersion.addListener(() => {
      throw new Error("fog view gone");
    });
    const notified = vi.fn();
    tracker.addListener(notified);
    await tracker.start();
    // Start notifies by itself; clearing here makes the later check prove that the fix did.
    notified.mockClear();
    await feed(north(alpha, 0, T0 + 1));
    expect(debug).toHaveBeenCalledWith("tracker: listener failed, fog view gone");
    expect(tracker.cellsVersion.value).toBe(1);
    expect(tracker.areaToday).toBeGreaterThan(0);
    expect(notified).toHaveBeenCalled();
    expect(tracker.points.map((p) => p.t)).toEqual([T0 + 1]);
    const visits = await store.routes();
    expect(visits).toHaveLength(1);
    // The visit is a route of its own, beside the recording and not part of it.
    expect(visits[0].id).not.toBe(tracker.route!.id);
  });

  test("the first fix in a new city makes one finished one-point route with the country and the city", async () => {
    const saved = vi.fn();
    tracker.onRouteSaved = saved;
    await feed(north(alpha, 0, T0));
    const routes = await store.routes();
    expect(routes).toHaveLength(1);
    expect(routes[0]).toMatchObject({ finished: true, synced: false, distanceM: 0, durationS: 0, mode: "walk" });
    expect(routes[0].startedAt.getTime()).toBe(T0 * 1000);
    expect(await store.points(routes[0].id)).toEqual([{ lat: alpha.lat, lon: alpha.lon, t: T0, gap: false }]);
    expect((await store.allPlaces()).map((p) => `${p.kind}:${p.code}`).sort()).toEqual(["city:101", "country:AA"]);
    expect(saved).toHaveBeenCalledOnce();

    // Further on in the same city, and later on in a town of the same country.
    await feed(north(alpha, 1000, T0 + 700));
    expect(await store.routes()).toHaveLength(1);
    await feed(fix(50.5, 10.5, T0 + 2000));
    const places = await store.allPlaces();
    // The visit to Beta lists the country again, although AA was already known from the first
    // visit; a new city is enough for a full entry.
    const beta = places.filter((p) => p.routeId !== routes[0].id).map((p) => `${p.kind}:${p.code}`);
    expect(beta.sort()).toEqual(["city:102", "country:AA"]);
  });

  // A new lookup needs either enough distance or enough time since the last one. 200 m after 300 s
  // is neither, 400 m passes by distance and 600 s by time.
  test.each([
    { name: "200 m within 5 minutes", m: 200, dt: 300, looked: 1 },
    { name: "400 m within 5 minutes", m: 400, dt: 300, looked: 2 },
    { name: "200 m after 10 minutes", m: 200, dt: 600, looked: 2 },
  ])("$name", async ({ m, dt, looked }) => {
    const placesFor = vi.spyOn(geo, "placesFor");
    await feed(north(alpha, 0, T0), north(alpha, m, T0 + dt));
    expect(placesFor).toHaveBeenCalledTimes(looked);
  });

  test("a fix of 60 m accuracy uncovers cells but is not looked up for places", async () => {
    const placesFor = vi.spyOn(geo, "placesFor");
    await feed(north(alpha, 0, T0, { acc: 60 }));
    expect(tracker.cellsVersion.value).toBe(1);
    expect(placesFor).not.toHaveBeenCalled();
    expect(await store.routes()).toHaveLength(0);
  });

  test("while the geodata loads, fixes are not looked up and nothing waits for it", async () => {
    // The reader's promise never settles, so the geodata stays in loading for the whole test. A
    // tracker that waited for it would hang in `feed`.
    const loading = GeoData.withReader(() => new Promise<string>(() => undefined));
    void loading.ensureLoaded();
    const placesFor = vi.spyOn(loading, "placesFor");
    // The location is replaced along with the tracker, so `feed` publishes to the one the new
    // tracker listens to and the tracker from the setup gets nothing.
    tracker = new Tracker(store, (loc = new FakeLocation()), loading);
    await feed(north(alpha, 0, T0));
    expect(tracker.cellsVersion.value).toBe(1);
    expect(placesFor).not.toHaveBeenCalled();
  });

  test("places already stored are not visited again; after resetPresence they are reloaded", async () => {
    await store.upsertRoute({ ...(await unfinished("old", T0 - 3600, [])), finished: true });
    await store.setRoutePlaces("old", [
      { routeId: "old", kind: "country", code: "AA" },
      { routeId: "old", kind: "city", code: "101" },
    ]);
    await feed(north(alpha, 0, T0));
    expect((await store.routes()).map((r) => r.id)).toEqual(["old"]);
    await store.clearAll();
    tracker.resetPresence();
    // With the stored places gone and forgotten, the same city is new again and gets a visit, the
    // single route now in the store.
    await feed(north(alpha, 10, T0 + 1));
    expect(await store.routes()).toHaveLength(1);
  });
});

describe("recovery at start-up", () => {
  test.each([
    { name: "20 minutes old: resumed", ageMin: 20, points: 4, state: "resumed" },
    { name: "40 minutes old: completed", ageMin: 40, points: 4, state: "finished" },
    { name: "40 minutes old with one point: deleted", ageMin: 40, points: 1, state: "deleted" },
  ])("one unfinished route $name", async ({ ageMin, points, state }) => {
    const lastT = T0 - ageMin * 60;
    const pts = walk(points, lastT);
    // The start lies an hour before the last point, so the age is judged by that point: the first
    // case began 80 minutes ago and is still resumed. The distance of 90 m is the length of the
    // four stored points.
    await unfinished("r", lastT - 3600, pts);
    const recording = vi.fn();
    tracker.onRecordingChanged = recording;
    await tracker.init();
    const stored = await store.route("r");
    if (state === "resumed") {
      expect(tracker.route?.id).toBe("r");
      expect(tracker.points).toEqual(pts);
      expect(tracker.route!.distanceM).toBeCloseTo(90, 6);
      expect(stored?.finished).toBe(false);
      expect(loc.holds.has("recording")).toBe(true);
      expect(recording.mock.calls).toEqual([[true]]);
    } else {
      expect(tracker.route).toBeNull();
      expect(recording).not.toHaveBeenCalled();
      expect(stored === null ? "deleted" : stored.finished ? "finished" : "unfinished").toBe(state);
    }
  });

  test.each([
    { name: "no native route: the older is completed even when recent", native: null, resumed: "new" },
    { name: "a native route: that one is resumed whatever its age", native: "old", resumed: "old" },
    { name: "a native route matching none: nothing is resumed", native: "gone", resumed: null },
  ])("$name", async ({ native, resumed }) => {
    // Both routes have a last point within the past two minutes, so age alone would allow either
    // to be resumed. With 60 m each, the one left over is long enough to be completed instead of
    // deleted.
    await unfinished("old", T0 - 7200, walk(3, T0 - 120));
    await unfinished("new", T0 - 600, walk(3, T0 - 60));
    await tracker.init(native);
    expect(tracker.route?.id ?? null).toBe(resumed);
    const states = await Promise.all(["old", "new"].map(async (id) => (await store.route(id))?.finished));
    // A route is finished exactly when it is not the resumed one. With the unknown native id
    // "gone", that is both.
    expect(states).toEqual([resumed !== "old", resumed !== "new"]);
  });

  test("an unfinished route without points started 10 minutes ago is resumed", async () => {
    // There is no last point to judge the age by, and a start 10 minutes ago is recent enough. The
    // route is kept although it is empty.
    await unfinished("r", T0 - 600, []);
    await tracker.init();
    expect(tracker.route?.id).toBe("r");
    expect(tracker.points).toEqual([]);
  });

  test("init reads today's area", async () => {
    // Stamped 09:59 on the day the clock shows, after local midnight, so all of it belongs to
    // today.
    await store.addCells(cellsAround(SEA.lat, SEA.lon, 100), T0 - 60);
    await tracker.init();
    expect(tracker.areaToday).toBeCloseTo(await store.areaSince(Math.trunc(new Date(2026, 5, 1).getTime() / 1000)), 6);
    expect(tracker.areaToday).toBeGreaterThan(0);
  });

  test("a recording started before start-up finished is left running", async () => {
    await tracker.start();
    const id = tracker.route!.id;
    await feed(north(SEA, 0, T0 + 1));
    // Start-up finds an unfinished row in the store here as well, but it is the live recording.
    // Neither the route nor its point may be replaced or completed.
    await tracker.init();
    expect(tracker.route?.id).toBe(id);
    expect(tracker.points).toHaveLength(1);
  });
});

describe("adopting the native service's recording", () => {
  test("of the route already being recorded only switches the source of fixes", async () => {
    await tracker.start();
    const r = tracker.route!;
    await feed(north(SEA, 0, T0 + 1));
    await tracker.adopt(r.id, r.startedAt);
    // Compared by identity: the running route object stays in place and isn't reloaded from the
    // store.
    expect(tracker.route).toBe(r);
    expect(tracker.points).toHaveLength(1);
    expect(loc.externals).toEqual([true]);
  });

  test("of an unknown id stores a new unfinished route from the given start, ending the running one", async () => {
    const recording = vi.fn();
    tracker.onRecordingChanged = recording;
    await tracker.start();
    const running = tracker.route!.id;
    await feed(north(SEA, 0, T0 + 1), north(SEA, 30, T0 + 2));
    const start = new Date((T0 + 5) * 1000);
    await tracker.adopt("native-1", start);
    // 30 m over two points is enough to be saved, so the replaced recording ends as a finished
    // route. The hook reports its end before the start of the adopted one.
    expect((await store.route(running))?.finished).toBe(true);
    expect(tracker.route).toMatchObject({ id: "native-1", finished: false, distanceM: 0 });
    expect(tracker.points).toEqual([]);
    expect(await store.route("native-1")).toMatchObject({ finished: false, startedAt: start });
    expect(loc.external).toBe(true);
    expect(recording.mock.calls).toEqual([[true], [false], [true]]);
  });

  test("of a stored unfinished route takes its points and distance", async () => {
    const pts = walk(3, T0 - 30);
    await unfinished("native-2", T0 - 100, pts);
    await tracker.adopt("native-2", new Date((T0 - 100) * 1000));
    expect(tracker.points).toEqual(pts);
    expect(tracker.route!.distanceM).toBeCloseTo(60, 6);
  });

  test("of a finished route does nothing more than end the running recording", async () => {
    await store.upsertRoute({ ...(await unfinished("done", T0 - 100, walk(2, T0 - 50))), finished: true });
    await tracker.start();
    await tracker.adopt("done", new Date());
    // The running recording had no points, so ending it leaves no unfinished row, and the
    // completed route is not opened again.
    expect(tracker.route).toBeNull();
    expect(await store.unfinishedRoutes()).toEqual([]);
  });
});
