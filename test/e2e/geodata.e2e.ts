/*
 * Checks the geodata from the asset files up to what the user reads on the world tab. The first
 * test asks the look-up directly on a bare test page, with points whose answers are known. The
 * second imports a synthetic walk through the app's own services, refreshes the world figures and
 * then taps down from country to city to find the district. Both share one browser, and each opens
 * and closes its own page or phone.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import type { GeoData } from "../../src/data/geodata.ts";
import type { Services } from "../../src/services/services.ts";
import { GUEST, LANGS, button, openApp, openPhone, screenshot, text } from "./phone.ts";

/**
 * The globals of the geodata test page: the look-up object and a promise that settles when its
 * loading is over. The promise has to be awaited before any question is asked.
 */
type W = { geo: GeoData; geoReady: Promise<void> };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

test("the built app fetches the geodata assets and answers from them", async () => {
  const page = await browser.newPage();
  await page.goto(appUrl("/test/pages/geodata.html"));
  await page.waitForFunction(() => "geoReady" in window);
  const got = await page.evaluate(async () => {
    const { geo, geoReady } = window as unknown as W;
    await geoReady;
    const places = geo.placesFor("r1", [
      { lat: 55.7558, lon: 37.6173, t: 0, gap: false },
      { lat: 55.7602, lon: 37.6186, t: 60, gap: false },
    ]);
    // Only plain values are returned, since the result is copied out of the browser. The places
    // are narrowed to countries and the one city code expected, so other kinds of place do not
    // affect the comparison.
    return {
      loaded: geo.loaded,
      shapes: geo.shapes.length,
      moscow: geo.countryAt(55.7558, 37.6173)?.cc,
      atlantic: geo.countryAt(40, -30),
      places: places.filter((p) => p.kind === "country" || p.code === "524901").map((p) => `${p.kind}:${p.code}`),
    };
  });
  // The point at 40, -30 lies in the Atlantic and must give null, not the nearest country. The
  // number of shapes is left open here and given a lower limit below.
  expect(got).toEqual({ loaded: true, shapes: expect.any(Number), moscow: "RU", atlantic: null, places: ["country:RU", "city:524901"] });
  expect(got.shapes).toBeGreaterThan(150);
  await page.close();
});

// A walk up Tverskaya from the Kremlin: the district it runs through is among the city's
// districts on the world tab, as the built geodata and the look-up count them.
describe.each(LANGS)("a walk in central Moscow (%s)", (lang) => {
  test("lists the Tverskoy district among Moscow's", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openApp(phone);
    // Runs inside the app's page, so nothing from this file's scope can be used here; every value
    // is built within the function.
    await page.evaluate(async () => {
      const s = await (window as unknown as { kalvory: Promise<Services> }).kalvory;
      const [from, to] = [
        [55.757, 37.613],
        [55.765, 37.605],
      ];
      const n = 41;
      const t0 = Math.floor(Date.now() / 1000) - 3600;
      // 41 points on a straight line, 15 seconds apart. The first is the start and the one at i =
      // 40 the end; i = 20 falls halfway, at 55.761, 37.609.
      const points = Array.from({ length: n }, (_, i) => ({
        lat: from[0] + ((to[0] - from[0]) * i) / (n - 1),
        lon: from[1] + ((to[1] - from[1]) * i) / (n - 1),
        t: t0 + i * 15,
        gap: false,
      }));
      // 41 points have 40 gaps, so the walk lasts 600 seconds. It began an hour ago and therefore
      // lies wholly in the past.
      const durationS = (n - 1) * 15;
      await s.tracker.importRoute(
        { id: "tverskaya", startedAt: new Date(t0 * 1000), endedAt: new Date((t0 + durationS) * 1000), mode: "walk", distanceM: 1030, durationS, areaM2: 0, finished: true, synced: true, preview: [], serverRev: null },
        points,
        { synced: true },
      );
      // Has to follow the import, so that the world figures are worked out with the new route in
      // them.
      await s.world.refresh();
    });
    await button(page, t("Мой мир", "My world")).tap({ timeout: 30000 });
    await button(page, t("Каждое путешествие делает мир больше", "Every journey makes the world bigger")).tap();
    await button(page, t("Россия", "Russia")).tap();
    await button(page, t("Москва", "Moscow")).tap();
    await page.getByRole("heading", { name: t("Москва", "Moscow") }).waitFor();
    await text(page, t("Районы, где вы были", "Districts you have been to")).waitFor();
    await text(page, t("Тверской", "Tverskoy")).waitFor({ timeout: 10000 });
    await screenshot(phone, "moscow-walk-districts");
    await phone.context.close();
  });
});
