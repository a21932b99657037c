import type { WorldController } from "../../services/world.ts";
import type { CardRequest } from "./cards.ts";
import type { StoryKind } from "./story_kind.ts";

/**
 * The card the editor shows for a kind other than the route: the country card is of the chosen
 * country, else of the first visited one, and falls back to the world card when no country has
 * been visited.
 */
export function cardRequest(kind: Exclude<StoryKind, "route">, world: Pick<WorldController, "countries" | "routes">, countryCc: string | null, name: string): CardRequest {
  const w = world as WorldController;
  if (kind === "cities") return { kind: "cities", world: w, name };
  if (kind === "country") {
    const stat = world.countries.find((c) => c.country.cc === countryCc) ?? world.countries[0];
    if (stat) return { kind: "country", stat, routes: world.routes, name };
  }
  return { kind: "world", world: w, name };
}
