import { expect, test } from "vitest";
import { CardSource } from "./card_source.ts";

test("a card is prepared once while it is wanted again, and again after a failure", async () => {
  const outcomes = ["fonts", "ok", "unused"];
  let calls = 0;
  const source = new CardSource(async () => {
    calls++;
    const next = outcomes.shift();
    if (next === "fonts") throw new Error("fonts would not load");
    return next;
  });
  const [a, b] = [source.get(), source.get()];
  expect(a).toBe(b);
  await expect(a).rejects.toThrow("fonts");
  // The Share after the failure prepares the card anew, and later ones share that card.
  expect(await source.get()).toBe("ok");
  expect(await source.get()).toBe("ok");
  expect(calls).toBe(2);
});
