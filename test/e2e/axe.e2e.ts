// The main screens at phone size in both languages, checked by axe-core against WCAG 2.1 A and
// AA: no serious or critical finding, and none of the rules on zoom, dialog names and names that
// differ from the words shown, whatever their impact.
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import type { AxeResults, Result } from "axe-core";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, screenshot, text, walkSignInPages, type Phone } from "./phone.ts";
import { seedRoutes } from "./routes_seed.ts";

/**
 * The full file path is needed because audit hands axe to the page as a script file, not as an
 * import. createRequire finds it through normal package resolution, starting from this module.
 */
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/**
 * Rule ids whose findings count even at a minor or moderate impact. Listing an id here only keeps
 * what axe has already reported, so the rule must also run: two of these are switched on by name
 * in audit's options.
 */
const ALWAYS = new Set(["meta-viewport", "aria-dialog-name", "label-content-name-mismatch"]);

/**
 * Colour pairs the design keeps although they fall below 4.5 : 1 (text on its background, as axe
 * reports them); any other pair below the ratio fails.
 */
const KEPT_PAIRS = new Set<string>([
  // The selected period chip: white on the accent blue, 2.92 : 1.
  "#ffffff on #1e9bff",
  // The neighbouring months' days of the period calendar, 2.66 : 1.
  "#4f5d71 on #0f1826",
]);

/**
 * Shared by the tests of this file. Each test opens its own phone on it and closes that phone's
 * context, so no page state passes from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch threw, browser is still undefined; the optional call then keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => browser?.close());

/**
 * Position given to the phone in the map test, a few kilometres from the route seeded there at
 * 52.5, 13.4.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405, accuracy: 5 };

/**
 * One broken rule on one screen, flattened to plain values so that a failed comparison with an
 * empty list prints everything needed to find the element.
 */
interface Finding {
  screen: string;
  rule: string;
  /**
   * The impact axe gives the rule as a whole. The filter in audit looks at the impact of the
   * single nodes instead.
   */
  impact: string | null | undefined;
  targets: string[];
  summary: string;
}

/**
 * Builds the key that KEPT_PAIRS is searched by, for example "#ffffff on #1e9bff". The text must
 * match an entry exactly, letter case included. Gives null when the node has no contrast check
 * among its "any" checks or when either colour is absent.
 */
function contrastPair(node: Result["nodes"][number]): string | null {
  const data = node.any.find((c) => c.id === "color-contrast")?.data as { fgColor?: string; bgColor?: string } | undefined;
  return data?.fgColor && data.bgColor ? `${data.fgColor} on ${data.bgColor}` : null;
}

/** What axe finds on the screen shown that this test does not allow. */
async function audit(phone: Phone, screen: string, findings: Finding[]): Promise<void> {
  const { page } = phone;
  // Taken before axe runs, so there is a picture of the screen even if the audit itself throws.
  await screenshot(phone, `axe-${screen}`);
  // The script lives in the page's window, so it is added once and then found again by later
  // audits of the same document. A reload or navigation would drop it, which is why the check is
  // made on each call.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  // Runs axe inside the page and brings the result back as plain data, hence the casts on both
  // sides. The tags select the WCAG rules; the two rules named separately are not selected by
  // these tags or are off by default. The document is the context, so an open sheet is checked
  // together with what lies under it.
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      rules: { "aria-dialog-name": { enabled: true }, "label-content-name-mismatch": { enabled: true } },
      resultTypes: ["violations"],
    }),
  )) as AxeResults;
  for (const v of results.violations) {
    // Contrast is judged by its colour pair and not by its impact. A pair that cannot be read
    // counts as a finding, so missing data cannot hide a failure. White on #1e9bff is dropped,
    // while white on #1e9bfe would be reported, since it is not in the set.
    const nodes = v.nodes.filter((n) => {
      if (v.id === "color-contrast") {
        const pair = contrastPair(n);
        return pair === null || !KEPT_PAIRS.has(pair);
      }
      // Other rules are judged node by node: one rule may have a serious node that is kept and a
      // moderate one that is dropped.
      return ALWAYS.has(v.id) || n.impact === "serious" || n.impact === "critical";
    });
    // When all nodes of a rule were allowed there is nothing to report. This also guarantees that
    // nodes[0] exists below.
    if (nodes.length === 0) continue;
    // Only the nodes that passed the filter are listed. A contrast target carries its pair in
    // brackets, so a new pair can be read straight from the failure. The summary describes the
    // first node and is cut to two lines; the rule's help text stands in when axe gives none.
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: nodes.map((n) => `${n.target.join(" ")}${v.id === "color-contrast" ? ` [${contrastPair(n)}]` : ""}`),
      summary: nodes[0].failureSummary?.split("\n").slice(0, 2).join(" ") ?? v.help,
    });
  }
}

describe.each(LANGS)("axe on the main screens (%s)", (lang) => {
  test("onboarding and the sign-in pages", async () => {
    // Findings are collected over all the screens of the test and compared once at the end, so one
    // run reports every screen reached and does not stop at the first bad one.
    const findings: Finding[] = [];
    const phone = await openPhone(browser, { lang });
    const { page, t } = phone;
    await openApp(phone);
    await button(page, t("Далее", "Next")).waitFor({ timeout: 15000 });
    await audit(phone, "onboarding", findings);
    await button(page, t("Пропустить", "Skip")).tap();
    // The callback audits under the page name it is given, so these findings land in the same list
    // as the onboarding ones.
    await walkSignInPages(phone, (name) => audit(phone, name, findings));
    // Closed before the comparison, so that findings do not leave the context open.
    await phone.context.close();
    expect(findings).toEqual([]);
  });

  test("the map tab and its sheets, the routes tab, the period sheet and a route's page", async () => {
    const findings: Finding[] = [];
    const phone = await openPhone(browser, { lang, prefs: GUEST, geolocation: BERLIN });
    const { page, t } = phone;
    await openApp(phone);
    await page.locator("canvas.maplibregl-canvas").waitFor({ timeout: 15000 });
    // Each map is named in the app's language by what it shows.
    await page.getByRole("region", { name: t("Карта: ваши маршруты и туман", "Map: your routes and the fog"), exact: true }).waitFor();
    // The waits above prove that the canvas and its region exist, not that the map has been drawn.
    // The pause gives it time before the picture and the audit.
    await page.waitForTimeout(1500);
    await audit(phone, "map", findings);
    // Pairs of the name used for the screenshot and findings, and the label of the button that
    // opens the sheet.
    for (const [name, opener] of [
      ["map-look", t("Вид карты", "Map look")],
      ["layers", t("Слои карты", "Map layers")],
      ["live-share", t("Поделиться геопозицией", "Share location")],
    ]) {
      await button(page, opener).tap();
      await page.getByRole("dialog").waitFor();
      await audit(phone, name, findings);
      await page.keyboard.press("Escape");
      // Waiting for the sheet to leave the page matters: otherwise the next round's wait for a
      // dialog could be met by the old one, and the wrong sheet would be audited.
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
    await button(page, t("Запись", "Record")).tap();
    await text(page, t("Идёт запись", "Recording")).waitFor({ timeout: 15000 });
    await audit(phone, "recording", findings);
    await button(page, t("Стоп", "Stop")).tap();

    await button(page, t("Маршруты", "Routes")).tap();
    // One route that started three hours ago (3 × 3,600,000 ms), so the routes tab has an item to
    // list and to open further down.
    await seedRoutes(page, [{ id: "walk", agoMs: 3 * 3600_000, lat: 52.5, lon: 13.4, points: 30 }]);
    await page.getByRole("listitem").first().waitFor();
    await page.getByRole("region", { name: t("Карта маршрутов", "Routes map"), exact: true }).waitFor();
    await audit(phone, "routes", findings);
    await button(page, t("За всё время", "All time")).tap();
    await page.getByRole("dialog").waitFor();
    await audit(phone, "period", findings);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // The first list item is the way into the route's page; the wait for the More button shows
    // that the page has opened.
    await page.getByRole("listitem").first().getByRole("button").tap();
    await button(page, t("Ещё", "More")).waitFor();
    await page.getByRole("region", { name: t("Карта маршрута", "Route map"), exact: true }).waitFor();
    await page.waitForTimeout(1000);
    await audit(phone, "route", findings);
    await button(page, t("Ещё", "More")).tap();
    await page.getByRole("menuitem", { name: t("Удалить маршрут", "Delete route") }).tap();
    await page.getByRole("dialog", { name: t("Удалить маршрут?", "Delete this route?") }).waitFor();
    // The dialog is audited but not confirmed. The context is closed with it still open.
    await audit(phone, "delete-dialog", findings);
    await phone.context.close();
    expect(findings).toEqual([]);
  });

  test("my world, the share picker and the story editor, the profile tab and its pages", async () => {
    const findings: Finding[] = [];
    const phone = await openPhone(browser, { lang, prefs: GUEST });
    const { page, t } = phone;
    await openApp(phone);
    await button(page, t("Мой мир", "My world")).tap({ timeout: 30000 });
    // A single route in one place: the card's spoken name further down expects exactly 1 country
    // and 1 city, while its other figures are matched loosely. Seeding more routes here could
    // break that pattern.
    await seedRoutes(page, [{ id: "walk", agoMs: 3 * 3600_000, lat: 52.5, lon: 13.4, points: 30 }]);
    await page.waitForTimeout(800);
    await audit(phone, "world", findings);
    await button(page, t("Поделиться", "Share")).tap();
    await text(page, t("Выберите, чем вы хотите поделиться", "Choose what you want to share")).waitFor();
    await audit(phone, "share-picker", findings);
    await button(page, t("Продолжить", "Continue")).tap();
    await page.getByRole("textbox", { name: t("Имя на карточке", "Name on the card") }).waitFor();
    // The card's picture is read out with the figures it shows.
    await page
      .getByRole("img", { name: new RegExp(t("^Карточка «Мой мир»: открыто .+ мира, 1 страна, 1 город, открыто территории .+, пешком .+ км, на транспорте .+ км$", "^“My world” card: .+ of the world uncovered, 1 country, 1 city, .+ uncovered, .+ km on foot, .+ km by vehicle$")) })
      .waitFor({ timeout: 15000 });
    await page.waitForTimeout(800);
    await audit(phone, "story-editor", findings);
    // Two screens were opened since the world tab, the picker and then the editor, hence two
    // Escapes before the tab bar is used again.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");

    await button(page, t("Профиль", "Profile")).tap();
    await page.getByRole("heading", { name: t("Гость", "Guest") }).waitFor();
    await audit(phone, "profile", findings);
    // Each entry holds the screen's name for the report, the label to tap on the profile tab and
    // the title of the page it opens.
    for (const [name, opener, title] of [
      ["achievements", t("Мои достижения", "My achievements"), t("Мои достижения", "My achievements")],
      ["stats", t("Статистика путешествий", "Travel statistics"), t("Статистика путешествий", "Travel statistics")],
      ["settings", t("Настройки", "Settings"), t("Настройки", "Settings")],
    ]) {
      await button(page, opener).tap();
      // The level picks out the page's own title, so another heading with the same words does not
      // satisfy the wait.
      await page.getByRole("heading", { name: title, level: 1 }).waitFor();
      await page.waitForTimeout(300);
      await audit(phone, name, findings);
      await page.keyboard.press("Escape");
      // The next opener is on the profile tab, so the page has to be gone before the loop goes on.
      await page.getByRole("heading", { name: title, level: 1 }).waitFor({ state: "detached" });
    }
    await phone.context.close();
    expect(findings).toEqual([]);
  });
});
