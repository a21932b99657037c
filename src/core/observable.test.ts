/*
 * Checks that `Observable` and `ValueNotifier` call the right listeners, in the right order and as
 * often as they should. `Counter` stands in for a controller: `bump` changes a field first and
 * announces it afterwards, and the listeners write into a local array that is compared at the end.
 */
import { describe, expect, test, vi } from "vitest";
import { Observable, ValueNotifier } from "./observable.ts";

class Counter extends Observable {
  constructor() {
    super("counter");
  }
  n = 0;
  bump() {
    this.n++;
    this.notifyListeners();
  }
}

describe("Observable", () => {
  test("the answer of addListener removes that listener only", () => {
    const c = new Counter();
    const seen: string[] = [];
    const stopA = c.addListener(() => seen.push("a"));
    c.addListener(() => seen.push("b"));
    stopA();
    c.bump();
    expect(seen).toEqual(["b"]);
  });

  test("listeners run in the order added, and a listener removing itself does not skip the next", () => {
    const c = new Counter();
    const seen: string[] = [];
    const a = () => {
      seen.push("a");
      c.removeListener(a);
    };
    c.addListener(a);
    c.addListener(() => seen.push("b"));
    // The first call runs a and b although a removes itself meanwhile; the second finds b alone,
    // which gives a, b, b and a version of 2.
    c.bump();
    c.bump();
    expect(seen).toEqual(["a", "b", "b"]);
    expect(c.version).toBe(2);
  });

  test("a throwing listener is logged under its owner; the listeners after it and the change still happen", () => {
    // `debugLog` ends in `console.debug`, so the spy catches the line and keeps it out of the test
    // output.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const c = new Counter();
    const seen: string[] = [];
    c.addListener(() => {
      throw new Error("boom");
    });
    c.addListener(() => seen.push("after"));
    c.bump();
    expect(c.n).toBe(1);
    expect(seen).toEqual(["after"]);
    expect(debug).toHaveBeenCalledWith("counter: listener failed, boom");
    debug.mockRestore();
  });

  test("a value notifier notifies only on a change", () => {
    const v = new ValueNotifier(1);
    let calls = 0;
    v.addListener(() => calls++);
    // Equal to the starting value, so the setter returns before it notifies.
    v.value = 1;
    v.value = 2;
    expect(calls).toBe(1);
  });
});
