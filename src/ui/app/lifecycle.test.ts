/*
 * Checks which calls followLifecycle makes, and in what order, when the app comes back on screen
 * or leaves it. The fakes all write into one shared list, so comparing that list covers both.
 */
import { describe, expect, test } from "vitest";
import { followLifecycle, type Lifecycle, type LifecycleDeps } from "./lifecycle.ts";

function deps(gpsEnabled: boolean, holds: string[] = []) {
  const calls: string[] = [];
  // The push runs before the async function returns its promise, so the list is complete as soon
  // as followLifecycle returns, though that awaits none of these calls.
  const call = (name: string) => async () => void calls.push(name);
  const d: LifecycleDeps = {
    settings: { gpsEnabled },
    location: { foreground: true, holds: new Set(holds), refresh: call("refresh"), stop: call("stop") },
    recorder: { ensureRunning: call("ensureRunning") },
    tracker: { refreshAreaToday: call("refreshAreaToday") },
    sync: { run: call("sync") },
  };
  return { d, calls };
}

describe("followLifecycle", () => {
  test("back on screen: foreground, then positioning, the recording service, today's area and sync", () => {
    const { d, calls } = deps(true);
    d.location.foreground = false;
    followLifecycle("resumed", d);
    expect(d.location.foreground).toBe(true);
    expect(calls).toEqual(["refresh", "ensureRunning", "refreshAreaToday", "sync"]);
  });

  test.each([
    [[], ["stop"]],
    [["recording"], []],
    [["live"], []],
  ])("gone with holds %j: the stream stops only when nothing holds it", (holds, expected) => {
    const { d, calls } = deps(true, holds);
    followLifecycle("paused", d);
    expect(d.location.foreground).toBe(false);
    expect(calls).toEqual(expected);
  });

  // The fake starts with `foreground` true, so on "paused" it stays true only because the location
  // setting is checked before anything is written.
  test.each<Lifecycle>(["resumed", "paused"])("with location use off, %s touches nothing", (state) => {
    const { d, calls } = deps(false);
    followLifecycle(state, d);
    expect(d.location.foreground).toBe(true);
    expect(calls).toEqual([]);
  });
});
