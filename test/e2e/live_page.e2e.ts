// The page that a live share's link opens, as the recipient's phone shows it: the app's server
// and the local map style server, Chromium at phone size in each language. The share is made and
// moved over the REST API, as the sharer's app does.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startAppServer, type RunningAppServer } from "../servers/app_server.ts";
import { startStyleServer, type StyleServer } from "../servers/style_server.ts";
import { launchBrowser } from "./browser.ts";
import { LANGS, openPhone, screenshot } from "./phone.ts";

interface LngLat {
  lng: number;
  lat: number;
}
/**
 * The part of the page's window that the tests read. liveMap is optional because a read can come
 * before the page has set it; violations is filled by the test's own init script, not by the page.
 */
type W = {
  liveMap?: {
    map: { project(p: [number, number]): { x: number; y: number }; queryRenderedFeatures(p: { x: number; y: number }, o: { layers: string[] }): unknown[]; loaded(): boolean };
    marker: { getLngLat(): LngLat | undefined };
  };
  violations: string[];
};

let browser: Browser;
let server: RunningAppServer;
let styles: StyleServer;
beforeAll(async () => {
  // The style server starts first because its address goes into the app server as styleBase. The
  // browser depends on neither, so it can start beside the app server.
  styles = await startStyleServer();
  [browser, server] = await Promise.all([launchBrowser(), startAppServer({ logRequests: false, styleBase: styles.url })]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was never started is undefined,
  // and the rest is still closed.
  await browser?.close();
  await Promise.all([server?.close(), styles?.close()]);
});

/**
 * Hands back the raw response whatever its status, so callers check the status themselves. An
 * empty token leaves the authorization header out, as the calls before sign-in need.
 */
async function api(method: string, path: string, token: string, body?: unknown): Promise<Response> {
  return fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Makes a verified account and returns its access token. The code is read from the test server
 * itself, so it can only be asked for once the registration has been answered.
 */
async function sharer(email: string): Promise<string> {
  expect((await api("POST", "/auth/register", "", { email, password: "a good password", locale: "en" })).status).toBe(204);
  const verified = await api("POST", "/auth/verify", "", { email, code: server.lastCode(email, "verify") });
  return ((await verified.json()) as { access_token: string }).access_token;
}

const fix = (lat: number, lon: number) => ({ lat, lon, accuracy: 60, speed: 0, heading: 0, ts: new Date().toISOString() });

/** Where the marker is, and whether the accuracy circle is drawn under it. */
function markerState(page: Page) {
  return page.evaluate(() => {
    const live = (window as unknown as W).liveMap;
    const at = live?.marker.getLngLat();
    // Null until both the map and a marker position exist, which lets expect.poll keep asking
    // instead of failing on a missing property.
    if (!live || !at) return null;
    const onScreen = live.map.project([at.lng, at.lat]);
    const circle = live.map.queryRenderedFeatures(onScreen, { layers: ["accuracy-fill"] }).length > 0;
    // Six decimals drop floating-point noise, so the polls can compare with toEqual: 37.6208
    // matches exactly.
    return { lng: Number(at.lng.toFixed(6)), lat: Number(at.lat.toFixed(6)), circle };
  });
}

describe.each(LANGS)("the live-location page (%s)", (lang) => {
  test("shows the shared position with its accuracy on the map, follows a new one, and says when the share has ended", async () => {
    const token = await sharer(`page.${lang}.${Date.now()}@example.com`);
    const share = (await (await api("POST", "/live", token, { duration_hours: 1 })).json()) as { id: string; url: string };
    expect((await api("POST", `/live/${share.id}/location`, token, fix(55.7539, 37.6208))).status).toBe(204);

    const phone = await openPhone(browser, { lang });
    const { page, t } = phone;
    // Anything the page's policy refuses would show here.
    await phone.context.addInitScript(() => {
      // An init script runs before the page's own scripts, so it has to be added before goto; a
      // listener added later would miss refusals during loading.
      const w = window as unknown as W;
      w.violations = [];
      document.addEventListener("securitypolicyviolation", (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await page.goto(share.url);
    await page.getByRole("heading", { name: t("Геопозиция · KALVORY", "Live location · KALVORY") }).waitFor();
    await page.getByRole("status").getByText(t("Обновлено только что", "Updated just now")).waitFor();
    await page.getByLabel(t("Последняя позиция", "Last position")).waitFor();
    await expect.poll(() => markerState(page), { timeout: 20000 }).toEqual({ lng: 37.6208, lat: 55.7539, circle: true });
    // The marker is drawn on the screen, where the map puts the position.
    const box = (await page.getByLabel(t("Последняя позиция", "Last position")).boundingBox())!;
    // The phone's screen is 390 × 844, and the marker has to lie inside it with its whole box, not
    // just its centre.
    expect(box.x > 0 && box.x + box.width < 390 && box.y > 0 && box.y + box.height < 844).toBe(true);
    expect(styles.requests).toContain("/styles/fiord");
    await screenshot(phone, "live-page");

    // The sharer moves: within one refresh (10 s) the marker follows.
    expect((await api("POST", `/live/${share.id}/location`, token, fix(55.7601, 37.6185))).status).toBe(204);
    // 15 seconds leave 5 to spare over the 10-second refresh. The page is not reloaded, so the new
    // position can only come from its own refreshing.
    await expect.poll(() => markerState(page), { timeout: 15000, interval: 500 }).toEqual({ lng: 37.6185, lat: 55.7601, circle: true });

    expect((await api("DELETE", `/live/${share.id}`, token)).status).toBe(204);
    await page.getByRole("status").getByText(t("Трансляция геопозиции завершена.", "This live location has ended.")).waitFor({ timeout: 15000 });
    // count() does not wait, so it comes after the ended message has appeared.
    expect(await page.getByLabel(t("Последняя позиция", "Last position")).count()).toBe(0);
    await screenshot(phone, "live-page-ended");
    // Read last, so that it covers loading, the move and the end of the share.
    expect(await page.evaluate(() => (window as unknown as W).violations)).toEqual([]);
    await phone.context.close();
  });
});
