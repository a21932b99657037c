/*
 * Plays two taps on a save button against one `SaveOnce`, with chosen failures in the store or in
 * the step after it. The cases compare what was stored, how often the following step ran, and how
 * each tap ended.
 */
import { describe, expect, test } from "vitest";
import { SaveOnce } from "./save_once.ts";

/** Two taps on the save button, each given the journey's key; what got stored and what followed. */
async function twoTaps(keys: [string, string], storeFails: boolean[], afterFails: boolean[]) {
  // Shared by both taps, since the memory of the stored key lives in the instance.
  const once = new SaveOnce();
  const stored: string[] = [];
  let afters = 0;
  const outcomes: string[] = [];
  for (const key of keys) {
    try {
      await once.run(
        key,
        async () => {
          // A flag is used up only when the store really runs, so a skipped store takes none. Once
          // the list is empty, `shift` gives undefined and the step succeeds.
          if (storeFails.shift()) throw new Error("disk full");
          stored.push(key);
        },
        async () => {
          afters++;
          if (afterFails.shift()) throw new Error("statistics");
        },
      );
      outcomes.push("done");
    } catch (e) {
      outcomes.push((e as Error).message);
    }
  }
  return { stored, afters, outcomes };
}

describe("SaveOnce", () => {
  test.each([
    ["stored, the refresh fails, tapped again: stored once, refreshed twice", ["a", "a"], [false], [true, false], ["a"], 2, ["statistics", "done"]],
    ["the store fails, tapped again: stored by the second tap", ["a", "a"], [true, false], [false], ["a"], 1, ["disk full", "done"]],
    ["stored, then another journey chosen: both stored", ["a", "b"], [false, false], [true, false], ["a", "b"], 2, ["statistics", "done"]],
  ] as const)("%s", async (_name, keys, storeFails, afterFails, stored, afters, outcomes) => {
    // Copies are passed because `shift` empties the flag arrays and the case tables are read-only.
    const r = await twoTaps([...keys], [...storeFails], [...afterFails]);
    expect(r).toEqual({ stored, afters, outcomes });
  });
});
