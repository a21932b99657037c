// After one visit the service worker holds the app and its assets: the app starts with no
// network and reaches the home screen.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { GUEST, button, openApp, openPhone } from "./phone.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

test("the app started offline after a first visit reaches the home screen", async () => {
  const phone = await openPhone(browser, { lang: "en", prefs: GUEST });
  const { page, context } = phone;
  await openApp(phone);
  await button(page, "Map").waitFor({ timeout: 15000 });
  // The worker has installed its whole list once it is active and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((ok) => navigator.serviceWorker.addEventListener("controllerchange", ok, { once: true }));
  });
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  for (const asset of ["/assets/geo/cities.json", "/assets/map/fiord.json", "/assets/img/fog_dark.jpg", "/index.html"]) expect(cached).toContain(asset);
  expect(cached.some((u) => u.endsWith(".wasm"))).toBe(true);
  expect(cached.some((u) => u.endsWith(".woff2"))).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await button(page, "Map").waitFor({ timeout: 15000 });
  expect(await button(page, "Record").isVisible()).toBe(true);
  // The fonts came from the cache too.
  expect(await page.evaluate(() => document.fonts.check('16px "Manrope Variable"'))).toBe(true);
  await context.close();
});
