// The globe and the add-journey screens as a person uses them on a phone: the globe turned by a
// finger, a city visit, a road journey through three cities (along roads, then with the routing
// service down), several track files imported at once, and all of it still stored after a reload.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { parseTrackFile } from "../../src/services/travel_import.ts";
import { loadImage } from "@napi-rs/canvas";
import { pngPixels } from "../fixtures/png_pixels.ts";
import { useOsrmServer } from "../servers/use_osrm.ts";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, screenshot, text, type Phone } from "./phone.ts";

type Stored = { id: string; mode: string; distanceM: number; startedAt: number; points: number; places: string[] };
type Stats = { countries: string[]; cityCount: number; totalDistanceM: number; areaM2: number; routes: number };
type W = { world: { ready: Promise<void>; routes(): Promise<Stored[]>; stats(): Promise<Stats> } };

const osrm = useOsrmServer();
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function openWorld(phone: Phone, query = ""): Promise<void> {
  await openApp(phone, `/test/pages/world.html?routing=${encodeURIComponent(osrm.server.base)}${query}`);
  await phone.page.waitForFunction(() => "world" in window);
  await phone.page.evaluate(() => (window as unknown as W).world.ready);
}

/** A one-finger drag by (dx, dy) CSS pixels from a point, in small steps. */
async function swipe(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let k = 1; k <= 12; k++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (dx * k) / 12, y: y + (dy * k) / 12 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const pictureCentre = (page: Page, which: string) =>
  page.getByTestId(which).locator("[data-picture]").getAttribute("data-picture");

/** Opens a field's city search, types, and taps the first row whose name is `pick`. */
async function chooseCity(page: Page, fieldLabel: string, typed: string, pick: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${fieldLabel}:`) }).tap();
  const field = page.getByRole("searchbox");
  await field.waitFor();
  await field.fill(typed);
  await page.getByRole("button", { name: new RegExp(`^${pick} `) }).first().tap();
  await field.waitFor({ state: "detached" });
}

const snack = (page: Page) => page.getByRole("status");

const GPX_TWO_SEGMENTS = `<?xml version="1.0"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Kazan walk</name>
<trkseg><trkpt lat="55.7900" lon="49.1100"><time>2024-05-01T08:00:00Z</time></trkpt><trkpt lat="55.7930" lon="49.1150"><time>2024-05-01T08:06:00Z</time></trkpt></trkseg>
<trkseg><trkpt lat="55.7960" lon="49.1200"><time>2024-05-01T09:00:00Z</time></trkpt><trkpt lat="55.7990" lon="49.1250"><time>2024-05-01T09:06:00Z</time></trkpt></trkseg>
</trk></gpx>`;
const KML_MULTI = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Sochi coast</name><MultiGeometry>
<LineString><coordinates>39.7200,43.5800 39.7300,43.5900 39.7400,43.6000</coordinates></LineString>
<LineString><coordinates>39.7500,43.6100 39.7600,43.6200</coordinates></LineString>
</MultiGeometry></Placemark></Document></kml>`;
const BROKEN = "this is not a track file <gpx";
const FILES = [
  { name: "walk.gpx", mimeType: "application/gpx+xml", buffer: Buffer.from(GPX_TWO_SEGMENTS) },
  { name: "coast.kml", mimeType: "application/vnd.google-earth.kml+xml", buffer: Buffer.from(KML_MULTI) },
  { name: "broken.gpx", mimeType: "application/gpx+xml", buffer: Buffer.from(BROKEN) },
];

const sizeOf = (png: Buffer) => loadImage(png).then((i) => ({ width: i.width, height: i.height }));

/** Screenshots of both globes with some countries visited, once their pictures are on the screen. */
async function globeShots(query: string): Promise<Buffer[]> {
  const phone = await openPhone(browser, { lang: "en", prefs: GUEST });
  await openWorld(phone, `&day&visited=RU,FR,US${query}`);
  const shots: Buffer[] = [];
  for (const which of ["globe-night", "globe-day"]) {
    // Centred on the visited countries, not on the first picture's default centre.
    await expect.poll(() => pictureCentre(phone.page, which), { timeout: 20000 }).toMatch(/^(?!28\.000,38\.000$)-?\d/);
  }
  await phone.page.waitForTimeout(500);
  for (const which of ["globe-night", "globe-day"]) shots.push(await phone.page.getByTestId(which).screenshot());
  await phone.context.close();
  return shots;
}

test("the globes painted in their Worker look as they do painted on the page", async () => {
  const [worker, onPage] = [await globeShots(""), await globeShots("&paint=page")];
  for (let k = 0; k < 2; k++) {
    const a = await pngPixels(worker[k]);
    const b = await pngPixels(onPage[k]);
    const { width, height } = await sizeOf(worker[k]);
    // Glow, ocean, land, the visited glow and the rim alike; the two canvases may only round the
    // antialiased rim apart here and there.
    let apart = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [p, q] = [a(x, y), b(x, y)];
        if (p.some((v, c) => Math.abs(v - q[c]) > 12)) apart++;
      }
    }
    expect(apart / (width * height)).toBeLessThan(0.002);
  }
});

test.each(["night", "day"])("the globe's glow, ocean, shading and rim drawn as shapes look as a card paints them (%s)", async (which) => {
  const phone = await openPhone(browser, { lang: "en", prefs: GUEST });
  await openWorld(phone, "&layers");
  const shot = await phone.page.getByTestId(`layers-canvas-${which}`).screenshot();
  const painted = await pngPixels(shot);
  const shapes = await pngPixels(await phone.page.getByTestId(`layers-svg-${which}`).screenshot());
  const { width, height } = await sizeOf(shot);
  // Gradients may be banded a level apart; only the antialiased edges of the rim and glow differ more.
  let apart = 0;
  let lit = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [p, q] = [shapes(x, y), painted(x, y)];
      if (q.slice(0, 3).some((v) => v > 8)) lit++;
      if (p.some((v, c) => Math.abs(v - q[c]) > 6)) apart++;
    }
  }
  // The layers are drawn at all: most of the square is glow or globe.
  expect(lit / (width * height)).toBeGreaterThan(0.5);
  expect(apart / (width * height)).toBeLessThan(0.01);
  await phone.context.close();
});

describe.each(LANGS)("the globe and past journeys (%s)", (lang) => {
  test("the globe turns under the finger and shows its day style too", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page } = phone;
    await openWorld(phone, "&day");
    await expect.poll(() => pictureCentre(page, "globe-night"), { timeout: 20000 }).toBe("28.000,38.000");
    await expect.poll(() => pictureCentre(page, "globe-day")).toBe("28.000,38.000");
    await screenshot(phone, "globe");
    const before = await page.getByTestId("globe-night").screenshot();
    const box = (await page.getByTestId("globe-night").boundingBox())!;
    // A drag to the left turns the globe eastwards: by one radian per radius dragged.
    await swipe(page, box.x + box.width / 2 + 60, box.y + box.height / 2, -120, 0);
    const radius = (Math.min(box.width, box.height) / 2) * 0.86;
    const want = 28 + (120 * 57.29577951308232) / radius;
    await expect.poll(async () => Number((await pictureCentre(page, "globe-night"))!.split(",")[0]), { timeout: 10000 }).toBeCloseTo(want, 1);
    const after = await page.getByTestId("globe-night").screenshot();
    expect(after.equals(before)).toBe(false);
    await screenshot(phone, "globe-turned");
    await phone.context.close();
  });

  test("a city visit, a road journey through three cities and three files imported at once are stored and counted", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openWorld(phone);
    await button(page, t("Добавить путешествие", "Add a journey")).tap();
    await text(page, t("Выберите, что вы хотите добавить на карту", "Choose what to add to your map")).waitFor();
    await screenshot(phone, "add-menu");

    // A city visit, found by its name in the phone's language.
    await button(page, t("Посещённый город", "Visited city")).tap();
    const addCity = button(page, t("Добавить город", "Add city"));
    expect(await addCity.isDisabled()).toBe(true);
    await screenshot(phone, "add-city-empty");
    await page.getByRole("button", { name: new RegExp(`^${t("Город", "City")}:`) }).tap();
    await text(page, t("Начните вводить название", "Start typing a name")).waitFor();
    await page.getByRole("searchbox").fill("zzzzqq");
    await text(page, t("Ничего не нашлось. В базе только города от 15 000 жителей — попробуйте ближайший крупный город.", "Nothing found. The database has cities of 15,000+ people — try the nearest larger city.")).waitFor();
    await screenshot(phone, "city-search-nothing");
    await page.getByRole("searchbox").fill(t("Каз", "Kaz"));
    await screenshot(phone, "city-search");
    await page.getByRole("searchbox").fill(t("Казань", "Kazan"));
    await page.getByRole("button", { name: new RegExp(`^${t("Казань", "Kazan")} `) }).first().tap();
    await text(page, t("Казань, Россия", "Kazan, Russia")).waitFor();
    await screenshot(phone, "add-city-chosen");

    // The day of the visit: a year chosen first, then the 15th of the month in view.
    const dateField = page.getByRole("button", { name: new RegExp(`^${t("Дата", "Date")}:`) });
    expect(await dateField.getAttribute("aria-label")).toBe(`${t("Дата", "Date")}: ${t("Необязательно", "Optional")}`);
    await dateField.tap();
    const sheetTitle = page.getByRole("heading", { name: t("Дата поездки", "Date of the journey") });
    await sheetTitle.waitFor();
    // Nothing after today can be picked.
    expect(await button(page, t("Следующий месяц", "Next month")).isDisabled()).toBe(true);
    await screenshot(phone, "date-sheet");
    await page.getByRole("button", { name: new RegExp(t("Выбрать год", "Choose year")) }).tap();
    await button(page, "2019").waitFor();
    await screenshot(phone, "date-sheet-years");
    await button(page, "2019").tap();
    await page.getByRole("button", { name: new RegExp(`2019\\. ${t("Выбрать год", "Choose year")}`) }).waitFor();
    await page.locator('[role="grid"] td [role="button"]:not([data-outside-month])').filter({ hasText: /^15$/ }).first().tap();
    const picked = await page.evaluate(() => ({ noon: new Date(2019, new Date().getMonth(), 15, 12).getTime() }));
    await screenshot(phone, "date-sheet-picked");
    await button(page, t("Готово", "Done")).tap();
    await sheetTitle.waitFor({ state: "detached" });
    await expect.poll(() => dateField.getAttribute("aria-label")).toMatch(new RegExp(`^${t("Дата", "Date")}: ${t("15 \\S+ 2019", "\\S+ 15, 2019")}$`));
    await screenshot(phone, "add-city-dated");
    await addCity.tap();
    await expect.poll(() => snack(page).textContent(), { timeout: 15000 }).toBe(t("Казань добавлен на карту", "Kazan added to your map"));
    await text(page, t("Выберите, что вы хотите добавить на карту", "Choose what to add to your map")).waitFor();

    // A road journey from Moscow through Mytishchi to Pushkino; the start is found by its
    // name in the other language.
    await button(page, t("Маршрут", "Route")).tap();
    const previewBtn = button(page, t("Предпросмотр", "Preview"));
    await previewBtn.waitFor();
    expect(await previewBtn.isDisabled()).toBe(true);
    await chooseCity(page, t("Откуда", "From"), t("Moscow", "Москва"), t("Москва", "Moscow"));
    await chooseCity(page, t("Куда", "To"), t("Москва", "Moscow"), t("Москва", "Moscow"));
    // The same city at both ends cannot be previewed.
    expect(await previewBtn.isDisabled()).toBe(true);
    await chooseCity(page, t("Куда", "To"), t("Пушкино", "Pushkino"), t("Пушкино", "Pushkino"));
    await chooseCity(page, t("Через", "Via"), t("Мытищи", "Mytishchi"), t("Мытищи", "Mytishchi"));
    await previewBtn.tap();
    const confirm = button(page, t("Подтвердить", "Confirm"));
    await confirm.waitFor();
    expect(osrm.server.requests.at(-1)?.points).toHaveLength(3);
    const summary = page.getByText(new RegExp(`${t("км", "km")} · `));
    expect(await summary.textContent()).not.toContain(t("по прямой", "straight line"));
    await screenshot(phone, "add-route-preview");
    await confirm.tap();
    await expect.poll(() => snack(page).textContent(), { timeout: 15000 }).toBe(t("Маршрут добавлен на карту", "Route added to your map"));

    // The routing service down: straight lines, said in the line and in a snack, and saved all the same.
    await button(page, t("Маршрут", "Route")).tap();
    await chooseCity(page, t("Откуда", "From"), t("Казань", "Kazan"), t("Казань", "Kazan"));
    await chooseCity(page, t("Куда", "To"), t("Зеленодольск", "Zelenodolsk"), t("Зеленодольск", "Zelenodolsk"));
    osrm.server.answer = () => ({ status: 503, body: "down" });
    await previewBtn.tap();
    await expect
      .poll(() => snack(page).textContent())
      .toBe(t("Не удалось построить маршрут по дорогам — он проведён по прямой. Проверьте интернет и попробуйте ещё раз.", "Couldn’t route along roads, so a straight line is shown. Check your connection and try again."));
    expect(await page.getByText(new RegExp(`${t("км", "km")} · `)).textContent()).toMatch(new RegExp(`${t(" · по прямой", " · straight line")}$`));
    await screenshot(phone, "add-route-straight");
    await confirm.tap();
    await expect.poll(() => snack(page).textContent(), { timeout: 15000 }).toBe(t("Маршрут добавлен на карту", "Route added to your map"));

    // Three files at once: one is not XML.
    await button(page, t("Импорт GPX / KML", "Import GPX / KML")).tap();
    await screenshot(phone, "import-empty");
    const chooser = page.waitForEvent("filechooser");
    await button(page, t("Выбрать файл", "Choose file")).tap();
    await (await chooser).setFiles(FILES);
    const expected = FILES.flatMap((f) => {
      try {
        return parseTrackFile(f.name, new Uint8Array(f.buffer));
      } catch {
        return [];
      }
    });
    expect(expected.length).toBeGreaterThanOrEqual(2);
    await text(page, t("Не удалось прочитать маршруты из 1 файла. Поддерживаются GPX и KML.", "Couldn’t read routes from 1 file. GPX and KML are supported.")).waitFor();
    await page.getByText(t(`Найдено маршрутов: ${expected.length}`, `Routes found: ${expected.length}`)).waitFor();
    await screenshot(phone, "import-listed");
    await button(page, t("Добавить на карту", "Add to map")).tap();
    await expect.poll(() => snack(page).textContent(), { timeout: 15000 }).toBe(t(`Добавлено маршрутов: ${expected.length}`, `Routes added: ${expected.length}`));

    // Everything is still there after a reload, in the store and in the statistics.
    await page.reload();
    await openWorld(phone);
    const routes = await page.evaluate(() => (window as unknown as W).world.routes());
    expect(routes).toHaveLength(3 + expected.length);
    const visitPlaces = routes.flatMap((r) => r.places);
    // The city visit happened at noon of the day picked.
    expect(routes.filter((r) => r.distanceM === 0).map((r) => r.startedAt)).toEqual([picked.noon]);
    expect(visitPlaces).toContain("country:RU");
    const stats = await page.evaluate(() => (window as unknown as W).world.stats());
    expect(stats.countries).toEqual(["RU"]);
    expect(stats.cityCount).toBeGreaterThanOrEqual(5);
    expect(stats.areaM2).toBeGreaterThan(0);
    // Moscow – Mytishchi – Pushkino along roads and Kazan – Zelenodolsk in a straight line.
    expect(routes.filter((r) => r.mode === "drive" && r.distanceM > 20_000)).toHaveLength(2);
    await expect.poll(() => pictureCentre(page, "globe-night"), { timeout: 20000 }).not.toBe("28.000,38.000");
    await screenshot(phone, "globe-visited");
    await phone.context.close();
  });
});
