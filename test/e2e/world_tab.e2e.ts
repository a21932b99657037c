// The world tab as a person uses it: empty at first, then with journeys in three countries: the
// totals, the latest journey and the recent countries, and from there the visited countries, one
// country's cities and one city's districts.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Services } from "../../src/services/services.ts";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, screenshot, text, type Phone } from "./phone.ts";
import { seedRoutes } from "./routes_seed.ts";

type W = { kalvory: Promise<Services> };
const DAY = 86_400_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function openWorldTab(phone: Phone): Promise<void> {
  const { page, t } = phone;
  await openApp(phone);
  // The map tab opens first and may keep a loaded phone busy for a while.
  await button(page, t("Мой мир", "My world")).tap({ timeout: 30000 });
  await page.getByRole("heading", { name: t("Мой мир", "My world") }).waitFor();
}

/** What the statistics say, in the phone's language, for the checks below. */
const stats = (page: Page) =>
  page.evaluate(async () => {
    const s = await (window as unknown as W).kalvory;
    const w = s.world;
    return {
      countries: w.countries.map((c) => ({ cc: c.country.cc, ru: c.country.ru, en: c.country.en, cities: c.cities.map((x) => ({ id: x.city.id, ru: x.city.ru, en: x.city.en, districts: x.districts.map((d) => (document.documentElement.lang === "ru" ? d.city.ru : d.city.en)) })) })),
      cityCount: w.cityCount,
    };
  });

const big = (page: Page, caption: string) => page.getByText(caption, { exact: true }).locator("xpath=..");

describe.each(LANGS)("world tab (%s)", (lang) => {
  test("shows the first-route prompt with no journeys, then totals, the latest journey and the visited places", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openWorldTab(phone);
    await text(page, t("Запишите первый маршрут — и на планете загорится ваша первая страна", "Record your first route and your first country will light up")).waitFor();
    await expect.poll(() => big(page, t("стран", "countries")).innerText()).toMatch(/^0\n/);
    await text(page, t("Открыто территории: 0,00 км²", "Area uncovered: 0.00 km²")).waitFor();
    // Neither the latest journey nor recent countries without journeys; the prompt is no button.
    expect(await text(page, t("Последнее путешествие", "Latest journey")).count()).toBe(0);
    expect(await page.getByRole("heading", { name: t("Недавние страны", "Recent countries") }).count()).toBe(0);
    expect(await page.getByRole("button", { name: /первый маршрут|first route/ }).count()).toBe(0);
    await screenshot(phone, "world-empty");

    // A journey at sea lies in no country: it is the latest journey, but no country lights up.
    await seedRoutes(page, [{ id: "sea", agoMs: 40 * DAY, lat: 30, lon: -40, points: 10 }]);
    await text(page, t("Последнее путешествие", "Latest journey")).waitFor();
    await text(page, t("Запишите первый маршрут — и на планете загорится ваша первая страна", "Record your first route and your first country will light up")).waitFor();
    expect(await page.getByRole("heading", { name: t("Недавние страны", "Recent countries") }).count()).toBe(0);
    await screenshot(phone, "world-sea");

    await seedRoutes(page, [
      { id: "paris", agoMs: 30 * DAY, lat: 48.857, lon: 2.35, points: 40 },
      { id: "moscow", agoMs: 10 * DAY, lat: 55.75, lon: 37.62, points: 30, mode: "drive" },
      { id: "berlin", agoMs: 2 * DAY, lat: 52.52, lon: 13.4, points: 30 },
      { id: "berlin2", agoMs: DAY, lat: 52.5, lon: 13.35, points: 20 },
      // Far from any larger city.
      { id: "gobi", agoMs: 20 * DAY, lat: 43.5, lon: 103.5, points: 10 },
    ]);
    const s = await stats(page);
    expect(s.countries.map((c) => c.cc).sort()).toEqual(["DE", "FR", "MN", "RU"]);
    await page.getByRole("heading", { name: t("Недавние страны", "Recent countries") }).waitFor();
    await expect.poll(() => big(page, t("страны", "countries")).innerText()).toMatch(/^4\n/);
    // The newest journey: a day ago, 19 × 34.3 m.
    await text(page, t("Последнее путешествие", "Latest journey")).waitFor();
    await page.getByText(new RegExp(` · ${t("0,65 км", "0.65 km")}$`)).waitFor();
    // Recent countries in the statistics' order, each a button named by the country.
    const recent = page.getByRole("list", { name: t("Недавние страны", "Recent countries") }).getByRole("button");
    await expect.poll(() => recent.allInnerTexts()).toEqual(s.countries.map((c) => t(c.ru, c.en)));
    await screenshot(phone, "world-tab");
    await recent.last().scrollIntoViewIfNeeded();
    await screenshot(phone, "world-tab-scrolled");

    // The countries card leads to the visited countries.
    await button(page, t("Каждое путешествие делает мир больше", "Every journey makes the world bigger")).tap();
    await page.getByRole("heading", { name: t("Посещённые страны", "Visited countries") }).waitFor();
    await text(page, t(`4 страны · ${s.cityCount} города`, `4 countries · ${s.cityCount} cities`)).waitFor();
    expect(s.cityCount).toBe(3);
    await screenshot(phone, "world-countries");

    // Mongolia has a visited place but no larger city: the map frames the country instead.
    const mn = s.countries.find((c) => c.cc === "MN")!;
    expect(mn.cities).toEqual([]);
    // A row is named by all it shows, its name first.
    const row = (name: string) => page.getByRole("button", { name: new RegExp(`^${name} `) });
    await row(t(mn.ru, mn.en)).tap();
    await text(page, t("В этой стране вы пока не были ни в одном крупном городе.", "You haven’t been to any larger city in this country yet.")).waitFor();
    await expect.poll(() => big(page, t("городов", "cities")).last().innerText()).toMatch(/^0\n/);
    await page.waitForTimeout(800);
    await screenshot(phone, "world-cities-no-city");
    await page.goBack();
    await page.getByRole("heading", { name: t("Посещённые страны", "Visited countries") }).waitFor();

    // Germany: its cities on a map and in a list.
    const de = s.countries.find((c) => c.cc === "DE")!;
    await row(t(de.ru, de.en)).tap();
    await page.getByRole("heading", { name: t("Мои города", "My cities") }).waitFor();
    await page.getByRole("heading", { name: t(de.ru, de.en), level: 2 }).waitFor();
    expect(de.cities.length).toBeGreaterThan(0);
    const berlin = de.cities[0];
    await page.locator(".maplibregl-canvas").last().waitFor();
    await page.waitForTimeout(800);
    await screenshot(phone, "world-cities");

    await row(t(berlin.ru, berlin.en)).tap();
    await page.getByRole("heading", { name: t(berlin.ru, berlin.en) }).waitFor();
    if (berlin.districts.length > 0) {
      await text(page, t("Районы, где вы были", "Districts you have been to")).waitFor();
      for (const d of berlin.districts) await text(page, d).waitFor();
    } else {
      await text(page, t("Районы этого города в приложении не выделены.", "The app has no districts for this city.")).waitFor();
    }
    await page.waitForTimeout(800);
    await screenshot(phone, "world-city");

    // Deleting the journeys while the city is open: it says there is nothing, instead of failing.
    await page.evaluate(async () => {
      const sv = await (window as unknown as W).kalvory;
      for (const id of ["sea", "gobi", "paris", "moscow", "berlin", "berlin2"]) await sv.tracker.dropRoute(id);
      await sv.world.refresh();
    });
    await text(page, t("Здесь пока пусто", "Nothing here yet")).last().waitFor();
    await page.goBack();
    await text(page, t("Здесь пока пусто", "Nothing here yet")).waitFor();
    await page.goBack();
    await text(page, t("0 стран · 0 городов", "0 countries · 0 cities")).waitFor();

    // A distance too long for its third of the row is drawn smaller, never cut.
    await page.goBack();
    await page.evaluate(async () => {
      const sv = await (window as unknown as W).kalvory;
      const t0 = Math.floor(Date.now() / 1000) - 3600;
      const route = { id: "far", startedAt: new Date(t0 * 1000), endedAt: new Date((t0 + 60) * 1000), mode: "drive" as const, distanceM: 123_456_789_000, durationS: 60, areaM2: 0, finished: true, synced: true, preview: [], serverRev: null };
      await sv.tracker.importRoute(route, [{ lat: 30, lon: -40, t: t0, gap: false }, { lat: 30.001, lon: -40, t: t0 + 60, gap: false }]);
      await sv.world.refresh();
    });
    const value = big(page, t("км", "km")).locator("span").first();
    // Digit groups are parted by a no-break space in Russian.
    await expect.poll(async () => (await value.innerText()).replace(/\s/g, " ")).toBe(t("123 456 789", "123,456,789"));
    const fit = await value.evaluate((el) => ({ size: parseFloat(getComputedStyle(el).fontSize), width: el.getBoundingClientRect().width, room: el.parentElement!.getBoundingClientRect().width }));
    expect(fit.size).toBeLessThan(30);
    expect(fit.width).toBeLessThanOrEqual(fit.room + 0.5);
    await screenshot(phone, "world-long-distance");
    // Once the long distance is gone, the figure is back at its full size.
    await page.evaluate(async () => {
      const sv = await (window as unknown as W).kalvory;
      await sv.tracker.dropRoute("far");
      await sv.world.refresh();
    });
    await expect.poll(async () => (await value.innerText()).replace(/\s/g, " ")).not.toBe(t("123 456 789", "123,456,789"));
    await expect.poll(() => value.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(30);
    await page.context().close();
  });
});
