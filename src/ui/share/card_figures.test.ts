/*
 * Checks the figures and texts shown on the share cards for the world, the cities and one country,
 * and the splitting of a value from its unit. Small builders make cities, countries and a world
 * from plain kilometre lists, and each test compares the derived figures with literal results.
 * Language and units come from the global AppLocale, which some tests change, so the expected
 * texts depend on its state when the figures are built.
 */
import { afterEach, describe, expect, test } from "vitest";
import { City, Country } from "../../data/geodata.ts";
import { trackPoint, trackRoute, type TrackRoute } from "../../data/models.ts";
import { AppLocale } from "../../l10n.ts";
import { CityStat, CountryStat } from "../../services/world.ts";
import { citiesCardFigures, countryCardFigures, splitValue, worldCardFigures, type WorldFigures } from "./card_figures.ts";

afterEach(() => {
  // Without this reset, a test that switches to Russian or miles would change the texts expected
  // by the tests after it.
  AppLocale.lang = "en";
  AppLocale.miles = false;
});

const square = [[[0, 0, 10, 0, 10, 10, 0, 10]]];
const country = (cc: string) => new Country(cc, `ru-${cc}`, `en-${cc}`, [0, 0, 10, 10], square);

/**
 * The id is part of the name, so an expected "City12" points to one exact city. Only the distance
 * is set; the 0.000% test relies on coverage being left alone.
 */
function cityStat(id: number, cc: string, km: number): CityStat {
  const s = new CityStat(new City(id, cc, 5, 5, 100_000, `City${id}`, `Город${id}`));
  s.distanceM = km * 1000;
  return s;
}

/**
 * A plain object in place of the real statistics; extra is spread last, so a test can override any
 * of the defaults.
 */
function world(countries: CountryStat[], extra: Partial<WorldFigures> = {}): WorldFigures {
  return {
    countries,
    cityCount: countries.reduce((n, c) => n + c.cities.length, 0),
    areaM2: 0,
    // Flattened again at each read, so it reflects the current order of each country's own list.
    get allCities() {
      return countries.flatMap((c) => c.cities);
    },
    walkDistanceM: 0,
    driveDistanceM: 0,
    visitedCc: new Set(countries.map((c) => c.country.cc)),
    ...extra,
  };
}

/**
 * City ids count up from firstId, so a second country needs another start to keep names distinct:
 * countryWith("BB", [70, 30], 10) gives City10 with 70 km and City11 with 30 km.
 */
function countryWith(cc: string, kms: number[], firstId = 1): CountryStat {
  const s = new CountryStat(country(cc));
  s.cities = kms.map((km, i) => cityStat(firstId + i, cc, km));
  return s;
}

describe("the world card's figures", () => {
  test.each([
    ["en", { worldPct: "0.000%", countries: "0", countriesWord: "countries", cities: "0", citiesWord: "cities", area: "0.00 km²", walk: "0.00 km" }],
    ["ru", { worldPct: "0,000%", countries: "0", countriesWord: "стран", cities: "0", citiesWord: "городов", area: "0,00 км²", walk: "0,00 км" }],
  ])("with no statistics yet (%s)", (lang, expected) => {
    AppLocale.lang = lang;
    const f = worldCardFigures(world([]));
    expect(f).toMatchObject(expected);
    expect(f.topCities).toEqual([]);
  });

  // The last row implies a land area of about 1.4894e14 m², and 2e14 divided by that is 1.34,
  // hence 134%. A tiny share above zero reads "<0.001%" rather than a rounded zero.
  test.each([
    [1e6, "<0.001%"],
    // Not clamped: the share is of the land only.
    [2e14, "134%"],
    [1.4894e12, "1.0%"],
  ])("an uncovered area of %d m² is %s of the world", (area, pct) => {
    expect(worldCardFigures(world([], { areaM2: area })).worldPct).toBe(pct);
  });

  test("the top cities are the six travelled most, whatever their country, and the statistics keep their order", () => {
    const a = countryWith("AA", [50, 10, 5]);
    const b = countryWith("BB", [70, 30, 20, 1], 10);
    const w = world([a, b]);
    // By distance: 70, 50, 30, 20, 10 and 5 km; City13 with 1 km is the seventh and drops out.
    expect(worldCardFigures(w).topCities).toEqual(["City10", "City1", "City11", "City12", "City2", "City3"]);
    // Still grouped by country, which shows that the ranking didn't reorder the countries' own
    // lists.
    expect(w.allCities.map((c) => c.city.id)).toEqual([1, 2, 3, 10, 11, 12, 13]);
  });

  test("distances follow the unit setting", () => {
    AppLocale.miles = true;
    // 16093.44 m are ten miles and 2589988.11 m² are one square mile.
    const f = worldCardFigures(world([], { walkDistanceM: 16093.44, areaM2: 2589988.11 }));
    expect([f.walk, f.area]).toEqual(["10.0 mi", "1.00 mi²"]);
  });
});

// Six rows fill first, then up to five chips: of 14 cities, three appear in neither.
describe("the cities card's rows and chips", () => {
  test.each([
    [0, 0, 0],
    [3, 3, 0],
    [6, 6, 0],
    [7, 6, 1],
    [14, 6, 5],
  ])("%d cities make %d rows and %d chips", (n, rows, chips) => {
    const f = citiesCardFigures(world([countryWith("AA", Array.from({ length: n }, (_, i) => 100 - i))]));
    expect(f.rows).toHaveLength(rows);
    expect(f.chips).toHaveLength(chips);
  });

  test("rows are the largest distances first and chips the next ones, across countries", () => {
    // Merged and sorted, the distances are 95, 90, 50, 40, 30, 20 for the rows and 10, 8, 5 for
    // the chips.
    const f = citiesCardFigures(world([countryWith("AA", [90, 40, 30, 8]), countryWith("BB", [95, 50, 20, 10, 5], 10)]));
    expect(f.rows.map((r) => r.name)).toEqual(["City10", "City1", "City11", "City2", "City3", "City12"]);
    expect(f.rows.map((r) => r.cc)).toEqual(["BB", "AA", "BB", "AA", "AA", "BB"]);
    expect(f.chips).toEqual(["City13", "City4", "City14"]);
  });

  test("the doodle is of the first country; none without a country", () => {
    // The first country has no city and is still chosen, so its place in the list decides, not its
    // distances.
    const a = countryWith("AA", []);
    expect(citiesCardFigures(world([a, countryWith("BB", [1])])).doodle).toBe(a);
    expect(citiesCardFigures(world([])).doodle).toBeNull();
  });

  test("a city with no coverage reads 0.000%", () => {
    const f = citiesCardFigures(world([countryWith("AA", [5])]));
    expect(f.rows[0]).toMatchObject({ percent: 0, pct: "0.000%", dist: "5.0 km" });
  });
});

describe("the country card's chips, photos and routes", () => {
  // 524901 (Moscow), 498817 and 491422 have a picture; 1 … 20 do not.
  function stat(ids: number[]): CountryStat {
    // Distances fall from 100 km by one per city, so the order of the ids is also the order by
    // distance.
    const s = new CountryStat(country("RU"));
    s.cities = ids.map((id, i) => cityStat(id, "RU", 100 - i));
    return s;
  }

  test("nine chips of ten cities, by distance; the count is of all", () => {
    const f = countryCardFigures(stat([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), []);
    expect(f.chips).toEqual(["City1", "City2", "City3", "City4", "City5", "City6", "City7", "City8", "City9"]);
    expect(f.cities).toBe("10");
    expect(f.reliefCities).toHaveLength(10);
  });

  // Cities without a picture are passed over, and the photos keep the order by distance.
  test.each([
    [[1, 2, 3], []],
    [[1, 498817, 2, 524901], ["assets/city/498817.jpg", "assets/city/524901.jpg"]],
    [[491422, 1, 524901, 498817, 2950159], ["assets/city/491422.jpg", "assets/city/524901.jpg", "assets/city/498817.jpg"]],
  ])("the cities %j give the photos %j", (ids, photos) => {
    expect(countryCardFigures(stat(ids), []).photos).toEqual(photos);
  });

  test("a country without a city has no chips, no photos and no dots, and reads 0 cities", () => {
    AppLocale.lang = "ru";
    const f = countryCardFigures(stat([]), []);
    expect([f.chips, f.photos, f.reliefCities, f.cities, f.citiesWord]).toEqual([[], [], [], "0", "городов"]);
  });

  test("only the country's routes give lines, in the order of the routes", () => {
    const route = (id: string, n: number): TrackRoute =>
      trackRoute({
        id, startedAt: new Date(0), endedAt: new Date(0), mode: "walk", distanceM: 1, durationS: 1, areaM2: 0, finished: true, synced: false,
        preview: Array.from({ length: n }, (_, i) => trackPoint(5, i, i)),
      });
    const s = stat([]);
    // "gone" matches no route and adds nothing, while "c" has an empty preview and still yields an
    // entry, hence the lengths 3 and 0.
    s.routeIds = new Set(["b", "c", "gone"]);
    const routes = [route("a", 2), route("b", 3), route("c", 0), route("d", 2)];
    expect(countryCardFigures(s, routes).previews.map((p) => p.length)).toEqual([3, 0]);
  });

  test("the name is in the card's language", () => {
    expect(countryCardFigures(stat([]), []).name).toBe("en-RU");
    AppLocale.lang = "ru";
    expect(countryCardFigures(stat([]), []).name).toBe("ru-RU");
  });
});

// The space before the unit goes with the unit, a space inside the number stays with the number,
// and a percent sign isn't split off.
test.each([
  ["12.3 km²", ["12.3", " km²"]],
  ["1 234 км²", ["1 234", " км²"]],
  ["4.5%", ["4.5%", ""]],
  ["<0.001%", ["<0.001%", ""]],
])("the value %j is shown as %j", (text, parts) => {
  expect(splitValue(text)).toEqual(parts);
});
