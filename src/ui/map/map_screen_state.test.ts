/*
 * Drives MapScreenState without a page or a real map: screen() builds the state on fakes, and the
 * tests feed it fixes, presses and notifications, then read what it asked of them. Camera requests
 * land in the fake map's calls list, spoken messages in snacks, and opened routes in opened. A
 * fresh set is made before each test under fake timers, so frames, glides and the recording clock
 * move only when a test advances them. Changing a fake's field tells nobody; the test must then
 * call changed() or the state's own handler.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Map as MlMap } from "maplibre-gl";
import { Observable, ValueNotifier } from "../../core/observable.ts";
import { LocationStatus } from "../../services/location_service.ts";
import { NavRoute, type Place } from "../../services/navigation.ts";
import { RecordControl } from "../app/record_control.ts";
import type { FogRenderer } from "./fog_renderer.ts";
import { MapScreenState, type MapServices } from "./map_screen_state.ts";
import { stubBitmaps } from "../../../test/fixtures/bitmaps.ts";

type Call = [string, Record<string, unknown>];

/** The camera calls of a map, recorded. */
function fakeMap(zoom = 10): MlMap & { calls: Call[] } {
  // The methods close over this one array, so calls keeps the order across jumps, eases and fits.
  // fitBounds folds its box into the options to give each record the same two-part shape. Nothing
  // here moves: getZoom keeps answering the zoom given at the start, whatever was eased to.
  const calls: Call[] = [];
  return {
    calls,
    jumpTo: (o: Record<string, unknown>) => calls.push(["jump", o]),
    easeTo: (o: Record<string, unknown>) => calls.push(["ease", o]),
    fitBounds: (box: unknown, o: Record<string, unknown>) => calls.push(["fit", { box, ...o }]),
    getZoom: () => zoom,
    getCenter: () => ({ wrap: () => ({ lat: 0, lng: 0 }) }),
  } as unknown as MlMap & { calls: Call[] };
}

class FakeTracker extends Observable {
  cellsVersion = new ValueNotifier(0);
  route = null;
  areaToday = 0;
  /**
   * Tests set route or areaToday first and call this after, since listeners read the fields when
   * they are told.
   */
  changed() {
    this.notifyListeners();
  }
}

/**
 * Stands in for navigation by recording requests. Only setDestination changes what the state reads
 * back; addStop leaves stops empty and start leaves active false, so tests set active themselves.
 * None of the three notifies listeners.
 */
class FakeNavigation extends Observable {
  route: NavRoute | null = null;
  active = false;
  destination: Place | null = null;
  stops: Place[] = [];
  onFinished: unknown = null;
  readonly set: Place[] = [];
  readonly added: Place[] = [];
  started = 0;
  async setDestination(p: Place) {
    this.set.push(p);
    this.destination = p;
  }
  async addStop(p: Place) {
    this.added.push(p);
  }
  async start() {
    this.started++;
  }
}

function screen() {
  const fix = { lat: 55.75, lon: 37.62, heading: 0 };
  // The subscription never delivers a fix: tests hand fixes straight to _onFix. lastFix starts
  // null and is a separate matter, so a test that needs a known position, as for _locate, sets it
  // too.
  const location = { lastFix: null as typeof fix | null, status: LocationStatus.ready as LocationStatus, fixes: { listen: () => ({ cancel() {} }) } };
  const settings = {
    map3d: false,
    shown: false,
    get firstTerritoryShown() {
      return this.shown;
    },
    // A one-time flag: it can only be set.
    set firstTerritoryShown(_v: boolean) {
      // Ignores the value given, so even assigning false leaves the flag true. Tests that need it
      // set from the start write shown directly.
      this.shown = true;
    },
  };
  const navigation = new FakeNavigation();
  const tracker = new FakeTracker();
  const recorder = {
    photos: [] as boolean[],
    fail: false,
    async addPhoto(camera: boolean) {
      if (this.fail) throw new Error("no camera");
      this.photos.push(camera);
    },
  };
  const services = { settings, location, navigation, tracker, recorder, store: {}, world: {} };
  const st = new MapScreenState(services as unknown as MapServices, {} as FogRenderer);
  const map = fakeMap();
  st.attach(map);
  // Set by hand because the fake map has no events and so can never report a loaded style.
  st._styleLoaded = true;
  st.initState(new RecordControl(), true);
  const snacks: string[] = [];
  // These callbacks are the ones MapScreen fills in with navigation and sheets; here they write to
  // lists the tests can read.
  st.snack = (t) => snacks.push(t);
  const opened: string[] = [];
  st.openRoute = (id) => opened.push(id);
  let celebrations = 0;
  st.celebrate = () => celebrations++;
  // celebrations is handed out as a function because the counter is a number: its value copied
  // here would stay 0.
  return { st, map, fix, location, settings, navigation, snacks, tracker, recorder, opened, celebrations: () => celebrations };
}

let s: ReturnType<typeof screen>;
beforeEach(() => {
  // Must come before screen(), so that any timer the state starts belongs to the fake clock.
  vi.useFakeTimers();
  s = screen();
});
afterEach(() => {
  // Disposed while the fake clock is still in place. Some tests have already disposed the state by
  // then, so a second dispose must do no harm.
  s.st.dispose();
  vi.useRealTimers();
});

describe("following the user", () => {
  test("the first fix jumps to the user's zoom (tilted in 3D); later ones glide and keep the zoom", () => {
    s.settings.map3d = true;
    s.st._onFix(s.fix as never);
    s.st._onFix({ ...s.fix, lon: 37.63 } as never);
    expect(s.map.calls).toEqual([
      ["jump", { center: [37.62, 55.75], zoom: 15.5, pitch: 55, bearing: 0 }],
      ["ease", { center: [37.63, 55.75], duration: 700 }],
    ]);
  });

  test("a pan by hand stops following, a move by the app does not; in the background fixes move nothing", () => {
    // The argument tells whether the move came from the user's hand. The later steps separate the
    // two reasons for stillness: first following is off, then it is on again but the app is in the
    // background.
    s.st.onMoveStart(false);
    expect(s.st._follow).toBe(true);
    s.st.onMoveStart(true);
    expect(s.st._follow).toBe(false);
    s.st._onFix(s.fix as never);
    s.st._follow = true;
    s.st.didChangeAppLifecycleState(false);
    s.st._onFix(s.fix as never);
    expect(s.map.calls).toEqual([]);
  });
});

describe("a fix during a camera move of the app's own", () => {
  /** A map whose eases run until the test says they have ended. */
  function easingMap(zoom: number) {
    // Overrides the plain fake so that an ease stays under way until ended() is called, which lets
    // a fix arrive in the middle of it.
    const map = fakeMap(zoom);
    let easing = false;
    Object.assign(map, {
      easeTo: (o: Record<string, unknown>) => {
        map.calls.push(["ease", o]);
        easing = true;
      },
      isEasing: () => easing,
      getLayer: () => undefined,
      getBearing: () => 0,
      isMoving: () => false,
    });
    return { map, ended: () => (easing = false) };
  }
  const fixEast = { lat: 55.75, lon: 37.63, heading: 0 };

  test.each([
    ["My location from zoom 12", (st: MapScreenState) => st._locate(), { zoom: 15.5, pitch: 0, bearing: 0 }],
    ["3D on", (st: MapScreenState) => void st._apply3d(true), { pitch: 55, bearing: 0 }],
    ["the zoom-in button", (st: MapScreenState) => st.zoomBy(1), { zoom: 13 }],
  ])("%s: the fix glides to the move's end and a later fix keeps the camera's own", (_name, start, end) => {
    const { map, ended } = easingMap(12);
    s.st.attach(map);
    s.location.lastFix = s.fix;
    s.st._centred = true;
    start(s.st);
    vi.advanceTimersByTime(200);
    s.st._onFix(fixEast as never);
    // The fix takes over the running move, so it must carry that move's target along with the new
    // centre. Zooming in from 12 was heading for 13: a glide with the centre alone would stop the
    // zoom partway.
    const glide = map.calls.at(-1)![1];
    expect(glide).toEqual({ center: [37.63, 55.75], ...end, duration: 700 });
    ended();
    // The ease is reported over and more than the glide's 700 ms have passed, so the next fix has
    // no target left to carry and sends only centre and duration.
    vi.advanceTimersByTime(1000);
    s.st._onFix(s.fix as never);
    expect(map.calls.at(-1)).toEqual(["ease", { center: [37.62, 55.75], duration: 700 }]);
  });

  test("a move the user's hand interrupted is not carried on", () => {
    const { map } = easingMap(12);
    s.st.attach(map);
    s.location.lastFix = s.fix;
    s.st._centred = true;
    s.st._locate();
    // isEasing still answers true after this, so the zoom of 15.5 that _locate asked for can be
    // missing from the next glide only because the hand's move cancelled it.
    s.st.onMoveStart(true);
    s.st._follow = true;
    s.st._onFix(fixEast as never);
    expect(map.calls.at(-1)).toEqual(["ease", { center: [37.63, 55.75], duration: 700 }]);
  });
});

describe("my location", () => {
  // Zoom is raised to 15.5 but never lowered: 12 becomes 15.5, while 17 stays 17.
  test.each([
    [12, 15.5],
    [17, 17],
  ])("from zoom %d it goes to zoom %d and follows again", (from, to) => {
    const map = fakeMap(from);
    s.st.attach(map);
    s.st._follow = false;
    s.location.lastFix = s.fix;
    s.st._locate();
    expect(s.st._follow).toBe(true);
    expect(map.calls).toEqual([["ease", { center: [37.62, 55.75], zoom: to, pitch: 0, bearing: 0, duration: 600 }]]);
  });

  test("without a fix: a snack while positioning is ready, else the location prompt comes back", () => {
    s.st._locate();
    expect(s.snacks).toEqual(["Finding your location…"]);
    s.st._promptHidden = true;
    s.location.status = LocationStatus.denied;
    s.st._locate();
    expect(s.st._promptHidden).toBe(false);
    expect(s.snacks.length).toBe(1);
  });
});

describe("the road route", () => {
  // Makes a new object at each call, which is how the test tells a reroute from a repeated
  // notification about the same route.
  const route = () =>
    new NavRoute(
      [
        [55.7, 37.6],
        [55.8, 37.7],
      ],
      1000,
      100,
      [],
    );

  test("a new route is fitted once and stops following; a reroute during guidance is not fitted", () => {
    const r = route();
    s.navigation.route = r;
    s.st._onNavigation();
    s.st._onNavigation();
    expect(s.map.calls.map((c) => c[0])).toEqual(["fit"]);
    // Route points are latitude first, the map's box longitude first: 55.7, 37.6 becomes the
    // corner 37.6, 55.7.
    expect(s.map.calls[0][1]).toMatchObject({ box: [[37.6, 55.7], [37.7, 55.8]], padding: { left: 50, top: 170, right: 70, bottom: 250 }, duration: 700 });
    expect(s.st._follow).toBe(false);
    s.navigation.active = true;
    s.navigation.route = route();
    s.st._onNavigation();
    expect(s.map.calls.length).toBe(1);
  });

  test("a long press sets the destination, a second adds a stop, and during guidance does nothing", () => {
    s.st.onLongPress(55.7, 37.6);
    // This press becomes a stop because the fake stored the destination during the first one,
    // before its promise settled.
    s.st.onLongPress(55.71, 37.61);
    s.navigation.active = true;
    s.st.onLongPress(55.72, 37.62);
    expect(s.navigation.set.map((p) => [p.name, p.displayName, p.lat, p.lon])).toEqual([["Point on the map", "", 55.7, 37.6]]);
    expect(s.navigation.added.map((p) => [p.lat, p.lon])).toEqual([[55.71, 37.61]]);
  });

  test("Go without ready positioning brings the prompt back instead of starting; with it, guidance starts close to the user", async () => {
    s.location.status = LocationStatus.denied;
    s.st._promptHidden = true;
    await s.st._startNavigation();
    expect(s.navigation.started).toBe(0);
    expect(s.st._promptHidden).toBe(false);
    s.location.status = LocationStatus.ready;
    s.location.lastFix = s.fix;
    s.st._follow = false;
    await s.st._startNavigation();
    expect(s.navigation.started).toBe(1);
    expect(s.st._follow).toBe(true);
    // Guidance starts at 16.5, closer than the 15.5 that _locate would give from this map's zoom
    // of 10.
    expect(s.map.calls.at(-1)).toEqual(["ease", { center: [37.62, 55.75], zoom: 16.5, pitch: 0, bearing: 0, duration: 600 }]);
  });
});

describe("the first territory", () => {
  test("opens once, after the frame, when today's area first turns positive; never again", async () => {
    s.tracker.changed();
    s.tracker.areaToday = -1;
    s.tracker.changed();
    expect(s.settings.shown).toBe(false);
    s.tracker.areaToday = 120;
    s.tracker.changed();
    // Stored at once, shown after the frame.
    expect(s.settings.shown).toBe(true);
    expect(s.celebrations()).toBe(0);
    // 20 ms is enough for one frame; the async form also lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(20);
    expect(s.celebrations()).toBe(1);
    s.tracker.areaToday = 300;
    s.tracker.changed();
    await vi.advanceTimersByTimeAsync(20);
    expect(s.celebrations()).toBe(1);
  });

  test("a screen closed before the frame shows nothing, and the chance is spent", async () => {
    s.tracker.areaToday = 10;
    s.tracker.changed();
    s.st.dispose();
    await vi.advanceTimersByTimeAsync(20);
    expect(s.celebrations()).toBe(0);
    expect(s.settings.shown).toBe(true);
  });

  test("an area already told in an earlier run is not celebrated", async () => {
    // Set after initState has run, so the state has to read the flag when the area changes and not
    // remember it from the start.
    s.settings.shown = true;
    s.tracker.areaToday = 10;
    s.tracker.changed();
    await vi.advanceTimersByTimeAsync(20);
    expect(s.celebrations()).toBe(0);
  });
});

describe("a photo for the recording", () => {
  // false is a real choice, a photo not from the camera, and must reach the recorder; only null,
  // no choice made, asks for nothing.
  test.each([
    [true, [true]],
    [false, [false]],
    [null, []],
  ] as const)("the choice %s asks the recorder for %o", async (choice, asked) => {
    await s.st._addPhoto(async () => choice);
    expect(s.recorder.photos).toEqual(asked);
    expect(s.snacks).toEqual([]);
  });

  test("a failed request says the camera could not be opened; a closed screen asks nothing", async () => {
    s.recorder.fail = true;
    await s.st._addPhoto(async () => true);
    expect(s.snacks).toEqual(["Couldn’t open the camera."]);
    s.recorder.fail = false;
    let answer: (v: boolean) => void = () => {};
    // Holds the choice open so that the screen can close while the question is still unanswered.
    const done = s.st._addPhoto(() => new Promise<boolean>((ok) => (answer = ok)));
    s.st.dispose();
    answer(true);
    await done;
    expect(s.recorder.photos).toEqual([]);
  });
});

describe("the end of guidance", () => {
  test("an arrival is told and the saved recording opens; without a route nothing opens", () => {
    const finished = s.navigation.onFinished as (route: { id: string } | null, o: { arrived: boolean }) => void;
    finished({ id: "r1" }, { arrived: true });
    expect(s.snacks).toEqual(["You have arrived!"]);
    expect(s.opened).toEqual(["r1"]);
    finished(null, { arrived: false });
    expect(s.snacks).toEqual(["You have arrived!"]);
    expect(s.opened).toEqual(["r1"]);
  });
});

test("a marker picture is closed once the map has its copy", async () => {
  const made = stubBitmaps();
  const open: boolean[] = [];
  // Notes whether the picture is open at the moment it is added. Looking at it afterwards would
  // find it closed either way.
  Object.assign(s.map, { hasImage: () => true, removeImage() {}, addImage: (_id: string, image: { closed: boolean }) => open.push(!image.closed) });
  try {
    await s.st.putImage("me-photo", new Uint8Array([1]));
  } finally {
    vi.unstubAllGlobals();
  }
  expect(open).toEqual([true]);
  expect(made.map((b) => b.closed)).toEqual([true]);
});

test("the screen moves on each second while a recording runs, and keeps no timer otherwise", () => {
  const rebuilds = vi.spyOn(s.st, "rebuild");
  // Nothing waits on a timer while no recording runs.
  expect(vi.getTimerCount()).toBe(0);
  const tracker = s.tracker as unknown as { route: unknown; changed(): void };
  tracker.route = { id: "r" };
  tracker.changed();
  vi.advanceTimersByTime(3000);
  expect(rebuilds).toHaveBeenCalledTimes(3);
  // A second notification during the recording starts no second clock.
  tracker.changed();
  vi.advanceTimersByTime(1000);
  // Three ticks and one more make 4; a second clock would have made it 5.
  expect(rebuilds).toHaveBeenCalledTimes(4);
  tracker.route = null;
  tracker.changed();
  // The timer goes as soon as the route does, not at its next tick.
  expect(vi.getTimerCount()).toBe(0);
  vi.advanceTimersByTime(3000);
  expect(rebuilds).toHaveBeenCalledTimes(4);
});
