/*
 * Drives toggleRecording through its start, stop and no-positioning branches, then checks the
 * model and the pure functions the bar is drawn from. The fake tracker holds each start or stop
 * open until `release`, so a test can press again or unmount the screen while the first press is
 * still waiting. What the user would see is gathered as lines in a log, and the changes of the
 * busy flag in a list of their own. Expected texts depend on the app's language, which is shared
 * between tests, so those that compare texts set it first.
 */
import { describe, expect, test } from "vitest";
import type { TrackRoute } from "../../data/models.ts";
import { AppLocale } from "../../l10n.ts";
import { LocationStatus } from "../../services/location_service.ts";
import { toggleRecording, type RecordActionDeps } from "./record_action.ts";
import { RecordControl, RecordPhase, fmtElapsed, recordAnnouncement, recordPhase } from "./record_control.ts";

/** A tracker whose start and stop wait until the test lets them finish, or fail. */
class FakeTracker {
  route: { id: string } | null = null;
  paused = false;
  starts = 0;
  stops = 0;
  /**
   * Settles the wait under way; null until the first start or stop.
   */
  private _release: (() => void) | null = null;
  fail: Error | null = null;
  stopResult: TrackRoute | null = null;

  private _wait(): Promise<void> {
    return new Promise<void>((ok, bad) => {
      // `fail` is read when the wait is released, not when it begins.
      this._release = () => (this.fail ? bad(this.fail) : ok());
    });
  }
  async start(): Promise<void> {
    this.starts++;
    await this._wait();
    // Set only after the wait, so a failed start leaves the route null, just as a failed stop
    // keeps its route. The phase check after a failure relies on this.
    this.route = { id: "r1" };
  }
  async stop(): Promise<TrackRoute | null> {
    this.stops++;
    await this._wait();
    this.route = null;
    return this.stopResult;
  }
  release() {
    this._release?.();
  }
}

function setup(status: LocationStatus = LocationStatus.ready) {
  const control = new RecordControl();
  const tracker = new FakeTracker();
  const log: string[] = [];
  const busySeen: boolean[] = [];
  // Records the flag at every notification, so `follow` and `askForLocation` add an entry too,
  // even though they leave the flag as it was.
  control.addListener(() => busySeen.push(control.busy));
  let mounted = true;
  const deps: RecordActionDeps = {
    control,
    tracker,
    location: { status },
    mounted: () => mounted,
    snack: (t) => log.push(`snack ${t}`),
    openRoute: (id) => log.push(`open ${id}`),
    showMapTab: () => log.push("map tab"),
  };
  return { control, tracker, log, busySeen, deps, unmount: () => (mounted = false) };
}

/**
 * A timer task, which runs after the promise callbacks already queued, so the press has reached
 * its wait in the tracker.
 */
const tick = () => new Promise((ok) => setTimeout(ok, 0));

describe("toggleRecording", () => {
  test("a second press while a start runs does nothing; the start then asks the map to follow", async () => {
    const { control, tracker, deps, busySeen } = setup();
    const first = toggleRecording(deps);
    // The flag goes up before the first await, so it can be seen without waiting; the second press
    // finds it set and returns at once.
    expect(control.busy).toBe(true);
    await toggleRecording(deps);
    expect(tracker.starts).toBe(1);
    tracker.release();
    await first;
    expect(tracker.route).not.toBeNull();
    expect(control.follows).toBe(1);
    // busy, the follow ticket while still busy, then free again
    expect(busySeen).toEqual([true, true, false]);
    expect(control.busy).toBe(false);
  });

  test.each([
    ["a saved route opens its page", { id: "r1" } as TrackRoute, ["open r1"]],
    ["a route too short gives the snack", null, ["snack The route was too short and wasn’t saved."]],
  ])("stopping: %s", async (_name, result, expected) => {
    AppLocale.lang = "en";
    const { tracker, deps, log, control } = setup();
    tracker.route = { id: "r1" };
    tracker.stopResult = result;
    const done = toggleRecording(deps);
    await tick();
    tracker.release();
    await done;
    expect(log).toEqual(expected);
    expect(control.busy).toBe(false);
  });

  test("a stop finishing after the home screen went away opens nothing", async () => {
    const { tracker, deps, log, unmount } = setup();
    tracker.route = { id: "r1" };
    tracker.stopResult = { id: "r1" } as TrackRoute;
    const done = toggleRecording(deps);
    // The screen goes while the stop is still waiting. toggleRecording asks `mounted` only after
    // the stop has finished, so the saved route is not opened.
    unmount();
    await tick();
    tracker.release();
    await done;
    expect(log).toEqual([]);
  });

  test.each([
    ["start", null, "Не удалось начать запись. Попробуйте ещё раз."],
    ["stop", { id: "r1" }, "Не удалось завершить запись. Попробуйте ещё раз."],
  ])("a failed %s is told in a snack in the current language and frees the button", async (_name, route, text) => {
    AppLocale.lang = "ru";
    const { tracker, deps, log, control } = setup();
    tracker.route = route;
    tracker.fail = new Error("store closed");
    const done = toggleRecording(deps);
    await tick();
    tracker.release();
    // The failure is caught inside toggleRecording, so its promise still resolves; the home screen
    // starts it with `void` and would not handle a rejection.
    await expect(done).resolves.toBeUndefined();
    expect(log).toEqual([`snack ${text}`]);
    expect(control.busy).toBe(false);
    // The follow ticket comes after the awaited start, so a failed start returns before reaching
    // it.
    expect(control.follows).toBe(0);
    // The bar reads the tracker, which still tells the truth.
    expect(recordPhase(tracker)).toBe(route ? RecordPhase.recording : RecordPhase.idle);
    AppLocale.lang = "en";
  });

  test.each([LocationStatus.unknown, LocationStatus.denied, LocationStatus.serviceOff])("with positioning %s it shows the map's location prompt and records nothing", async (status) => {
    const { tracker, deps, log, control } = setup(status);
    await toggleRecording(deps);
    expect(tracker.starts).toBe(0);
    expect(log).toEqual(["map tab"]);
    expect(control.locationAsks).toBe(1);
  });
});

describe("RecordControl", () => {
  test("setting busy to the same value twice notifies once", () => {
    const c = new RecordControl();
    let n = 0;
    c.addListener(() => n++);
    c.busy = true;
    c.busy = true;
    expect(n).toBe(1);
  });

  test("the phase follows the tracker: paused shows as its own phase only while a route exists", () => {
    // The route is looked at first: without one, a `paused` flag still set counts as idle.
    expect(recordPhase({ route: null, paused: true })).toBe(RecordPhase.idle);
    expect(recordPhase({ route: {}, paused: true })).toBe(RecordPhase.paused);
    expect(recordPhase({ route: {}, paused: false })).toBe(RecordPhase.recording);
  });

  // A resumption is told as such, not as a new start; a stop from a pause is still the end.
  test.each([
    [RecordPhase.idle, RecordPhase.recording, "Recording started"],
    [RecordPhase.recording, RecordPhase.paused, "The recording is paused"],
    [RecordPhase.paused, RecordPhase.recording, "Recording resumed"],
    [RecordPhase.recording, RecordPhase.idle, "Recording finished"],
    [RecordPhase.paused, RecordPhase.idle, "Recording finished"],
    [RecordPhase.recording, RecordPhase.recording, null],
    [RecordPhase.idle, RecordPhase.idle, null],
  ])("from %s to %s a screen reader hears %s", (before, after, said) => {
    AppLocale.lang = "en";
    expect(recordAnnouncement(before, after)).toBe(said);
  });

  // Part seconds are dropped, so 59,999 ms is still 59 s. The hour form begins at exactly 3,600 s,
  // and hours are not wrapped into days: 100,000 s is 27 h (97,200 s) with 2,800 s left, which is
  // 46 min 40 s.
  test.each([
    [-5000, "00:00"],
    [59_000, "00:59"],
    [59_999, "00:59"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [100_000_000, "27:46:40"],
  ])("fmtElapsed(%i ms) is %s", (ms, text) => {
    expect(fmtElapsed(ms)).toBe(text);
  });
});
