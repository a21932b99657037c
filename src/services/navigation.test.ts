/*
 * Drives the navigation controller against a local routing server, a fake tracker, scripted
 * positioning and a clock moved by hand. Each test builds its own controller through a setup
 * helper, feeds it fixes, and reads the result from the controller's fields, the server's request
 * log, the tracker's call log and the list of finish reports. The server is shared by all tests,
 * so its log and its answer are reset before each one. Fixes are handed in without anything to
 * await, so tests wait for the state to settle where a fix sets off a request or an arrival. Most
 * of the geometry lies on the equator, where a thousandth of a degree is about 111 m.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { haversine } from "../core/geo.ts";
import { newRoute, type TrackRoute } from "../data/models.ts";
import { AppLocale } from "../l10n.ts";
import { ScriptedPositioning } from "../platform/positioning/scripted.ts";
import { noRoute, startOsrmServer, straightRoad, type OsrmServer, type OsrmStep } from "../../test/servers/osrm.ts";
import { Fix } from "./fix_filter.ts";
import { LocationService } from "./location_service.ts";
import { NavigationController, NavRoute, NavStep, Place, type NavTracker } from "./navigation.ts";

/**
 * The scripted clock starts here. Months count from zero in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
/** Metres per degree of longitude on the equator, as the route's local plane measures them. */
const M_PER_DEG = 111320;

/** The tracker as guidance sees it: a recording that starts and stops on demand. */
class FakeTracker implements NavTracker {
  /**
   * The running recording, or null. It is set once starting has succeeded and cleared as soon as
   * stopping begins, even when the stop then fails.
   */
  route: TrackRoute | null = null;
  /**
   * Start and stop calls in order, logged before the gate or an error takes effect, so failed
   * attempts are listed too.
   */
  readonly calls: string[] = [];
  startError: Error | null = null;
  stopError: Error | null = null;
  /** Whether stopping keeps the route (else it was too short and is discarded). */
  keeps = true;

  /** When set, starting waits for it. */
  startGate: Promise<void> | null = null;

  async start(): Promise<void> {
    this.calls.push("start");
    // Awaiting null just yields once, so without a gate the start still finishes asynchronously,
    // as a real one would.
    await this.startGate;
    if (this.startError) throw this.startError;
    this.route = newRoute("guided", new Date(T0));
  }

  async stop(): Promise<TrackRoute | null> {
    this.calls.push("stop");
    const r = this.route;
    this.route = null;
    if (this.stopError) throw this.stopError;
    return this.keeps ? r : null;
  }
}

let osrm: OsrmServer;

beforeAll(async () => {
  osrm = await startOsrmServer();
});
afterAll(() => osrm.close());
// Emptying the array in place keeps the server's own log object; a test that changed the answer or
// the language cannot affect the next one.
beforeEach(() => {
  osrm.requests.length = 0;
  osrm.answer = straightRoad;
  AppLocale.lang = "en";
});

/**
 * Takes latitude first, while the request texts checked below put longitude first: DEST appears
 * there as "0.02,0.0".
 */
const place = (lat: number, lon: number, name = "p") => new Place(name, "", lat, lon);
/** Along the equator: the destination 0.02° (2.2 km) east of the start, a stop half way. */
const DEST = place(0, 0.02, "dest");
const MID = place(0, 0.01, "mid");

/**
 * Builds a fresh controller with its surroundings. By default one fix at 0,0 is already in, which
 * route requests need as their starting point; with fix false the position stays unknown.
 */
function setup({ fix = true }: { fix?: boolean } = {}) {
  const location = new LocationService(new ScriptedPositioning());
  const tracker = new FakeTracker();
  let clock = T0;
  // The controller reads the time through this function, so the reroute pause can be tested to the
  // millisecond without waiting.
  const nav = new NavigationController(location, tracker, { routingBase: osrm.base, now: () => new Date(clock) });
  let notified = 0;
  nav.addListener(() => notified++);
  const finished: [TrackRoute | null, boolean][] = [];
  nav.onFinished = (route, { arrived }) => finished.push([route, arrived]);
  // Hands a fix straight to the location service, stamped with the scripted clock. Nothing is
  // returned, so work that the fix sets off has to be waited for separately.
  const at = (lat: number, lon: number) => location.ingest(new Fix(lat, lon, 5, 10, 90, new Date(clock)));
  if (fix) at(0, 0);
  return {
    location,
    tracker,
    nav,
    finished,
    at,
    // A function rather than a value, because a plain number in the returned object would stay at
    // the count from setup time.
    notified: () => notified,
    /** Moves the reroute clock on. */
    tick: (ms: number) => (clock += ms),
  };
}

/** Waits until no route request runs. */
const built = (nav: NavigationController) => vi.waitFor(() => expect(nav.building).toBe(false));

describe("planning a route", () => {
  test("asks from the last fix through the stops to the destination, by the mode's profile", async () => {
    const { nav } = setup();
    // Records the state at each notification: one when the request goes out and one when the route
    // is in, with building already cleared in that same second step.
    const seen: [boolean, boolean, string | null][] = [];
    nav.addListener(() => seen.push([nav.building, nav.route !== null, nav.error]));
    await nav.setDestination(DEST);
    expect(seen).toEqual([
      [true, false, null],
      [false, true, null],
    ]);
    await nav.addStop(MID);
    await nav.setMode("walk");
    expect(osrm.requests.map((r) => [r.profile, r.coordinatesText, r.query])).toEqual([
      ["driving", "0.0,0.0;0.02,0.0", "overview=full&geometries=geojson&steps=true"],
      ["driving", "0.0,0.0;0.01,0.0;0.02,0.0", "overview=full&geometries=geojson&steps=true"],
      ["foot", "0.0,0.0;0.01,0.0;0.02,0.0", "overview=full&geometries=geojson&steps=true"],
    ]);
    // The server reports one leg per pair of points. The arrival that ends the first leg shows up
    // as "via", so "arrive" is left for the real destination.
    expect(nav.route!.steps.map((s) => s.type)).toEqual(["depart", "via", "depart", "arrive"]);
    expect(nav.route!.line).toEqual([
      [0, 0],
      [0, 0.01],
      [0, 0.02],
    ]);
  });

  test("a stop without a destination becomes the destination", async () => {
    const { nav } = setup();
    nav.stops = [];
    await nav.addStop(MID);
    expect(nav.destination).toBe(MID);
    expect(nav.stops).toEqual([]);
  });

  // Two messages are told apart. An error status or a reply object without routes means no route
  // was found; a reply with status 200 that cannot be read as a route, down to a single coordinate
  // given as text, counts as the service being unreachable.
  test.each([
    ["en", "no route found", () => noRoute(), "No route to this place was found."],
    ["ru", "no route found", () => noRoute(), "Не получилось проложить маршрут до этой точки."],
    ["en", "a reply without routes", () => ({ status: 200, body: { code: "NoRoute", routes: [] } }), "No route to this place was found."],
    ["en", "a server error", () => ({ status: 502, body: "bad gateway" }), "No route to this place was found."],
    ["en", "a body that is not JSON", () => ({ status: 200, body: "<html>" }), "The routing service is unreachable. Check the connection."],
    ["en", "a JSON list", () => ({ status: 200, body: [] }), "The routing service is unreachable. Check the connection."],
    ["ru", "a JSON text", () => ({ status: 200, body: '"x"' }), "Нет связи с сервисом маршрутов. Проверьте интернет."],
    ["en", "JSON null", () => ({ status: 200, body: "null" }), "The routing service is unreachable. Check the connection."],
    [
      "ru",
      "a coordinate that is text",
      () => ({ status: 200, body: { code: "Ok", routes: [{ geometry: { coordinates: [["0", 0], [1, 1]] }, distance: 1, duration: 1 }] } }),
      "Нет связи с сервисом маршрутов. Проверьте интернет.",
    ],
  ] as const)("[%s] %s shows its error", async (lang, _, answer, text) => {
    AppLocale.lang = lang;
    const { nav } = setup();
    osrm.answer = answer;
    await nav.setDestination(DEST);
    expect([nav.route, nav.error, nav.building]).toEqual([null, text, false]);
  });

  test("an unreachable service says so, and the next request clears the error", async () => {
    const { nav } = setup();
    // A server started and closed at once leaves an address where nothing listens any more. The
    // second controller borrows the first one's location service, so it already knows the position
    // and gets as far as the request.
    const gone = await startOsrmServer();
    await gone.close();
    const offline = new NavigationController(nav.location, nav.tracker, { routingBase: gone.base });
    await offline.setDestination(DEST);
    expect(offline.error).toBe("The routing service is unreachable. Check the connection.");

    osrm.answer = () => noRoute();
    await nav.setDestination(DEST);
    expect(nav.error).toBe("No route to this place was found.");
    osrm.answer = straightRoad;
    // Deliberately not awaited: the old error has to be gone as soon as the request starts, not
    // when its reply comes.
    const p = nav.setMode("walk");
    expect(nav.error).toBeNull();
    await p;
    expect(nav.route).not.toBeNull();
  });

  test("without a known position nothing is asked", async () => {
    AppLocale.lang = "ru";
    const { nav } = setup({ fix: false });
    await nav.setDestination(DEST);
    expect([nav.error, nav.building, nav.route]).toEqual(["Не удалось определить, где вы находитесь.", false, null]);
    expect(osrm.requests).toHaveLength(0);
  });

  test("changes that change nothing send nothing", async () => {
    const { nav, notified } = setup();
    // With no destination the mode is taken silently. That is why the same call further down is no
    // change and sends nothing.
    await nav.setMode("walk");
    expect(notified()).toBe(0);
    await nav.setDestination(DEST);
    await nav.addStop(MID);
    const before = notified();
    // Indexes outside the list are ignored. With one stop, 1 is just past the end and -1 must not
    // count from the end, as it would in splice.
    await nav.removeStop(1);
    await nav.removeStop(-1);
    await nav.setMode("walk");
    expect(notified()).toBe(before);
    // One request for the destination and one for the stop; the three calls without effect added
    // none.
    expect(osrm.requests).toHaveLength(2);
    await nav.removeStop(0);
    expect(nav.stops).toEqual([]);
    expect(osrm.requests.at(-1)!.coordinatesText).toBe("0.0,0.0;0.02,0.0");
  });
});

describe("overlapping requests", () => {
  /** Car routes end 0.02° east, foot routes 0.03°, each after its own delay. */
  function byProfile(carDelayMs: number, footDelayMs: number) {
    // The two profiles give routes with different ends, so the last point of the line tells which
    // reply was kept, and the delays set the order in which the replies arrive.
    osrm.answer = (req) =>
      req.profile === "driving"
        ? { road: { line: [[0, 0], [0, 0.02]] }, delayMs: carDelayMs }
        : { road: { line: [[0, 0], [0, 0.03]] }, delayMs: footDelayMs };
  }

  test("the reply of an older request arriving last does not replace the newer route", async () => {
    const { nav } = setup();
    byProfile(300, 0);
    // Left running on purpose: the car reply takes 300 ms, while the foot request sent after it is
    // answered at once and ends first.
    const car = nav.setDestination(DEST);
    await nav.setMode("walk");
    expect(nav.route!.line.at(-1)).toEqual([0, 0.03]);
    expect(nav.building).toBe(false);
    await car;
    expect(nav.route!.line.at(-1)).toEqual([0, 0.03]);
    expect(nav.building).toBe(false);
  });

  test("the request still running keeps building set when an older one ends", async () => {
    const { nav } = setup();
    byProfile(0, 300);
    const car = nav.setDestination(DEST);
    const foot = nav.setMode("walk");
    await car;
    // The car reply was good but already outdated, so it neither becomes the route nor clears
    // building, which now belongs to the foot request.
    expect([nav.building, nav.route]).toEqual([true, null]);
    await foot;
    expect(nav.building).toBe(false);
    expect(nav.route!.line.at(-1)).toEqual([0, 0.03]);
  });

  test("a stop added while the route is out is in the route that is kept", async () => {
    const { nav } = setup();
    // The route echoes the requested points. Two points are answered after 300 ms and three at
    // once, so the request without the stop comes back last and must lose: three points remain.
    osrm.answer = (req) => ({ road: { line: req.points }, delayMs: req.points.length === 2 ? 300 : 0 });
    const first = nav.setDestination(DEST);
    await nav.addStop(MID);
    await first;
    expect(nav.route!.line).toHaveLength(3);
  });

  test("a reply for a destination changed or cleared meanwhile is dropped without a message", async () => {
    const { nav } = setup();
    osrm.answer = (req) => ({ road: { line: req.points }, delayMs: 200 });
    const first = nav.setDestination(DEST);
    await nav.stop();
    await first;
    expect([nav.destination, nav.route, nav.error, nav.building]).toEqual([null, null, null, false]);

    // Points are latitude first, so index 1 is the longitude: the request to DEST fails at once,
    // and the one to the other place succeeds after 200 ms. The failure belongs to a destination
    // already replaced, so no error may appear.
    osrm.answer = (req) => (req.points.at(-1)![1] === 0.02 ? noRoute() : { road: { line: req.points }, delayMs: 200 });
    const other = place(0.01, 0);
    const failing = nav.setDestination(DEST);
    const second = nav.setDestination(other);
    await failing;
    expect(nav.error).toBeNull();
    await second;
    expect(nav.route!.line.at(-1)).toEqual([0.01, 0]);
  });
});

describe("guidance", () => {
  // Gives a controller with guidance running. With recording set, the tracker is already recording
  // beforehand; the call log is cleared after that, so it holds only what guidance itself asked
  // for.
  async function guided(opts: { recording?: boolean } = {}) {
    const s = setup();
    if (opts.recording) await s.tracker.start();
    s.tracker.calls.length = 0;
    await s.nav.setDestination(DEST);
    await s.nav.start();
    return s;
  }

  test("starting records and holds positions for the background; arriving saves and reports", async () => {
    const { nav, tracker, location, finished, at } = await guided();
    expect([nav.active, nav.startedRecording, tracker.calls]).toEqual([true, true, ["start"]]);
    expect([...location.holds]).toEqual(["navigation"]);
    // Kept before arriving, because stopping clears the tracker's route and the report is compared
    // with this very object.
    const saved = tracker.route;
    at(0, 0.0197); // 33 m short of the destination
    // The arrival stops the recording asynchronously, and the report comes after that, so it has
    // to be waited for.
    await vi.waitFor(() => expect(finished).toEqual([[saved, true]]));
    expect(tracker.calls).toEqual(["start", "stop"]);
    expect([nav.active, nav.destination, nav.route, nav.progressM]).toEqual([false, null, null, 0]);
    expect(location.holds.size).toBe(0);
  });

  test("ending a guidance that found a recording running keeps the recording", async () => {
    const { nav, tracker, finished } = await guided({ recording: true });
    expect(nav.startedRecording).toBe(false);
    await nav.stop();
    // Guidance stops only a recording it started itself. This one was running before, so it goes
    // on, and the report carries no route.
    expect(tracker.calls).toEqual([]);
    expect(tracker.route).not.toBeNull();
    expect(finished).toEqual([[null, false]]);
  });

  test("a recording the tracker discards or fails to stop ends guidance with no route", async () => {
    const a = await guided();
    a.tracker.keeps = false;
    await a.nav.stop();
    const b = await guided();
    b.tracker.stopError = new Error("disk full");
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // A failed stop is logged and costs the route, but guidance still ends and the arrived flag
    // still reaches the report.
    await b.nav.stop({ arrived: true });
    expect(log).toHaveBeenCalledWith("navigation: disk full");
    log.mockRestore();
    expect([a.finished, b.finished]).toEqual([[[null, false]], [[null, true]]]);
  });

  test("a recording that cannot start leaves guidance running without one", async () => {
    const { nav, tracker, location, finished } = setup();
    await nav.setDestination(DEST);
    tracker.startError = new Error("store closed");
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    await nav.start();
    expect(log).toHaveBeenCalledWith("navigation: store closed");
    log.mockRestore();
    // The position hold does not depend on the recording: guidance goes on and keeps its hold even
    // though the tracker failed to start.
    expect([nav.active, nav.startedRecording, [...location.holds]]).toEqual([true, false, ["navigation"]]);
    await nav.stop();
    // The log has no stop, since guidance started no recording that it would have to end.
    expect([tracker.calls, finished]).toEqual([["start"], [[null, false]]]);
  });

  test("guidance ended while its recording starts stops that recording and holds nothing", async () => {
    const { nav, tracker, location, finished } = setup();
    await nav.setDestination(DEST);
    let open!: () => void;
    // The promise callback runs at once, so open is assigned before it is used. Until it is
    // called, the tracker's start hangs and guidance can be ended in the middle of it.
    tracker.startGate = new Promise((ok) => (open = ok));
    const starting = nav.start();
    await nav.stop();
    open();
    await starting;
    // The tracker was still starting when guidance ended, so the stop can only follow once the
    // start is through; otherwise a recording nobody asked for would keep running.
    expect(tracker.calls).toEqual(["start", "stop"]);
    expect([tracker.route, nav.active, nav.startedRecording, location.holds.size]).toEqual([null, false, false, 0]);
    // Exactly one report, from the stop; the late end of the start adds no second one.
    expect(finished).toEqual([[null, false]]);
  });

  test("clearing a planned route touches neither the tracker nor the finish hook", async () => {
    const { nav, tracker, finished } = setup();
    await nav.start(); // no route yet: nothing happens
    expect(nav.active).toBe(false);
    await nav.setDestination(DEST);
    await nav.stop();
    // Guidance never ran, so there is no recording to stop and nothing to report; the plan is
    // simply dropped.
    expect([tracker.calls, finished, nav.destination, nav.route]).toEqual([[], [], null, null]);
  });

  test("fixes before guidance starts reset the progress and notify nothing", async () => {
    const { nav, at, notified } = setup();
    await nav.setDestination(DEST);
    // Set by hand to a value that no fix produced, so the reset to 0 below can be seen.
    nav.progressM = 500;
    const before = notified();
    at(0, 0.01);
    expect([nav.progressM, notified()]).toEqual([0, before]);
  });

  test("progress grows along the route and never goes back or moves off it", async () => {
    const { nav, at } = await guided();
    // Expected progress is the distance along the equator. The fix 11 m beside the line counts as
    // its nearest point on it, so it gives the same figure as one on the line.
    const east = (deg: number) => haversine(0, 0, 0, deg);
    at(0.0001, 0.01); // 11 m beside the line
    expect(nav.progressM).toBeCloseTo(east(0.01), 6);
    const reached = nav.progressM;
    at(0, 0.005);
    expect(nav.progressM).toBe(reached);
    at(0.001, 0.015); // 111 m off
    // At 111 m from the line the fix counts as off the route: it raises the off count, and its
    // position further east is not taken as progress.
    expect([nav.progressM, nav.offCount]).toEqual([reached, 1]);
  });

  test("a stop is passed within 35 m; one never reached holds off the destination and later stops", async () => {
    const { nav, at, finished } = await guided();
    // Lies 111 m north of the equator, out of the 35 m reach of the fixes below, so it stays first
    // in the list and blocks what comes after it.
    const far = place(0.001, 0.015, "far");
    const last = place(0, 0.018, "last");
    await nav.addStop(MID);
    await nav.addStop(far);
    await nav.addStop(last);
    const requests = osrm.requests.length;
    at(0, 0.0103); // 33 m past the first stop
    expect(nav.stops).toEqual([far, last]);
    // Passing a stop shortens the list without asking for a new route, because the current one
    // already leads on from there.
    expect(osrm.requests).toHaveLength(requests);

    at(0, 0.018); // on the last stop, before the one never reached
    at(0, 0.02); // on the destination
    expect(nav.stops).toEqual([far, last]);
    expect(nav.active).toBe(true);
    expect(finished).toEqual([]);
  });
});

describe("leaving the route", () => {
  const OFF = 0.001; // 111 m north of the equator line

  async function guidedOff() {
    const s = setup();
    await s.nav.setDestination(DEST);
    await s.nav.start();
    // Forgets the planning request, so the counts below are reroutes only.
    osrm.requests.length = 0;
    return s;
  }

  test("exactly 60 m from the line is on the route", async () => {
    const s = setup();
    // The line starts 36 m east and 48 m north of the user and leads away north-east.
    osrm.answer = () => ({ road: { line: [[48 / M_PER_DEG, 36 / M_PER_DEG], [0.01, 0.01]] } });
    // The offsets of 36 m and 48 m form a right triangle with a side of 60 m. The line leads away
    // from the user, so its first point is the nearest and the distance is exactly 60.
    await s.nav.setDestination(DEST);
    await s.nav.start();
    expect(s.nav.route!.locate(0, 0).offM).toBe(60);
    // This point is about 70 m from the slanted line, so the count goes to 1. The fix at exactly
    // 60 m then has to bring it back to 0, which shows that the limit itself still counts as on
    // the route.
    s.at(OFF, 0);
    expect(s.nav.offCount).toBe(1);
    s.at(0, 0);
    expect(s.nav.offCount).toBe(0);
  });

  test("three fixes off and one on never reroute", async () => {
    const { nav, at } = await guidedOff();
    for (const lon of [0.001, 0.002, 0.003]) at(OFF, lon);
    expect(nav.offCount).toBe(3);
    at(0, 0.004);
    at(OFF, 0.005);
    // The fix on the line cleared the count of 3, so the next one off starts again at 1.
    expect(nav.offCount).toBe(1);
    // Gives a request sent by mistake time to reach the server; an immediate check of the log
    // would pass too early.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(osrm.requests).toHaveLength(0);
  });

  test("the fourth fix off asks for a new route from there, keeping the old one meanwhile", async () => {
    const { nav, at } = await guidedOff();
    const old = nav.route;
    osrm.answer = (req) => ({ road: { line: req.points }, delayMs: 100 });
    for (const lon of [0.001, 0.002, 0.003, 0.004]) at(OFF, lon);
    expect([nav.building, nav.route, nav.error]).toEqual([true, old, null]);
    at(OFF, 0.005); // no second request while one runs
    await built(nav);
    // The single request starts at the fourth fix, longitude 0.004 and latitude 0.001, and not at
    // the fifth, which came in while it was running.
    expect(osrm.requests.map((r) => r.coordinatesText)).toEqual(["0.004,0.001;0.02,0.0"]);
    expect(nav.route).not.toBe(old);
    expect([nav.offCount, nav.progressM, nav.active]).toEqual([0, 0, true]);
  });

  test("failed reroutes keep the old route and repeat no sooner than 10 whole seconds apart", async () => {
    const { nav, at, tick } = await guidedOff();
    const old = nav.route;
    osrm.answer = () => ({ status: 503, body: "" });
    for (const lon of [0.001, 0.002, 0.003, 0.004]) at(OFF, lon);
    await built(nav);
    // A failed reroute leaves the off count at 4, so the next fix off the line could ask again at
    // once; only the pause holds it back.
    expect([nav.route, nav.error, nav.offCount]).toEqual([old, null, 4]);
    // At 9,999 ms just nine whole seconds have passed and the fix asks for nothing. One more
    // millisecond makes ten, and the next fix sends the second request.
    tick(9999);
    at(OFF, 0.005);
    await built(nav);
    expect(osrm.requests).toHaveLength(1);
    tick(1);
    at(OFF, 0.006);
    await built(nav);
    expect(osrm.requests).toHaveLength(2);
    expect(nav.lastReroute.getTime()).toBe(T0 + 10_000);
  });

  test("an unreachable service during guidance keeps the route without an error", async () => {
    const { nav } = await guidedOff();
    const old = nav.route;
    osrm.answer = () => ({ status: 200, body: "not json" });
    await nav.addStop(MID);
    // While planning, the same unreadable reply would show the connection error. During guidance
    // the old route is still usable, so it stays and no message appears.
    expect([nav.route, nav.error, nav.building]).toEqual([old, null, false]);
  });
});

describe("next manoeuvre and time left", () => {
  // The fourth argument is the distance in metres from the start of the route to the manoeuvre, in
  // ascending order.
  const steps = [
    new NavStep("depart", "", "A", 0, null),
    new NavStep("turn", "left", "B", 100, null),
    new NavStep("roundabout", "", "C", 400, 2),
    new NavStep("arrive", "", "", 1000, null),
  ];
  const line: [number, number][] = [
    [0, 0],
    [0, 0.01],
  ];

  // A step counts as next only while it is more than 5 m ahead. At 94.9 m the turn at 100 m is 5.1
  // m away and still shown; at 95 m it is skipped for the roundabout, 400 - 95 = 305 m ahead. From
  // 995 m no step qualifies, so the last one is given with the rest of the route, 1100 - 995 = 105
  // m, and never less than 0.
  test.each([
    [0, 1, 100],
    [94.9, 1, 5.1],
    [95, 2, 305],
    [394, 2, 6],
    [994.9, 3, 5.1],
    [995, 3, 105],
    [1200, 3, 0],
  ])("at %f m the next is step %i, %f m ahead", (progress, index, ahead) => {
    const { nav } = setup();
    nav.route = new NavRoute(line, 1100, 220, steps);
    nav.progressM = progress;
    const next = nav.next!;
    expect(next.step).toBe(steps[index]);
    expect(next.aheadM).toBeCloseTo(ahead, 9);
  });

  test("past every step the last one comes with the distance left", () => {
    const { nav } = setup();
    nav.route = new NavRoute(line, 1100, 220, steps);
    nav.progressM = 1050;
    expect(nav.next).toEqual({ step: steps[3], aheadM: 50 });
  });

  test("a route without steps has no next manoeuvre", () => {
    const { nav } = setup();
    expect(nav.next).toBeNull();
    nav.route = new NavRoute(line, 1100, 220, []);
    expect(nav.next).toBeNull();
  });

  // The time left is the duration scaled by the share of the distance still to go: 550 of 1100 m
  // done leaves half of 220 s, which is 110. Progress beyond the end gives 0, and so does a route
  // of zero length, where the share would divide by zero.
  test.each([
    [1100, 220, 0, 220],
    [1100, 220, 550, 110],
    [1100, 220, 1500, 0],
    [0, 220, 0, 0],
  ])("a route of %f m in %f s with %f m done has %f s left", (distance, duration, progress, left) => {
    const { nav } = setup();
    expect(nav.remainingS).toBe(0);
    nav.route = new NavRoute(line, distance, duration, []);
    nav.progressM = progress;
    expect(nav.remainingS).toBeCloseTo(left, 9);
  });
});

// The steps the local service reports are read through to the guidance.
test("a reply with manoeuvres gives the instructions of the way", async () => {
  // Each distance runs from its manoeuvre to the next, so the positions are running sums: 0, 500
  // and 500 + 600 = 1100.
  const legs: OsrmStep[][] = [
    [
      { type: "depart", distance: 500, name: "Main" },
      { type: "turn", modifier: "right", distance: 600 },
      { type: "arrive", distance: 0 },
    ],
  ];
  osrm.answer = () => ({ road: { line: [[0, 0], [0, 0.01]], legs } });
  const { nav } = setup();
  await nav.setDestination(DEST);
  // Switched after the route has arrived: the instructions come out in Russian, so their text is
  // made when it is read and not stored with the reply.
  AppLocale.lang = "ru";
  expect(nav.route!.steps.map((s) => [s.text, s.name, s.at])).toEqual([
    ["Начните движение", "Main", 0],
    ["Поверните направо", "", 500],
    ["Вы на месте", "", 1100],
  ]);
  // At zero progress the departure is not ahead any more, so the turn at 500 m is already the next
  // step.
  expect(nav.next!.step.text).toBe("Поверните направо");
});
