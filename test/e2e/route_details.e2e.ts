// Finer points of the route screens on a phone: route photos decoded at the width they are shown,
// summary values that shrink to fit, the trim slider's spoken distances, its drag end and a
// storage failure during a trim, and the period calendar's six weeks with the neighbouring days.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import type { Browser, Page } from "playwright-core";
import type { Services } from "../../src/services/services.ts";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, screenshot, text, type Phone } from "./phone.ts";
import { seedRoutes } from "./routes_seed.ts";

type MapLike = {
  getCenter(): { lat: number; lng: number };
  isMoving(): boolean;
  project(at: [number, number]): { x: number; y: number };
  getCanvas(): HTMLCanvasElement;
};
type W = { kalvory: Promise<Services>; kalvoryTrimMap?: MapLike; kalvoryRouteMap?: MapLike };
const BERLIN = { lat: 52.5, lon: 13.4 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** A camera-sized picture, far wider than any place it is shown in. */
function bigPng(color: string): number[] {
  const c = createCanvas(1600, 1200);
  const ctx = c.getContext("2d");
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 1600, 1200);
  return [...c.toBuffer("image/png")];
}

async function openRoutesTab(phone: Phone): Promise<void> {
  const { page, t } = phone;
  await openApp(phone);
  await button(page, t("Маршруты", "Routes")).tap({ timeout: 15000 });
  await page.getByRole("heading", { name: t("Маршруты", "Routes") }).waitFor();
}

async function openRoute(phone: Phone): Promise<void> {
  const { page, t } = phone;
  await page.getByRole("listitem").first().tap();
  await button(page, t("Ещё", "More")).waitFor({ timeout: 15000 });
}

/** Widths of the pictures drawn inside the element: canvas pixels, or an image's own pixels. */
const pictureWidths = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).evaluateAll((els) =>
    els.map((el) => {
      const pic = el.querySelector("canvas, img");
      return pic instanceof HTMLCanvasElement ? pic.width : pic instanceof HTMLImageElement ? pic.naturalWidth : el.innerHTML;
    }),
  );

/** A one-finger drag from one point to another, in small steps. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let k = 1; k <= 12; k++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: from.x + ((to.x - from.x) * k) / 12, y: from.y + ((to.y - from.y) * k) / 12 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * The positions of `ends` ([lat, lon]) that the named map does not show: off screen, or under a
 * bar or panel (the point on the screen is not the map's own). Empty once the map is at rest
 * with every end in view.
 */
const hiddenEnds = (page: Page, map: "kalvoryTrimMap" | "kalvoryRouteMap", ends: [number, number][]) =>
  page.evaluate(
    ({ map, ends }) => {
      const m = (window as unknown as W)[map];
      if (!m || m.isMoving()) return ["moving"];
      return ends.flatMap(([lat, lon]) => {
        const { x, y } = m.project([lon, lat]);
        const hit = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
        return hit === m.getCanvas() ? [] : [`${lat},${lon} at ${Math.round(x)},${Math.round(y)}: ${hit?.tagName ?? "off screen"}`];
      });
    },
    { map, ends },
  );

/** Seeds a straight route of `n` points `stepM` apart northwards from Berlin, 5 s apart. */
async function seedStraight(page: Page, id: string, n: number, stepM: number): Promise<number> {
  const step = stepM / 111_195;
  await page.evaluate(
    async ({ id, n, step, lat, lon }) => {
      const s = await (window as unknown as W).kalvory;
      const t0 = Math.floor(Date.now() / 1000) - 3600;
      const pts = Array.from({ length: n }, (_, i) => ({ lat: lat + i * step, lon, t: t0 + i * 5, gap: false }));
      const m = (n - 1) * 5;
      const route = { id, startedAt: new Date(t0 * 1000), endedAt: new Date((t0 + m) * 1000), mode: "walk" as const, distanceM: m, durationS: m, areaM2: 0, finished: true, synced: true, preview: [], serverRev: null };
      await s.tracker.importRoute(route, pts, { synced: true });
      await s.world.refresh();
    },
    { id, n, step, ...BERLIN },
  );
  return step;
}

describe.each(LANGS)("route screens (%s)", (lang) => {
  test("the route and trim maps fit the line into what their bars and panels leave visible, after a trim too", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openRoutesTab(phone);
    // 3 km due north: a tall line, which the bottom panel would cover first; its photos make the
    // summary taller.
    const step = await seedStraight(page, "tall", 61, 50);
    const at = (i: number): [number, number] => [BERLIN.lat + i * step, BERLIN.lon];
    await page.evaluate(
      async ({ png, at }) => {
        const s = await (window as unknown as W).kalvory;
        const t0 = (await s.store.points("tall"))[30].t;
        const path = await s.files.savePhoto("mid.png", new Blob([new Uint8Array(png)], { type: "image/png" }));
        await s.store.addPhoto({ id: "mid", routeId: "tall", path, t: t0, lat: at[0], lon: at[1] });
      },
      { png: bigPng("#3d85c6"), at: at(30) },
    );
    await openRoute(phone);
    await button(page, `${t("Фото ", "Photo ")}1`).waitFor();
    await page.waitForFunction(() => (window as unknown as W).kalvoryRouteMap !== undefined);
    await expect.poll(() => hiddenEnds(page, "kalvoryRouteMap", [at(0), at(60)]), { timeout: 15000 }).toEqual([]);
    await screenshot(phone, "route-detail-fitted");

    await button(page, t("Ещё", "More")).tap();
    await page.getByRole("menuitem", { name: t("Обрезать маршрут", "Trim the route") }).tap();
    await button(page, t("Обрезать", "Trim")).waitFor();
    await page.waitForFunction(() => (window as unknown as W).kalvoryTrimMap !== undefined);
    await expect.poll(() => hiddenEnds(page, "kalvoryTrimMap", [at(0), at(60)]), { timeout: 15000 }).toEqual([]);
    await screenshot(phone, "route-trim-fitted");

    // Both thumbs dragged in by about a third keep the middle; back on the route page both new
    // ends are in view.
    const track = (await page.getByRole("slider", { name: t("Конец", "End") }).locator("xpath=../../..").boundingBox())!;
    for (const [name, from, to] of [
      [t("Конец", "End"), 1, 0.66],
      [t("Начало", "Start"), 0, 0.33],
    ] as const) {
      const thumb = (await page.getByRole("slider", { name }).locator("xpath=../..").boundingBox())!;
      const y = thumb.y + thumb.height / 2;
      expect(Math.abs(thumb.x + thumb.width / 2 - (track.x + from * track.width))).toBeLessThan(thumb.width);
      await drag(page, { x: thumb.x + thumb.width / 2, y }, { x: track.x + to * track.width, y });
    }
    await button(page, t("Обрезать", "Trim")).tap();
    await page.getByRole("heading", { name: t("Обрезать маршрут", "Trim the route") }).waitFor({ state: "detached" });
    const kept = await page.evaluate(async () => (await (await (window as unknown as W).kalvory).store.points("tall")).map((p) => [p.lat, p.lon] as [number, number]));
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.length).toBeLessThan(40);
    await expect.poll(() => hiddenEnds(page, "kalvoryRouteMap", [kept[0], kept[kept.length - 1]]), { timeout: 15000 }).toEqual([]);
    await screenshot(phone, "route-detail-trimmed");
    await phone.context.close();
  });

  test("a panel that grows after the route map's fit brings a new fit, unless the map was moved by hand since", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page } = phone;
    await openRoutesTab(phone);
    const step = await seedStraight(page, "tall", 61, 50);
    const ends: [number, number][] = [
      [BERLIN.lat, BERLIN.lon],
      [BERLIN.lat + 60 * step, BERLIN.lon],
    ];
    await openRoute(phone);
    await page.waitForFunction(() => (window as unknown as W).kalvoryRouteMap !== undefined);
    await expect.poll(() => hiddenEnds(page, "kalvoryRouteMap", ends), { timeout: 15000 }).toEqual([]);

    // The panel over the map's foot grows, as it does when its photo row shows after the fit.
    const grow = (px: number) =>
      page.evaluate((px) => {
        const m = (window as unknown as { kalvoryRouteMap: { getContainer(): HTMLElement } }).kalvoryRouteMap;
        const extra = document.createElement("div");
        extra.style.height = `${px}px`;
        m.getContainer().parentElement!.lastElementChild!.append(extra);
      }, px);
    await grow(220);
    await expect.poll(() => hiddenEnds(page, "kalvoryRouteMap", ends), { timeout: 15000 }).toEqual([]);

    // Moved by hand, the map stays where the person left it when the panel changes again.
    const box = (await page.locator("canvas").first().boundingBox())!;
    await drag(page, { x: box.x + box.width / 2, y: box.y + 150 }, { x: box.x + box.width / 2 + 80, y: box.y + 230 });
    await expect.poll(() => page.evaluate(() => (window as unknown as W).kalvoryRouteMap!.isMoving()), { timeout: 5000 }).toBe(false);
    const centre = () => page.evaluate(() => (window as unknown as W).kalvoryRouteMap!.getCenter());
    const before = await centre();
    await grow(60);
    await page.waitForTimeout(1200);
    expect(await centre()).toEqual(before);
    await phone.context.close();
  });

  test("photos are decoded at the width they are shown in, and long summary values shrink to fit", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openRoutesTab(phone);
    await seedRoutes(page, [{ id: "long", agoMs: 3 * 3600_000, ...BERLIN, points: 20 }]);
    const pngs = [bigPng("#e07a5f"), bigPng("#3d85c6")];
    await page.evaluate(
      async ({ pngs, at }) => {
        const s = await (window as unknown as W).kalvory;
        const route = (await s.store.route("long"))!;
        // A long trip in big numbers, as a drive across a continent would leave.
        await s.store.upsertRoute({ ...route, distanceM: 123_456_789, durationS: 987_654, areaM2: 9_876_543_210_987 });
        for (let i = 0; i < pngs.length; i++) {
          const path = await s.files.savePhoto(`p${i}.png`, new Blob([new Uint8Array(pngs[i])], { type: "image/png" }));
          await s.store.addPhoto({ id: `P${i}`, routeId: "long", path, t: at.t + i, lat: at.lat, lon: at.lon });
        }
      },
      { pngs, at: { t: Math.floor(Date.now() / 1000) - 3 * 3600 + 50, lat: BERLIN.lat + 5 * 0.00025, lon: BERLIN.lon + 0.0003 } },
    );
    await page.getByRole("listitem").first().waitFor();
    await openRoute(phone);
    const photo = (n: number) => `${t("Фото ", "Photo ")}${n}`;
    // Each photo is decoded on its own, so either may be ready first.
    await expect.poll(async () => [...(await pictureWidths(page, photo(1))), ...(await pictureWidths(page, photo(2)))], { timeout: 30000 }).toEqual([240, 240]);

    // Each value fits its third of the row, set smaller than the others where it is long.
    const values = await page.getByText(t("Расстояние", "Distance"), { exact: true }).locator("xpath=../..").locator(":scope > div > div:nth-child(2)").evaluateAll((els) =>
      els.map((el) => ({ text: el.textContent, over: el.scrollWidth - el.clientWidth, size: parseFloat(getComputedStyle(el).fontSize) })),
    );
    expect(values).toHaveLength(3);
    for (const v of values) expect(v.over, v.text ?? "").toBeLessThanOrEqual(0);
    expect(Math.min(...values.map((v) => v.size))).toBeLessThan(18);
    await screenshot(phone, "route-detail-long-values");

    // The place card's strip shows the same photos at 600 pixels.
    await button(page, photo(1)).tap();
    await page.getByText(new RegExp(` · ${t("2 фото", "2 photos")} · `)).waitFor();
    // Each photo is decoded on its own, so either may be ready first.
    await expect.poll(async () => [...(await pictureWidths(page, photo(1))), ...(await pictureWidths(page, photo(2)))], { timeout: 30000 }).toEqual([600, 600]);
    await screenshot(phone, "route-group-decoded");
    await phone.context.close();
  });

  test("trim: the thumbs speak distances, a drag ends on the kept range, and a storage failure leaves the screen usable", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openRoutesTab(phone);
    // 41 points 5 m apart northwards: 200 m.
    const step = 5 / 111_195;
    await page.evaluate(
      async ({ step, lat, lon }) => {
        const s = await (window as unknown as W).kalvory;
        const t0 = Math.floor(Date.now() / 1000) - 3600;
        const pts = Array.from({ length: 41 }, (_, i) => ({ lat: lat + i * step, lon, t: t0 + i * 5, gap: false }));
        const route = { id: "dense", startedAt: new Date(t0 * 1000), endedAt: new Date((t0 + 200) * 1000), mode: "walk" as const, distanceM: 200, durationS: 200, areaM2: 0, finished: true, synced: true, preview: [], serverRev: null };
        await s.tracker.importRoute(route, pts, { synced: true });
        await s.world.refresh();
      },
      { step, ...BERLIN },
    );
    await openRoute(phone);
    await button(page, t("Ещё", "More")).tap();
    await page.getByRole("menuitem", { name: t("Обрезать маршрут", "Trim the route") }).tap();
    const trim = button(page, t("Обрезать", "Trim"));
    await trim.waitFor();
    await page.waitForFunction(() => (window as unknown as W).kalvoryTrimMap !== undefined);

    const start = page.getByRole("slider", { name: t("Начало", "Start") });
    const end = page.getByRole("slider", { name: t("Конец", "End") });
    expect(await start.getAttribute("aria-valuetext")).toBe(t("0 м", "0 m"));
    expect(await end.getAttribute("aria-valuetext")).toBe(t("200 м", "200 m"));

    // The end thumb dragged all the way to the start stops 20 m after it, and the map flies there.
    // Each thumb holds its hidden input; the thumbs sit in the track.
    const thumb = (await end.locator("xpath=../..").boundingBox())!;
    const track = (await end.locator("xpath=../../..").boundingBox())!;
    await drag(page, { x: thumb.x + thumb.width / 2, y: thumb.y + thumb.height / 2 }, { x: track.x - 20, y: thumb.y + thumb.height / 2 });
    await expect.poll(() => end.getAttribute("aria-valuetext")).toBe(t("20 м", "20 m"));
    await text(page, t("на 180 м раньше", "180 m earlier")).waitFor();
    const centre = () => page.evaluate(() => (window as unknown as W).kalvoryTrimMap!.getCenter().lat);
    // The kept end is the fifth point, 20 m from the start; the unclamped drag would have gone to the second.
    await expect.poll(async () => Math.abs((await centre()) - (BERLIN.lat + 4 * step)), { timeout: 5000 }).toBeLessThan(step / 4);
    await screenshot(phone, "route-trim-dragged");

    // The store fails under the trim: the button comes back, the failure is told, nothing changed.
    await page.evaluate(async () => {
      const s = await (window as unknown as W).kalvory;
      s.tracker.trimRoute = () => Promise.reject(new Error("SQLITE_IOERR: disk I/O error"));
    });
    await trim.tap();
    await page.getByRole("status").filter({ hasText: t("Не удалось обрезать маршрут. Попробуйте ещё раз.", "Couldn’t trim the route. Try again.") }).waitFor();
    await expect.poll(() => trim.getAttribute("aria-busy")).toBeNull();
    expect(await trim.isEnabled()).toBe(true);
    expect(await page.evaluate(async () => (await (await (window as unknown as W).kalvory).store.points("dense")).length)).toBe(41);
    await screenshot(phone, "route-trim-failed");
    await phone.context.close();
  });

  test("the route page and its menu add no style sheet that would make the page shape every text again", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    // The sheets the page loads with; any sheet added later is checked below.
    await page.addInitScript(() => addEventListener("load", () => ((window as unknown as { startSheets: Set<unknown> }).startSheets = new Set([...document.styleSheets].map((s) => s.ownerNode)))));
    await openRoutesTab(phone);
    await seedStraight(page, "short", 11, 50);
    await openRoute(phone);
    await button(page, t("Ещё", "More")).tap();
    await page.getByRole("menuitem").first().waitFor();
    // A new cascade layer or font face makes the browser drop its fonts and lay out every text on
    // the page again, which at a phone's speed held the tap that first showed such a control.
    const added = await page.evaluate(() => {
      const start = (window as unknown as { startSheets: Set<unknown> }).startSheets;
      const kinds = (rules: CSSRuleList): string[] => [...rules].flatMap((r) => (r instanceof CSSLayerBlockRule || r instanceof CSSLayerStatementRule || r instanceof CSSFontFaceRule ? [r.cssText.slice(0, 60)] : r instanceof CSSGroupingRule ? kinds(r.cssRules) : []));
      return [...document.styleSheets].filter((s) => !start.has(s.ownerNode)).flatMap((s) => kinds(s.cssRules));
    });
    expect(added).toEqual([]);
    await phone.context.close();
  });

  test("the period calendar always shows six weeks, and a day of the next month can be picked", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openRoutesTab(phone);
    await seedRoutes(page, [{ id: "today", agoMs: 60_000, ...BERLIN, points: 10 }]);
    await page.getByRole("listitem").first().waitFor();
    await button(page, t("За всё время", "All time")).tap();
    await page.getByRole("heading", { name: t("Выбрать период", "Choose period") }).waitFor();
    const cells = page.locator('[role="grid"] tbody td');
    const rows = page.locator('[role="grid"] tbody tr');
    for (let back = 0; back < 3; back++) {
      expect(await rows.count()).toBe(6);
      expect(await cells.count()).toBe(42);
      await button(page, t("Предыдущий месяц", "Previous month")).tap();
    }
    // Back in last month: the first of this month closes its grid, greyed but pickable.
    for (let back = 0; back < 2; back++) await button(page, t("Следующий месяц", "Next month")).tap();
    const first = page.locator('[role="grid"] td [role="button"][data-other-month]').filter({ hasText: /^1$/ });
    expect(await first.count()).toBe(1);
    await first.tap();
    await screenshot(phone, "period-sheet-next-month-day");
    await button(page, t("Показать маршруты", "Show routes")).tap();
    const label = await page.evaluate(() => {
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, "0");
      const d = `01.${two(now.getMonth() + 1)}.${now.getFullYear() % 100}`;
      return `${d} – ${d}`;
    });
    await text(page, label).waitFor();
    await phone.context.close();
  });
});
