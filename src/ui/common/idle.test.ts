import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { whenQuiet, whileIdle } from "./idle.ts";

// The browser's idle callbacks, run by hand: each idle moment has the time given to `idle`, and a
// step of the work uses 3 ms of it.
let waiting = new Map<number, IdleRequestCallback>();
let lastId = 0;
let now = 0;
function idle(ms: number): void {
  const end = now + ms;
  const due = [...waiting];
  waiting = new Map();
  for (const [, cb] of due) cb({ didTimeout: false, timeRemaining: () => Math.max(0, end - now) });
}

beforeEach(() => {
  waiting = new Map();
  now = 0;
  vi.stubGlobal("requestIdleCallback", (cb: IdleRequestCallback) => {
    waiting.set(++lastId, cb);
    return lastId;
  });
  vi.stubGlobal("cancelIdleCallback", (id: number) => waiting.delete(id));
});
afterEach(() => vi.unstubAllGlobals());

/** Work of `n` steps of 3 ms each; `done` counts the steps taken. */
function work(n: number) {
  const w = {
    done: 0,
    step: () => {
      now += 3;
      w.done++;
      return w.done < n;
    },
  };
  return w;
}

describe("whileIdle", () => {
  test("takes as many steps as each idle moment has room for, then waits for the next, until the work is done", () => {
    const w = work(10);
    whileIdle(w.step, { fallbackMs: 200 });
    expect(w.done).toBe(0);
    // 16 ms: steps begin with 16, 13, 10, 7 ms left; 4 ms is too little for one more.
    idle(16);
    expect(w.done).toBe(4);
    // A moment too short still takes one step, so the work always moves on.
    idle(1);
    expect(w.done).toBe(5);
    idle(50);
    expect(w.done).toBe(10);
    expect(waiting.size).toBe(0);
  });

  test("stopped, it takes no further step", () => {
    const w = work(10);
    const stop = whileIdle(w.step, { fallbackMs: 200 });
    idle(8);
    expect(w.done).toBe(2);
    stop();
    idle(50);
    expect(w.done).toBe(2);
    expect(waiting.size).toBe(0);
  });

  test("without idle callbacks, one step per timer", () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    vi.useFakeTimers();
    try {
      const w = work(3);
      whileIdle(w.step, { fallbackMs: 200 });
      vi.advanceTimersByTime(199);
      expect(w.done).toBe(0);
      vi.advanceTimersByTime(1);
      expect(w.done).toBe(1);
      vi.advanceTimersByTime(1000);
      expect(w.done).toBe(3);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("whenQuiet", () => {
  test("runs once thirty idle moments in a row had nearly a whole frame free; a busy one starts the count again", () => {
    let ran = 0;
    whenQuiet(() => ran++, { fallbackMs: 200 });
    for (let i = 0; i < 29; i++) idle(50);
    // A moment with a frame's work in it (the map loading): not quiet yet.
    idle(12);
    for (let i = 0; i < 29; i++) idle(50);
    expect(ran).toBe(0);
    idle(45);
    expect(ran).toBe(1);
    expect(waiting.size).toBe(0);
  });

  test("cancelled, it never runs; without idle callbacks, it runs after the fallback", () => {
    let ran = 0;
    const cancel = whenQuiet(() => ran++, { fallbackMs: 200 });
    idle(50);
    cancel();
    for (let i = 0; i < 20; i++) idle(50);
    expect(ran).toBe(0);
    vi.stubGlobal("requestIdleCallback", undefined);
    vi.useFakeTimers();
    try {
      whenQuiet(() => ran++, { fallbackMs: 200 });
      vi.advanceTimersByTime(200);
      expect(ran).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
