/*
 * Checks when the route page is pushed and what it is handed, using fake timers so the waits are
 * exact. The fake stores answer after a chosen delay, and the fake navigator keeps the read that
 * each pushed page receives. Together the tests cover a quick read, a slow one, a failed one and a
 * repeated open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactElement } from "react";
import { trackPoint, type TrackRoute } from "../../data/models.ts";
import type { Navigator } from "../nav/navigator.ts";
import { openRoutePage, ROUTE_READ_WAIT_MS } from "./open_route.tsx";
import type { RouteDetailRead } from "./route_detail_model.ts";

const route = { id: "R", distanceM: 500 } as TrackRoute;
const points = [trackPoint(52.5, 13.4, 100), trackPoint(52.501, 13.4, 110)];

/**
 * Each store call starts its own timer of answerIn milliseconds; the geo part resolves without a
 * timer.
 */
function deps(answerIn: number) {
  const later = <T>(value: T) => () => new Promise<T>((ok) => setTimeout(() => ok(value), answerIn));
  return {
    store: { route: later(route), points: later(points), photos: later([]) },
    recorder: { batteryUse: later(null) },
    geo: { ensureLoaded: async () => {}, citiesAt: () => [] },
  };
}

/**
 * Keeps the first prop of each pushed element without rendering the page. Each call makes a new
 * navigator, so the guard against a second open starts clear in each test.
 */
function fakeNav() {
  const pushed: RouteDetailRead[] = [];
  const nav = { push: vi.fn((el: ReactElement<{ first: RouteDetailRead }>) => (pushed.push(el.props.first), Promise.resolve(null))) };
  return { nav: nav as unknown as Navigator, pushed };
}

describe("openRoutePage", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Nothing may open at 19 ms, and everything must be in at 20. Reads run one after another would
  // need longer, so they have to overlap.
  it("opens the page with its data once it is in, when that is quick", async () => {
    const { nav, pushed } = fakeNav();
    const opening = openRoutePage(nav, deps(20), "R");
    await vi.advanceTimersByTimeAsync(19);
    expect(pushed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(pushed).toHaveLength(1);
    expect(pushed[0].ready?.route).toBe(route);
    expect(pushed[0].ready?.points).toHaveLength(2);
  });

  // The page opens at 150 ms with ready still null. Advancing another 1000 ms passes the 1000 ms
  // delay, and the same read then delivers the route.
  it("opens the page with its spinner when the data is slow, handing it the read under way", async () => {
    const { nav, pushed } = fakeNav();
    const opening = openRoutePage(nav, deps(1000), "R");
    await vi.advanceTimersByTimeAsync(ROUTE_READ_WAIT_MS);
    await opening;
    expect(pushed).toHaveLength(1);
    expect(pushed[0].ready).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await pushed[0].read).route).toBe(route);
  });

  // No timer is advanced here, so a failure has to end the wait by itself. The page still gets the
  // rejected read.
  it("opens the page when the read fails, for the page to say so", async () => {
    const { nav, pushed } = fakeNav();
    const failing = { ...deps(0), store: { ...deps(0).store, route: () => Promise.reject(new Error("disk")) } };
    await openRoutePage(nav, failing, "R");
    expect(pushed).toHaveLength(1);
    expect(pushed[0].ready).toBeNull();
    await expect(pushed[0].read).rejects.toThrow("disk");
  });

  // Both calls use the same navigator, and the second returns without pushing. The third goes
  // through because the first has finished by then.
  it("a second open while the first waits is ignored; one after it opens again", async () => {
    const { nav, pushed } = fakeNav();
    const first = openRoutePage(nav, deps(50), "R");
    const second = openRoutePage(nav, deps(50), "R");
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([first, second]);
    expect(pushed).toHaveLength(1);
    const third = openRoutePage(nav, deps(50), "R");
    await vi.advanceTimersByTimeAsync(50);
    await third;
    expect(pushed).toHaveLength(2);
  });
});
