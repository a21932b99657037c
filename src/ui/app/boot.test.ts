/*
 * Checks how long the start-up holds the splash and which screen the gate then picks. The boot
 * cases run on fake timers, so seconds of waiting take no real time and the moment of settling can
 * be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SPLASH_MIN_MS, bootServices } from "./boot.ts";
import { gateScreen } from "./gate.ts";

describe("bootServices", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** When the boot settles, in fake milliseconds, and how. */
  async function settle(boot: Promise<unknown>): Promise<{ at: number; outcome: string }> {
    const t0 = Date.now();
    let outcome = "pending";
    // Both handlers are attached before the clock moves, so a rejection is never left unhandled.
    boot.then(
      (v) => (outcome = `ok ${String(v)}`),
      (e: unknown) => (outcome = `failed ${(e as Error).message}`),
    );
    // Steps of 50 ms make `at` a multiple of 50, as the expected 1400, 1800 and 2000 are.
    while (outcome === "pending") await vi.advanceTimersByTimeAsync(50);
    return { at: Date.now() - t0, outcome };
  }

  // Returns a function, so the delay begins only when `bootServices` calls it.
  const after = (ms: number, fail = false) => () =>
    new Promise<string>((ok, bad) => setTimeout(() => (fail ? bad(new Error("store")) : ok("services")), ms));

  test.each([
    ["a quick start waits out the minimum", after(100), SPLASH_MIN_MS, "ok services"],
    ["a slow start ends when it is done", after(2000), 2000, "ok services"],
    ["an immediate failure shows only after the minimum", after(0, true), SPLASH_MIN_MS, "failed store"],
    ["a failure after the minimum shows when it happens", after(1800, true), 1800, "failed store"],
  ])("%s", async (_name, create, at, outcome) => {
    expect(await settle(bootServices(create))).toEqual({ at, outcome });
  });

  // `bootServices` calls `create` inside a `then`, which turns the throw into a rejection that
  // waits with the delay.
  test("a create that throws before it returns a promise still waits for the minimum", async () => {
    const create = (): Promise<string> => {
      throw new Error("settings");
    };
    expect(await settle(bootServices(create))).toEqual({ at: SPLASH_MIN_MS, outcome: "failed settings" });
  });
});

// The first row shows the order of the checks: unfinished onboarding wins even over a guest who is
// signed in.
describe("gateScreen", () => {
  test.each([
    [{ onboardingDone: false, guest: true }, { id: "u" }, "onboarding"],
    [{ onboardingDone: true, guest: false }, null, "account"],
    [{ onboardingDone: true, guest: true }, null, "home"],
    [{ onboardingDone: true, guest: false }, { id: "u" }, "home"],
  ])("settings %o, user %o: %s", (settings, user, screen) => {
    expect(gateScreen(settings, { user })).toBe(screen);
  });
});
