// The phone-size harness of the screen tests: a touch phone of 390 × 844 CSS pixels at device
// scale 3 in Russian or English, with nothing but local servers reachable, and helpers that find
// elements as a person does, by role and visible text.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { appUrl } from "./browser.ts";
import { config } from "../../src/config.ts";

export type Lang = "ru" | "en";
export const LANGS: readonly Lang[] = ["ru", "en"];

export interface PhoneOptions {
  lang: Lang;
  /** Positioning allowed, at this place. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Stored preferences ("onboardingDone", "guest", …) set before the app starts. */
  prefs?: Record<string, unknown>;
  /** A desktop browser window of 1280 × 800 with a mouse and a keyboard instead of the phone. */
  desktop?: boolean;
  /** The phone's page zoomed by this factor: as many times fewer CSS pixels, each that much larger. */
  zoom?: number;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  lang: Lang;
  /** The text of a pair in the phone's language. */
  t(ru: string, en: string): string;
}

export async function openPhone(browser: Browser, options: PhoneOptions): Promise<Phone> {
  const { lang } = options;
  const zoom = options.zoom ?? 1;
  const size = options.desktop ? { width: 1280, height: 800 } : { width: Math.round(390 / zoom), height: Math.round(844 / zoom) };
  const context = await browser.newContext({
    viewport: size,
    screen: size,
    isMobile: !options.desktop,
    hasTouch: !options.desktop,
    deviceScaleFactor: options.desktop ? 1 : 3 * zoom,
    locale: lang === "ru" ? "ru-RU" : "en-US",
    timezoneId: lang === "ru" ? "Europe/Moscow" : "America/New_York",
    geolocation: options.geolocation,
    permissions: options.geolocation ? ["geolocation"] : [],
  });
  // Nothing but the local servers may be reached; the service worker's requests included.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
  if (options.prefs) {
    await context.addInitScript((prefs: Record<string, unknown>) => {
      // Only on the first load of the context: a reload must see what the app stored itself.
      if (sessionStorage.getItem("phone-seeded")) return;
      sessionStorage.setItem("phone-seeded", "1");
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`kalvory.${k}`, JSON.stringify(v));
    }, options.prefs);
  }
  const page = await context.newPage();
  return { context, page, lang, t: (ru, en) => (lang === "ru" ? ru : en) };
}

/** Opens the app at its start address. */
export async function openApp(phone: Phone, path = "/"): Promise<void> {
  await phone.page.goto(appUrl(path));
}

/**
 * The guest who has seen onboarding and the one-time first-territory sheet: the app opens on the
 * home screen, and the first fix uncovers the fog without a sheet over the map.
 */
export const GUEST = { onboardingDone: true, guest: true, firstTerritory: true } as const;

export const button = (page: Page, name: string): Locator => page.getByRole("button", { name, exact: true });
export const text = (page: Page, t: string): Locator => page.getByText(t, { exact: true });

/**
 * From the registration page shown, visits it, the sign-in page and the reset page in turn,
 * calling `visit` on each once it is shown.
 */
export async function walkSignInPages(phone: Phone, visit: (page: "register" | "login" | "forgot") => Promise<void>): Promise<void> {
  const { page, t } = phone;
  await button(page, t("Войти", "Sign in")).waitFor({ timeout: 15000 });
  await visit("register");
  await button(page, t("Войти", "Sign in")).tap();
  await button(page, t("Забыли пароль?", "Forgot password?")).waitFor();
  await visit("login");
  await button(page, t("Забыли пароль?", "Forgot password?")).tap();
  await page.waitForTimeout(300);
  await visit("forgot");
}

const SCREENS = resolve(import.meta.dirname, "__screens__");

/** Saves what the phone shows as __screens__/<name>-<lang>.png, for a person to look at. */
export async function screenshot(phone: Phone, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  // Animations have settled (sheets, pages, snacks take at most a quarter of a second).
  await phone.page.waitForTimeout(350);
  await phone.page.screenshot({ path: resolve(SCREENS, `${name}-${phone.lang}.png`) });
}

/** Bases of the outside services, each answered by a local server. */
export interface OutsideServers {
  styleBase?: string;
  routingBase?: string;
  searchBase?: string;
}

/**
 * Answers the app's requests to the outside services it was built with from local servers that
 * speak their protocols (the app's own addresses stay as built). Registered after the phone's
 * block on every other host, so these win.
 */
export async function routeOutside(context: BrowserContext, built: Required<OutsideServers>, local: OutsideServers): Promise<void> {
  for (const key of ["styleBase", "routingBase", "searchBase"] as const) {
    const to = local[key];
    if (!to) continue;
    const from = built[key].replace(/\/+$/, "");
    const base = to.replace(/\/+$/, "");
    await context.route(
      (url) => url.href.startsWith(from + "/"),
      async (r) => {
        const url = new URL(r.request().url());
        try {
          const res = await r.fetch({ url: base + url.pathname + url.search });
          await r.fulfill({ response: res });
        } catch {
          await r.abort().catch(() => {});
        }
      },
    );
  }
}

/**
 * Sends the phone's calls to the server address the app was built with to the test's own app
 * server. A call that cannot be passed on (the server stopped, or the test is closing the phone
 * while the call is on its way) fails in the page as a network error, never in the test runner.
 */
export async function routeAppServer(phone: Phone, serverUrl: string): Promise<void> {
  const base = new URL(config.serverBase).origin;
  await phone.context.route(
    (url) => url.origin === base,
    async (route) => {
      try {
        await route.fulfill({ response: await route.fetch({ url: route.request().url().replace(base, serverUrl) }) });
      } catch {
        await route.abort().catch(() => {});
      }
    },
  );
}

/**
 * How wide and how high the area around an element's centre is where a touch lands on it (on the
 * element or inside it), to the nearest pixel, measured along the lines through its centre (of its
 * widest piece, for a link broken over lines).
 */
export function hitArea(target: Locator): Promise<{ width: number; height: number }> {
  return target.evaluate((el) => {
    // A link broken over lines is measured on its widest piece.
    const r = [...el.getClientRects()].reduce((a, b) => (b.width > a.width ? b : a));
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const lands = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && el.contains(at);
    };
    // The edge lies between the last point that lands and the next; its middle is taken.
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 100 && lands(cx + dx * (d + 0.25), cy + dy * (d + 0.25))) d += 0.25;
      return d + 0.125;
    };
    return { width: Math.round(reach(-1, 0) + reach(1, 0)), height: Math.round(reach(0, -1) + reach(0, 1)) };
  });
}
