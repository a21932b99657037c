// Sharing as a person does it: the share picker, the story editor with each of the four kinds,
// and the picture that leaves the phone: a download where the browser cannot share files, the
// share sheet where it can (here a stand-in that first refuses for want of a fresh tap).
import { readFileSync } from "node:fs";
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Browser, Page } from "playwright-core";
import type { Services } from "../../src/services/services.ts";
import { appUrl, launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, screenshot, text, type Lang, type Phone } from "./phone.ts";
import { seedRoutes, type SeedRoute } from "./routes_seed.ts";

type W = { kalvory: Promise<Services> };
type Kit = { shareKit: { reference(kind: string, lang: Lang, routes: unknown[], places: unknown[], areaM2: number, name: string, cc: string | null): Promise<string> } };
type Shared = { name: string; type: string; text: string; b64: string };
const DAY = 86_400_000;
const SCREENS = resolve(import.meta.dirname, "__screens__");

const JOURNEYS: SeedRoute[] = [
  { id: "paris", agoMs: 30 * DAY, lat: 48.857, lon: 2.35, points: 40 },
  { id: "moscow", agoMs: 10 * DAY, lat: 55.75, lon: 37.62, points: 30, mode: "drive" },
  { id: "berlin", agoMs: DAY, lat: 52.52, lon: 13.4, points: 120 },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Share of the pixels whose colour differs by more than a little in any channel. */
async function differing(a: Uint8Array, b: Uint8Array): Promise<number> {
  const [ia, ib] = await Promise.all([loadImage(Buffer.from(a)), loadImage(Buffer.from(b))]);
  expect([ia.width, ia.height]).toEqual([ib.width, ib.height]);
  const read = (img: typeof ia) => {
    const c = createCanvas(img.width, img.height);
    const ctx = c.getContext("2d");
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, img.width, img.height).data;
  };
  const [da, db] = [read(ia), read(ib)];
  let off = 0;
  for (let i = 0; i < da.length; i += 4) {
    if (Math.abs(da[i] - db[i]) > 24 || Math.abs(da[i + 1] - db[i + 1]) > 24 || Math.abs(da[i + 2] - db[i + 2]) > 24) off++;
  }
  return off / (da.length / 4);
}

function keep(phone: Phone, name: string, png: Uint8Array): void {
  mkdirSync(SCREENS, { recursive: true });
  writeFileSync(resolve(SCREENS, `${name}-${phone.lang}.png`), png);
}

async function openPicker(phone: Phone): Promise<void> {
  const { page, t } = phone;
  await openApp(phone);
  // The map tab opens first and may keep a loaded phone busy for a while.
  await button(page, t("Мой мир", "My world")).tap({ timeout: 30000 });
  await button(page, t("Поделиться", "Share")).tap();
  await text(page, t("Выберите, чем вы хотите поделиться", "Choose what you want to share")).waitFor();
}

const option = (page: Page, title: string) => page.getByRole("button", { name: new RegExp(`^${title} `) });
const shareButton = (phone: Phone) => button(phone.page, phone.t("Поделиться", "Share")).last();

/** Taps Share in the editor and answers the downloaded file's bytes. */
async function shareByDownload(phone: Phone): Promise<Uint8Array> {
  const [download] = await Promise.all([phone.page.waitForEvent("download", { timeout: 30000 }), shareButton(phone).tap()]);
  expect(download.suggestedFilename()).toBe("kalvory.png");
  return new Uint8Array(readFileSync(await download.path()));
}

/** The same card drawn by the drawing kit alone, from the app's stored routes and places. */
async function referenceCard(phone: Phone, kind: string, name: string, cc: string | null): Promise<Uint8Array> {
  const data = await phone.page.evaluate(async () => {
    const s = await (window as unknown as W).kalvory;
    const routes = (await s.store.routes()).map((r) => ({ ...r, startedAt: r.startedAt.getTime(), endedAt: r.endedAt.getTime() }));
    return { routes, places: await s.store.allPlaces(), areaM2: await s.store.areaSince(0) };
  });
  const kit = await phone.context.newPage();
  try {
    await kit.goto(appUrl("/test/pages/share.html"));
    await kit.waitForFunction(() => "shareKit" in window);
    const b64 = await kit.evaluate(([k, lang, r, p, a, n, c]) => (window as unknown as Kit).shareKit.reference(k, lang, r, p, a, n, c), [kind, phone.lang, data.routes, data.places, data.areaM2, name, cc] as const);
    return new Uint8Array(Buffer.from(b64, "base64"));
  } finally {
    await kit.close();
  }
}

describe.each(LANGS)("sharing (%s)", (lang) => {
  test("the picker, then each card made in the editor and downloaded as the drawing kit draws it", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openPicker(phone);
    expect(await option(page, t("Мой мир", "My world")).getAttribute("aria-pressed")).toBe("true");
    // No route yet: the route story asks for one and stays on the picker.
    await option(page, t("Мой маршрут", "My route")).tap();
    await button(page, t("Продолжить", "Continue")).tap();
    await page.getByRole("status").getByText(t("Сначала запишите хотя бы один маршрут.", "Record at least one route first.")).waitFor();

    await seedRoutes(page, JOURNEYS);
    await text(page, t("3 страны · 3 города · 6,4 км", "3 countries · 3 cities · 6.4 km")).waitFor();
    await option(page, t("Мой мир", "My world")).tap();
    await screenshot(phone, "share-picker");

    const name = t("Анна Петрова", "Anna Peters");
    for (const [kind, title] of [
      ["world", t("Мой мир", "My world")],
      ["cities", t("Мои города", "My cities")],
      ["country", t("Моя страна", "My country")],
    ] as const) {
      await option(page, title).tap();
      await button(page, t("Продолжить", "Continue")).tap();
      const field = page.getByRole("textbox", { name: t("Имя на карточке", "Name on the card") });
      await field.waitFor();
      if (kind === "world") {
        // Blanks around the name are neither stored nor printed; 24 characters at most.
        await field.fill(`  ${name}  `);
        expect(await page.evaluate(() => localStorage.getItem("kalvory.cardName"))).toBe(JSON.stringify(name));
        await field.fill("x".repeat(30));
        expect(await field.inputValue()).toHaveLength(24);
        await field.fill(name);
      } else {
        // The name of the last editor is the next one's.
        expect(await field.inputValue()).toBe(name);
      }
      let cc: string | null = null;
      if (kind === "country") {
        const chips = page.getByRole("group", { name: t("Страна", "Country") }).getByRole("button");
        expect(await chips.count()).toBe(3);
        await chips.nth(1).tap();
        await expect.poll(() => chips.nth(1).getAttribute("aria-pressed")).toBe("true");
        cc = await page.evaluate(async () => (await (window as unknown as W).kalvory).world.countries[1].country.cc);
      }
      await page.getByRole("img", { name: t("Карточка", "Card") }).waitFor();
      // The preview takes a typed name once the typing pauses.
      await page.waitForTimeout(1000);
      await screenshot(phone, `story-${kind}`);
      const png = await shareByDownload(phone);
      keep(phone, `card-${kind}`, png);
      expect(pngSize(png)).toEqual({ width: 1080, height: 1920 });
      expect(await differing(png, await referenceCard(phone, kind, name, cc))).toBeLessThan(0.01);
      // Back on the picker with the same choice.
      await button(page, t("Закрыть", "Close")).tap();
      await expect.poll(() => option(page, title).getAttribute("aria-pressed")).toBe("true");
    }
    await page.context().close();
  });

  test("a route story in three shapes, shared through the share sheet after one more tap", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    // A share sheet that takes files and, the first time, refuses for want of a fresh tap.
    await phone.context.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      let calls = 0;
      Object.defineProperty(navigator, "canShare", { configurable: true, value: (d?: ShareData) => (d?.files?.length ?? 0) > 0 });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (d: ShareData) => {
          if (++calls === 1) throw new DOMException("a fresh tap is needed", "NotAllowedError");
          const f = d.files![0];
          const bytes = new Uint8Array(await f.arrayBuffer());
          let s = "";
          for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          w.__shared.push({ name: f.name, type: f.type, text: d.text, b64: btoa(s) });
        },
      });
    });
    await openPicker(phone);
    await seedRoutes(page, JOURNEYS);
    await option(page, t("Мой маршрут", "My route")).tap();
    await button(page, t("Продолжить", "Continue")).tap();
    const story = page.getByRole("img", { name: t("История маршрута", "Route story") });
    await story.waitFor();
    await page.locator(".maplibregl-canvas").last().waitFor();
    await page.waitForTimeout(1000);
    await screenshot(phone, "story-route-916");

    // The hide switch is stored at once.
    const hide = page.getByRole("switch", { name: new RegExp(t("Скрыть точные точки", "Hide exact points")) });
    expect(await hide.isChecked()).toBe(true);
    await hide.tap({ force: true });
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kalvory.hidePoints"))).toBe("false");
    await page.waitForTimeout(800);
    await screenshot(phone, "story-route-shown-ends");
    await hide.tap({ force: true });
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kalvory.hidePoints"))).toBe("true");

    for (const [label, ratio, shot] of [
      [t("Пост 1:1", "Post 1:1"), 1, "story-route-11"],
      [t("Широкий 1.91:1", "Wide 1.91:1"), 1.91, "story-route-wide"],
    ] as const) {
      await page.getByRole("radio", { name: label }).tap();
      await expect.poll(async () => {
        const box = (await story.boundingBox())!;
        return Math.abs(box.width / box.height - ratio) < 0.02;
      }).toBe(true);
      await page.waitForTimeout(1000);
      await screenshot(phone, shot);
    }

    // Wide: the first share is refused; the snack offers it again and that tap shares.
    const frame = (await story.boundingBox())!;
    await shareButton(phone).tap();
    const snack = page.getByRole("status");
    await snack.getByText(t("Картинка готова", "The picture is ready")).waitFor({ timeout: 30000 });
    await snack.getByRole("button", { name: t("Поделиться", "Share") }).tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length), { timeout: 15000 }).toBe(1);
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
    expect([shared.name, shared.type, shared.text]).toEqual(["kalvory.png", "image/png", t("Мой мир в KALVORY", "My world in KALVORY")]);
    const png = new Uint8Array(Buffer.from(shared.b64, "base64"));
    keep(phone, "story-route-shared", png);
    // The frame's shape at the map's own resolution (three device pixels a CSS pixel here).
    const size = pngSize(png);
    expect(Math.abs(size.width - frame.width * 3)).toBeLessThanOrEqual(3);
    expect(Math.abs(size.width / size.height - frame.width / frame.height)).toBeLessThan(0.01);
    await page.context().close();
  });

  // Each pause in the typing shows the new name: painting the whole card again for it held the page
  // for long at a phone's speed, so only the name's own strip over the card's foot is painted.
  test("a new name in the editor paints only the name's strip, the card under it stays as painted", async () => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openPicker(phone);
    await seedRoutes(page, JOURNEYS);
    await text(page, t("3 страны · 3 города · 6,4 км", "3 countries · 3 cities · 6.4 km")).waitFor();
    await button(page, t("Продолжить", "Continue")).tap();
    const field = page.getByRole("textbox", { name: t("Имя на карточке", "Name on the card") });
    await field.fill("Ян");
    await page.getByRole("img", { name: t("Карточка", "Card") }).waitFor();
    await page.waitForTimeout(1000);
    const strip = () =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>("canvas[role=img] ~ canvas")!;
        const px = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        let lit = 0;
        for (let i = 3; i < px.length; i += 4) if (px[i] > 0) lit++;
        return lit;
      });
    const short = await strip();
    expect(short).toBeGreaterThan(0);
    // From here on, count every drawing call that lands on the card's own canvas.
    await page.evaluate(() => {
      const w = window as unknown as { __cardDraws: number };
      w.__cardDraws = 0;
      const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
      for (const m of ["clearRect", "drawImage", "fill", "fillRect", "fillText", "stroke", "putImageData"]) {
        const real = proto[m];
        proto[m] = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
          if (this.canvas.getAttribute("role") === "img") w.__cardDraws++;
          return real.apply(this, a);
        };
      }
    });
    await field.fill(t("Анна Петрова", "Anna Peters"));
    // The longer name's badge is wider: the strip takes it after the pause.
    await expect.poll(strip, { timeout: 5000 }).toBeGreaterThan(short);
    expect(await page.evaluate(() => (window as unknown as { __cardDraws: number }).__cardDraws)).toBe(0);
    await screenshot(phone, "story-name");
    await page.context().close();
  });

  // Held sideways the story's frame is so narrow that a single letter of the title is wider
  // than its line: the page must still answer and share.
  test.each([
    ["upright", null, 900],
    ["sideways (568 × 320)", { width: 568, height: 320 }, 0],
  ] as const)("a route's page opens its story on a phone held %s, and shares it", async (_how, viewport, minWidth) => {
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    if (viewport) await page.setViewportSize(viewport);
    await openApp(phone);
    await seedRoutes(page, JOURNEYS.slice(2));
    await button(page, t("Маршруты", "Routes")).tap({ timeout: 15000 });
    await page.getByRole("listitem").first().tap();
    await button(page, t("Поделиться", "Share")).tap({ timeout: 15000 });
    await page.getByRole("img", { name: t("История маршрута", "Route story") }).waitFor();
    await page.getByRole("radio", { name: t("История 9:16", "Story 9:16") }).waitFor();
    expect(await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(true))))).toBe(true);
    if (viewport) await screenshot(phone, "story-route-sideways");
    const png = await shareByDownload(phone);
    expect(pngSize(png).width).toBeGreaterThan(minWidth);
    await page.context().close();
  });
});
