import { describe, expect, test } from "vitest";
import { Observable, ValueNotifier } from "./observable.ts";

class Counter extends Observable {
  n = 0;
  bump() {
    this.n++;
    this.notifyListeners();
  }
}

describe("Observable", () => {
  test("listeners run in the order added, and a listener removing itself does not skip the next", () => {
    const c = new Counter();
    const seen: string[] = [];
    const a = () => {
      seen.push("a");
      c.removeListener(a);
    };
    c.addListener(a);
    c.addListener(() => seen.push("b"));
    c.bump();
    c.bump();
    expect(seen).toEqual(["a", "b", "b"]);
    expect(c.version).toBe(2);
  });

  test("a value notifier notifies only on a change", () => {
    const v = new ValueNotifier(1);
    let calls = 0;
    v.addListener(() => calls++);
    v.value = 1;
    v.value = 2;
    expect(calls).toBe(1);
  });
});
