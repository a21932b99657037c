/*
 * Runs BrowserPositioning against hand-driven fakes of the geolocation and permissions parts of
 * navigator, so answers, streams and errors can be checked without a browser. Each call of setup
 * wires a new pair of fakes into a new instance, so tests share no state. A test first sets the
 * outcome or permission state it wants, then calls the method and checks what it is mapped to.
 * Watches get nothing by themselves: the test pushes positions and errors through deliver.
 */
import { describe, expect, test } from "vitest";
import { BrowserPositioning, PositioningError, type BrowserNavigator } from "./browser.ts";
import type { Position } from "./positioning.ts";

/**
 * The two shapes are told apart by whether a `code` key is present, so a position outcome must
 * never carry one.
 */
type Outcome = { coords: Partial<GeolocationCoordinates>; timestamp: number } | { code: number };

/** A geolocation whose one-shot requests answer `current`, and whose watches the test drives. */
class FakeGeolocation {
  /**
   * Starts as a time-out, so a one-shot request fails unless the test has set a position first.
   */
  current: Outcome = { code: 3 };
  readonly oneShotOptions: (PositionOptions | undefined)[] = [];
  /**
   * Entries stay here after clearWatch, which is what lets deliver reach a cancelled watch.
   */
  readonly watches = new Map<number, { ok: PositionCallback; err?: PositionErrorCallback | null; options?: PositionOptions }>();
  readonly cleared: number[] = [];
  /**
   * Ids count from 1 in each fake, so the first watch is 1, the value the cancel test expects in
   * `cleared`.
   */
  private _next = 1;

  getCurrentPosition(ok: PositionCallback, err?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.oneShotOptions.push(options);
    const o = this.current;
    // Answers after the call has returned, never inside it. The outcome was read before queueing,
    // so changing `current` afterwards does not affect a request already made.
    queueMicrotask(() => ("code" in o ? err?.(errorOf(o.code)) : ok(positionOf(o))));
  }

  watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this._next++;
    this.watches.set(id, { ok, err, options });
    return id;
  }

  clearWatch(id: number): void {
    // Only records the id. Because the watch stays registered, silence after a cancel proves that
    // BrowserPositioning itself drops late callbacks.
    this.cleared.push(id);
  }

  /** Delivers to every watch, cleared ones too: a browser may still call back once. */
  deliver(o: Outcome): void {
    for (const w of this.watches.values()) {
      if ("code" in o) w.err?.(errorOf(o.code));
      else w.ok(positionOf(o));
    }
  }
}

function positionOf(o: { coords: Partial<GeolocationCoordinates>; timestamp: number }): GeolocationPosition {
  // The cast lets a test leave coordinates out. A missing speed is undefined and becomes NaN in
  // the mapping, and a missing heading becomes 0.
  return { coords: o.coords, timestamp: o.timestamp } as GeolocationPosition;
}

function errorOf(code: number): GeolocationPositionError {
  return { code, message: `code ${code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

class FakePermissions {
  /**
   * One status object answers every query, so a change dispatched later reaches listeners added
   * through an earlier query.
   */
  readonly status = Object.assign(new EventTarget(), { state: "prompt" as PermissionState });
  fail = false;
  async query(): Promise<PermissionStatus> {
    // Thrown inside an async method, this reaches the caller as a rejected promise, not as a
    // synchronous exception.
    if (this.fail) throw new TypeError("geolocation is not a permission name here");
    return this.status as unknown as PermissionStatus;
  }
  change(state: PermissionState): void {
    // The state is set before the event goes out, so a listener that reads it sees the new value.
    this.status.state = state;
    this.status.dispatchEvent(new Event("change"));
  }
}

/**
 * Parts are present unless switched off with an explicit false. Both fakes are returned even when
 * they are not wired in, so a test can still set a state that should then have no effect.
 */
function setup(o: { permissions?: boolean; geolocation?: boolean; secure?: boolean } = {}) {
  const geo = new FakeGeolocation();
  const permissions = new FakePermissions();
  const nav: BrowserNavigator = {
    geolocation: o.geolocation === false ? undefined : (geo as unknown as Geolocation),
    permissions: o.permissions === false ? undefined : permissions,
  };
  return { geo, permissions, positioning: new BrowserPositioning(nav, o.secure ?? true) };
}

/**
 * Waits for one timer turn. Promise callbacks and queued microtasks that are already pending run
 * before it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("switch and permission", () => {
  test.each([
    ["geolocation in a secure context", {}, true],
    ["no geolocation", { geolocation: false }, false],
    ["an insecure page", { secure: false }, false],
  ])("positioning counts as on with %s: %s", async (_name, o, enabled) => {
    expect(await setup(o).positioning.isEnabled()).toBe(enabled);
  });

  // In the last two rows the state is "granted" but never read: without the Permissions API there
  // is nothing to query, and missing geolocation is checked first and answers "denied".
  test.each([
    ["granted", {}, "whileInUse"],
    ["denied", {}, "deniedForever"],
    ["prompt", {}, "denied"],
    ["granted", { permissions: false }, "unableToDetermine"],
    ["granted", { geolocation: false }, "denied"],
  ] as const)("a permission state %s (%o) reads as %s", async (state, o, expected) => {
    const { permissions, positioning } = setup(o);
    permissions.status.state = state;
    expect(await positioning.checkPermission()).toBe(expected);
  });

  test("a Permissions API that cannot query geolocation reads as undeterminable", async () => {
    const { permissions, positioning } = setup();
    permissions.fail = true;
    expect(await positioning.checkPermission()).toBe("unableToDetermine");
  });

  // The state after the request decides only the two rows with code 1. Any other outcome gives
  // "whileInUse" without a query, which is why "prompt" can stand beside a position.
  test.each([
    ["a position", { coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 5 }, "prompt", "whileInUse"],
    ["no position yet", { code: 2 }, "prompt", "whileInUse"],
    ["a time-out", { code: 3 }, "granted", "whileInUse"],
    ["a refusal that the browser keeps", { code: 1 }, "denied", "deniedForever"],
    ["a dismissed prompt", { code: 1 }, "prompt", "denied"],
  ] as const)("a request answered with %s gives %s", async (_name, outcome, stateAfter, expected) => {
    const { geo, permissions, positioning } = setup();
    geo.current = outcome;
    permissions.status.state = stateAfter;
    expect(await positioning.requestPermission()).toBe(expected);
  });

  test("permission changes are announced until unsubscribed", async () => {
    const { permissions, positioning } = setup();
    const seen: boolean[] = [];
    // The listener is told whether geolocation is usable, not the permission state, so "denied"
    // would also report true. The single entry expected below therefore depends on `off` alone.
    const off = positioning.onEnabledChange((on) => seen.push(on));
    // The change listener is attached only once the query has resolved; without this wait the
    // first change would be missed.
    await settle();
    permissions.change("granted");
    off();
    permissions.change("denied");
    expect(seen).toEqual([true]);
  });
});

describe("positions", () => {
  test("a watch asks for high accuracy and no cached position, and maps what the browser lacks", () => {
    const { geo, positioning } = setup();
    const got: Position[] = [];
    positioning.watchPositions({} as never, (p) => got.push(p), () => {});
    expect([...geo.watches.values()][0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    geo.deliver({ coords: { latitude: 55.75, longitude: 37.61, accuracy: 8, speed: null, heading: null }, timestamp: 1000 });
    geo.deliver({ coords: { latitude: 55.75, longitude: 37.61, accuracy: 8, speed: 0, heading: NaN }, timestamp: 2000 });
    geo.deliver({ coords: { latitude: 55.76, longitude: 37.62, accuracy: 4, speed: 3.5, heading: 270 }, timestamp: 3000 });
    // A null speed becomes NaN while a real 0 is kept, and a heading of null or NaN becomes 0.
    // toEqual treats NaN as equal to NaN, so the first row can match.
    expect(got).toEqual([
      { lat: 55.75, lon: 37.61, accuracy: 8, speed: NaN, heading: 0, time: 1000 },
      { lat: 55.75, lon: 37.61, accuracy: 8, speed: 0, heading: 0, time: 2000 },
      { lat: 55.76, lon: 37.62, accuracy: 4, speed: 3.5, heading: 270, time: 3000 },
    ]);
  });

  test("errors arrive as positioning errors with their code, and nothing arrives after cancel", async () => {
    const { geo, positioning } = setup();
    const got: unknown[] = [];
    const watch = positioning.watchPositions({} as never, (p) => got.push(p), (e) => got.push(e));
    geo.deliver({ code: 2 });
    expect(got[0]).toBeInstanceOf(PositioningError);
    expect((got[0] as PositioningError).code).toBe(2);
    await watch.cancel();
    expect(geo.cleared).toEqual([1]);
    // Both deliveries still reach the callbacks handed to the fake; the count stays at 1 because
    // cancel has marked the watch inactive.
    geo.deliver({ coords: { latitude: 1, longitude: 1, accuracy: 1 }, timestamp: 1 });
    geo.deliver({ code: 2 });
    expect(got.length).toBe(1);
  });

  test("without geolocation a watch fails instead of staying silent", async () => {
    const { positioning } = setup({ geolocation: false });
    const errors: unknown[] = [];
    positioning.watchPositions({} as never, () => {}, (e) => errors.push(e));
    // The failure is queued as a microtask, so `errors` is still empty when watchPositions
    // returns.
    await settle();
    expect(errors.length).toBe(1);
  });

  test.each([
    ["the browser's cached position", { coords: { latitude: 1, longitude: 2, accuracy: 30, speed: 1, heading: 10 }, timestamp: 9 }, { lat: 1, lon: 2, accuracy: 30, speed: 1, heading: 10, time: 9 }],
    ["nothing when none is cached", { code: 3 }, null],
  ] as const)("the last known position is %s, never waited for", async (_name, outcome, expected) => {
    const { geo, positioning } = setup();
    geo.current = outcome;
    expect(await positioning.lastKnownPosition()).toEqual(expected);
    // Any age is accepted and no waiting is allowed, so the request is answered from the cache or
    // fails with a time-out, which becomes null instead of a rejection.
    expect(geo.oneShotOptions[0]).toMatchObject({ maximumAge: Infinity, timeout: 0 });
  });

  test("no settings page can be opened", async () => {
    const { positioning } = setup();
    expect([await positioning.openLocationSettings(), await positioning.openAppSettings()]).toEqual([false, false]);
  });
});
