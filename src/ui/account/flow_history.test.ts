import { expect, test } from "vitest";
import { Navigator } from "../nav/navigator.ts";
import { BrowserHistory } from "../nav/browser_history.ts";
import { FlowHistory } from "./flow_history.ts";

/** The page's history as far as the flow uses it: a list of entries and the popstate event. */
class FakeWindow {
  entries = 1;
  index = 0;
  private _listeners = new Set<() => void>();
  readonly history = {
    pushState: () => {
      this.entries = ++this.index + 1;
    },
    back: () => this.history.go(-1),
    go: (n: number) => {
      this.index = Math.max(0, this.index + n);
      // The browser answers later, once per move.
      queueMicrotask(() => this._listeners.forEach((l) => l()));
    },
  };
  addEventListener(_type: string, l: () => void) {
    this._listeners.add(l);
  }
  removeEventListener(_type: string, l: () => void) {
    this._listeners.delete(l);
  }
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

test("the back button pops the flow's pages; when the flow ends, its entries are stepped over and it stops listening", async () => {
  const w = new FakeWindow();
  const history = new FlowHistory(w as unknown as Window);
  const nav = new Navigator(history);
  history.attach();
  void nav.push("login");
  void nav.push("verify");
  expect(w.index).toBe(2);

  w.history.back(); // the user's back button
  await tick();
  expect(nav.entries.map((e) => e.content)).toEqual(["login"]);

  history.release();
  await tick();
  expect(w.index).toBe(0);
  // Nothing of the ended flow reacts to later moves of the page's history.
  w.history.go(-1);
  await tick();
  expect(nav.entries).toHaveLength(1);
});

test("a flow ended with no page open leaves the entries of others alone", () => {
  const w = new FakeWindow();
  w.history.pushState(); // an entry of the app's own page stack
  const history = new FlowHistory(w as unknown as Window);
  history.attach();
  history.release();
  expect(w.index).toBe(1);
});

test.each([
  ["the app's history", (w: Window) => new BrowserHistory(w)],
  [
    "the flow's history",
    (w: Window) => {
      const h = new FlowHistory(w);
      h.attach();
      return h;
    },
  ],
])("in %s, the answer of onPop stops the calls", async (_name, make) => {
  const w = new FakeWindow();
  const history = make(w as unknown as Window);
  let pops = 0;
  const stop = history.onPop(() => pops++);
  history.push();
  history.back();
  await tick();
  stop();
  history.push();
  history.back();
  await tick();
  expect(pops).toBe(1);
});
