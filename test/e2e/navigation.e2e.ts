/*
 * Drives the navigation code inside a real browser page and checks both what it returns and what
 * it sends to the place and routing services. The page exposes `search` and `plan` on its window;
 * each test calls one of them through `evaluate` with a local server's base address, then compares
 * the result and, in the two successful cases, the request the server recorded. One browser, page
 * and pair of servers serve the whole file, so the tests run in turn and the servers are reset
 * before each.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import { startNominatimServer, type NominatimServer } from "../servers/nominatim.ts";
import { startOsrmServer, straightRoad, type OsrmServer } from "../servers/osrm.ts";

type Where = { lat: number; lon: number };
type PlaceJson = { name: string; displayName: string; lat: number; lon: number };
/**
 * The shape of what the test page puts on its window. Results cross from the page to the test as
 * plain data, so failures come back in an `error` field as text.
 */
type W = {
  navigation: {
    search(query: string, lang: string, at: Where | null, base: string): Promise<{ places?: PlaceJson[]; error?: string }>;
    plan(
      at: Where,
      to: Where,
      base: string,
    ): Promise<{ line: [number, number][] | null; steps: string[] | null; error: string | null; next: string | null }>;
  };
};

let browser: Browser;
let page: Page;
let osrm: OsrmServer;
let nominatim: NominatimServer;

beforeAll(async () => {
  [browser, osrm, nominatim] = await Promise.all([
    launchBrowser(),
    startOsrmServer(),
    startNominatimServer([
      {
        lat: 55.7539,
        lon: 37.6208,
        name: "Красная площадь",
        names: { en: "Red Square" },
        address: { ru: "Москва, Россия", en: "Moscow, Russia" },
      },
    ]),
  ]);
  page = await browser.newPage();
  await page.goto(appUrl("/test/pages/navigation.html"));
  // The page's script sets `navigation` some time after the load, so calls wait until it is there.
  await page.waitForFunction(() => "navigation" in window);
});

afterAll(async () => {
  await browser?.close();
  await osrm?.close();
  await nominatim?.close();
});

// Clears the recorded requests and puts back the default answers, so that neither the 429 nor the
// road with a turn set by one test reaches the next.
beforeEach(() => {
  osrm.requests.length = 0;
  osrm.answer = straightRoad;
  nominatim.requests.length = 0;
  nominatim.answer = null;
});

test("the page searches the place service of another origin with the browser's own headers", async () => {
  const at = { lat: 55.75, lon: 37.6 };
  const got = await page.evaluate(
    ([base, at]) => (window as unknown as W).navigation.search(" красная  площадь ", "ru", at, base),
    [nominatim.base, at] as const,
  );
  expect(got).toEqual({ places: [{ name: "Красная площадь", displayName: "Красная площадь, Москва, Россия", lat: 55.7539, lon: 37.6208 }] });
  expect(nominatim.requests).toHaveLength(1);
  const req = nominatim.requests[0];
  // All parameters are compared, so an extra one fails too. The box is left, top, right, bottom,
  // 1.5° of longitude and 1° of latitude each way from the position: 37.6 − 1.5 = 36.1 and 55.75 +
  // 1 = 56.75.
  expect(Object.fromEntries(req.params)).toEqual({
    format: "jsonv2",
    q: "красная  площадь",
    limit: "10",
    "accept-language": "ru",
    viewbox: "36.1,56.75,39.1,54.75",
  });
  // A cross-origin GET without headers of its own: no preflight, and the browser names itself.
  expect(req.headers.origin).toBe(new URL(appUrl("/")).origin);
  expect(req.headers["user-agent"]).toMatch(/Chrom/);
});

test("a failing search reaches the page as an error", async () => {
  nominatim.answer = () => ({ status: 429, body: "" });
  // No position is given here, so the search also has to cope with null.
  const got = await page.evaluate((base) => (window as unknown as W).navigation.search("x", "en", null, base), nominatim.base);
  expect(got).toEqual({ error: "Error: search 429" });
});

test("the page plans a road route with its manoeuvres", async () => {
  const at = { lat: 55.75, lon: 37.6 };
  const to = { lat: 55.76, lon: 37.62 };
  osrm.answer = () => ({
    road: {
      line: [[at.lat, at.lon], [55.755, 37.6], [to.lat, to.lon]],
      legs: [
        [
          { type: "depart", distance: 550 },
          { type: "turn", modifier: "sharp right", distance: 1500 },
          { type: "arrive", distance: 0 },
        ],
      ],
    },
  });
  const got = await page.evaluate(([at, to, base]) => (window as unknown as W).navigation.plan(at, to, base), [at, to, osrm.base] as const);
  // `next` is the turn and not the departure, although the departure comes first in `steps`.
  expect(got).toEqual({
    line: [[at.lat, at.lon], [55.755, 37.6], [to.lat, to.lon]],
    steps: ["Head off", "Sharp right", "You have arrived"],
    error: null,
    next: "Sharp right",
  });
  // The service takes longitude before latitude, so the pairs in the request are swapped compared
  // with the points passed to `plan`.
  expect(osrm.requests.map((r) => [r.profile, r.coordinatesText, r.query])).toEqual([
    ["driving", "37.6,55.75;37.62,55.76", "overview=full&geometries=geojson&steps=true"],
  ]);
});
