/*
 * Drives LiveQueue on fake time and logs what its region holds at each change. The queue takes its
 * delays from both Date.now and setTimeout, so the fake clock must be in place before a queue is
 * created, and advancing it moves the two together.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LIVE_GAP_MS, LIVE_HOLD_MS, LiveQueue } from "./live_queue.ts";

describe("LiveQueue", () => {
  let q: LiveQueue;
  let heard: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    heard = [];
    // The callback runs after the current message has been replaced or cleared, so the log gets
    // the new text, or a dash once the region is empty.
    q = new LiveQueue(() => heard.push(q.current?.text ?? "-"));
  });
  afterEach(() => {
    // Cancels the pending timer while the fake clock that issued it is still installed.
    q.dispose();
    vi.useRealTimers();
  });

  test("a message is read at once, and leaves the region after it has been held", () => {
    q.say("Recording started");
    expect(heard).toEqual(["Recording started"]);
    vi.advanceTimersByTime(LIVE_HOLD_MS - 1);
    expect(q.current?.text).toBe("Recording started");
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(["Recording started", "-"]);
  });

  test("messages said together are read one after the other, none lost, each for the gap", () => {
    q.say("a");
    q.say("b");
    q.say("c");
    expect(heard).toEqual(["a"]);
    vi.advanceTimersByTime(LIVE_GAP_MS - 1);
    expect(heard).toEqual(["a"]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(["a", "b"]);
    vi.advanceTimersByTime(LIVE_GAP_MS);
    expect(heard).toEqual(["a", "b", "c"]);
    vi.advanceTimersByTime(LIVE_HOLD_MS);
    expect(heard).toEqual(["a", "b", "c", "-"]);
  });

  test("a snack shown holds the next message for the gap, and one said later goes at once", () => {
    q.hold();
    q.say("Recording paused");
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(LIVE_GAP_MS);
    expect(heard).toEqual(["Recording paused"]);
    // The message went out at 1500 ms and its own gap ends here at 3000, so the delay that follows
    // comes from the second hold alone, which lasts until 4500.
    vi.advanceTimersByTime(LIVE_GAP_MS);
    // A snack shown while a message is held in the region only delays what comes next.
    q.hold();
    q.say("Recording resumed");
    expect(heard).toEqual(["Recording paused"]);
    vi.advanceTimersByTime(LIVE_GAP_MS);
    expect(heard).toEqual(["Recording paused", "Recording resumed"]);
  });

  test("the same words said again after they were read come back as a new message; a repeat still waiting is dropped", () => {
    q.say("x");
    const first = q.current!.id;
    q.say("y");
    // Dropped because the last waiting text is already y. The later x is accepted although it was
    // read before, since just the waiting list is compared, not what has been read.
    q.say("y");
    vi.advanceTimersByTime(LIVE_GAP_MS);
    q.say("x");
    vi.advanceTimersByTime(LIVE_GAP_MS);
    expect(heard).toEqual(["x", "y", "x"]);
    expect(q.current!.id).not.toBe(first);
  });
});
