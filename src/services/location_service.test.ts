/*
 * Runs the location service against a scripted positioning platform under a fake clock that starts
 * at T0. Every test gets a new platform and service; it sets switches, permissions and failures on
 * the platform, then triggers the service and compares status, published fixes and the platform's
 * own record of calls and streams. Input enters at one of three depths: platform positions pass
 * through conversion and the fix filter, addRaw starts at the filter, and ingest skips it. Work
 * that the service starts without handing back a promise has to be flushed with settle before its
 * result is checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { EARTH_DIAMETER_M } from "../core/geo.ts";
import { AppLocale } from "../l10n.ts";
import type { LocationPermission, Position } from "../platform/positioning/positioning.ts";
import { ScriptedPositioning } from "../platform/positioning/scripted.ts";
import { Fix } from "./fix_filter.ts";
import { LocationService, LocationStatus } from "./location_service.ts";

/**
 * Month 5 is June, since Date.UTC counts months from 0. The fake clock is set to this same moment,
 * so ages measured with Date.now() come out exact.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Length of one degree of latitude on a sphere of that diameter. Test points keep longitude 10 and
 * move only in latitude, so the `north` offset is the whole distance.
 */
const M_PER_DEG = ((EARTH_DIAMETER_M / 2) * Math.PI) / 180;

/** A fix `north` metres north of (50, 10), `s` seconds after T0. */
function fix(north: number, s: number, o: { speed?: number; acc?: number; gap?: boolean } = {}): Fix {
  // The default speed of 0 matters: a fix without reported speed above 0 gives a believable speed
  // of 0, so the estimate only decays unless a test passes `speed`.
  return new Fix(50 + north / M_PER_DEG, 10, o.acc ?? 10, o.speed ?? 0, 0, new Date(T0 + s * 1000), o.gap ?? false);
}

/**
 * The platform's form of the same point, with time as a number. Heading 45 differs from the 0 that
 * `fix` uses, so a test can see that the heading is carried through.
 */
function position(north: number, s: number, o: { speed?: number; acc?: number } = {}): Position {
  return { lat: 50 + north / M_PER_DEG, lon: 10, accuracy: o.acc ?? 5, speed: o.speed ?? 1, heading: 45, time: T0 + s * 1000 };
}

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // Each turn lets waiting promise chains advance one step; the fake timers do not hold promises
  // back. A service chain with more than 30 steps would need a higher count here.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

let platform: ScriptedPositioning;
let svc: LocationService;
let notified: number;

beforeEach(() => {
  // Must come before any fix is ingested: the 8 s stale timer is then a fake one that tests move
  // by hand.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  platform = new ScriptedPositioning();
  svc = new LocationService(platform);
  notified = 0;
  // Counts status changes and fixes alike, because both end in notifyListeners. Tests therefore
  // compare with a count taken just before the step they look at.
  svc.addListener(() => notified++);
});

afterEach(() => {
  // AppLocale.lang is shared by all tests and one of them sets it to "ru", so it is put back here
  // along with the real clock.
  vi.useRealTimers();
  AppLocale.lang = "en";
});

describe("status", () => {
  // The columns are name, switch, permission, expected status and number of running streams.
  // "unableToDetermine" has no case of its own in the service and ends in the default branch, as
  // denied.
  test.each<[string, boolean, LocationPermission, LocationStatus, number]>([
    ["positioning off", false, "whileInUse", "serviceOff", 0],
    ["allowed while in use", true, "whileInUse", "ready", 1],
    ["allowed always", true, "always", "ready", 1],
    ["denied", true, "denied", "denied", 0],
    ["denied for ever", true, "deniedForever", "deniedForever", 0],
    ["undeterminable", true, "unableToDetermine", "denied", 0],
  ])("refresh with %s (switch on %s, permission %s) gives %s", async (_name, enabled, permission, status, streams) => {
    platform.enabled = enabled;
    platform.permission = permission;
    await svc.refresh();
    expect(svc.status).toBe(status);
    expect(platform.watching).toBe(streams);
    // refresh may only read the permission. A prompt here would show up on every automatic
    // re-check, for example after a stream error.
    expect(platform.calls).not.toContain("requestPermission");
    // Holds in the "positioning off" row too: refresh returns early there but subscribes first,
    // otherwise switching positioning on later would go unheard.
    expect(platform.enabledListeners).toBe(1);
  });

  test.each([
    ["the switch", "failEnabled"],
    ["the permission", "failPermission"],
  ] as const)("an error reading %s sets denied", async (_name, knob) => {
    // The `as const` on the table keeps `knob` a literal type, which is what allows it to index
    // the platform.
    platform[knob] = new Error("boom");
    await svc.refresh();
    expect(svc.status).toBe(LocationStatus.denied);
    await svc.request();
    expect(svc.status).toBe(LocationStatus.denied);
  });

  test("listeners hear of a status only when it changes, and the switch is watched once", async () => {
    await svc.refresh();
    // The first refresh moves the status from unknown to ready and does notify, so the count is
    // taken after it. The next two find the same status and an already running stream.
    const after = notified;
    await svc.refresh();
    await svc.refresh();
    expect(notified).toBe(after);
    expect(platform.calls.filter((c) => c === "onEnabledChange").length).toBe(1);
  });

  test("an error subscribing to the switch is ignored", async () => {
    // The subscription is tried after the status has been applied, and its error is caught
    // separately, so it cannot turn ready into denied.
    platform.failEnabledWatch = new Error("no");
    await svc.refresh();
    expect(svc.status).toBe(LocationStatus.ready);
  });

  test("request asks the user and applies the answer", async () => {
    platform.permission = "denied";
    platform.requestAnswer = "whileInUse";
    await svc.refresh();
    expect(svc.status).toBe(LocationStatus.denied);
    await svc.request();
    expect(platform.calls).toContain("requestPermission");
    expect(svc.status).toBe(LocationStatus.ready);
    expect(platform.watching).toBe(1);
  });

  test("request while positioning is off sets serviceOff and does not stop the stream", async () => {
    await svc.refresh();
    platform.enabled = false;
    await svc.request();
    expect(svc.status).toBe(LocationStatus.serviceOff);
    // Unlike refresh, request returns right after setting serviceOff and never reaches stop, so
    // status and stream disagree until the next refresh.
    expect(platform.watching).toBe(1);
    expect(svc.running).toBe(true);
  });

  test("switching positioning off stops the stream, switching it on starts it again", async () => {
    await svc.refresh();
    // The switch callback starts refresh without awaiting it, hence the settle before the status
    // is read.
    platform.setEnabled(false);
    await settle();
    expect(svc.status).toBe(LocationStatus.serviceOff);
    expect(platform.watching).toBe(0);
    platform.setEnabled(true);
    await settle();
    expect(svc.status).toBe(LocationStatus.ready);
    expect(platform.watching).toBe(1);
  });

  test("a permission taken away while streaming stops the stream, and giving it back starts a new one", async () => {
    await svc.refresh();
    platform.permission = "deniedForever";
    // The stream error is only the trigger: its handler runs refresh, which reads the new
    // permission and stops the stream. Without that stop the service would still count as running
    // and the later ready would start nothing.
    platform.fail(new Error("permission denied"));
    await settle();
    expect(svc.status).toBe(LocationStatus.deniedForever);
    expect(platform.watching).toBe(0);
    platform.permission = "whileInUse";
    // Positioning was on all along; the call serves to make the service look at the permission
    // again.
    platform.setEnabled(true);
    await settle();
    expect(svc.status).toBe(LocationStatus.ready);
    expect(platform.watching).toBe(1);
  });

  test.each([
    ["serviceOff", "openLocationSettings", false],
    ["deniedForever", "openAppSettings", true],
  ])("openSettings with status %s calls %s", async (_status, page, enabled) => {
    platform.enabled = enabled;
    // Both rows share this permission. With the switch off, refresh returns before reading it, so
    // the first row ends at serviceOff and opens the device page.
    platform.permission = "deniedForever";
    await svc.refresh();
    await svc.openSettings();
    expect(platform.calls.filter((c) => c.startsWith("open"))).toEqual([page]);
  });

  test("where no settings page opens, the status is looked at again", async () => {
    platform.permission = "deniedForever";
    platform.settingsOpen = false;
    await svc.refresh();
    // Changed before openSettings and without any event, so only the refresh that follows an
    // unopened page can find it.
    platform.permission = "whileInUse";
    await svc.openSettings();
    expect(svc.status).toBe(LocationStatus.ready);
  });
});

describe("position stream", () => {
  test("the stream asks for high accuracy every second, and positions go through the filter", async () => {
    const fixes: Fix[] = [];
    svc.fixes.listen((f) => fixes.push(f));
    await svc.refresh();
    expect(platform.activeOptions).toMatchObject({ highAccuracy: true, distanceFilterM: 0, intervalMs: 1000, gpsOnly: false, notification: null });
    platform.emit(position(0, 0, { speed: Number.NaN }));
    // Speed -1 becomes NaN on conversion, and the filter drops this position with its 60 m
    // accuracy. That is why the expected list goes from 0 ms straight to 2000 ms.
    platform.emit(position(3, 1, { speed: -1, acc: 60 }));
    platform.emit(position(3, 2, { speed: 2.5 }));
    expect(fixes.map((f) => [f.ts.getTime() - T0, f.speed, f.heading, f.gap])).toEqual([
      [0, 0, 45, false],
      [2000, 2.5, 45, false],
    ]);
    // Identity, not equality: the object handed to listeners is the one kept as lastFix.
    expect(svc.lastFix).toBe(fixes[1]);
  });

  test.each([
    ["no speed", Number.NaN],
    ["a negative speed", -1],
  ])("positions with %s are measured from the fix before, so a drive reads as one", async (_name, speed) => {
    const fixes: Fix[] = [];
    svc.fixes.listen((f) => fixes.push(f));
    await svc.refresh();
    // Steps of 20 m per second measure as 20 m/s, except the first, which has nothing before it.
    // The estimate stays 0 until the window spans 3 s; then 60 m in 3 s allows 30, the measured 20
    // is believed, and 0.4 × 20 = 8 already passes the drive limit of 7.
    for (let s = 0; s <= 10; s++) platform.emit(position(s * 20, s, { speed }));
    expect(fixes.map((f) => f.speed)).toEqual([0, ...Array.from({ length: 10 }, () => expect.closeTo(20, 6))]);
    expect(svc.speedEma).toBeGreaterThan(7);
    expect(svc.mode).toBe("drive");
  });

  test("an error on the stream re-checks the status and keeps the subscription", async () => {
    await svc.refresh();
    const checks = platform.calls.filter((c) => c === "checkPermission").length;
    platform.fail(new Error("unavailable"));
    await settle();
    // One more check means exactly one refresh ran. It found ready and a running stream, so no
    // second stream was started.
    expect(platform.calls.filter((c) => c === "checkPermission").length).toBe(checks + 1);
    expect(platform.watching).toBe(1);
    expect(platform.started.length).toBe(1);
  });

  test("stop ends the stream but keeps status, last fix and speed estimate", async () => {
    await svc.refresh();
    platform.emit(position(0, 0));
    const last = svc.lastFix;
    await svc.stop();
    expect(platform.watching).toBe(0);
    expect(svc.running).toBe(false);
    expect([svc.status, svc.lastFix]).toEqual([LocationStatus.ready, last]);
  });

  test("a stream started while a stop waits for its cancel survives that stop", async () => {
    await svc.refresh();
    platform.holdCancels = true;
    // Not awaited on purpose: the cancel is held until releaseCancels, so awaiting here would
    // never return. stop has already cleared the running flag and its subscription by this point.
    const stopping = svc.stop();
    await svc.refresh();
    // The old stream, still waiting for its cancel, and the new one are both counted.
    expect(platform.watching).toBe(2);
    platform.releaseCancels();
    await stopping;
    expect(platform.watching).toBe(1);
    expect(svc.running).toBe(true);
    const stoppingAgain = svc.stop();
    platform.releaseCancels();
    await stoppingAgain;
    // The second stream was still known to the service, so it really ended.
    expect(platform.watching).toBe(0);
  });

  test("positions that a stopped stream delivers before its cancel completes are not published", async () => {
    await svc.refresh();
    platform.emit(position(0, 0));
    platform.holdCancels = true;
    const stopping = svc.stop();
    // stop raised the stream generation before waiting, so this position carries an outdated one
    // and is dropped; lastFix stays at the fix from 0 s.
    platform.emit(position(1, 1));
    expect(svc.lastFix?.ts.getTime()).toBe(T0);
    platform.releaseCancels();
    await stopping;
  });

  test("setGpsOnly restarts a running stream in satellite-only mode, and only on a change", async () => {
    await svc.refresh();
    // False is already the value, so the call returns before touching the stream.
    await svc.setGpsOnly(false);
    expect(platform.started.length).toBe(1);
    await svc.setGpsOnly(true);
    expect(platform.started.map((o) => o.gpsOnly)).toEqual([false, true]);
    expect(platform.watching).toBe(1);
  });
});

describe("fixes stream", () => {
  test("listeners run synchronously in subscription order, before the service notifies, and a failing one does not stop the rest", async () => {
    const seen: string[] = [];
    svc.addListener(() => seen.push("notified"));
    svc.fixes.listen(() => seen.push("first"));
    svc.fixes.listen(() => {
      throw new Error("listener failed");
    });
    // Records whether lastFix was already the new fix during delivery. A listener may read it from
    // the service because ingest sets it before publishing.
    const third = svc.fixes.listen((f) => seen.push(`third ${f === svc.lastFix}`));
    svc.ingest(fix(0, 0));
    expect(seen).toEqual(["first", "third true", "notified"]);
    third.cancel();
    svc.ingest(fix(0, 1));
    expect(seen.slice(3)).toEqual(["first", "notified"]);
  });

  test("a listener subscribed during a delivery hears from the next fix on", () => {
    const seen: number[] = [];
    svc.fixes.listen(() => {
      // Subscribing replaces the list instead of extending it, so the running delivery goes on
      // over the old one. The first fix gives 1, the second gives 1 and then 2.
      if (seen.length === 0) svc.fixes.listen(() => seen.push(2));
      seen.push(1);
    });
    svc.ingest(fix(0, 0));
    svc.ingest(fix(0, 1));
    expect(seen).toEqual([1, 1, 2]);
  });

  test("addRaw publishes what the filter accepts, the gap copy at the end of a jump", () => {
    const published: Fix[] = [];
    svc.fixes.listen((f) => published.push(f));
    svc.addRaw(fix(0, 0));
    // Five fixes about 20 km away, 5 m apart. The filter holds back those at 100 to 103 s and lets
    // the jump through with the fifth, as a copy marked as a gap.
    for (let i = 0; i < 5; i++) svc.addRaw(fix(20000 + i * 5, 100 + i));
    expect(published.map((f) => [f.ts.getTime() - T0, f.gap])).toEqual([
      [0, false],
      [104000, true],
    ]);
  });
});

describe("believable speed and travel mode", () => {
  /** Ingests `f` and answers the believable speed b that moved speedEma (0.6 × old + 0.4 × b). */
  function believed(f: Fix): number {
    // Solves the averaging step for b. It gives the true value only if the estimate was not reset
    // to 0 in that step.
    const before = svc.speedEma;
    svc.ingest(f);
    return (svc.speedEma - 0.6 * before) / 0.4;
  }

  test("with reported speed 0 the estimate decays by 0.6 per fix and is 0 once below 0.2", () => {
    svc.speedEma = 1;
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      svc.ingest(fix(0, i));
      seen.push(svc.speedEma);
    }
    expect(seen[0]).toBeCloseTo(0.6, 12);
    expect(seen[1]).toBeCloseTo(0.36, 12);
    expect(seen[2]).toBeCloseTo(0.216, 12);
    // The fourth step would be 0.6 × 0.216 = 0.1296, below 0.2 with b = 0, so it becomes exactly
    // 0.
    expect(seen.slice(3)).toEqual([0, 0]);
  });

  // One fix per second at 30 m/s reported: the window spans 5 s.
  test.each([
    // Just under 5 m: the tolerance test is "not more than", and 5 m north is not exactly 5 m here.
    ["5 m in 5 s at 10 m accuracy stays within half the tolerance", 0, 0.99999, 10],
    ["20 m in 5 s at 10 m accuracy", 6, 4, 10],
    ["100 m in 5 s is believed up to the reported speed", 30, 20, 10],
    ["15 m in 5 s at 50 m accuracy (the tolerance stops at 20 m)", 4.5, 3, 50],
  ])("%s: believed %d m/s", (_name, b, perSecond, acc) => {
    // Fixes at 0 to 4 s fill the window and the sixth makes it 5 s long. 20 m then gives 1.5 × 20
    // / 5 = 6, and 100 m gives 30. At 50 m accuracy the tolerance is capped at 20, so 15 m exceeds
    // its half and gives 4.5; uncapped, it would count as standing still.
    for (let i = 0; i < 5; i++) svc.ingest(fix(i * perSecond, i, { speed: 30, acc }));
    expect(believed(fix(5 * perSecond, 5, { speed: 30, acc }))).toBeCloseTo(b, 6);
  });

  test("a small believed speed from rest is kept; only with a small b too does the estimate drop to 0", () => {
    // Accuracy 0 removes the tolerance. These three span only 2 s, so b equals the estimate, 0.
    // The fix at 3 s believes the reported 0.3 and gives 0.4 × 0.3 = 0.12, kept although below 0.2
    // because b is not.
    for (let i = 0; i < 3; i++) svc.ingest(fix(i * 10, i, { speed: 0.3, acc: 0 }));
    expect(svc.speedEma).toBe(0);
    svc.ingest(fix(30, 3, { speed: 0.3, acc: 0 }));
    expect(svc.speedEma).toBeCloseTo(0.12, 12);
  });

  test("less than 3 s of window keeps the estimate where it was, and below 0.2 it becomes 0", () => {
    svc.speedEma = 5;
    svc.ingest(fix(0, 0, { speed: 30 }));
    // With 2 s of window b is the estimate itself: 0.6 × 5 + 0.4 × 5 = 5. The same rule makes b
    // 0.1 further down, so both values are under 0.2 and the estimate drops to 0.
    svc.ingest(fix(50, 2, { speed: 30 }));
    expect(svc.speedEma).toBe(5);
    svc.speedEma = 0.1;
    svc.ingest(fix(60, 2.5, { speed: 30 }));
    expect(svc.speedEma).toBe(0);
  });

  test.each([
    ["a gap fix", fix(0, 11, { speed: 30, gap: true })],
    ["a fix not after the newest", fix(0, 10, { speed: 30 })],
  ])("%s starts the window afresh", (_name, restart) => {
    // Brings the estimate to about 29.5. If the window were kept, the jump back to 0 m would look
    // fast, b would be 30 and the estimate would rise, so an unchanged value proves the restart.
    for (let i = 0; i <= 10; i++) svc.ingest(fix(i * 20, i, { speed: 30 }));
    const ema = svc.speedEma;
    svc.ingest(restart);
    // Alone in the window: less than 3 s, so b is the estimate itself.
    expect(svc.speedEma).toBeCloseTo(ema, 12);
  });

  /** Ingests a standing fix at `s` seconds after which speedEma is `ema`. */
  function emaAt(ema: number, s: number): void {
    // The reported speed is 0, so ingest multiplies by 0.6 and lands on `ema`. This works from 0.2
    // upwards; smaller values would be reset to 0.
    svc.speedEma = ema / 0.6;
    svc.ingest(fix(0, s));
  }

  test("above 7 m/s switches to drive; 90 s below 2.8 m/s, counted afresh after any faster fix, back to walk", () => {
    emaAt(6.9, 0);
    expect(svc.mode).toBe("walk");
    emaAt(7.1, 1);
    expect(svc.mode).toBe("drive");
    emaAt(2.7, 10);
    // Slow since 10 s, so this is 89 s, one short of the limit.
    emaAt(2.5, 99);
    expect(svc.mode).toBe("drive");
    // 3 m/s lies between the two limits: the mode stays drive, but the slow period is forgotten.
    // It begins again at 101 s, so 190 s is still too early and 191 s completes the 90.
    emaAt(3, 100);
    emaAt(2.5, 101);
    emaAt(2.5, 190);
    expect(svc.mode).toBe("drive");
    emaAt(2.5, 191);
    expect(svc.mode).toBe("walk");
  });

  test("8 s without a fix: stale, estimate 0, mode unchanged, listeners told; the next fix ends it", () => {
    emaAt(7.5, 0);
    const before = notified;
    // Staleness follows the clock since the last ingest, not the timestamps inside the fixes.
    vi.advanceTimersByTime(7999);
    expect(svc.stale).toBe(false);
    vi.advanceTimersByTime(1);
    expect([svc.stale, svc.speedEma, svc.mode]).toEqual([true, 0, "drive"]);
    expect(notified).toBe(before + 1);
    svc.ingest(fix(0, 9));
    expect(svc.stale).toBe(false);
  });
});

describe("last known position", () => {
  test.each([
    ["1 min 59 s old is published at once, unfiltered", 119, true],
    ["2 min old is not used", 120, false],
  ])("in satellite-only mode a last known position %s", async (_name, ageS, used) => {
    // Age is cut to whole minutes: 119 s counts as 1 and is used, 120 s counts as 2 and is
    // refused.
    platform.lastKnown = { lat: 51, lon: 11, accuracy: 400, speed: 12, heading: 90, time: T0 - ageS * 1000 };
    // Set before the first refresh, while nothing runs, so it only stores the flag. The last known
    // position is asked for when a satellite-only stream starts with no fix yet.
    await svc.setGpsOnly(true);
    await svc.refresh();
    await settle();
    if (used) {
      // The stored speed 12 and heading 90 are replaced by 0, since they say nothing about
      // movement now. The 400 m accuracy is kept.
      expect(svc.lastFix).toEqual(new Fix(51, 11, 400, 0, 0, new Date(T0 - ageS * 1000)));
    } else {
      expect(svc.lastFix).toBeNull();
    }
  });

  test("is not asked for with fused positioning, and its errors are ignored", async () => {
    await svc.refresh();
    expect(platform.calls).not.toContain("lastKnownPosition");
    await svc.stop();
    platform.failLastKnown = new Error("none");
    await svc.setGpsOnly(true);
    await svc.refresh();
    await settle();
    expect(platform.calls).toContain("lastKnownPosition");
    expect(svc.lastFix).toBeNull();
  });
});

describe("background holds", () => {
  test("the stream runs with the notification exactly while holds exist", async () => {
    // The notification text is chosen when a stream starts, so the language has to be set before
    // the hold restarts it.
    AppLocale.lang = "ru";
    await svc.refresh();
    // One entry per stream ever started, true where it carried a notification; a longer list
    // therefore means a restart.
    const notes = () => platform.started.map((o) => o.notification !== null);
    svc.holdBackground("recording", true);
    await settle();
    expect(notes()).toEqual([false, true]);
    expect(platform.activeOptions?.notification).toMatchObject({
      title: "KALVORY",
      text: "Геолокация используется: идёт запись или открыт доступ к карте",
      channelName: "Запись маршрута",
      icon: { name: "ic_launcher", type: "mipmap" },
      dismissible: false,
    });
    // The new hold is added before the old one goes, so the set is never empty in between and the
    // stream is not restarted.
    svc.holdBackground("navigation", true);
    svc.holdBackground("recording", false);
    await settle();
    expect(notes()).toEqual([false, true]);
    svc.holdBackground("navigation", false);
    await settle();
    expect(notes()).toEqual([false, true, false]);
    expect(platform.watching).toBe(1);
    expect(svc.background).toBe(false);
  });

  test("a hold never starts a stopped stream", async () => {
    await svc.refresh();
    await svc.stop();
    svc.holdBackground("live", true);
    // Gives an unwanted restart the chance to happen before the count is read.
    await settle();
    expect(platform.watching).toBe(0);
    expect(svc.holds).toEqual(new Set(["live"]));
  });
});

describe("external fixes", () => {
  test("the native service taking over stops the stream; handing back starts it when on screen", async () => {
    await svc.refresh();
    await svc.setExternal(true);
    expect(platform.watching).toBe(0);
    // While external, a refresh does not start the in-app stream.
    await svc.refresh();
    expect(platform.watching).toBe(0);
    // addRaw is the way in for the native service's fixes and works with no in-app stream running.
    svc.addRaw(fix(0, 0));
    expect(svc.lastFix).not.toBeNull();
    await svc.setExternal(false);
    expect(platform.watching).toBe(1);
  });

  test.each([
    ["paused without holds stays stopped", false, false, 0],
    ["paused with a hold starts", false, true, 1],
  ])("handing back while %s", async (_name, foreground, hold, streams) => {
    await svc.refresh();
    await svc.setExternal(true);
    svc.foreground = foreground;
    // Nothing is running at this point, so the hold is only recorded. setExternal(false) then
    // finds it and starts the stream although the app is not on screen.
    if (hold) svc.holdBackground("recording", true);
    await svc.setExternal(false);
    expect(platform.watching).toBe(streams);
  });
});
