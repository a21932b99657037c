/*
 * Drives keepScreenOn and lockPortrait with hand-made hosts in place of navigator, document and
 * screen, so refusals, missing methods and visibility changes play out without a browser.
 */
import { expect, test } from "vitest";
import { keepScreenOn, lockPortrait } from "./wake_lock.ts";

test("the screen-on lock is asked at start and again each time the page is visible, refusals ignored", async () => {
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    listener: () => {},
    addEventListener(_t: "visibilitychange", l: () => void) {
      this.listener = l;
    },
  };
  let asks = 0;
  const host = {
    wakeLock: {
      // Only the first request rejects, so the second ask also shows that a refusal does not end
      // the asking.
      request: () => {
        asks++;
        return asks === 1 ? Promise.reject(new Error("NotAllowedError")) : Promise.resolve({});
      },
    },
  };
  keepScreenOn(host, doc);
  expect(asks).toBe(1);
  doc.visibilityState = "hidden";
  doc.listener();
  expect(asks).toBe(1);
  doc.visibilityState = "visible";
  doc.listener();
  expect(asks).toBe(2);
  await new Promise((ok) => setTimeout(ok, 0)); // the refusal is caught, not left unhandled
  keepScreenOn({}, doc); // no Wake Lock API at all
});

test("a refused or missing orientation lock neither throws nor leaves a rejection unhandled", async () => {
  const hosts = [
    { orientation: { lock: () => Promise.reject(new Error("NotSupportedError")) } },
    { orientation: {} },
    {
      orientation: {
        // Throws before a promise exists, so a catch on the promise would miss it; the try block
        // in lockPortrait handles this row.
        lock: (): Promise<void> => {
          throw new Error("sync");
        },
      },
    },
  ];
  for (const host of hosts) expect(() => lockPortrait(host)).not.toThrow();
  await new Promise((ok) => setTimeout(ok, 0));
});
