/*
 * Checks the navigator's stack of promised entries and its snack bar without a browser. Each test
 * gets a fresh navigator on a fake history, which leaves back steps waiting until `settle` answers
 * them. Opening an entry returns a promise that stays pending until the entry closes, so the tests
 * keep it and await it after the pop. The snack tests run on fake timers and move time by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Navigator, type NavHistory } from "./navigator.ts";

/** A history whose back steps are answered when the test says so, as a browser answers later. */
class FakeHistory implements NavHistory {
  depth = 0;
  private _pending = 0;
  private _listener: () => void = () => {};
  push() {
    this.depth++;
  }
  back() {
    this._pending++;
  }
  onPop(listener: () => void) {
    this._listener = listener;
    return () => (this._listener = () => {});
  }
  /** Delivers the answers of the back steps asked for so far, and of any asked meanwhile. */
  settle() {
    while (this._pending > 0) {
      this._pending--;
      this.depth--;
      this._listener();
    }
  }
  /** The user presses the back button. */
  userBack() {
    this.depth--;
    this._listener();
  }
}

describe("Navigator", () => {
  let history: FakeHistory;
  let nav: Navigator;
  beforeEach(() => {
    history = new FakeHistory();
    nav = new Navigator(history);
  });

  test("a pushed page completes with the value it is popped with; the first page cannot be popped", async () => {
    const result = nav.push<string>("detail");
    expect(nav.entries.map((e) => e.kind)).toEqual(["page"]);
    nav.pop("saved");
    await expect(result).resolves.toBe("saved");
    expect(nav.entries).toEqual([]);
    nav.pop("nothing");
    expect(nav.entries).toEqual([]);
  });

  test("closing an entry closes those above it too, which complete with null", async () => {
    const page = nav.push<number>("page");
    const sheet = nav.sheet<number>("sheet");
    const dialog = nav.dialog<number>("dialog");
    // Closing the bottom entry takes the two above it along; the 7 goes just to the entry whose id
    // matches.
    nav.close(nav.entries[0].id, 7);
    await expect(Promise.all([page, sheet, dialog])).resolves.toEqual([7, null, null]);
    // One back step is out at a time and its answer asks for the next, so depth runs 3, 2, 1, 0
    // inside this call.
    history.settle();
    expect(history.depth).toBe(0);
  });

  test("the back button closes the top entry; a sheet that may not be dismissed stays and keeps its entry", async () => {
    const page = nav.push<string>("page");
    const locked = nav.sheet<string>("locked", { dismissible: false });
    expect(history.depth).toBe(2);
    history.userBack();
    expect(nav.entries.map((e) => e.content)).toEqual(["page", "locked"]);
    // The press took depth to 1, then the navigator pushed again for the sheet it kept.
    expect(history.depth).toBe(2);
    nav.pop("done");
    await expect(locked).resolves.toBe("done");
    // The pop's own back step must be answered first; otherwise the press below would count as
    // that answer and the page would stay open.
    history.settle();
    history.userBack();
    await expect(page).resolves.toBeNull();
    expect(nav.entries).toEqual([]);
    expect(history.depth).toBe(0);
  });

  test("a push while a step back is still unanswered ends with one history entry per open entry", async () => {
    const first = nav.push("a");
    nav.pop();
    nav.push("b");
    nav.push("c");
    expect(history.depth).toBe(1); // waits for the browser before adding more
    history.settle();
    // The answer brings depth to 0, then the navigator adds the entries for b and c together.
    expect(history.depth).toBe(2);
    history.userBack();
    expect(nav.entries.map((e) => e.content)).toEqual(["b"]);
    await expect(first).resolves.toBeNull();
  });

  describe("snack", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    test("a new snack replaces the shown one, and each lasts four seconds from its own start", () => {
      nav.showSnack("one");
      vi.advanceTimersByTime(3000);
      nav.showSnack("two");
      expect(nav.snack?.text).toBe("two");
      vi.advanceTimersByTime(3000);
      // It is 6000 now: the timer of "one" was due at 4000, while "two" started at 3000 and ends
      // at 7000.
      expect(nav.snack?.text).toBe("two");
      vi.advanceTimersByTime(1000);
      expect(nav.snack).toBeNull();
    });

    test("a lasting snack stays until its action is taken, which hides it first", () => {
      const taken: (string | undefined)[] = [];
      nav.showSnack("trimmed", null, { label: "Undo", onTap: () => taken.push(nav.snack?.text) });
      vi.advanceTimersByTime(60_000);
      expect(nav.snack?.text).toBe("trimmed");
      nav.snack!.action!.onTap();
      // The wrapped action hides the snack before it calls `onTap`, so the callback finds no text.
      expect(taken).toEqual([undefined]);
      expect(nav.snack).toBeNull();
    });
  });
});
