// The share cards in headless Chromium: each card, once prepared (fonts, pictures, globe), painted
// and PNG-encoded at 1080 × 1920, as the story editor exports it (median of 10, after a warm-up).
import { median, report } from "./report.ts";
import { withBuiltApp } from "./browser.ts";

type Kind = "world" | "cities" | "country";
type W = { cards: { exportMs(kind: Kind, lang: string, count: number): Promise<number[]> } };

export default async function cardsBench(): Promise<void> {
  await withBuiltApp("cards", async (url, browser) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${url}/test/pages/cards.html?kind=world&lang=ru`);
    await page.waitForSelector("canvas[data-ready]", { timeout: 60_000 });
    for (const kind of ["world", "cities", "country"] as Kind[]) {
      await page.evaluate((k) => (window as unknown as W).cards.exportMs(k, "ru", 2), kind);
      const times = await page.evaluate((k) => (window as unknown as W).cards.exportMs(k, "ru", 10), kind);
      report(`cards ${kind} card paint + PNG 1080 × 1920`, median(times), "ms", { op: "<=", n: 400 });
    }
    await context.close();
  });
}
