/*
 * Checks which card cardRequest picks for a kind and a chosen country code, over fake worlds that
 * hold just the countries' codes and an empty route list.
 */
import { describe, expect, it } from "vitest";
import type { CountryStat, WorldController } from "../../services/world.ts";
import { cardRequest } from "./story_card_request.ts";

/**
 * The cast goes through unknown because the fake lacks the other statistics.
 */
const stat = (cc: string) => ({ country: { cc } }) as unknown as CountryStat;
const world = (...cc: string[]) => ({ countries: cc.map(stat), routes: [] }) as unknown as WorldController;

describe("cardRequest", () => {
  it.each([
    ["the chosen country", world("DE", "FR", "RU"), "FR", "FR"],
    ["the first country when none is chosen", world("DE", "FR"), null, "DE"],
    ["the first country when the chosen one is no longer visited", world("DE", "FR"), "IT", "DE"],
  ])("draws the country card of %s", (_, w, chosen, shown) => {
    const r = cardRequest("country", w, chosen, "Anna");
    // The kind check narrows the union so that stat can be read; a card of another kind yields
    // false, which matches no country code.
    expect(r.kind === "country" && r.stat.country.cc).toBe(shown);
    expect(r.name).toBe("Anna");
  });

  it("draws the world card for a country story when no country has been visited", () => {
    expect(cardRequest("country", world(), null, "").kind).toBe("world");
  });

  it.each(["world", "cities"] as const)("draws the %s card over the statistics", (kind) => {
    const w = world("DE");
    expect(cardRequest(kind, w, "DE", "")).toEqual({ kind, world: w, name: "" });
  });
});
