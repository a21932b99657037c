import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import type { GeoData } from "../../src/data/geodata.ts";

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
    return {
      loaded: geo.loaded,
      shapes: geo.shapes.length,
      moscow: geo.countryAt(55.7558, 37.6173)?.cc,
      atlantic: geo.countryAt(40, -30),
      places: places.filter((p) => p.kind === "country" || p.code === "524901").map((p) => `${p.kind}:${p.code}`),
    };
  });
  expect(got).toEqual({ loaded: true, shapes: expect.any(Number), moscow: "RU", atlantic: null, places: ["country:RU", "city:524901"] });
  expect(got.shapes).toBeGreaterThan(150);
  await page.close();
});
