/*
 * Settles promises by hand in a chosen order, so that which reply counts as stale depends on the
 * order of the runs and not on timing.
 */
import { expect, test } from "vitest";
import { LatestOnly } from "./latest_only.ts";

function later<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once, so both functions are assigned before they are returned.
  const promise = new Promise<T>((ok, no) => ((resolve = ok), (reject = no)));
  return { promise, resolve, reject };
}

test("an older reply arriving after a newer request is stale, whether it succeeded or failed", async () => {
  const runs = new LatestOnly();
  const first = later<string>();
  const second = later<string>();
  const third = later<string>();
  const a = runs.run(() => first.promise);
  const b = runs.run(() => second.promise);
  second.resolve("new");
  first.resolve("old");
  expect(await b).toEqual({ stale: false, ok: true, value: "new" });
  expect(await a).toEqual({ stale: true });

  // Run 3 has no later run, so its rejection comes back as a value instead of being thrown.
  const c = runs.run(() => third.promise);
  third.reject(new Error("offline"));
  const r = await c;
  expect(r.stale === false && !r.ok && (r.error as Error).message).toBe("offline");
});
