// The page zoomed to 200 %: the phone's 390 CSS pixels become 195. The sign-in pages, the settings
// and a route's page still show every control and every word whole, scrolling where they must.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, screenshot, walkSignInPages, type Lang, type Phone } from "./phone.ts";
import { seedRoutes } from "./routes_seed.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * What is cut on the screen shown: a control or a text that reaches past the window's sides
 * (outside a sideways-scrolling row), a text cut short inside its box, a field's hint wider than
 * the field.
 */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? (el as HTMLInputElement).placeholder ?? "").trim().slice(0, 40)}"`;
    const shown = (el: Element) => !el.closest("[inert], [hidden], [aria-hidden='true']") && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
    const inSideScroller = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if ((o === "auto" || o === "scroll") && p.scrollWidth > p.clientWidth) return true;
      }
      return false;
    };
    const canvas = document.createElement("canvas").getContext("2d")!;
    for (const el of document.querySelectorAll<HTMLElement>("button, input, textarea, a, h1, h2, h3, label, p, span, div")) {
      if (!shown(el)) continue;
      if (el.closest(".maplibregl-map")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if ((r.left < -1 || r.right > innerWidth + 1) && !inSideScroller(el)) found.push(`${name(el)} reaches past the window (${Math.round(r.left)}…${Math.round(r.right)})`);
      const cs = getComputedStyle(el);
      // A text of its own box that is wider than the box is cut, or runs over what lies beside it.
      const box = cs.display !== "inline" && el.children.length === 0 && !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement);
      if (box && el.scrollWidth > el.clientWidth + 1) found.push(`${name(el)} is cut (${el.scrollWidth} > ${el.clientWidth})`);
      const hinted = (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder && el.value === "";
      if (hinted && getComputedStyle(el, "::placeholder").color !== "rgba(0, 0, 0, 0)") {
        canvas.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        const need = canvas.measureText(el.placeholder).width;
        if (need > room + 1) found.push(`${name(el)}'s hint is cut (${Math.round(need)} > ${Math.round(room)})`);
      }
    }
    return found;
  });
}

async function zoomedPhone(lang: Lang, prefs: Record<string, unknown>): Promise<Phone> {
  const phone = await openPhone(browser, { lang, prefs, zoom: 2 });
  await openApp(phone);
  return phone;
}

/** Saves the screen shown and notes what is cut on it. */
async function check(phone: Phone, screen: string, cut: string[]): Promise<void> {
  await phone.page.waitForTimeout(300);
  await screenshot(phone, `zoom-${screen}`);
  cut.push(...(await cutOff(phone.page)).map((c) => `${screen}: ${c}`));
}

describe.each(LANGS)("zoomed to 200 %% (%s)", (lang) => {
  test("the sign-in pages show every field, hint and button whole", async () => {
    const phone = await zoomedPhone(lang, { onboardingDone: true });
    const cut: string[] = [];
    await walkSignInPages(phone, (name) => check(phone, name, cut));
    await phone.context.close();
    expect(cut).toEqual([]);
  });

  test("the settings and a route's page show every control whole", async () => {
    const phone = await zoomedPhone(lang, GUEST);
    const { page, t } = phone;
    const cut: string[] = [];
    await button(page, t("Профиль", "Profile")).tap({ timeout: 15000 });
    await button(page, t("Настройки", "Settings")).tap();
    await page.getByRole("heading", { name: t("Настройки", "Settings"), level: 1 }).waitFor();
    await check(phone, "settings", cut);
    await page.keyboard.press("Escape");
    await button(page, t("Маршруты", "Routes")).tap();
    await seedRoutes(page, [{ id: "walk", agoMs: 3 * 3600_000, lat: 52.5, lon: 13.4, points: 30 }]);
    await page.getByRole("listitem").first().getByRole("button").tap();
    await button(page, t("Ещё", "More")).waitFor();
    await page.waitForTimeout(500);
    await check(phone, "route", cut);
    await phone.context.close();
    expect(cut).toEqual([]);
  });
});
