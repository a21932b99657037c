/*
 * Checks that NetworkWatch turns channel events into an online state and calls onOnline only on a
 * change to online. Most cases drive a scripted host by hand, while the last one lets the browser
 * host listen to a plain EventTarget that plays the window. Whatever registers a host pushes the
 * function that takes it back onto one shared list, emptied after each test, because the case
 * without a native side needs no host to be left over.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { registerBrowserNetworkHost, ScriptedNetworkHost } from "../platform/native/network_host.ts";
import { NetworkWatch } from "./network.ts";

const undo: (() => void)[] = [];
afterEach(() => {
  while (undo.length) undo.pop()!();
  vi.restoreAllMocks();
});

function started() {
  const host = new ScriptedNetworkHost();
  undo.push(host.register());
  const watch = new NetworkWatch();
  let calls = 0;
  // The handler has to be in place before start, since a host may report its state during
  // subscription.
  watch.onOnline = () => calls++;
  watch.start();
  return { host, watch, calls: () => calls };
}

describe("network watch", () => {
  // The last two columns are the expected onOnline calls and the final state. For true, true,
  // false, true the first event counts (null to true), the second changes nothing and the fourth
  // counts again, giving 2.
  test.each<[string, unknown[], number, boolean | null]>([
    ["true, true, false, true", [true, true, false, true], 2, true],
    ["a first event offline", [false], 0, false],
    ["a first event online", [true], 1, true],
    ["events that are not a bool", ["true", 1, null, { online: true }], 0, false],
    ["offline, then online twice", [false, true, true], 1, true],
  ])("%s", (_name, events, onOnline, online) => {
    const { host, watch, calls } = started();
    for (const e of events) host.emit(e);
    expect(calls()).toBe(onOnline);
    expect(watch.online).toBe(online);
  });

  test("an error on the stream changes nothing", () => {
    const { host, watch, calls } = started();
    host.emit(true);
    host.fail("boom");
    host.emit(true);
    expect([calls(), watch.online]).toEqual([1, true]);
  });

  test("without a native side the watch stays unknown and says why in the log", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const watch = new NetworkWatch();
    watch.onOnline = () => {
      throw new Error("must not run");
    };
    watch.start();
    expect(watch.online).toBeNull();
    expect(String(debug.mock.calls[0][0])).toMatch(/^network: No implementation found/);
  });
});

test("in the browser: the state at subscription, then each online and offline event of the window", () => {
  const win = Object.assign(new EventTarget(), { navigator: { onLine: false } }) as unknown as Window;
  undo.push(registerBrowserNetworkHost(win));
  const watch = new NetworkWatch();
  let calls = 0;
  watch.onOnline = () => calls++;
  watch.start();
  expect(watch.online).toBe(false);
  const seen: (boolean | null)[] = [];
  for (const e of ["online", "online", "offline", "online"]) {
    win.dispatchEvent(new Event(e));
    seen.push(watch.online);
  }
  expect(seen).toEqual([true, true, false, true]);
  expect(calls).toBe(2);
});
