/*
 * Checks place search, the reading of routing replies, instruction texts and the position along a
 * route. The search tests send real requests to one local server shared by the whole run: its
 * recorded requests show what was asked, and a test may install its own answer to replace the
 * gazetteer's. The remaining tests call the route classes directly, with replies assembled by
 * small builders or routes constructed by hand. The interface language is global state that
 * several tests change, so hooks reset it and the server between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { haversine } from "../core/geo.ts";
import { AppLocale } from "../l10n.ts";
import { startNominatimServer, type GazetteerPlace, type NominatimServer } from "../../test/servers/nominatim.ts";
import { BadRouteReply, NavRoute, NavStep, searchPlaces, searchViewbox } from "./navigation.ts";

// ---- place search ----

const KREMLIN = { lat: 55.752, lon: 37.6175 };

/** A place `m` metres due north of the Kremlin. */
function northOfKremlin(m: number): { lat: number; lon: number } {
  // Divides metres by the metres in one degree of latitude, so 900 m becomes about 0.0081°. The
  // longitude stays the same, which keeps the whole distance northward.
  return { lat: KREMLIN.lat + m / 111195, lon: KREMLIN.lon };
}

/**
 * The farther place comes first and has the higher importance, so the service's order is the
 * reverse of nearest first. With both orders alike, the sorting test could not tell whether any
 * sorting took place.
 */
const GAZETTEER: GazetteerPlace[] = [
  {
    ...northOfKremlin(2000),
    name: "Пушкинская площадь",
    names: { ru: "Пушкинская площадь", en: "Pushkin Square" },
    address: { ru: "Тверской район, Москва, Россия", en: "Tverskoy District, Moscow, Russia" },
    importance: 0.7,
  },
  {
    ...northOfKremlin(900),
    name: "Пушкинский музей",
    names: { ru: "Пушкинский музей", en: "Pushkin Museum" },
    address: { ru: "Волхонка, Москва, Россия", en: "Volkhonka, Moscow, Russia" },
    importance: 0.6,
  },
];

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let search: NominatimServer;

beforeAll(async () => {
  search = await startNominatimServer(GAZETTEER);
});
afterAll(() => search.close());
// The server outlives each test. Without this reset, requests[0] could belong to an earlier test,
// and an installed answer would go on replacing the gazetteer.
beforeEach(() => {
  search.requests.length = 0;
  search.answer = null;
});
afterEach(() => {
  AppLocale.lang = "en";
});

describe("place search", () => {
  test("asks in the current language around the user, without restricting to the box", async () => {
    AppLocale.lang = "ru";
    // The outer spaces must be trimmed while the one between the words survives, as the expected q
    // shows.
    await searchPlaces("  Пушкин музей ", KREMLIN, search.base);
    expect(search.requests).toHaveLength(1);
    const params = search.requests[0].params;
    // The exact key list also proves that no further parameter, such as one limiting results to
    // the box, is sent. The viewbox comes last because it is added after the others, when a
    // position is given.
    expect([...params.keys()]).toEqual(["format", "q", "limit", "accept-language", "viewbox"]);
    // The box is west, north, east, south: 37.6175 ± 1.5 gives 36.1175 and 39.1175, and 55.752 ± 1
    // gives 56.752 and 54.752.
    expect(Object.fromEntries(params)).toEqual({
      format: "jsonv2",
      q: "Пушкин музей",
      limit: "10",
      "accept-language": "ru",
      viewbox: "36.1175,56.752,39.1175,54.752",
    });
  });

  test("a blank query sends nothing", async () => {
    // Trimming leaves an empty query, which returns before any request is made.
    expect(await searchPlaces(" \t ", KREMLIN, search.base)).toEqual([]);
    expect(search.requests).toHaveLength(0);
  });

  test("results come nearest first with a position, in the service's order without one", async () => {
    AppLocale.lang = "en";
    const near = await searchPlaces("Pushkin", KREMLIN, search.base);
    expect(near.map((p) => p.name)).toEqual(["Pushkin Museum", "Pushkin Square"]);
    expect(near[0].displayName).toBe("Pushkin Museum, Volkhonka, Moscow, Russia");
    // Zero decimals means within half a metre, which absorbs the rounded metres per degree used to
    // place the museum.
    expect(haversine(KREMLIN.lat, KREMLIN.lon, near[0].lat, near[0].lon)).toBeCloseTo(900, 0);

    const anywhere = await searchPlaces("Pushkin", null, search.base);
    expect(anywhere.map((p) => p.name)).toEqual(["Pushkin Square", "Pushkin Museum"]);
    // Index 1 is the second search of this test, the one without a position.
    expect(search.requests[1].params.has("viewbox")).toBe(false);
  });

  // A non-empty name wins; otherwise the text before the first comma is taken. The row without a
  // comma guards the -1 from indexOf: slicing to -1 would cut "Springfield" to "Springfiel".
  test.each([
    ["an empty name", { name: "", display_name: "Main Street 5, Springfield" }, "Main Street 5"],
    ["no name", { display_name: "Main Street 5, Springfield" }, "Main Street 5"],
    ["no comma in the address", { name: "", display_name: "Springfield" }, "Springfield"],
    ["its own name", { name: "Town Hall", display_name: "Main Street 5, Springfield" }, "Town Hall"],
  ])("a result with %s is named from the address line", async (_, fields, name) => {
    // The coordinates are sent as text, so the expected numbers below also check their conversion.
    search.answer = () => ({ status: 200, body: [{ ...fields, lat: "39.78", lon: "-89.65" }] });
    const [place] = await searchPlaces("springfield", null, search.base);
    expect(place).toEqual({ name, displayName: fields.display_name, lat: 39.78, lon: -89.65 });
  });

  test("equally far results keep the service's order", async () => {
    const at = { lat: "10.5", lon: "20.5" };
    // All three share one point, so their distances tie. The order b, a, c is not alphabetical,
    // which would expose a tie broken by name.
    search.answer = () => ({
      status: 200,
      body: ["b", "a", "c"].map((name) => ({ name, display_name: name, ...at })),
    });
    const got = await searchPlaces("x", { lat: 10, lon: 20 }, search.base);
    expect(got.map((p) => p.name)).toEqual(["b", "a", "c"]);
  });

  // Near the 180th meridian or a pole the box is cut at the edge of the valid range instead of
  // reaching longitudes or latitudes that do not exist.
  test.each([
    [64.7, 179.5, "178.0,65.7,180.0,63.7"],
    [-16.5, -179.2, "-180.0,-15.5,-177.7,-17.5"],
    [89.6, 10, "8.5,90.0,11.5,88.6"],
    [-89.9, 0, "-1.5,-88.9,1.5,-90.0"],
  ])("the view box around (%f, %f) is %s", async (lat, lon, box) => {
    // For longitude 179.5 the edges are 178 and 181, and the latter is cut to 180. Whole numbers
    // keep their ".0" in the text.
    expect(searchViewbox(lat, lon)).toBe(box);
    search.answer = () => ({ status: 200, body: [] });
    await searchPlaces("x", { lat, lon }, search.base);
    expect(search.requests[0].params.get("viewbox")).toBe(box);
  });

  // A string message has to occur within the error's text, while a pattern has to match it. The
  // empty latitude matters because Number("") is 0: without the decimal check the place would land
  // on the equator.
  test.each([
    ["a bad status", { status: 503, body: "busy" }, "search 503"],
    ["a body that is not a list", { status: 200, body: { error: "x" } }, /not a list/],
    ["a body that is not JSON", { status: 200, body: "<html>" }, /JSON/],
    ["a latitude that is not a number", { status: 200, body: [{ name: "a", display_name: "a", lat: "north", lon: "1" }] }, /coordinate/],
    ["a missing longitude", { status: 200, body: [{ name: "a", display_name: "a", lat: "1" }] }, /coordinate/],
    ["an empty latitude", { status: 200, body: [{ name: "a", display_name: "a", lat: "", lon: "1" }] }, /coordinate/],
  ])("%s fails the search", async (_, reply, message) => {
    search.answer = () => reply;
    await expect(searchPlaces("x", null, search.base)).rejects.toThrow(message);
  });

  test("an unreachable service fails the search", async () => {
    // A server of its own is started and closed to obtain an address that no longer answers,
    // leaving the shared one running for other tests.
    const gone = await startNominatimServer();
    await gone.close();
    await expect(searchPlaces("x", null, gone.base)).rejects.toThrow();
  });
});

// ---- reading a routing reply ----

type StepJson = Record<string, unknown>;

/**
 * The extra members are spread last, so they override the defaults; distance: undefined therefore
 * reads as a missing distance. Without legs the member is left out entirely.
 */
function reply(coordinates: unknown, legs?: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const route: Record<string, unknown> = { geometry: { type: "LineString", coordinates }, distance: 3000, duration: 300, ...extra };
  if (legs !== undefined) route.legs = legs;
  return { code: "Ok", routes: [route] };
}

/**
 * Leaving out the name omits the member, so the reader's fallback to an empty name is exercised.
 */
function step(type: string, distance: number, more: Record<string, unknown> = {}, name?: string): StepJson {
  const s: StepJson = { distance, maneuver: { type, ...more } };
  if (name !== undefined) s.name = name;
  return s;
}

/**
 * Points are longitude first, as in GeoJSON; NavRoute.line holds them latitude first.
 */
const LINE = [
  [37.6, 55.75],
  [37.61, 55.75],
  [37.62, 55.76],
];

describe("route reading", () => {
  // These replies mean "no route" and give null, unlike the malformed ones further down, which
  // throw. A missing geometry counts as an empty line, and fewer than two points is no route.
  test.each([
    ["a code other than Ok", { code: "NoRoute", routes: [] }],
    ["no routes", { code: "Ok", routes: [] }],
    ["a route list that is not a list", { code: "Ok", routes: {} }],
    ["one coordinate", reply([[37.6, 55.75]])],
    ["no geometry", { code: "Ok", routes: [{ distance: 1, duration: 1 }] }],
  ])("%s gives no route", (_, body) => {
    expect(NavRoute.fromOsrm(body)).toBeNull();
  });

  test("two coordinates and no legs give a route without steps", () => {
    const r = NavRoute.fromOsrm(reply(LINE.slice(0, 2)))!;
    expect(r.line).toEqual([
      [55.75, 37.6],
      [55.75, 37.61],
    ]);
    expect(r.steps).toEqual([]);
    expect([r.distance, r.duration]).toEqual([3000, 300]);
    expect(r.along[0]).toBe(0);
    expect(r.along[1]).toBeCloseTo(haversine(55.75, 37.6, 55.75, 37.61), 9);
  });

  test("a route through two stops has two stops on the way and one arrival, at running distances", () => {
    const legs = [
      { steps: [step("depart", 100, {}, "Tverskaya"), step("turn", 200, { modifier: "left" }), step("arrive", 0)] },
      { steps: [step("depart", 50), step("roundabout", 70, { modifier: "right", exit: 3 }), step("arrive", 0, { modifier: "left" })] },
      { steps: [step("depart", 30), step("fork", 0, { modifier: "slight left" }), step("arrive", 0)] },
    ];
    const r = NavRoute.fromOsrm(reply(LINE, legs))!;
    // A step's position is the sum of the distances before it, its own excluded: 100 + 200 puts
    // the first stop at 300, and 50 + 70 more puts the second at 420. A stop and the departure
    // after it share one position. Every arrival but the last becomes "via" and keeps its
    // modifier.
    expect(r.steps.map((s) => [s.type, s.modifier, s.at, s.exit])).toEqual([
      ["depart", "", 0, null],
      ["turn", "left", 100, null],
      ["via", "", 300, null],
      ["depart", "", 300, null],
      ["roundabout", "right", 350, 3],
      ["via", "left", 420, null],
      ["depart", "", 420, null],
      ["fork", "slight left", 450, null],
      ["arrive", "", 450, null],
    ]);
    expect(r.steps[0].name).toBe("Tverskaya");
    expect(r.steps[1].name).toBe("");
  });

  test("missing step parts read as empty", () => {
    // A leg without steps adds nothing. The first step has no distance, so the second also begins
    // at 0; its own 12 m would count for a later step. Exit 2.9 is truncated to 2.
    const r = NavRoute.fromOsrm(reply(LINE, [{}, { steps: [{}, { distance: 12, maneuver: { exit: 2.9 } }] }]))!;
    expect(r.steps).toEqual([new NavStep("", "", "", 0, null), new NavStep("", "", "", 0, 2)]);
  });

  // Optional members may be absent but not of the wrong kind, and numeric text is not converted.
  // The route's own distance and duration are required, so a missing one fails too.
  test.each([
    ["a coordinate that is not a number", reply([["37.6", 55.75], [37.61, 55.75]])],
    ["a coordinate list that is not a list", reply({ a: 1 })],
    ["a missing distance", reply(LINE, undefined, { distance: undefined })],
    ["a duration that is text", reply(LINE, undefined, { duration: "300" })],
    ["a step type that is a number", reply(LINE, [{ steps: [step("depart", 1), { maneuver: { type: 7 } }] }])],
    ["a step distance that is text", reply(LINE, [{ steps: [{ distance: "1", maneuver: { type: "depart" } }] }])],
    ["legs that are not a list", reply(LINE, { steps: [] })],
  ])("%s fails the reading", (_, body) => {
    expect(() => NavRoute.fromOsrm(body)).toThrow(BadRouteReply);
  });
});

describe("instruction texts", () => {
  // Arrivals, stops, departures and roundabouts are decided by type, so their modifier must not
  // show. Other types go by modifier, and an exit number outside a roundabout is ignored, as in
  // the last row.
  const cases: [NavStep, string, string][] = [
    [new NavStep("arrive", "left", "", 0, null), "Вы на месте", "You have arrived"],
    [new NavStep("via", "", "", 0, null), "Промежуточная точка", "Stop on the way"],
    [new NavStep("depart", "right", "", 0, null), "Начните движение", "Head off"],
    [new NavStep("roundabout", "right", "", 0, null), "На кольцо", "Enter the roundabout"],
    [new NavStep("rotary", "", "", 0, null), "На кольцо", "Enter the roundabout"],
    [new NavStep("roundabout", "", "", 0, 3), "На кольце — 3-й съезд", "At the roundabout take exit 3"],
    [new NavStep("rotary", "left", "", 0, 12), "На кольце — 12-й съезд", "At the roundabout take exit 12"],
    [new NavStep("turn", "left", "Main", 0, null), "Поверните налево", "Turn left"],
    [new NavStep("end of road", "right", "", 0, null), "Поверните направо", "Turn right"],
    [new NavStep("fork", "slight left", "", 0, null), "Держитесь левее", "Keep left"],
    [new NavStep("merge", "slight right", "", 0, null), "Держитесь правее", "Keep right"],
    [new NavStep("turn", "sharp left", "", 0, null), "Резко налево", "Sharp left"],
    [new NavStep("turn", "sharp right", "", 0, null), "Резко направо", "Sharp right"],
    [new NavStep("continue", "uturn", "", 0, null), "Развернитесь", "Make a U-turn"],
    [new NavStep("turn", "straight", "", 0, null), "Двигайтесь прямо", "Continue straight"],
    [new NavStep("new name", "", "", 0, 2), "Двигайтесь прямо", "Continue straight"],
  ];
  // The text is worked out on each read, so one step follows a language change.
  test.each(cases)("%o reads %s / %s", (s, ru, en) => {
    AppLocale.lang = "ru";
    expect(s.text).toBe(ru);
    AppLocale.lang = "en";
    expect(s.text).toBe(en);
  });
});

describe("position along the route", () => {
  // Two straight stretches along the equator, east from 0° and then 0.01° on.
  const route = new NavRoute(
    [
      [0, 0],
      [0, 0.01],
      [0, 0.03],
    ],
    2300,
    200,
    [],
  );
  // The second stretch is twice as long, so the line measures three of these.
  const seg = haversine(0, 0, 0, 0.01);

  // Distances along come from haversine sums, distances off from the flat plane's 111320 m per
  // degree. Longitude 0.02 is halfway along the second stretch: seg + 2 × seg / 2 = 2 × seg.
  // Beyond either end the nearest point is the end itself.
  test.each([
    ["on the first point", 0, 0, 0, 0],
    ["beside the middle of the first stretch", 0.0002, 0.005, seg / 2, 0.0002 * 111320],
    ["on the second stretch", 0, 0.02, seg * 2, 0],
    ["beyond the end of the line", 0, 0.031, seg * 3, 0.001 * 111320],
    ["before the start of the line", 0.0003, -0.0004, 0, Math.hypot(0.0003, 0.0004) * 111320],
  ])("%s", (_, lat, lon, along, off) => {
    const got = route.locate(lat, lon);
    expect(got.alongM).toBeCloseTo(along, 6);
    expect(got.offM).toBeCloseTo(off, 6);
  });

  test("of equally near stretches the earliest wins", () => {
    // Out along the equator and back: every point of the way back is as near as the way out.
    const back = new NavRoute(
      [
        [0, 0],
        [0, 0.01],
        [0, 0],
      ],
      0,
      0,
      [],
    );
    // The way back would give 1.6 × seg for the same point. The earlier stretch stays because a
    // later one must be strictly nearer to replace it.
    expect(back.locate(0.0001, 0.004).alongM).toBeCloseTo(seg * 0.4, 6);
  });

  test("a line of one point is nowhere near", () => {
    // Even a position exactly on the single point is infinitely far off, because there is no
    // stretch to measure against.
    expect(new NavRoute([[1, 2]], 0, 0, []).locate(1, 2)).toEqual({ alongM: 0, offM: Infinity });
  });
});
