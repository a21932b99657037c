/*
 * Checks the travel statistics that WorldController derives from stored routes, their place tags
 * and the geodata. Trips written as short literals go through `storeWith` into an in-memory store,
 * `refresh()` reads that store, and the tests compare the resulting routes, countries, cities and
 * score. The last group skips the store and sets the counts on the controller directly, to test
 * the arithmetic built on them. The geodata and the current language are shared by the whole
 * module, so a test that switches language depends on the reset after it.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { City, Country, GeoData } from "../data/geodata.ts";
import { trackRoute, type TravelMode } from "../data/models.ts";
import { SqliteStore, type Store } from "../data/sqlite_store.ts";
import { AppLocale } from "../l10n.ts";
import { openMemoryDatabase } from "../platform/sqlite/node.ts";
import { CityStat, CountryStat, WorldController } from "./world.ts";

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const FIXTURES = new URL("../../test/fixtures/geo/", import.meta.url);
const json = (name: string): unknown => JSON.parse(readFileSync(new URL(name, FIXTURES), "utf8"));
// AA (cities 101 Alphaville with districts 102 and 103), BB (201, 202); 401 belongs to ZZ, which has no outline.
const geo = GeoData.fromAssets({ detail: json("countries_detail.json"), globe: json("countries_globe.json"), cities: json("cities.json") });

/**
 * Shorthand for one stored route: `km` becomes metres, `area` is already in square metres, and an
 * omitted mode, area or `finished` means a finished walk that uncovered nothing.
 */
interface Trip {
  id: string;
  km: number;
  start: Date;
  mode?: TravelMode;
  area?: number;
  finished?: boolean;
  /**
   * Tags written as "kind:code", for example "country:AA" or "city:102".
   */
  places: string[];
}

/**
 * Builds a new store holding the given trips. Each route lasts one hour whatever its length, so
 * durations here say nothing about speed. The route is written first, then its places under the
 * same id.
 */
async function storeWith(trips: Trip[]): Promise<SqliteStore> {
  const store = new SqliteStore(openMemoryDatabase);
  await store.init();
  for (const s of trips) {
    await store.upsertRoute(
      trackRoute({
        id: s.id,
        startedAt: s.start,
        endedAt: new Date(s.start.getTime() + 3600_000),
        mode: s.mode ?? "walk",
        distanceM: s.km * 1000,
        durationS: 3600,
        areaM2: s.area ?? 0,
        finished: s.finished ?? true,
        synced: false,
        preview: [],
      }),
    );
    await store.setRoutePlaces(
      s.id,
      s.places.map((p) => {
        // "city:102" gives kind "city" and code "102". The code stays text, which lets a trip
        // carry a malformed one such as "city:abc".
        const [kind, code] = p.split(":");
        return { routeId: s.id, kind, code };
      }),
    );
  }
  return store;
}

/**
 * Month index 2 is March, so `day(5)` is 5 March 2024 at 10:00 local time, matching the day key
 * 20240305 in any time zone.
 */
const day = (d: number, h = 10) => new Date(2024, 2, d, h);

/**
 * Each trip covers a different rule: r1 tags a city together with its districts, r2 crosses two
 * countries, r3 is a visit without distance, r4 is unfinished, and r5 carries codes that lead to
 * no country row. The totals expected below are sums over these rows, so changing one shifts
 * several tests.
 */
const TRAVELS: Trip[] = [
  { id: "r1", km: 10, start: day(5), area: 1e6, places: ["country:AA", "city:101", "city:102", "city:103"] },
  { id: "r2", km: 30, start: day(5, 18), mode: "drive", area: 2e6, places: ["country:AA", "country:BB", "city:102", "city:201"] },
  // Zero distance: a presence visit.
  { id: "r3", km: 0, start: day(7), area: 5e5, places: ["country:BB", "city:202"] },
  { id: "r4", km: 5, start: day(9), finished: false, places: ["country:AA", "city:202"] },
  { id: "r5", km: 8, start: day(8), mode: "drive", places: ["city:401", "city:abc", "city:999999", "country:QQ"] },
];

// The language is global state. Left at "ru", it would break later tests that expect English ranks
// and titles.
afterEach(() => {
  AppLocale.lang = "en";
});

describe("before the first refresh", () => {
  test("every figure is zero or empty", () => {
    // The store is an empty object, so calling any store method would throw: these figures have to
    // come from the controller's initial state.
    const w = new WorldController({} as Store, geo);
    expect([w.loaded, w.routes, w.countries, w.cityCount, w.totalDistanceM, w.areaM2, w.dayCount, w.xp]).toEqual([false, [], [], 0, 0, 0, 0, 0]);
    expect(w.level).toEqual({ level: 1, xpIntoLevel: 0, levelSize: 100 });
    expect(w.rank).toBe("Rookie explorer");
    expect(w.achievements.map((a) => [a.progress, a.label])[0]).toEqual([0, "0 / 1"]);
  });
});

describe("refresh", () => {
  let w: WorldController;
  let notified: number;

  // The listener is added before the refresh, so `notified` already stands at 1 when a test
  // begins.
  beforeEach(async () => {
    const store = await storeWith(TRAVELS);
    await store.addCells([1, 2, 3], 100);
    w = new WorldController(store, geo);
    notified = 0;
    w.addListener(() => notified++);
    await w.refresh();
  });

  test("routes, distances, days and area", () => {
    expect(notified).toBe(1);
    expect(w.loaded).toBe(true);
    // Newest first. r3 is left out for its zero distance and r4 because it is unfinished.
    expect(w.routes.map((r) => r.id)).toEqual(["r5", "r2", "r1"]);
    // 10 + 30 + 8 km make 48, of which r2 and r5 are driven. The two days are 5 and 8 March; the
    // visit on the 7th adds none here, although it does add a day to its country.
    expect([w.totalDistanceM, w.walkDistanceM, w.driveDistanceM, w.dayCount]).toEqual([48000, 10000, 38000, 2]);
    expect(w.areaM2).toBeGreaterThan(0);
  });

  test("countries: most cities first; a zero-distance route adds its id and day but no route count", () => {
    const rows = w.countries.map((c) => ({
      cc: c.country.cc,
      cities: c.cities.map((s) => s.city.id),
      routeCount: c.routeCount,
      distanceM: c.distanceM,
      areaM2: c.areaM2,
      routeIds: [...c.routeIds].sort(),
      dayKeys: [...c.dayKeys].sort(),
    }));
    // A route counts in full for every country it touches: r2 gives its 30 km and 2e6 m² to both
    // rows. BB's area is 2e6 from r2 plus 5e5 from the visit r3.
    expect(rows).toEqual([
      { cc: "BB", cities: [201, 202], routeCount: 1, distanceM: 30000, areaM2: 2.5e6, routeIds: ["r2", "r3"], dayKeys: [20240305, 20240307] },
      { cc: "AA", cities: [101], routeCount: 2, distanceM: 40000, areaM2: 3e6, routeIds: ["r1", "r2"], dayKeys: [20240305] },
    ]);
    expect([...w.visitedCc]).toEqual(["BB", "AA"]);
  });

  test("cities: districts count toward their city once per route; a city of a country without outline counts but joins none", () => {
    // The four are 101, 201, 202 and 401. City 401 is missing from the list below because no
    // country row can hold it.
    expect(w.cityCount).toBe(4);
    expect(w.allCities.map((s) => s.city.id)).toEqual([201, 202, 101]);
    const alpha = w.allCities.find((s) => s.city.id === 101)!;
    // r1 names the city and both districts yet counts once; r2 names just district 102 and still
    // counts for the city. That makes two trips and 10 + 30 km.
    expect([alpha.tripCount, alpha.distanceM, alpha.areaM2]).toEqual([2, 40000, 3e6]);
    expect(alpha.districts.map((d) => [d.city.id, d.tripCount, d.distanceM])).toEqual([
      [102, 2, 40000],
      [103, 1, 10000],
    ]);
    // The one trip is the zero-distance visit r3. The unfinished r4 also names 202 but adds
    // nothing.
    expect(w.allCities.find((s) => s.city.id === 202)!.tripCount).toBe(1);
  });

  test("experience, level and achievements", () => {
    // 4 cities × 25 + 48 km + 2 countries × 100.
    expect(w.xp).toBe(348);
    // Level 1 takes 100 points and level 2 takes 200, so level 3 starts at 300 and 348 points are
    // 48 into it.
    expect(w.level).toEqual({ level: 3, xpIntoLevel: 48, levelSize: 300 });
    expect(w.achievements.map((a) => [a.title, a.progress, a.label])).toEqual([
      ["First steps", 1, "1 / 1"],
      ["Traveller", 0.48, "48 / 100"],
      ["Explorer", 0.4, "4 / 10"],
      ["Pathfinder", 2 / 3, "2 / 3"],
      ["Marathoner", 0.048, "48 / 1,000"],
      ["City expert", 0.08, "4 / 50"],
      ["Globetrotter", 0.2, "2 / 10"],
      ["Regular", 2 / 30, "2 / 30"],
    ]);
  });

  test("each refresh replaces the lists with new ones", async () => {
    // Keeps the old arrays, since `toBe` compares identity: refilling the same array would fail
    // even with equal contents.
    const { routes, countries } = w;
    await w.refresh();
    expect(notified).toBe(2);
    expect(w.routes).not.toBe(routes);
    expect(w.countries).not.toBe(countries);
    expect(w.countries.map((c) => c.country.cc)).toEqual(["BB", "AA"]);
  });
});

test.each([
  [5, 9, ["BB", "AA"]],
  [9, 5, ["AA", "BB"]],
])("countries with as many cities are ordered by distance (AA %d km, BB %d km)", async (aKm, bKm, order) => {
  const store = await storeWith([
    { id: "a", km: aKm, start: day(1), places: ["country:AA", "city:101"] },
    { id: "b", km: bKm, start: day(2), places: ["country:BB", "city:202"] },
  ]);
  const w = new WorldController(store, geo);
  await w.refresh();
  expect(w.countries.map((c) => c.country.cc)).toEqual(order);
});

test("districts visited as often are ordered by name in the current language", async () => {
  // The trailing 1 in a city row makes it a district of city 1. The two names sort in opposite
  // orders in English and Russian.
  const alt = GeoData.fromAssets({
    detail: json("countries_detail.json"),
    globe: { countries: [] },
    cities: [[1, "AA", 2, 2, 1e6, "City", "Город"], [2, "AA", 2, 2, 1e4, "Alder", "Ясени", 1], [3, "AA", 2, 2, 1e4, "Birch", "Берёзы", 1]],
  });
  // City 1 is not tagged itself and appears through its districts. They are tagged 3 before 2, so
  // the English result cannot simply be the stored order.
  const w = new WorldController(await storeWith([{ id: "a", km: 1, start: day(1), places: ["city:3", "city:2"] }]), alt);
  const districts = () => w.allCities[0].districts.map((d) => d.city.id);
  await w.refresh();
  expect(districts()).toEqual([2, 3]);
  AppLocale.lang = "ru";
  await w.refresh();
  expect(districts()).toEqual([3, 2]);
});

describe("failures", () => {
  test("a failed geodata load fails the refresh and notifies nobody", async () => {
    const w = new WorldController(await storeWith(TRAVELS), GeoData.withReader(() => Promise.reject(new Error("no assets"))));
    let notified = 0;
    w.addListener(() => notified++);
    await expect(w.refresh()).rejects.toThrow("no assets");
    expect([notified, w.loaded, w.routes]).toEqual([0, false, []]);
  });

  // The routes are replaced before the area is read, and everything else after it. A failure in
  // between leaves three new routes beside untouched figures, with `loaded` still false.
  test("a failed area read leaves only the routes replaced", async () => {
    const store = await storeWith(TRAVELS);
    const failing = new Proxy(store, {
      // Replaces one method and forwards the rest. Passing `t` as receiver makes getters run on
      // the real store.
      get: (t, k) => (k === "areaSince" ? () => Promise.reject(new Error("disk")) : Reflect.get(t, k, t)),
    });
    const w = new WorldController(failing, geo);
    let notified = 0;
    w.addListener(() => notified++);
    await expect(w.refresh()).rejects.toThrow("disk");
    expect([notified, w.loaded, w.routes.length, w.countries, w.cityCount, w.totalDistanceM]).toEqual([0, false, 3, [], 0, 0]);
  });
});

describe("figures from the counts", () => {
  // Sets the three inputs of the score without a refresh, so the store can be an empty object. The
  // same country is repeated because the list's length is what counts.
  const withFigures = (cities: number, km: number, countries: number) => {
    const w = new WorldController({} as Store, geo);
    w.cityCount = cities;
    w.totalDistanceM = km * 1000;
    w.countries = Array.from({ length: countries }, () => new CountryStat(geo.country("AA")!));
    return w;
  };

  test("3 cities, 12.5 km and 2 countries: halves round away from zero", () => {
    const w = withFigures(3, 12.5, 2);
    // 3 × 25 + 12.5 + 2 × 100 is 287.5, which comes out as 288; level 2 starts at 100, leaving
    // 188.
    expect([w.xp, w.level, w.rank]).toEqual([288, { level: 2, xpIntoLevel: 188, levelSize: 200 }, "Rookie explorer"]);
  });

  test.each([
    [0, 1, 0, 100, "Rookie explorer"],
    [100, 2, 0, 200, "Rookie explorer"],
    [599, 3, 299, 300, "Rookie explorer"],
    [1000, 5, 0, 500, "Traveller"],
    [4499, 9, 899, 900, "Traveller"],
    [4500, 10, 0, 1000, "World explorer"],
  ])("%d points: level %d, %d of %d, %s", (xp, level, into, size, rank) => {
    // With no cities or countries, one kilometre is one point, so `xp` can be passed as the
    // distance.
    const w = withFigures(0, xp, 0);
    expect([w.level, w.rank]).toEqual([{ level, xpIntoLevel: into, levelSize: size }, rank]);
  });

  test("ranks and achievements follow the language", () => {
    AppLocale.lang = "ru";
    const w = withFigures(0, 2500, 0);
    expect(w.rank).toBe("Путешественник");
    const [, traveller, , , marathoner] = w.achievements;
    // The label's value stops at the target: 2500 km still reads "100 / 100", with progress 1.
    expect([traveller.title, traveller.description, traveller.progress, traveller.label]).toEqual([
      "Путешественник",
      "Пройдите и проедьте 100 км",
      1,
      "100 / 100",
    ]);
    expect([marathoner.description, marathoner.label]).toEqual(["Наберите 1 000 км", "1\u00a0000 / 1\u00a0000"]);
  });

  test("12.6 km of 100: progress 0.126, the value rounded in the label", () => {
    const traveller = withFigures(0, 12.6, 0).achievements[1];
    expect(traveller.progress).toBeCloseTo(0.126, 12);
    expect(traveller.label).toBe("13 / 100");
  });

  // For 1000 people the full area is a circle of radius 1500 m, about 7.07 million m². Ten million
  // is capped at 100, and one million gives about 14.15.
  test.each([
    [1000, 10_000_000, 100],
    [1000, 1_000_000, (1e6 / (1500 * 3.14159265 * 1500)) * 100],
    [1000, 0, 0],
  ])("CityStat.percent of a city of %d people with %d m²", (pop, area, pct) => {
    const s = new CityStat(new City(1, "AA", 0, 0, pop, "", ""));
    s.areaM2 = area;
    expect(s.percent).toBeCloseTo(pct, 9);
  });

  test("CountryStat.percent is the share of the outline, at most 100", () => {
    // The outline is a square of one degree by one degree at the equator, about 12,363,718,145 m²,
    // so the area set next is a tenth of it.
    const s = new CountryStat(new Country("W1", "", "", [0, 0, 1, 1], [[[0, 0, 1, 0, 1, 1, 0, 1]]]));
    s.areaM2 = 1_236_371_814.5;
    expect(s.percent).toBeCloseTo(10, 4);
    s.areaM2 = 1e12;
    expect(s.percent).toBe(100);
  });
});
