/*
 * Tests the geodata look-ups: which country or city a point lies in, the search by name, and the
 * places a recorded track has visited. Most tests run on a small made-up world read from fixture
 * files or on outlines written inline, handed over ready parsed through `GeoData.fromAssets`.
 * Those about loading pass their own asset reader to `GeoData.withReader`, so they can delay,
 * break or count the reads. The last group loads the shipped assets once and checks well-known
 * places against them.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { EARTH_DIAMETER_M, haversine } from "../core/geo.ts";
import { AppLocale } from "../l10n.ts";
import { cityPhoto, City, Country, flagEmoji, GeoData, type AssetReader } from "./geodata.ts";
import { trackPoint, type TrackPoint } from "./models.ts";

const FIXTURES = new URL("../../test/fixtures/geo/", import.meta.url);
/**
 * Strips the folder the loader puts before its asset names, so the same function serves a reader's
 * full paths and the bare names given to `fixtureJson`.
 */
const fixtureText = (asset: string) => readFileSync(new URL(asset.replace("assets/geo/", ""), FIXTURES), "utf8");
const fixtureJson = (name: string): unknown => JSON.parse(fixtureText(name));

/** The hand-made world: AA (0…10° E, 0…10° N, with a lake holding an island) borders BB (10…20° E) along 10° E; sea elsewhere. */
function fixtureGeo(): GeoData {
  return GeoData.fromAssets({
    detail: fixtureJson("countries_detail.json"),
    globe: fixtureJson("countries_globe.json"),
    cities: fixtureJson("cities.json"),
  });
}

const R = EARTH_DIAMETER_M / 2;
/** The point `m` metres from (lat, lon) towards the east (or north), along the parallel (or meridian). */
const east = (lat: number, lon: number, m: number): [number, number] => [lat, lon + ((m / R) * 180) / Math.PI / Math.cos((lat * Math.PI) / 180)];
/**
 * Metres over the radius give radians, then degrees. No cosine is needed here as in `east`,
 * because a degree of latitude has the same length on every parallel of the sphere.
 */
const north = (lat: number, lon: number, m: number): [number, number] => [lat + ((m / R) * 180) / Math.PI, lon];
/**
 * The position in the list serves as the time, so the points lie one second apart, and none starts
 * a new segment.
 */
const pts = (...ll: [number, number][]): TrackPoint[] => ll.map(([lat, lon], i) => trackPoint(lat, lon, i));
/**
 * Flattens the places to texts such as "city:101" and keeps their order, which the tests below
 * compare as well.
 */
const codes = (g: GeoData, points: TrackPoint[]) => g.placesFor("r1", points).map((p) => `${p.kind}:${p.code}`);

describe("loading", () => {
  test("concurrent callers share one load that reads each asset once", async () => {
    const reads: string[] = [];
    const g = GeoData.withReader(async (path) => {
      reads.push(path);
      await new Promise((r) => setTimeout(r, 5));
      return fixtureText(path);
    });
    // Before the load every look-up gives its empty answer, null or an empty list, instead of
    // throwing.
    expect([g.loaded, g.country("AA"), g.countryAt(5, 5), g.citiesAt(2, 2), g.placesFor("r", pts([2, 2]))]).toEqual([false, null, null, [], []]);
    const a = g.ensureLoaded();
    const b = g.ensureLoaded();
    // Compares identity: the second caller gets the very same promise, not another one that
    // settles alike.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    // Sorted, because the order of the reads is left open. A second load would show up here as
    // doubled paths.
    expect(reads.sort()).toEqual(["assets/geo/cities.json", "assets/geo/countries_detail.json", "assets/geo/countries_globe.json"]);
    expect(g.loaded).toBe(true);
    expect(g.countries.map((c) => c.cc)).toEqual(["AA", "BB"]);
    expect(g.shapes.map((s) => [s.cc, s.polys.length])).toEqual([["AA", 1], ["BB", 1]]);
    // Districts are counted too: `byId` holds city 101 as well as its district 102.
    expect(g.byId.size).toBe(8);
  });

  test.each<[string, AssetReader]>([
    ["a missing asset", (p) => (p.endsWith("cities.json") ? Promise.reject(new Error("asset missing")) : Promise.resolve(fixtureText(p)))],
    ["text that is not JSON", (p) => Promise.resolve(p.endsWith("globe.json") ? "{countries:" : fixtureText(p))],
    ["an object without countries", (p) => Promise.resolve(p.endsWith("detail.json") ? '{"list":[]}' : fixtureText(p))],
    ["a cities row too short", (p) => Promise.resolve(p.endsWith("cities.json") ? '[[1,"AA",2,2,100,"A"]]' : fixtureText(p))],
    ["a ring holding text", (p) => Promise.resolve(p.endsWith("detail.json") ? '{"countries":[{"cc":"AA","ru":"","en":"","bbox":[0,0,1,1],"polys":[[["x"]]]}]}' : fixtureText(p))],
  ])("%s fails the load for good, without a retry", async (_, reader) => {
    let reads = 0;
    const g = GeoData.withReader((p) => {
      reads++;
      return reader(p);
    });
    await expect(g.ensureLoaded()).rejects.toThrow();
    // Taken after the first failure rather than fixed at three, so the test does not depend on how
    // many assets were asked for before it; what matters is that the second call adds none.
    const n = reads;
    await expect(g.ensureLoaded()).rejects.toThrow();
    expect(reads).toBe(n);
    expect(g.loaded).toBe(false);
  });

  test("a cities row of seven entries is a city, of eight a district; numbers may be reals", () => {
    const g = fixtureGeo();
    expect(g.byId.get(101)?.parent).toBeNull();
    expect(g.byId.get(102)?.parent).toBe(101);
    // A row reads id, country code, latitude, longitude, population, English name, Russian name
    // and, for a district, the id of its city. Both rows have id 7, and the parent 101 of the
    // first must not survive in the second.
    const h = GeoData.fromAssets({
      detail: { countries: [] },
      globe: { countries: [] },
      cities: [[7.0, "AA", 1, 2, 1500.0, "A", "А", 101.0], [7, "AA", 3, 4, 10, "B", "Б"]],
    });
    // The later row with the same id replaces the earlier one.
    expect(h.byId.get(7)).toEqual(new City(7, "AA", 3, 4, 10, "B", "Б", null));
  });
});

describe("Country.contains", () => {
  const g = fixtureGeo();
  const aa = g.country("AA")!;
  test.each([
    ["deep inside", 2, 2, true],
    ["on the west edge of the box, inside by the ring test", 5, 0, true],
    ["just west of the box", 5, -0.0001, false],
    ["in the lake, a hole of the first polygon", 4.2, 4.5, false],
    ["on the island in the lake, the second polygon", 4.5, 4.5, true],
    ["across the border", 5, 10.5, false],
  ])("%s", (_, lat, lon, inside) => {
    expect(aa.contains(lat, lon)).toBe(inside);
  });

  // Two stars of 5000 and 3000 points: each index takes several steps when made ahead, each
  // ending between two edges of a pass. A look-up between two steps makes an index whole at once.
  const stars = [
    { cc: "S1", spikes: 2500, lon: 0 },
    { cc: "S2", spikes: 1500, lon: 10 },
  ];
  // The k-th of 2 × spikes directions around the centre, at r degrees from it, longitude first as
  // in the outlines. With 2500 spikes, k = 1250 is a quarter turn and points due north.
  const starAt = (spikes: number, lon: number, k: number, r: number) => [lon + Math.cos((k * Math.PI) / spikes) * r, Math.sin((k * Math.PI) / spikes) * r];
  const starGeo = () =>
    GeoData.fromAssets({
      detail: {
        countries: stars.map(({ cc, spikes, lon }) => {
          const ring: number[] = [];
          // Even directions are the tips at 2°, odd ones the notches at 1°, so 2500 spikes give
          // 5000 points. The ring is a flat list of longitude and latitude in turn, and its first
          // point is not repeated at the end.
          for (let k = 0; k < 2 * spikes; k++) ring.push(...starAt(spikes, lon, k, k % 2 === 0 ? 2 : 1));
          // The box reads west, south, east, north. The tips reach 2° from the centre, so the two
          // stars, 10° apart, do not overlap.
          return { cc, ru: cc, en: cc, bbox: [lon - 2, -2, lon + 2, 2], polys: [[ring]] };
        }),
      },
      globe: { countries: [] },
      cities: [],
    });
  // Calls `indexAhead` until it reports that nothing was left to do, and counts the steps made.
  // The limit is tested first: with `most` at 2 there is no third call, which would already move
  // the index on.
  const aheadSteps = (geo: GeoData, most = Infinity) => {
    let n = 0;
    while (n < most && geo.indexAhead()) n++;
    return n;
  };
  test.each([
    ["made on the first test", (_: GeoData) => {}],
    [
      "made ahead, step by step",
      (geo: GeoData) => {
        expect(aheadSteps(geo)).toBeGreaterThan(6);
      },
    ],
    [
      "made partly ahead, then whole by a look-up, which the steps left then skip",
      (geo: GeoData) => {
        aheadSteps(geo, 2);
        expect(geo.countryAt(0, 0)?.cc).toBe("S1");
        // Work is still left after the look-up, so making the first star's index whole did not use
        // up the steps of the second.
        expect(aheadSteps(geo)).toBeGreaterThan(2);
        expect(geo.countryAt(0, 10)?.cc).toBe("S2");
      },
    ],
  ])("long rings, their indexes %s: every notch and every spike of two stars", (_, prepare) => {
    const geo = starGeo();
    // Must come before the first `contains`, since a look-up completes the index and would hide
    // the state this case is about.
    prepare(geo);
    // Gathers the misses of 16000 checks (8000 directions, two radii each) for one assertion, so a
    // failure lists every bad direction and radius at once.
    const wrong: string[] = [];
    for (const { cc, spikes, lon: x } of stars) {
      const star = geo.country(cc)!;
      for (let k = 0; k < 2 * spikes; k++) {
        // The two radii lie 0.001° either side of the outline, so one lost or misplaced edge in
        // the index turns an answer round.
        const cases: [number, boolean][] = k % 2 === 0 ? [[1.999, true], [2.001, false]] : [[0.999, true], [1.001, false]];
        for (const [r, inside] of cases) {
          const [lon, lat] = starAt(spikes, x, k, r);
          if (star.contains(lat, lon) !== inside) wrong.push(`${cc} ${k}@${r}`);
        }
      }
      // The northern end of the box, where a tip reaches it, counts as outside; the centre is
      // inside.
      expect([star.contains(2, x), star.contains(0, x)]).toEqual([false, true]);
    }
    expect(wrong).toEqual([]);
  });
});

describe("country look-ups", () => {
  const g = fixtureGeo();
  const cc = (c: Country | null) => c?.cc ?? null;

  // Each row ends with the answers of `countryAt` and `countrySure`. They differ in one row: 1 km
  // west of the border the point lies in AA, but that is within the 2.5 km margin of so large a
  // country, so the sure answer is null.
  test.each([
    ["deep inside", [5, 15], "BB", "BB"],
    ["in the sea 5 km east of a straight coast: the 8 km probe west", east(5, 20, 5000), "BB", "BB"],
    ["in the sea 30 km out", east(5, 20, 30000), null, null],
    ["1 km from a border between two large countries", east(5, 10, -1000), "AA", null],
    ["on the coast, where the probes fall into the sea", east(5, 20, -100), "BB", "BB"],
    ["in the lake of AA, 11 km from its shore: found by a 25 km probe", [4.1, 4.5], "AA", "AA"],
  ] as [string, [number, number], string | null, string | null][])("%s", (_, [lat, lon], at, sure) => {
    expect([cc(g.countryAt(lat, lon)), cc(g.countrySure(lat, lon))]).toEqual([at, sure]);
  });

  // The rows fit 0.12 times the square root of the area, in kilometres, held between 0.15 and 2.5:
  // 100 km² gives 0.12 × 10 = 1.2, 1 km² would give 0.12 and is raised to 0.15, and a million km²
  // is cut down to 2.5.
  test.each([
    [100e6, 1.2],
    [1e6, 0.15],
    [1e12, 2.5],
    [400e6, 2.4],
  ])("borderMarginKm of a country of %d m²", (area, km) => {
    expect(GeoData.borderMarginKm({ areaM2: area } as Country)).toBeCloseTo(km, 9);
  });

  test("areas: one degree at the equator, holes taken off, an empty outline counts 1", () => {
    const square = new Country("Q1", "", "", [0, 0, 1, 1], [[[0, 0, 1, 0, 1, 1, 0, 1]]]);
    // Divided first, so that the tolerance is relative: six decimals of the ratio allow an error
    // of about 6200 m² on the whole square.
    expect(square.areaM2 / 12_363_718_145).toBeCloseTo(1, 6);
    // The hole is the outer ring once more, so the area comes to nothing and the smallest value,
    // 1, takes its place.
    const holed = new Country("Q2", "", "", [0, 0, 1, 1], [[[0, 0, 1, 0, 1, 1, 0, 1], [0, 0, 1, 0, 1, 1, 0, 1]]]);
    expect(holed.areaM2).toBe(1);
    expect(new Country("Q3", "", "", [0, 0, 0, 0], []).areaM2).toBe(1);
    expect(new Country("Q4", "", "", [0, 0, 1, 1], [[[]]]).areaM2).toBe(1);
  });

  // Islets of 0.02° around the spots where the probes from (0, 0) land: east and north at 8 km,
  // west at 25 km. The first probe to find land answers: east before north, 8 km before 25 km.
  const islet = (cc: string, lat: number, lon: number) => ({
    cc, ru: cc, en: cc, bbox: [lon - 0.01, lat - 0.01, lon + 0.01, lat + 0.01],
    polys: [[[lon - 0.01, lat - 0.01, lon + 0.01, lat - 0.01, lon + 0.01, lat + 0.01, lon - 0.01, lat + 0.01]]],
  });
  // The distances are turned into degrees at 111 km each, which holds for longitudes too on the
  // equator. An islet reaches 0.01°, about 1.1 km, to each side, so a probe need not hit its
  // centre exactly.
  const ISLETS = { E8: islet("E8", 0, 8 / 111), N8: islet("N8", 8 / 111, 0), W2: islet("W2", 0, -25 / 111) };
  test.each([
    [["W2", "N8", "E8"], "E8", null],
    [["W2", "N8"], "N8", null],
    [["W2"], "W2", "W2"],
  ] as [(keyof typeof ISLETS)[], string, string | null][])("probes from the sea among %j: at %s, sure %s", (have, at, sure) => {
    // The countries are listed in the reverse of the probing order, W2 first, so an answer that
    // followed the list instead of the probes would fail the first two rows.
    const h = GeoData.fromAssets({ detail: { countries: have.map((k) => ISLETS[k]) }, globe: { countries: [] }, cities: [] });
    expect([cc(h.countryAt(0, 0)), cc(h.countrySure(0, 0))]).toEqual([at, sure]);
  });

  // X (0…2° E) and Y (1…3° E) overlap between 1° and 2° E; the overlap goes to the country found
  // last, and a point in no country (far out at sea) leaves that as it was.
  test.each([
    [[], "X"],
    [[[1, 2.5]], "Y"],
    [[[1, 2.5], [1, 40]], "Y"],
    [[[1, 2.5], [1, 0.5]], "X"],
  ] as [[number, number][], string][])("the overlap after the look-ups %j goes to %s", (before, want) => {
    const square = (c: string, w: number) => ({ cc: c, ru: c, en: c, bbox: [w, 0, w + 2, 2], polys: [[[w, 0, w + 2, 0, w + 2, 2, w, 2]]] });
    const h = GeoData.fromAssets({ detail: { countries: [square("X", 0), square("Y", 1)] }, globe: { countries: [] }, cities: [] });
    // Called only for what they leave behind. The point at 2.5° E lies in Y alone and makes Y the
    // last country found, 0.5° E switches back to X, and 40° E changes nothing. With no earlier
    // look-up X answers, the first in the list. The geodata is built anew for each row, so no row
    // inherits a memory.
    for (const [lat, lon] of before) h.countryAt(lat, lon);
    expect(cc(h.countryAt(1, 1.5))).toBe(want);
  });
});

describe("cities", () => {
  test("citiesAt holds cities and districts whose extent holds the point, across the antimeridian too", () => {
    const g = fixtureGeo();
    expect(g.citiesAt(2.02, 2).map((c) => c.id)).toEqual([101, 102]);
    expect(g.citiesAt(5, 12)).toEqual([]);
    // City 1 lies 0.01° west of the antimeridian and is asked for from 0.01° east of it: about 2
    // km apart, well within the 8 km extent of a million people, although the longitudes differ by
    // almost 360.
    const h = GeoData.fromAssets({
      detail: { countries: [] },
      globe: { countries: [] },
      cities: [[1, "FJ", -17, 179.99, 1_000_000, "East", "Восток"], [2, "XX", 89.99, 0, 1_000_000, "Pole", "Полюс"]],
    });
    expect(h.citiesAt(-17, -179.99).map((c) => c.id)).toEqual([1]);
    // Near the pole the buckets beyond 90° are skipped.
    expect(h.citiesAt(89.995, 0.5).map((c) => c.id)).toEqual([2]);
  });

  // The two smallest populations share 1500 m, so the extent does not shrink further for small
  // places, while thirty times the people of the third row give only about 2.5 times its radius.
  test.each([
    [1000, 1500],
    [6000, 1500],
    [1_000_000, 7958],
    [30_000_000, 20000],
  ])("radiusM of %d people", (pop, m) => {
    expect(new City(1, "AA", 0, 0, pop, "", "").radiusM).toBeCloseTo(m, 0);
  });

  // The language is shared by the whole app, so it is put back after each test; otherwise the
  // tests that follow would run in German.
  afterEach(() => {
    AppLocale.lang = "en";
  });

  test("name follows the current language", () => {
    const c = new City(1, "RU", 0, 0, 1, "Moscow", "Москва");
    AppLocale.lang = "ru";
    expect(c.name).toBe("Москва");
    // A city carries an English and a Russian name; German has none of its own and gets the
    // English one.
    AppLocale.lang = "de";
    expect(c.name).toBe("Moscow");
  });
});

describe("searchCities", () => {
  // Leaves the eighth entry out when there is no parent instead of writing undefined, because the
  // number of entries decides between city and district.
  const row = (id: number, pop: number, en: string, ru: string, parent?: number) =>
    parent === undefined ? [id, "AA", 1, 1, pop, en, ru] : [id, "AA", 1, 1, pop, en, ru, parent];
  const g = GeoData.fromAssets({
    detail: { countries: [] },
    globe: { countries: [] },
    cities: [
      row(1, 100, "Newton", "Ньютон"),
      row(2, 500, "Old Newport", "Старый Ньюпорт"),
      row(3, 300, "Newport", "Ньюпорт"),
      row(4, 900, "Newport Centre", "Центр", 3),
      row(5, 50, "Anew", "Заново"),
      ...Array.from({ length: 60 }, (_, i) => row(100 + i, 1000 + i, `Sample ${i}`, `Образец ${i}`)),
    ],
  });
  const ids = (q: string) => g.searchCities(q).map((c) => c.id);

  // For "new" the prefixes come first, Newport (300) and Newton (100), then the names holding it
  // further in, Old Newport (500) and Anew (50): a larger population does not lift a name over the
  // prefix group. Newport Centre, with 900, is left out as a district.
  test.each([
    ["prefixes first, each group by population; districts never", "  NEWport ", [3, 2]],
    ["both languages", "ньют", [1]],
    ["three letters also match inside names", "new", [3, 1, 2, 5]],
    ["two letters match prefixes only", "ew", []],
    ["blank", "   ", []],
  ])("%s", (_, q, want) => {
    expect(ids(q)).toEqual(want);
  });

  test("finds nothing before the load, nor after a load that failed part-way through the cities", async () => {
    // The second row breaks off after the longitude. The first is complete and would match "new",
    // so the empty result at the end shows that rows read before the failure do not become
    // searchable.
    const rows = '[[1,"AA",2,2,100,"Newton","Ньютон"],[2,"AA",2,2]]';
    const g = GeoData.withReader((p) => Promise.resolve(p.endsWith("cities.json") ? rows : fixtureText(p)));
    expect(g.searchCities("new")).toEqual([]);
    await expect(g.ensureLoaded()).rejects.toThrow();
    expect(g.searchCities("new")).toEqual([]);
  });

  test("at most 40, the most populous first", () => {
    const found = ids("sample");
    expect(found).toHaveLength(40);
    // Ids 100 to 159 have 1000 to 1059 people, so the last row made must come first.
    expect(found[0]).toBe(159);
  });
});

// A two-letter code becomes two regional indicator symbols by adding 127397 to each letter: R is
// 82, and 82 + 127397 = 127479, which is 1F1F7 in hexadecimal. A code of another length gives the
// plain white flag.
test.each([
  ["RU", "\u{1F1F7}\u{1F1FA}"],
  ["de", String.fromCodePoint(0x64 + 127397, 0x65 + 127397)],
  ["", "\u{1F3F3}"],
  ["RUS", "\u{1F3F3}"],
])("flagEmoji(%j)", (cc, flag) => {
  expect(flagEmoji(cc)).toBe(flag);
});

test("city pictures: Moscow's is an app asset named by its id, Shanghai and unknown ids have none", () => {
  expect([cityPhoto(524901), cityPhoto(5128581), cityPhoto(1796236), cityPhoto(-1)]).toEqual([
    "assets/city/524901.jpg",
    "assets/city/5128581.jpg",
    null,
    null,
  ]);
  // Every pictured id is a city of the shipped geodata, so no picture is unreachable.
  const rows = JSON.parse(readFileSync(new URL("../../assets/geo/cities.json", import.meta.url), "utf8")) as [number][];
  // The number is fixed, so adding or removing the picture of a listed city means changing it
  // here.
  expect(rows.filter((r) => cityPhoto(r[0]) !== null)).toHaveLength(58);
});

describe("placesFor", () => {
  const g = fixtureGeo();

  test("empty tracks and tracks read before the load give nothing", () => {
    expect(g.placesFor("r1", [])).toEqual([]);
    const unloaded = GeoData.withReader(() => new Promise(() => {}));
    expect(unloaded.placesFor("r1", pts([2, 2], [5, 15]))).toEqual([]);
  });

  // The outlines are in while the cities are still being read (or failed): the country look-ups
  // already answer, but a track's places wait for the whole load.
  test.each<[string, () => Promise<string>]>([
    ["still being read", () => new Promise(() => {})],
    ["failed to read", () => Promise.reject(new Error("asset missing"))],
  ])("tracks read while the cities are %s give nothing", async (_, readCities) => {
    const g = GeoData.withReader((p) => (p.endsWith("cities.json") ? readCities() : Promise.resolve(fixtureText(p))));
    // The load is not awaited, since in one case it never settles. The catch takes up the
    // rejection of the other case, which would otherwise count as unhandled and fail the run.
    void g.ensureLoaded().catch(() => undefined);
    // Gives the two outline files time to be read and taken in, so that the country look-ups below
    // can answer.
    await new Promise((r) => setTimeout(r, 5));
    expect([g.loaded, g.countryAt(2, 2)?.cc, g.countrySure(5, 15)?.cc]).toEqual([false, "AA", "BB"]);
    expect(g.placesFor("r1", pts([2, 2], [5, 15]))).toEqual([]);
  });

  test("a track deep in one country through a large city: the country, then the city", () => {
    const places = g.placesFor("r9", pts([3, 1], [2.03, 2.03], [3, 3]));
    expect(places).toEqual([
      { routeId: "r9", kind: "country", code: "AA" },
      { routeId: "r9", kind: "city", code: "101" },
    ]);
    // A single point is the first and the last of its track at once and is enough for both places.
    expect(codes(g, pts([2, 2]))).toEqual(["country:AA", "city:101"]);
  });

  // The track starts 200 m outside Betaburg's extent, so only a point further east enters it.
  const betaburgR = new City(0, "", 0, 0, 50000, "", "").radiusM;
  // Betaburg's centre is at 5° N, 15° E; the start lies west of it, its radius plus 200 m away.
  const start = east(5, 15, -(betaburgR + 200));

  test.each([
    [399.9, ["country:BB"]],
    [400.001, ["country:BB", "city:202"]],
  ])("a middle point %d m from the last processed one, back to the start", (m, want) => {
    // From the start, 400 m east leads 200 m into the extent, so the town counts as soon as this
    // point is looked at. Points less than 400 m from the last processed one are passed over:
    // 399.9 m misses the town, 400.001 m finds it. The track ends back at the start because the
    // final point is processed anyway and must not enter the town itself.
    const mid = east(start[0], start[1], m);
    // Makes sure that rounding in `east` has not moved the point across the 400 m limit, where the
    // expected result would change.
    expect(haversine(start[0], start[1], mid[0], mid[1]) < 400).toBe(m < 400);
    expect(haversine(mid[0], mid[1], 5, 15)).toBeLessThan(betaburgR);
    expect(codes(g, pts(start, mid, start))).toEqual(want);
  });

  test("the final point is processed however close it is", () => {
    // This point is 100 m inside the extent but only 300 m from the start, so it would be passed
    // over if it were not the last.
    expect(codes(g, pts(start, east(start[0], start[1], 300)))).toEqual(["country:BB", "city:202"]);
  });

  test("a track along a border counts no country; its cities wait for their country", () => {
    // About 110 m east of the border: inside BB, but within the margin where `countrySure` gives
    // no answer.
    const along = [3, 4, 5, 6, 7].map((lat): [number, number] => [lat, 10.001]);
    expect(codes(g, pts(...along))).toEqual([]);
    // The last point lies deep in BB and settles the country, which lets in city 201, passed
    // earlier at the border. It is some 22 km from Betaburg's centre, so 202 is not added.
    expect(codes(g, pts(...along, [5, 15.2]))).toEqual(["country:BB", "city:201"]);
    // A visit to the other country does not bring the border city in.
    expect(codes(g, pts(...along, [6, 6]))).toEqual(["country:AA"]);
  });

  // Very near its centre a town settles its country by itself, even where the outlines give no
  // sure answer: 10 m and 20 m are near enough, 500 m is not. Town 301 lies half a degree, about
  // 55 km, off the coast of AA, beyond the 25 km probes.
  test.each([
    ["10 m from the centre of a border town", [north(5, 10.02, 10)], ["country:BB", "city:201"]],
    ["at the centre of a town out at sea", [north(5, -0.5, 20)], ["country:AA", "city:301"]],
    ["in the extent of a town out at sea, away from its centre", [north(5, -0.5, 500)], []],
  ] as [string, [number, number][], string[]][])("%s", (_, track, want) => {
    expect(codes(g, pts(...track))).toEqual(want);
  });

  // No outline could ever confirm ZZ, so its cities need not wait: 1000 m from the centre is
  // enough here, while 500 m was too far for a town of AA above.
  test("a city of a country without outline counts wherever its extent is entered", () => {
    // Out at sea its code counts as a country; inside AA only AA does.
    expect(codes(g, pts(north(5, 25, 1000)))).toEqual(["country:ZZ", "city:401"]);
    expect(codes(g, pts(north(8, 8, 1000)))).toEqual(["country:AA", "city:402"]);
  });

  test("a district counts under its own id beside its city", () => {
    expect(codes(g, pts([2.02, 2]))).toEqual(["country:AA", "city:101", "city:102"]);
  });

  test("repeated visits give one entry per place, in the order first counted", () => {
    // Countries come before cities, each group in the order first counted. The first point brings
    // BB and 202, the second AA and 101, the fourth the district 102; the other three add nothing.
    const track = pts([5, 15], [2, 2], [5, 15], [2.02, 2], [2, 2], [5, 15]);
    expect(codes(g, track)).toEqual(["country:BB", "country:AA", "city:202", "city:101", "city:102"]);
  });
});

describe("the real assets", () => {
  const g = GeoData.instance;
  // Loaded once for the whole group, with a limit of 30 seconds because the shipped files are read
  // in full.
  beforeAll(() => g.ensureLoaded(), 30_000);

  test.each([
    ["Moscow", 55.7558, 37.6173, "RU"],
    ["Paris", 48.8566, 2.3522, "FR"],
    ["Oslo", 59.9139, 10.7522, "NO"],
    ["Saint-Denis, Réunion", -20.8789, 55.4481, "RE"],
    ["the middle of the Atlantic", 40, -30, null],
  ])("%s", (_, lat, lon, cc) => {
    // The points are far enough from borders for both look-ups to agree. A country missing makes
    // the optional chain undefined, which is turned into the null of the table.
    expect(g.countryAt(lat, lon)?.cc ?? null).toBe(cc);
    expect(g.countrySure(lat, lon)?.cc ?? null).toBe(cc);
  });

  test("Moscow lies in Moscow, with Russian and English names", () => {
    // The extents of districts may hold the point as well, so the city itself is picked by its
    // missing parent and its population.
    const moscow = g.citiesAt(55.7558, 37.6173).find((c) => c.parent === null && c.pop > 10_000_000);
    expect(moscow).toMatchObject({ id: 524901, cc: "RU", en: "Moscow", ru: "Москва" });
    expect(g.country("RU")).toMatchObject({ ru: "Россия", en: "Russia" });
  });

  test("codes agree between the outlines and the cities; every district's city is there", () => {
    const detail = new Set(g.countries.map((c) => c.cc));
    expect(g.shapes.filter((s) => !detail.has(s.cc))).toEqual([]);
    // A parent that is not in the map gives undefined, and one that is itself a district gives a
    // number. Both differ from null and are reported, so a district passes only when its parent
    // exists and is a city.
    const bad = [...g.byId.values()].filter(
      (c) => !detail.has(c.cc) || (c.parent !== null && g.byId.get(c.parent)?.parent !== null),
    );
    expect(bad).toEqual([]);
    expect([...detail].every((cc) => /^[A-Z]{2}$/.test(cc))).toBe(true);
  });
});
