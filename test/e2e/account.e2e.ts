/*
 * Runs the real API and auth clients in a browser page against a running app server. Every step
 * opens a session anew from the page, so what one step leaves in the browser's storage is what the
 * next one starts from. The order matters: the code exists only after registration, and the
 * profile is written only after the address is verified.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import { useAppServer } from "../servers/use_app_server.ts";
import type { ApiClient } from "../../src/services/api.ts";
import type { AuthController } from "../../src/services/auth.ts";

/**
 * What the test page puts on its window once its script has run; openPage waits for it, since the
 * load event alone does not promise it.
 */
type W = { openSession(base: string): Promise<{ api: ApiClient; auth: AuthController }> };

const app = useAppServer();
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function openPage(page: Page): Promise<void> {
  await page.goto(appUrl("/test/pages/account.html"));
  await page.waitForFunction(() => "openSession" in window);
}

test("in the browser: sign up across origins, a gzip upload, the session back after a reload, sign out", async () => {
  const page = await browser.newPage();
  await openPage(page);
  const email = `browser.${Date.now()}@example.com`;
  await page.evaluate(
    async ([base, email]) => {
      const { auth } = await (window as unknown as W).openSession(base);
      await auth.register(email, "correct horse battery");
    },
    [app.server.url, email],
  );
  // The callback runs in the browser and sees nothing of this scope, so the address, email and
  // code travel as arguments. The user comes back as plain JSON for the same reason.
  const user = await page.evaluate(
    async ([base, email, code]) => {
      const { auth, api } = await (window as unknown as W).openSession(base);
      await auth.verify(email, code);
      await api.put("/profile", { handle: "browser_" + Date.now() % 100000, public: true, bio: "", instagram: "", youtube: "" });
      // A hundred entries make the body long. The last one, "Land 99", is looked for on the public
      // page at the end, which shows that the list arrived whole.
      const countries = Array.from({ length: 100 }, (_, i) => ({ cc: `C${i}`, ru: "", en: `Land ${i}`, cities: 0, km: i }));
      await api.put("/profile/stats", { level: 1, rank_ru: "", rank_en: "", xp: 0, km: 0, countries, cities: [] });
      return auth.user?.toJson();
    },
    [app.server.url, email, app.server.lastCode(email, "verify")],
  );
  expect(user?.email).toBe(email);

  await page.reload();
  await openPage(page);
  const after = await page.evaluate(async (base) => {
    const { auth, api } = await (window as unknown as W).openSession(base);
    const signedIn = auth.user?.email;
    const stored = localStorage.getItem("kalvory.user") ?? "";
    const profile = (await api.get("/profile")) as { profile: { handle: string } };
    await auth.logout();
    // A second session after signing out shows that the stored one is gone too, not just the one
    // in memory.
    const again = await (window as unknown as W).openSession(base);
    return { signedIn, stored, handle: profile.profile.handle, afterLogout: again.auth.user, refresh: again.api.refreshToken };
  }, app.server.url);
  expect(after.signedIn).toBe(email);
  expect(after.stored).toContain(email);
  // The tokens are sealed in IndexedDB, never kept in the clear in localStorage.
  expect(after.stored).not.toContain("refresh");
  expect(after.handle).toMatch(/^browser_/);
  expect([after.afterLogout, after.refresh]).toEqual([null, null]);
  const page2 = await (await fetch(`${app.server.url}/u/${after.handle}`)).text();
  expect(page2).toContain("Land 99");
  await page.close();
});
