/*
 * Exercises the recording host through the real channel registry, with an in-memory log, a
 * position watch moved by hand, a settable battery and a clock the tests advance. Each test builds
 * a host, sends it method calls, pushes positions into its watch and compares the event lines that
 * arrive on the subscription. A reload is played by building a second host over the same log. Host
 * registrations are global to the module, so a cleanup stack is emptied after each test. Two last
 * tests cover the channels themselves.
 */
import { afterEach, describe, expect, test } from "vitest";
import { EventChannel, MethodChannel, MissingPluginException, PlatformException } from "./channels.ts";
import { MemoryRecorderLog } from "./recorder_log.ts";
import { RecorderHost, type HostPosition, type TakePhoto, type WatchPositions } from "./recorder_host.ts";

/** A position watch the test moves by hand. */
class Positions {
  /**
   * Null until the host starts its watch and again once it stops it, so a test can read from this
   * whether a watch is going on.
   */
  onPosition: ((p: HostPosition) => void) | null = null;
  onError: ((e: { denied: boolean; message: string }) => void) | null = null;
  starts = 0;
  /**
   * An arrow property, because the host receives it as a bare function and `this` must still be
   * this object.
   */
  readonly watch: WatchPositions = (onPosition, onError) => {
    this.starts++;
    this.onPosition = onPosition;
    this.onError = onError;
    return () => {
      this.onPosition = null;
    };
  };
  /**
   * After the watch has ended this does nothing. The defaults explain the 5|1.5|90 that closes the
   * expected lines; `extra` is spread last, so it overrides them.
   */
  at(lat: number, lon: number, time: number, extra: Partial<HostPosition> = {}): void {
    this.onPosition?.({ lat, lon, accuracy: 5, speed: 1.5, heading: 90, time, ...extra });
  }
}

/**
 * Shared by the tests and never reset, so expectations use differences or the current value, not a
 * fixed time.
 */
let clock = 1_700_000_000_000;
const undo: (() => void)[] = [];
afterEach(() => {
  // Last in, first out: the subscription is cancelled, then the host disposed, then its channels
  // removed.
  while (undo.length) undo.pop()!();
});

/**
 * Each call registers under the same two channel names, so the newest host answers from then on.
 * Undoing an older registration later removes nothing, because the registry compares the handler
 * first.
 */
function makeHost(log: MemoryRecorderLog, opts: { battery?: { level: number; charging: boolean } | null; photo?: TakePhoto } = {}) {
  const positions = new Positions();
  // A holder rather than a plain value: the host reads it at each battery query, so a test can
  // change the level during a recording.
  const battery = { value: opts.battery === undefined ? null : opts.battery };
  const errors: unknown[] = [];
  const host = new RecorderHost({
    log,
    watch: positions.watch,
    battery: async () => battery.value,
    photo: opts.photo ?? (async () => null),
    now: () => clock,
    onError: (e) => errors.push(e),
  });
  undo.push(host.register(), () => host.dispose());
  const channel = new MethodChannel("kalvory/recorder");
  const events: string[] = [];
  // Must follow `register`, since `listen` throws when no source is there. The subscription stays
  // tied to this host's source even after another host takes the name.
  const sub = new EventChannel("kalvory/recorder/events").listen((e) => events.push(String(e)));
  undo.push(() => sub.cancel());
  return { host, positions, battery, channel, events, errors };
}

/** Lets the host's log writes complete. */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe("the recording host", () => {
  test("numbers its positions, keeps them until acknowledged, and hands the backlog over after a reload", async () => {
    const log = new MemoryRecorderLog();
    const a = makeHost(log);
    await a.channel.invokeMethod("start", { routeId: "R" });
    a.positions.at(55.75, 37.61, 1000);
    // An unknown speed is written as -1 and an unknown heading as 0, so NaN never reaches a line.
    a.positions.at(55.7501, 37.6101, 2000, { speed: NaN, heading: NaN });
    a.positions.at(55.7502, 37.6102, 3000);
    await settle();
    expect(a.events).toEqual([
      "1|F|1000|55.75|37.61|5|1.5|90",
      "2|F|2000|55.7501|37.6101|5|-1|0",
      "3|F|3000|55.7502|37.6102|5|1.5|90",
    ]);
    await a.channel.invokeMethod("ack", { seq: 2 });

    // The page goes away and comes back: the host starts from its log.
    undo.pop()!();
    a.host.dispose();
    // The new host resumes from the larger of the acknowledged number and the highest kept one:
    // max(2, 3) = 3, so its next event is 4.
    const b = makeHost(log);
    expect(await b.channel.invokeMethod("state")).toMatchObject({ recording: true, routeId: "R", running: false });
    expect(await b.channel.invokeMethod("read")).toEqual(["3|F|3000|55.7502|37.6102|5|1.5|90"]);
    expect(b.positions.onPosition).toBeNull();

    await b.channel.invokeMethod("start", { routeId: "R" });
    b.positions.at(55.7503, 37.6103, 4000);
    await settle();
    // Numbering goes on past everything given out before, acknowledged or not.
    expect(b.events).toEqual(["4|F|4000|55.7503|37.6103|5|1.5|90"]);
    await b.channel.invokeMethod("ack", { seq: 4 });
    expect(await b.channel.invokeMethod("read")).toEqual([]);

    // Nothing is left in the backlog now, so numbering rests on the acknowledged number alone: 4
    // gives 5.
    const c = makeHost(log);
    await c.channel.invokeMethod("start", { routeId: "R" });
    c.positions.at(1, 1, 5000);
    await settle();
    expect(c.events[0]).toMatch(/^5\|F\|/);
  });

  test("an event is handed out only once it is kept; a failed write hands out nothing", async () => {
    const log = new MemoryRecorderLog();
    const h = makeHost(log);
    await h.channel.invokeMethod("start", { routeId: "R" });
    // Set after `start`, whose own write would otherwise take the failure. The number advances
    // only after a successful write, so the lost position at 1000 uses none and the one at 2000
    // becomes event 1.
    log.failNext = new Error("disk full");
    h.positions.at(1, 1, 1000);
    h.positions.at(1.001, 1, 2000);
    await settle();
    expect(h.errors).toHaveLength(1);
    expect(h.events).toEqual(["1|F|2000|1.001|1|5|1.5|90"]);
    expect((await log.open()).events.map((e) => e.seq)).toEqual([1]);
  });

  test.each([
    ["state", undefined, { recording: false, routeId: null, running: false, paused: false, aliveAt: 0 }],
    ["read", undefined, []],
    ["battery", { routeId: "nope" }, null],
  ])("answers %s before any recording", async (method, args, reply) => {
    const h = makeHost(new MemoryRecorderLog());
    expect(await h.channel.invokeMethod(method, args)).toEqual(reply);
  });

  test.each([
    ["start", {}],
    ["ack", { seq: "3" }],
    ["teleport", {}],
  ])("refuses %s %j with a platform error", async (method, args) => {
    const h = makeHost(new MemoryRecorderLog());
    await expect(h.channel.invokeMethod(method, args)).rejects.toBeInstanceOf(PlatformException);
  });

  test("stop ends the watch and the recording; pause is kept in the state", async () => {
    const h = makeHost(new MemoryRecorderLog());
    await h.channel.invokeMethod("start", { routeId: "R" });
    await h.channel.invokeMethod("pause", { paused: true });
    expect(await h.channel.invokeMethod("state")).toMatchObject({ recording: true, running: true, paused: true });
    await h.channel.invokeMethod("stop");
    // Stopping has already cleared the callback, so this position reaches nobody.
    h.positions.at(1, 1, 1000);
    await settle();
    expect(h.events).toEqual([]);
    expect(await h.channel.invokeMethod("state")).toMatchObject({ recording: false, running: false, paused: false });
  });

  test("a permission taken away ends delivery with X; other watch errors change nothing", async () => {
    const h = makeHost(new MemoryRecorderLog());
    await h.channel.invokeMethod("start", { routeId: "R" });
    h.positions.onError!({ denied: false, message: "timeout" });
    expect(h.host.running).toBe(true);
    // The watch ends at once, but the recording flag stays set: the app still has a recording,
    // only not a running one. X carries no fields, hence no trailing separator.
    h.positions.onError!({ denied: true, message: "denied" });
    await settle();
    expect(h.events).toEqual(["1|X"]);
    expect(await h.channel.invokeMethod("state")).toMatchObject({ recording: true, running: false });
  });

  test("battery levels of a route: measured from start to stop, or unknown where the browser cannot tell", async () => {
    const h = makeHost(new MemoryRecorderLog(), { battery: { level: 80, charging: false } });
    await h.channel.invokeMethod("start", { routeId: "R" });
    clock += 90 * 60_000;
    h.battery.value = { level: 65, charging: false };
    // While the route is still recording, the reply reads the battery and the clock afresh instead
    // of using the stored end values.
    expect(await h.channel.invokeMethod("battery", { routeId: "R" })).toEqual({
      start: 80,
      end: 65,
      plugged: false,
      elapsedMs: 90 * 60_000,
    });
    h.battery.value = { level: 60, charging: true };
    await h.channel.invokeMethod("stop");
    clock += 60_000;
    // After the stop the stored record answers, so the end level is the 60 read by `stop`.
    // Charging seen at either end marks the route as plugged.
    expect(await h.channel.invokeMethod("battery", { routeId: "R" })).toMatchObject({ end: 60, plugged: true });

    // A start of another route ends the measurement of the one it replaces.
    const swap = makeHost(new MemoryRecorderLog(), { battery: { level: 90, charging: false } });
    await swap.channel.invokeMethod("start", { routeId: "A" });
    clock += 30 * 60_000;
    swap.battery.value = { level: 84, charging: false };
    await swap.channel.invokeMethod("start", { routeId: "B" });
    clock += 60_000;
    // Route A was closed when B started, so its time stays at 30 minutes although the question
    // comes a minute later.
    expect(await swap.channel.invokeMethod("battery", { routeId: "A" })).toEqual({ start: 90, end: 84, plugged: false, elapsedMs: 30 * 60_000 });
    expect(await swap.channel.invokeMethod("battery", { routeId: "B" })).toMatchObject({ start: 84, elapsedMs: 60_000 });

    const none = makeHost(new MemoryRecorderLog(), { battery: null });
    await none.channel.invokeMethod("start", { routeId: "Q" });
    expect(await none.channel.invokeMethod("battery", { routeId: "Q" })).toBeNull();
  });

  test("a picked photo comes back as a P event with the host's last position; nothing picked, no event", async () => {
    const answers: (string | null)[] = ["photos/a.jpg", null];
    const sources: string[] = [];
    const h = makeHost(new MemoryRecorderLog(), {
      photo: async (source) => {
        sources.push(source);
        return answers.shift() ?? null;
      },
    });
    await h.channel.invokeMethod("start", { routeId: "R" });
    h.positions.at(55.75, 37.61, 1000);
    // The call answers null without waiting for the picker; the path arrives later as an event.
    expect(await h.channel.invokeMethod("photo", { source: "camera" })).toBeNull();
    await h.channel.invokeMethod("photo", { source: "gallery" });
    await settle();
    expect(sources).toEqual(["camera", "gallery"]);
    // A photo is stamped with the host's clock, a position with its own time. The photo's last two
    // fields repeat the latest position.
    expect(h.events).toEqual(["1|F|1000|55.75|37.61|5|1.5|90", `2|P|${clock}|photos/a.jpg|55.75|37.61`]);

    await h.channel.invokeMethod("configure", { texts: { photoNoRoute: "Start recording a route first" } });
    await h.channel.invokeMethod("stop");
    await expect(h.channel.invokeMethod("photo", { source: "camera" })).rejects.toThrow("Start recording a route first");
    // The refusal comes before the picker is opened, so the count stays at two.
    expect(sources).toHaveLength(2);
  });

  test("a backlog of days of unacknowledged positions still opens, and numbering goes on after it", async () => {
    const log = new MemoryRecorderLog();
    const N = 200_000;
    // Written straight to the log, before the host exists, so the host meets the whole backlog
    // when it opens.
    for (let seq = 1; seq <= N; seq++) await log.commit({ event: { seq, line: `${seq}|F|${seq * 1000}|1|1|5|0|0` } });
    const h = makeHost(log);
    const backlog = (await h.channel.invokeMethod<string[]>("read"))!;
    expect([backlog.length, backlog[0], backlog.at(-1)]).toEqual([N, "1|F|1000|1|1|5|0|0", `${N}|F|${N * 1000}|1|1|5|0|0`]);
    await h.channel.invokeMethod("start", { routeId: "R" });
    h.positions.at(1, 1, 5000);
    await settle();
    expect(h.events[0]).toMatch(new RegExp(`^${N + 1}\\|F\\|`));
  });

  test("a log that cannot be opened fails every call", async () => {
    const log = new MemoryRecorderLog();
    // Replaced before the host is built, because its constructor opens the log. Each queued call
    // waits for that opening again, so the second fails like the first.
    log.open = () => Promise.reject(new Error("storage switched off"));
    const h = makeHost(log);
    await expect(h.channel.invokeMethod("read")).rejects.toThrow("storage switched off");
    await expect(h.channel.invokeMethod("state")).rejects.toThrow("storage switched off");
  });
});

describe("channels", () => {
  test("a channel without a native side fails as a missing implementation", async () => {
    // A method call reports the missing side by a rejected promise, while `listen` throws at once.
    await expect(new MethodChannel("kalvory/none").invokeMethod("x")).rejects.toBeInstanceOf(MissingPluginException);
    expect(() => new EventChannel("kalvory/none").listen(() => undefined)).toThrow(MissingPluginException);
  });

  test("arguments and replies cross as copies", async () => {
    const h = makeHost(new MemoryRecorderLog());
    const args = { routeId: "R" };
    await h.channel.invokeMethod("start", args);
    // Neither this write nor the one to the reply below can reach the host, as both directions are
    // cloned.
    args.routeId = "changed";
    const state = (await h.channel.invokeMethod<Record<string, unknown>>("state"))!;
    state.routeId = "mine";
    expect(await h.channel.invokeMethod("state")).toMatchObject({ routeId: "R" });
  });
});
