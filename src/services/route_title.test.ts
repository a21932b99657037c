/*
 * Checks that a route's title depends on its first and last points alone, using three made-up
 * cities and no bundled geodata. The table runs in English; the last test switches the shared
 * language, which is put back after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { GeoData } from "../data/geodata.ts";
import type { TrackPoint } from "../data/models.ts";
import { AppLocale } from "../l10n.ts";
import { routeTitle } from "./route_title.ts";

// Big and Small overlap at (50, 20); Far lies a degree east; (52, 20) is in no city.
const GEO = GeoData.fromAssets({
  detail: { countries: [] },
  globe: { countries: [] },
  cities: [
    [1, "AA", 50.01, 20, 50000, "Small", "Малый"],
    [2, "AA", 49.99, 20, 2000000, "Big", "Большой"],
    [3, "AA", 50, 21, 300000, "Far", "Дальний"],
  ],
});
/**
 * The reader's promise never settles, so this instance stays unloaded however long the test runs.
 */
const UNLOADED = GeoData.withReader(() => new Promise(() => undefined));

const at = (lat: number, lon: number): TrackPoint => ({ lat, lon, t: 0, gap: false });
const BIG = at(50, 20);
const FAR = at(50, 21);
const NOWHERE = at(52, 20);

// The language is global state: without this reset, Russian would leak into later tests that
// expect English titles.
afterEach(() => {
  AppLocale.lang = "en";
});

describe("routeTitle", () => {
  // BIG lies in both Small (50000 people) and Big (2000000), so the larger population decides, not
  // the list order.
  test.each<[string, TrackPoint[], string]>([
    ["from one city to another", [BIG, NOWHERE, FAR], "Big → Far"],
    ["the most populous city names a point several cities cover", [FAR, BIG], "Far → Big"],
    ["a route within one city", [BIG, NOWHERE, at(50.001, 20.001)], "Big"],
    ["a start in no city", [NOWHERE, FAR], "Far"],
    ["an end in no city", [FAR, NOWHERE], "Far"],
    ["no city at either end", [NOWHERE, NOWHERE], "My route"],
    ["no points", [], "My route"],
  ])("%s", (_, points, title) => {
    expect(routeTitle(points, GEO)).toBe(title);
  });

  test("speaks the current language and does not wait for geodata still loading", () => {
    AppLocale.lang = "ru";
    // GEO is the same object that gave English names above, so a city's name must follow the
    // language at the time it is read.
    expect(routeTitle([BIG, FAR], GEO)).toBe("Большой → Дальний");
    expect(routeTitle([BIG, FAR], UNLOADED)).toBe("Мой маршрут");
    expect(routeTitle([], GEO)).toBe("Мой маршрут");
  });
});
