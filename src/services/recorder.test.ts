/*
 * Exercises the recorder bridge from both ends: scripted answers and event lines go in on the
 * native side, and the calls, raw fixes and tracker log entries that come out are compared. An
 * event line reads sequence|kind|fields and passes through Recorder to the fake location or the
 * fake tracker, whose promise chain shows the order of effects. The setup helper discards what
 * construction alone caused, so a test sees the results of its own init and events, and drain must
 * be awaited before the log is read. The last group uses the real store, tracker, location service
 * and native host to check replay after a restart.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { newRoute, type RoutePhoto, type TrackRoute } from "../data/models.ts";
import { SqliteStore } from "../data/sqlite_store.ts";
import { AppLocale } from "../l10n.ts";
import { registerEventHost, registerMethodHost, type EventSink } from "../platform/native/channels.ts";
import { MemoryRecorderLog } from "../platform/native/recorder_log.ts";
import { RecorderHost, type HostPosition } from "../platform/native/recorder_host.ts";
import { ScriptedPositioning } from "../platform/positioning/scripted.ts";
import { openMemoryDatabase } from "../platform/sqlite/node.ts";
import { Fix } from "./fix_filter.ts";
import { LocationService } from "./location_service.ts";
import { FakeLocation } from "../../test/fakes/location.ts";
import { BatteryUse, batteryLine, Recorder, type RecorderSettings, type RecorderTracker } from "./recorder.ts";
import { Tracker } from "./tracker.ts";

// ---- fakes ----

type Reply = unknown | ((args: Record<string, unknown> | null) => unknown);

/** The native side of the recorder channels, answering what the test says. */
class Native {
  readonly calls: string[] = [];
  /**
   * Holds arguments of calls that had some, so its indexes do not line up with those of calls.
   */
  readonly args: Record<string, unknown>[] = [];
  /**
   * Looked up at call time, so a test may change an answer after the recorder has been built. A
   * missing entry answers null.
   */
  replies: Record<string, Reply> = {};
  failing = new Set<string>();
  sink: EventSink | null = null;
  private readonly _undo: (() => void)[] = [];

  constructor(replies: Record<string, Reply> = {}) {
    this.replies = replies;
    this._undo.push(
      registerMethodHost("kalvory/recorder", (method, args) => {
        const a = (args ?? null) as Record<string, unknown> | null;
        // The sequence or route id is folded into the entry so that tests can compare plain
        // strings such as "ack 41" or "start R1".
        this.calls.push(method === "ack" ? `ack ${a?.seq}` : method === "start" ? `start ${a?.routeId}` : method);
        if (a) this.args.push(a);
        // Thrown after the call was written down, so a failed attempt still shows in calls.
        if (this.failing.has(method)) throw new Error(`${method} failed`);
        const r = this.replies[method];
        // A function reply runs while the recorder is waiting for the answer. Tests use this to
        // emit events in the middle of a read, or to return a promise they settle later.
        return typeof r === "function" ? (r as (a: unknown) => unknown)(a) : (r ?? null);
      }),
      registerEventHost("kalvory/recorder/events", (sink) => {
        this.sink = sink;
        return () => (this.sink = null);
      }),
    );
  }

  /**
   * Without a subscriber the line is dropped silently, so emitting after a failed init does not
   * throw.
   */
  emit(line: string): void {
    this.sink?.success(line);
  }

  close(): void {
    for (const u of this._undo) u();
  }

  /** Calls other than the ones every init makes on its way. */
  get sent(): string[] {
    // Dropping these two leaves the calls that tell cases apart; state, ack and metrics still come
    // through and are filtered by the tests that need it.
    return this.calls.filter((c) => c !== "configure" && c !== "read");
  }
}

/** A tracker whose chain writes down what ran, in order. */
class FakeTracker implements RecorderTracker {
  /**
   * Set by the tests. adopt below only logs, so an adoption event does not change this field.
   */
  route: TrackRoute | null = null;
  readonly log: string[] = [];
  startNative: RecorderTracker["startNative"] = null;
  stopNative: RecorderTracker["stopNative"] = null;
  pauseNative: RecorderTracker["pauseNative"] = null;
  private _chain: Promise<void> = Promise.resolve();

  /**
   * The caught error becomes a log entry, which keeps the chain usable for later tasks. The
   * returned promise therefore resolves even when the task failed.
   */
  afterFixes(task: () => Promise<void> | void): Promise<void> {
    this._chain = this._chain.then(task).catch((e: unknown) => void this.log.push(`error ${String(e)}`));
    return this._chain;
  }
  async flush(): Promise<void> {
    this.log.push("flush");
  }
  async adopt(id: string, startedAt: Date): Promise<void> {
    this.log.push(`adopt ${id} ${startedAt.getTime()}`);
  }
  async stopFromService(): Promise<TrackRoute | null> {
    this.log.push("stopFromService");
    return null;
  }
  /**
   * The second logged value is true only for an explicit fromService, so "paused true true" means
   * a pause that came from the service.
   */
  setPaused(paused: boolean, opts: { fromService?: boolean } = {}): void {
    this.log.push(`paused ${paused} ${opts.fromService === true}`);
  }
  /**
   * Waits for what was queued before this call by adding an empty task at the end. Work queued
   * afterwards is not covered.
   */
  drain(): Promise<void> {
    return this.afterFixes(() => undefined);
  }
}

/** A location service that queues each raw fix on the tracker's chain, as the real one does. */
function locationOn(tracker: FakeTracker): FakeLocation {
  const location = new FakeLocation();
  // The fix gets its log entry on the same chain as pauses and adoptions, which makes their
  // relative order visible in one list.
  location.onRaw = (fix) => void tracker.afterFixes(() => void tracker.log.push(`fix ${fix.ts.getTime()}`));
  return location;
}

class FakeSettings implements RecorderSettings {
  gpsOnly = false;
  shadePanel = false;
  recordReminderMin = 60;
  private _listeners: (() => void)[] = [];
  addListener(l: () => void): () => void {
    this._listeners.push(l);
    // Removal builds a new array, so a listener that unsubscribes while changed is looping does
    // not disturb that loop.
    return () => (this._listeners = this._listeners.filter((x) => x !== l));
  }
  changed(): void {
    for (const l of this._listeners) l();
  }
}

function route(id: string): TrackRoute {
  // The distance is not zero so that the acknowledgement test can recognise it in the metrics
  // arguments.
  return { ...newRoute(id, new Date(1_700_000_000_000)), distanceM: 123.5 };
}

/** A bridge over a scripted native side, once its start-up look at the native side is done. */
async function setup(replies: Record<string, Reply> = {}) {
  // The test's replies are spread last and may replace the empty backlog.
  const native = new Native({ read: [], ...replies });
  const tracker = new FakeTracker();
  const location = locationOn(tracker);
  const photos: RoutePhoto[] = [];
  const settings = new FakeSettings();
  const recorder = new Recorder(location, tracker, { addPhoto: async (p) => photos.push(p) }, settings);
  cleanups.push(() => native.close());
  // The constructor starts talking to the native side without being awaited. One real timer turn
  // lets those calls settle before their traces are collected and cleared.
  await new Promise((ok) => setTimeout(ok, 0));
  // Takes the hold values seen so far and empties the list, so later assertions on externals cover
  // only what follows. True means the in-app stream is held off.
  const held = location.externals.splice(0);
  native.calls.length = 0;
  native.args.length = 0;
  return { native, tracker, location, photos, settings, recorder, held };
}

const cleanups: (() => void)[] = [];
let debug: { mock: { calls: unknown[][] } };
beforeEach(() => {
  // Only intervals are faked. The zero timeout in setup must stay real, or its await would hang,
  // while the 20-second acknowledgement can still be advanced by hand.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Language and units are global and some tests change them, so both are put back before each
  // test.
  AppLocale.lang = "en";
  AppLocale.miles = false;
});
afterEach(() => {
  // Runs the newest cleanup first and empties the list, so nothing is undone twice in a later
  // test.
  while (cleanups.length) cleanups.pop()!();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const debugLines = () => debug.mock.calls.map((c) => String(c[0]));

// ---- events ----

describe("native events", () => {
  test("a position event becomes a raw fix with its values; a short one is a bad event and its number is taken", async () => {
    const good = "5|F|1717228800000|55.75|37.61|8|1.2|90";
    // The first line stops after the latitude but still uses up number 5. The complete line with
    // the same number then counts as a repeat, leaving 6 as the single fix.
    const { native, tracker, location, recorder } = await setup({ read: ["5|F|1717228800000|55.75", good, "6|F|1717228801000|55.76|37.62|8|0|0"] });
    await recorder.init();
    await tracker.drain();
    expect(debugLines()).toEqual([`recorder: bad event "5|F|1717228800000|55.75": missing longitude`]);
    expect(location.raw).toHaveLength(1);
    expect(location.raw[0]).toMatchObject({ lat: 55.76, lon: 37.62, accuracy: 8, speed: 0, heading: 0, gap: false });
    expect(native.calls).toContain("ack 6");

    // The same complete line alone, with no damaged line ahead of it, is accepted with its values
    // intact.
    const { location: l2, recorder: r2 } = await setup({ read: [good] });
    await r2.init();
    const f = l2.raw[0];
    expect([f.lat, f.lon, f.accuracy, f.speed, f.heading, f.ts.getTime(), f.gap]).toEqual([55.75, 37.61, 8, 1.2, 90, 1717228800000, false]);
  });

  test.each([
    ["one part only", "7"],
    ["a sequence that is not a number", "x7|F|1000|1|1|5|0|0"],
    ["a fractional sequence", "7.5|F|1000|1|1|5|0|0"],
  ])("%s is ignored and takes no number", async (_name, line) => {
    // The valid event carries number 1. Had the 7 in the first line been taken as the last number
    // handled, 1 would be dropped as a repeat.
    const { native, tracker, location, recorder } = await setup({ read: [line, "1|F|1000|1|1|5|0|0"] });
    await recorder.init();
    await tracker.drain();
    expect(location.raw).toHaveLength(1);
    expect(native.calls).toContain("ack 1");
    expect(debugLines()).toEqual([]);
  });

  // Here the sequence can be read but the fields cannot. The valid event that follows reuses
  // number 3 and has to be ignored, which shows that the damaged line consumed it.
  test.each([
    ["a latitude that is not a number", "3|F|1000|north|1|5|0|0"],
    ["an empty heading", "3|F|1000|1|1|5|0|"],
    ["an adoption without its start", "3|S|R2"],
    ["a start time that is not whole", "3|S|R2|17.5"],
    ["a photo without its path", "3|P|1000"],
  ])("%s is logged as a bad event, changes nothing, and its number counts as taken", async (_name, line) => {
    const { native, tracker, location, recorder } = await setup({ read: [line, "3|F|2000|1|1|5|0|0"] });
    await recorder.init();
    await tracker.drain();
    // The bars are escaped because the line becomes part of a pattern, where a bare bar would mean
    // "or".
    expect(debugLines()).toEqual([expect.stringMatching(new RegExp(`^recorder: bad event "${line.replaceAll("|", "\\|")}": `))]);
    expect(location.raw).toEqual([]);
    expect(tracker.log.filter((l) => !["flush"].includes(l))).toEqual([]);
    expect(native.calls).toContain("ack 3");
  });

  test("the backlog is handled first, then what arrived while it was read; repeats are ignored; every step keeps its place on the chain", async () => {
    // Event n carries the time n × 1000 ms, so a fix time divided by 1000 gives its sequence
    // number back.
    const backlog = Array.from({ length: 40 }, (_, i) => `${i + 1}|F|${(i + 1) * 1000}|1|1|5|0|0`);
    // Index 19 holds sequence 20, a pause, and index 29 holds sequence 30, a resume. Both replace
    // fixes, so 20 and 30 are missing from the expected list.
    backlog[19] = "20|U";
    backlog[29] = "30|R";
    const { native, tracker, location, recorder } = await setup({
      read: () => {
        // Event 41 arrives before the backlog is returned and has to wait behind it. Event 40 is
        // also part of the backlog, so it must not be handled twice.
        native.emit("41|F|41000|1|1|5|0|0");
        native.emit("40|F|40000|1|1|5|0|0");
        return backlog;
      },
    });
    await recorder.init();
    native.emit("41|F|41000|1|1|5|0|0");
    native.emit("42|S|R9|42000");
    native.emit("43|E");
    // The stop is followed by an event of unknown kind. The assertion on the last two log entries
    // shows that the unknown one leaves no trace on the tracker.
    native.emit("44|X");
    await tracker.drain();
    expect(location.raw.map((f) => f.ts.getTime() / 1000)).toEqual(
      Array.from({ length: 41 }, (_, i) => i + 1).filter((n) => n !== 20 && n !== 30),
    );
    const log = tracker.log;
    const at = (s: string) => log.indexOf(s);
    expect(at("fix 19000")).toBeLessThan(at("paused true true"));
    expect(at("paused true true")).toBeLessThan(at("fix 21000"));
    expect(at("fix 29000")).toBeLessThan(at("paused false true"));
    expect(at("paused false true")).toBeLessThan(at("fix 31000"));
    // Reconciliation and the first acknowledgement follow the replayed events.
    expect(at("fix 41000")).toBeLessThan(at("flush"));
    expect(log.slice(-2)).toEqual([`adopt R9 42000`, "stopFromService"]);
    // One acknowledgement covers the whole replay with its highest number. Events 42 to 44 stay
    // unacknowledged here because the interval is not advanced.
    expect(native.calls.filter((c) => c.startsWith("ack"))).toEqual(["ack 41"]);
    expect(location.externals.at(-1)).toBe(false);
  });

  test("photos: missing coordinates come from the last fix; with no route known, nothing is stored", async () => {
    const { tracker, location, photos, recorder } = await setup({ read: ["1|F|1000|55.75|37.61|5|0|0", "2|P|1717228805999|photos/a.jpg"] });
    tracker.route = route("R");
    await recorder.init();
    await tracker.drain();
    // The photo's time is cut to whole seconds, 1717228805999 ms giving 1717228805, and its
    // position is that of event 1.
    expect(photos).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), routeId: "R", path: "photos/a.jpg", t: 1717228805, lat: 55.75, lon: 37.61 }]);
    expect(location.lastFix).not.toBeNull();

    // The photo has a latitude and a last fix to fall back on, yet it is dropped because neither
    // the tracker nor an earlier event names a route.
    const b = await setup({ read: ["1|P|1000|photos/b.jpg|10.5|x"] });
    b.location.lastFix = new Fix(1, 2, 5, 0, 0, new Date(0));
    await b.recorder.init();
    await b.tracker.drain();
    expect(b.photos).toEqual([]);

    // The adoption event supplies route N1 although the fake tracker's route stays null.
    // Coordinates are completed one by one: 10.5 is kept, and the unreadable longitude is replaced
    // by 2 from the last fix.
    const c = await setup({ read: ["1|S|N1|1000", "2|P|2000|photos/c.jpg|10.5|x"] });
    c.location.lastFix = new Fix(1, 2, 5, 0, 0, new Date(0));
    await c.recorder.init();
    await c.tracker.drain();
    expect(c.photos).toMatchObject([{ routeId: "N1", lat: 10.5, lon: 2, t: 2 }]);
  });
});

// ---- start-up and resume ----

describe("start-up", () => {
  const NOW = Date.now();
  // A running service wins even with aliveAt 0. One that is not running counts as open if it was
  // alive recently: one hour ago is accepted, 13 hours ago is not. Without either value there is
  // no open route.
  test.each([
    ["not recording", { recording: false, routeId: "R" }, null],
    ["recording and running", { recording: true, routeId: "R", running: true, aliveAt: 0 }, "R"],
    ["recording, not running, alive an hour ago", { recording: true, routeId: "R", running: false, aliveAt: NOW - 3_600_000 }, "R"],
    ["recording, not running, alive 13 hours ago", { recording: true, routeId: "R", running: false, aliveAt: NOW - 13 * 3_600_000 }, null],
    ["recording, nothing said of running or life", { recording: true, routeId: "R" }, null],
    ["recording without a route id", { recording: true, running: true }, null],
    ["no answer", null, null],
  ])("openRoute when the service is %s", async (_name, state, expected) => {
    const { recorder } = await setup({ state });
    expect(await recorder.openRoute()).toBe(expected);
  });

  test("openRoute without a native side answers none and logs it", async () => {
    const { native, recorder } = await setup();
    // Removes the channel handlers after start-up has settled, so the call from openRoute finds
    // nobody to answer.
    native.close();
    expect(await recorder.openRoute()).toBeNull();
    expect(debugLines()).toEqual([expect.stringMatching(/^recorder: .*No implementation found/)]);
  });

  // The last column lists the hold values produced by construction alone. The hold comes first and
  // is released only if the service has neither a recording nor waiting events, since current
  // positions could otherwise get ahead of the replay.
  test.each([
    ["a recording", { recording: true, routeId: "R", running: true }, [], [true]],
    ["events not yet taken", { recording: false }, ["1|E"], [true]],
    ["nothing", { recording: false }, [], [true, false]],
    ["no answer", null, [], [true, false]],
  ])("from the start the in-app stream is held off while the service has %s", async (_name, state, read, held) => {
    const { held: external } = await setup({ state, read });
    expect(external).toEqual(held);
  });

  test("without a native side the in-app stream is let go at once", async () => {
    const location = locationOn(new FakeTracker());
    new Recorder(location, new FakeTracker(), { addPhoto: async () => 0 }, new FakeSettings());
    // The release follows a failed native call, so it arrives later than the hold made in the
    // constructor.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(location.externals).toEqual([true, false]);
  });

  // Columns are the tracker's route, the service's answer, the commands expected and the paused
  // state passed to the tracker, where null means none. Silence about running does not cause a
  // restart; an explicit false does. With the tracker idle, a recording service is stopped.
  test.each<[string, string | null, Record<string, unknown> | null, string[], boolean | null]>([
    ["recording R and running", "R", { recording: true, routeId: "R", running: true, paused: true }, [], true],
    ["recording R, silent on running", "R", { recording: true, routeId: "R" }, [], false],
    ["recording R, not running", "R", { recording: true, routeId: "R", running: false }, ["start R"], false],
    ["recording another route", "R", { recording: true, routeId: "Q", running: true }, ["start R"], false],
    ["not recording", "R", { recording: false }, ["start R"], false],
    ["no answer", "R", null, ["start R"], false],
    ["recording, tracker idle", null, { recording: true, routeId: "Q", running: true }, ["stop"], null],
    ["not recording, tracker idle", null, { recording: false }, [], null],
  ])("reconciliation: service %s", async (_name, trackerRoute, state, sent, paused) => {
    const { native, tracker, location, recorder } = await setup({ state });
    if (trackerRoute) tracker.route = route(trackerRoute);
    await recorder.init();
    // Calls that init makes regardless of the outcome are removed, leaving the corrective start or
    // stop.
    expect(native.sent.filter((c) => c !== "state" && !c.startsWith("ack") && c !== "metrics")).toEqual(sent);
    expect(location.externals).toEqual([trackerRoute !== null]);
    if (paused === null) expect(tracker.log.filter((l) => l.startsWith("paused"))).toEqual([]);
    else expect(tracker.log).toContain(`paused ${paused} true`);
  });

  test("the hooks drive the native service; a failed pause is only logged", async () => {
    const { native, tracker, recorder } = await setup({ state: { recording: false } });
    await recorder.init();
    await tracker.startNative!("R1");
    await tracker.stopNative!();
    native.failing.add("pause");
    // Resolves despite the failure, which ends up in the debug log. A failed start differs: it
    // rejects, so the caller learns that nothing was started.
    await tracker.pauseNative!(true);
    expect(native.sent.slice(-3)).toEqual(["start R1", "stop", "pause"]);
    expect(debugLines()).toEqual(["recorder: PlatformException(error, pause failed)"]);
    native.failing.add("start");
    await expect(tracker.startNative!("R2")).rejects.toThrow("start failed");
  });

  test("a failed init leaves the tracker without hooks, hands positions back to the in-app stream and ignores later events", async () => {
    const { native, tracker, location, recorder } = await setup({ state: { recording: false } });
    // Set after setup, so the look at the native side during construction succeeded and it is the
    // read inside init that fails.
    native.failing.add("read");
    await recorder.init();
    expect([tracker.startNative, tracker.stopNative, tracker.pauseNative]).toEqual([null, null, null]);
    expect(location.externals).toEqual([false]);
    expect(debugLines()).toEqual(["recorder: PlatformException(error, read failed)"]);
    native.emit("1|F|1000|1|1|5|0|0");
    // Covers three acknowledgement periods of 20 seconds, so a timer left running would show up as
    // an ack call.
    vi.advanceTimersByTime(60_000);
    await tracker.drain();
    expect(location.raw).toEqual([]);
    expect(native.calls.some((c) => c.startsWith("ack"))).toBe(false);
  });

  test("a failing reconciliation hands positions back to the in-app stream", async () => {
    // The service holds Q while the tracker holds R, which forces a start during reconciliation.
    // Its error lands on the tracker's chain, and init itself still resolves.
    const { native, tracker, location, recorder } = await setup({ state: { recording: true, routeId: "Q" } });
    tracker.route = route("R");
    native.failing.add("start");
    await recorder.init();
    expect(location.externals).toEqual([false]);
    expect(tracker.log).toContain("error PlatformException: PlatformException(error, start failed)");
  });

  // Only route R with an explicit running: false is restarted. A different route is left alone
  // here, although reconciliation during init would send a start for it.
  test.each([
    ["recording R, not running", { recording: true, routeId: "R", running: false }, ["start R"]],
    ["recording R, running", { recording: true, routeId: "R", running: true }, []],
    ["recording R, silent on running", { recording: true, routeId: "R" }, []],
    ["recording another route, not running", { recording: true, routeId: "Q", running: false }, []],
  ])("ensureRunning when the service is %s", async (_name, state, sent) => {
    const { native, tracker, recorder } = await setup({ state: { recording: true, routeId: "R", running: true } });
    tracker.route = route("R");
    await recorder.init();
    native.calls.length = 0;
    // Replaced after init, so the service appears to change state while the app is already
    // connected.
    native.replies.state = state;
    await recorder.ensureRunning();
    expect(native.calls.filter((c) => c !== "state")).toEqual(sent);
  });

  test("ensureRunning does nothing without a route or without the hooks", async () => {
    const { native, tracker, recorder } = await setup();
    // The first call has no route. The second has one but no hooks, as init was not run. In both
    // cases not even the state is asked for.
    await recorder.ensureRunning();
    tracker.route = route("R");
    await recorder.ensureRunning();
    expect(native.calls).toEqual([]);
  });
});

// ---- acknowledgement ----

describe("acknowledgement", () => {
  test("nothing handled yet: nothing is acknowledged", async () => {
    const { native, recorder } = await setup({ state: { recording: false } });
    await recorder.init();
    vi.advanceTimersByTime(60_000);
    await Promise.resolve();
    expect(native.calls.filter((c) => c.startsWith("ack") || c === "metrics")).toEqual([]);
  });

  test("every 20 seconds the taken events are acknowledged after a flush, with the route's distance", async () => {
    const { native, tracker, recorder } = await setup({ state: { recording: true, routeId: "R", running: true }, read: ["1|F|1000|1|1|5|0|0"] });
    tracker.route = route("R");
    await recorder.init();
    await tracker.drain();
    native.emit("2|F|2000|1|1|5|0|0");
    native.emit("3|U");
    // The interval runs on the fake clock, but the flush and the acknowledgement it starts are
    // asynchronous, hence the drain that follows.
    vi.advanceTimersByTime(20_000);
    await tracker.drain();
    const tail = tracker.log.slice(tracker.log.indexOf("fix 2000"));
    expect(tail).toEqual(["fix 2000", "paused true true", "flush"]);
    // Event 1 is acknowledged by init. The timer then sends a single ack 3 for events 2 and 3
    // together, after the flush, so that points reach storage before the service is told they were
    // taken.
    expect(native.calls.filter((c) => c.startsWith("ack") || c === "metrics")).toEqual(["ack 1", "metrics", "ack 3", "metrics"]);
    expect(native.args.filter((a) => "distanceM" in a)).toEqual([{ distanceM: 123.5 }, { distanceM: 123.5 }]);
  });
});

// ---- configuration and battery ----

describe("configuration", () => {
  test("is sent again only when one of its inputs changed, with every text in the current language", async () => {
    const { native, settings, recorder } = await setup({ state: { recording: false } });
    await recorder.init();
    // Nothing differs from what init sent, so neither notification causes another send.
    settings.changed();
    settings.changed();
    await Promise.resolve();
    expect(native.calls.filter((c) => c === "configure")).toHaveLength(1);
    const first = native.args[0] as { texts: Record<string, string>; remindMin: number };
    expect(Object.keys(first.texts)).toHaveLength(26);
    expect(first).toMatchObject({ gpsOnly: false, panel: false, miles: false, remindMin: 60 });
    expect(first.texts.photoFailed).toBe("Couldn’t add the photo");

    // Changing the language touches no setting, but the texts are part of the configuration, so
    // the comparison sees a difference.
    AppLocale.lang = "ru";
    settings.changed();
    await vi.waitFor(() => expect(native.calls.filter((c) => c === "configure")).toHaveLength(2));
    const second = native.args.filter((a) => "texts" in a)[1] as { texts: Record<string, string> };
    expect(second.texts).toMatchObject({ title: "Запись маршрута", decimal: ",", unitMi: "миль", remindPaused: "Пауза уже %s. Продолжите запись или завершите маршрут." });

    // One input changes before each call. The final assertion also fixes the array length, so
    // exactly three sends must result.
    settings.recordReminderMin = 0;
    await recorder.configure();
    settings.shadePanel = true;
    await recorder.configure();
    AppLocale.miles = true;
    await recorder.configure();
    expect(native.args.filter((a) => "texts" in a).slice(2)).toMatchObject([{ remindMin: 0 }, { panel: true }, { miles: true }]);
  });

  test("a failed send is tried again with the same configuration", async () => {
    const { native, recorder } = await setup();
    native.failing.add("configure");
    await recorder.configure();
    expect(debugLines()).toEqual(["recorder: PlatformException(error, configure failed)"]);
    native.failing.clear();
    // The failed configuration must not be remembered as delivered, so this call sends it again.
    // The next one finds it delivered and sends nothing, giving two calls in total.
    await recorder.configure();
    await recorder.configure();
    expect(native.calls).toEqual(["configure", "configure"]);
  });

  test("while one configuration is on its way, the next change is measured against it: a change back is sent, a repeat is not", async () => {
    const { native, settings, recorder } = await setup({ state: { recording: false } });
    await recorder.init();
    const answers: (() => void)[] = [];
    // Keeps each send unanswered until the test releases it, which opens the window in which
    // further changes are made.
    native.replies.configure = () => new Promise<null>((ok) => answers.push(() => ok(null)));
    const sentPanels = () => native.args.filter((a) => "texts" in a).map((a) => a.panel);

    settings.shadePanel = true;
    settings.changed();
    settings.changed();
    // Read without awaiting, so the send has to happen within changed itself. The second
    // notification is a repeat of what is already on its way.
    expect(sentPanels()).toEqual([false, true]);
    // Back to what the native side had before, while the switch on is not yet answered.
    settings.shadePanel = false;
    settings.changed();
    expect(sentPanels()).toEqual([false, true, false]);
    while (answers.length) answers.shift()!();
    await vi.waitFor(() => expect(answers).toHaveLength(0));
    await recorder.configure();
    expect(sentPanels()).toEqual([false, true, false]);
  });
});

describe("battery", () => {
  // Fractions are cut off, 80.9 becoming 80 and 60000.7 becoming 60000, and a missing plugged
  // reads as false. A missing duration or a level given as text makes the whole reply unusable.
  test.each([
    [{ start: 80, end: 65, plugged: false, elapsedMs: 5_400_000 }, new BatteryUse(80, 65, false, 5_400_000)],
    [{ start: 80.9, end: 64.2, elapsedMs: 60_000.7 }, new BatteryUse(80, 64, false, 60_000)],
    [null, null],
    [{ start: 80, end: 65 }, null],
    [{ start: "80", end: 65, elapsedMs: 1 }, null],
  ])("the reply %j reads as %o", async (reply, expected) => {
    const { recorder } = await setup({ battery: reply });
    expect(await recorder.batteryUse("R")).toEqual(expected);
  });

  test("without a native side there is no report", async () => {
    const { native, recorder } = await setup();
    native.close();
    expect(await recorder.batteryUse("R")).toBeNull();
    expect(debugLines()).toEqual([expect.stringMatching(/^recorder: /)]);
  });

  // The hourly rate appears from 20 minutes on: 15% in 1.5 hours is 10.0, 1% in a third of an hour
  // is 3.0, and one millisecond short of 20 minutes shows none. A level that stayed or rose reads
  // as under 1%, and charging replaces the figures altogether.
  test.each([
    [new BatteryUse(80, 65, false, 90 * 60_000), "Phone battery over the recording: −15% (80 → 65%) · 10.0% an hour", "Заряд телефона за запись: −15 % (80 → 65 %) · 10,0 % в час"],
    [new BatteryUse(80, 65, false, 19 * 60_000 + 59_999), "Phone battery over the recording: −15% (80 → 65%)", "Заряд телефона за запись: −15 % (80 → 65 %)"],
    [new BatteryUse(80, 79, false, 20 * 60_000), "Phone battery over the recording: −1% (80 → 79%) · 3.0% an hour", "Заряд телефона за запись: −1 % (80 → 79 %) · 3,0 % в час"],
    [new BatteryUse(50, 50, false, 90 * 60_000), "Phone battery over the recording: under 1%", "Заряд телефона за запись: меньше 1 %"],
    [new BatteryUse(40, 45, false, 90 * 60_000), "Phone battery over the recording: under 1%", "Заряд телефона за запись: меньше 1 %"],
    [new BatteryUse(90, 20, true, 90 * 60_000), "Battery: the phone was charging, the use can’t be told", "Заряд за запись: телефон был на зарядке, расход не измерить"],
  ])("line of %o", (use, en, ru) => {
    AppLocale.lang = "en";
    expect(batteryLine(use)).toBe(en);
    AppLocale.lang = "ru";
    expect(batteryLine(use)).toBe(ru);
  });
});

// ---- with the real tracker and location service ----

describe("replay into the store", () => {
  const T0 = Date.now() - 600_000;
  // Metres in one degree of latitude on a sphere, about 111195, so that steps can be given in
  // metres.
  const M_PER_DEG = (6371008.8 * Math.PI) / 180;
  // Point i lies i × 10 metres north of the start and i × 2 seconds after it; point 3 is 30 metres
  // away at 6 seconds.
  const at = (i: number) => ({ lat: 51 + (i * 10) / M_PER_DEG, lon: 20, time: T0 + i * 2000 });

  test("at start-up the backlog is recorded before the in-app stream's current fixes, and nothing is lost", async () => {
    const store = new SqliteStore(openMemoryDatabase);
    await store.init();
    const positioning = new ScriptedPositioning();
    const location = new LocationService(positioning);
    const tracker = new Tracker(store, location, { loaded: false, ensureLoaded: async () => undefined, placesFor: () => [] });
    const settings = new FakeSettings();

    // Before the app was killed: the service recorded R, the app stored the first 3 points and
    // acknowledged them; 3 more were recorded and never acknowledged.
    const r = route("R");
    r.startedAt = new Date(T0);
    await store.upsertRoute(r);
    await store.addPoints("R", [0, 1, 2].map((i) => ({ lat: at(i).lat, lon: at(i).lon, t: Math.trunc(at(i).time / 1000), gap: false })));
    // Shared by both hosts below, so events left by the first are still there for the second, as
    // after a restart.
    const log = new MemoryRecorderLog();
    // The callback assigns feed, which is declared on the next line. That works because watching
    // begins with the start command, after the declaration has run.
    const before = new RecorderHost({ log, watch: (on) => ((feed = on), () => undefined), battery: async () => null, photo: async () => null });
    let feed: ((p: HostPosition) => void) | null = null;
    cleanups.push(before.register());
    await before.handle("start", { routeId: "R" });
    for (let i = 0; i < 6; i++) feed!({ ...at(i), accuracy: 5, speed: 1, heading: 0 });
    // Matches the three points already stored. Events 4 to 6 remain in the log for the next start.
    await before.handle("ack", { seq: 3 });
    before.dispose();

    // Start-up in the app's order: the services are made, the home screen asks for positions and
    // a current one comes in, then the deferred start-up resumes the route and connects.
    const host = new RecorderHost({ log, watch: () => () => undefined, battery: async () => null, photo: async () => null });
    cleanups.push(host.register());
    // Built before positions are requested, because its constructor is what holds the in-app
    // stream off until the backlog has been looked at.
    const recorder = new Recorder(location, tracker, store, settings);
    await location.refresh();
    // Point 20 lies 40 seconds after the start, newer than the whole backlog. If it were recorded
    // now, the older points would arrive behind it.
    positioning.emit({ ...at(20), accuracy: 5, speed: 1, heading: 0 });
    const id = await recorder.openRoute();
    expect(id).toBe("R");
    await tracker.init(id);
    // A second current position, this time with the route already resumed but the backlog still
    // unread, which is the other moment when the order could break.
    positioning.emit({ ...at(21), accuracy: 5, speed: 1, heading: 0 });
    await recorder.init();
    await tracker.stop();

    const points = await store.points("R");
    // Three stored and three replayed points, each present once and in time order, without points
    // 20 and 21.
    expect(points.map((p) => p.t)).toEqual([0, 1, 2, 3, 4, 5].map((i) => Math.trunc(at(i).time / 1000)));
    // An empty log shows that the replayed events were acknowledged too, so another start would
    // not deliver them again.
    expect(log.size).toBe(0);
  });
});
