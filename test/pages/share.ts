// Test page: the share cards' drawing kit on its own, to make the reference picture of a card
// that the app exported. The statistics are counted from the app's routes, places and uncovered
// area handed in as plain data, over the real geodata.
import type { RoutePlace, TrackRoute } from "../../src/data/models.ts";
import type { Store } from "../../src/data/sqlite_store.ts";
import { AppLocale } from "../../src/l10n.ts";
import { WorldController } from "../../src/services/world.ts";
import { cardPng, prepareCard, type CardRequest } from "../../src/ui/share/cards.ts";

type PlainRoute = Omit<TrackRoute, "startedAt" | "endedAt"> & { startedAt: number; endedAt: number };

async function reference(kind: "world" | "cities" | "country", lang: "ru" | "en", routes: PlainRoute[], places: RoutePlace[], areaM2: number, name: string, cc: string | null): Promise<string> {
  AppLocale.lang = lang;
  const stored = routes.map((r) => ({ ...r, startedAt: new Date(r.startedAt), endedAt: new Date(r.endedAt) }));
  const store = { routes: async () => stored, allPlaces: async () => places, areaSince: async () => areaM2 } as unknown as Store;
  const world = new WorldController(store);
  await world.refresh();
  let request: CardRequest = { kind: kind === "cities" ? "cities" : "world", world, name };
  if (kind === "country") {
    const stat = world.countries.find((c) => c.country.cc === cc) ?? world.countries[0];
    if (stat) request = { kind: "country", stat, routes: world.routes, name };
  }
  const png = await cardPng(await prepareCard(request));
  const bytes = new Uint8Array(await png.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

(window as unknown as Record<string, unknown>).shareKit = { reference };
