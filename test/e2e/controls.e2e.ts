// The common controls and the page stack at phone size: what a tap, the back button, a tap
// outside and a drag do, and the looks that carry meaning.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { SNACK_MS } from "../../src/ui/nav/navigator.ts";
import { launchBrowser } from "./browser.ts";
import { LANGS, button, hitArea, openApp, openPhone, screenshot, text, type Phone } from "./phone.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Opens the controls page on a fresh phone. The query is appended after the lang parameter, so it
 * has to begin with "&", as in "&view=bars". The caller closes the context.
 */
async function openControls(lang: "ru" | "en", query = ""): Promise<Phone> {
  const phone = await openPhone(browser, { lang });
  await openApp(phone, `/test/pages/controls.html?lang=${lang}${query}`);
  // Only the presence of the flag is tested, not its value. Without this wait a tap could come
  // before the page has its handlers.
  await phone.page.waitForFunction(() => "pageReady" in window);
  return phone;
}

/** What the last opened page, sheet or dialog was closed with, and how many have closed. */
const result = async (phone: Phone) => {
  // The page writes the closing values as words separated by spaces. "B null" becomes "2:null",
  // and an empty text becomes "0:". The count in front tells one null from the next, so a test
  // cannot pass on the result of an earlier step. A value containing a space would be counted as
  // two.
  const all = ((await phone.page.locator("#result").textContent()) ?? "").split(" ").filter(Boolean);
  return `${all.length}:${all.at(-1) ?? ""}`;
};

describe.each(LANGS)("controls (%s)", (lang) => {
  test("buttons: busy and disabled ignore taps, busy at full strength, disabled at 45 %", async () => {
    const phone = await openControls(lang);
    const { page, t } = phone;
    await screenshot(phone, "controls");
    const busy = button(page, t("Сохраняем", "Saving"));
    const off = button(page, t("Недоступно", "Unavailable"));
    // Without force, Playwright waits for a button to be enabled before tapping it, and the tap on
    // a disabled one would time out instead of showing that it is ignored.
    await busy.tap({ force: true });
    await off.tap({ force: true });
    expect(await page.locator("#taps").textContent()).toBe("0");
    expect(await busy.evaluate((b) => getComputedStyle(b).opacity)).toBe("1");
    expect(await off.evaluate((b) => getComputedStyle(b).opacity)).toBe("0.45");
    expect(await busy.getAttribute("aria-busy")).toBe("true");
    await button(page, t("Сохранить маршрут", "Save the route")).tap();
    // The counter goes up for a normal button, which gives the 0 above its meaning: the taps were
    // ignored, not uncounted.
    expect(await page.locator("#taps").textContent()).toBe("1");
    await phone.context.close();
  });

  test("a map button's long press shows its tooltip and does not act; the segmented control lights only its value", async () => {
    // The page starts with no segment chosen, so both radios are expected to be unchecked before
    // the first tap.
    const phone = await openControls(lang, "&segment=none");
    const { page, t } = phone;
    const layers = button(page, t("Слои", "Layers"));
    const box = (await layers.boundingBox())!;
    // Playwright's tap presses and releases at once. A long press needs the finger held down, so
    // the touch events are sent by hand over the DevTools protocol.
    const cdp = await phone.context.newCDPSession(page);
    const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at });
    // The finger is still down here. Waiting for the tooltip is itself the hold, so the test needs
    // no copy of the long-press delay.
    await page.getByRole("tooltip", { name: t("Слои", "Layers") }).waitFor();
    await screenshot(phone, "controls-tooltip");
    // An empty list of points means that no finger is left on the screen, as a touchEnd requires.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Leaves time for a late click to arrive before the counter is read; checking at once could
    // miss it.
    await page.waitForTimeout(100);
    expect(await page.locator("#taps").textContent()).toBe("0");

    const radios = page.getByRole("radio");
    expect(await radios.evaluateAll((els) => els.map((e) => e.getAttribute("aria-checked")))).toEqual(["false", "false"]);
    await page.getByRole("radio", { name: t("Мили", "Miles") }).tap();
    expect(await radios.evaluateAll((els) => els.map((e) => e.getAttribute("aria-checked")))).toEqual(["false", "true"]);
    // A segment is drawn 40 high and takes a touch 44 high.
    expect(Math.round((await radios.first().boundingBox())!.height)).toBe(40);
    // hitArea measures where a touch lands, which is larger than the drawn box from boundingBox.
    expect((await hitArea(radios.first())).height).toBeGreaterThanOrEqual(44);
    await phone.context.close();
  });

  test("a switch has a white thumb on a track of the accent colour when on and of the border colour when off, without an outline", async () => {
    const phone = await openControls(lang);
    const { page, t } = phone;
    // Reads the look of a switch from computed styles. The input is found by its accessible name,
    // then its label leads to the track, whose first child is the thumb. Note the sense of
    // outline: it is true when the track has no border.
    const look = (name: string) =>
      page.getByRole("switch", { name }).evaluate((input) => {
        const track = input.closest("label")!.querySelector<HTMLElement>("[data-switch-track]")!;
        const s = getComputedStyle(track);
        return { thumb: getComputedStyle(track.firstElementChild!).backgroundColor, track: s.backgroundColor, outline: s.borderStyle === "none" || s.borderWidth === "0px" };
      });
    // The expected looks differ in the track colour alone; the thumb is white in both states.
    const on = { thumb: "rgb(255, 255, 255)", track: "rgb(46, 211, 255)", outline: true };
    const off = { thumb: "rgb(255, 255, 255)", track: "rgb(35, 49, 69)", outline: true };
    expect(await look(t("Туман", "Fog"))).toEqual(on);
    expect(await look(t("Мои маршруты", "My routes"))).toEqual(off);
    // The whole row is the hit area: a tap on its text toggles it.
    await text(page, t("Мои маршруты", "My routes")).tap();
    // look reads the colours once and does not retry, so the change must have settled before the
    // next reading.
    await page.waitForTimeout(200);
    expect(await look(t("Мои маршруты", "My routes"))).toEqual(on);
    await phone.context.close();
  });

  test("a sheet gives its value, or null when closed by its button, the back button, a tap outside or a drag down", async () => {
    const phone = await openControls(lang);
    const { page, t } = phone;
    const open = () => button(page, t("Открыть лист", "Open a sheet")).tap();
    // A locator is looked up anew at each use, so this one serves all five openings of the sheet.
    const sheet = page.getByRole("dialog");

    await open();
    await text(page, t("Выберите", "Choose")).waitFor();
    await screenshot(phone, "sheet");
    await button(page, "B").tap();
    // Closing takes a moment, so the result is polled. The number is the running total of closings
    // on this phone: each step below expects one more than the step before.
    await expect.poll(() => result(phone)).toBe("1:B");
    expect(await sheet.count()).toBe(0);

    await open();
    await button(page, t("Закрыть", "Close")).tap();
    await expect.poll(() => result(phone)).toBe("2:null");

    await open();
    await sheet.waitFor();
    // The browser's back step stands for the phone's back button. It has to close the sheet and
    // leave the page itself in place.
    await page.goBack();
    await expect.poll(() => result(phone)).toBe("3:null");
    expect(await sheet.count()).toBe(0);

    await open();
    await sheet.waitFor();
    // A point in the middle of the screen's width and close to its top, above the sheet.
    await page.touchscreen.tap(195, 40);
    await expect.poll(() => result(phone)).toBe("4:null");

    await open();
    await sheet.waitFor();
    // The sheet must have stopped moving before the grip is measured, or the touch would start
    // beside it.
    await page.waitForTimeout(300);
    const grip = (await page.locator("[data-sheet-grip]").first().boundingBox())!;
    const cdp = await phone.context.newCDPSession(page);
    const x = grip.x + grip.width / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: grip.y + 10 }] });
    // Ten moves of 20 pixels each, from 30 to 210 pixels below the top of the grip. Small steps
    // make it a drag the page can follow, where one jump would give it a single move.
    for (let dy = 20; dy <= 200; dy += 20) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: grip.y + 10 + dy }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => result(phone)).toBe("5:null");
    // Closing by the back button or by hand leaves no stray history entry behind.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(3);
    await phone.context.close();
  });

  test("a sheet without a title has its grab bar and no close button; a dialog and a page return their values", async () => {
    const phone = await openControls(lang);
    const { page, t } = phone;
    await button(page, t("Лист без заголовка", "Untitled sheet")).tap();
    // count does not wait, so the sheet has to be there first. Otherwise the missing close button
    // would also be "found missing" on a page with no sheet at all.
    await button(page, "C").waitFor();
    expect(await button(page, t("Закрыть", "Close")).count()).toBe(0);
    expect(await page.locator("[data-sheet-grip]").count()).toBe(1);
    await screenshot(phone, "sheet-untitled");
    await button(page, "C").tap();
    await expect.poll(() => result(phone)).toBe("1:C");

    await button(page, t("Открыть диалог", "Open a dialog")).tap();
    await screenshot(phone, "dialog");
    await button(page, t("Нет", "No")).tap();
    // The dialog returns the text of the button pressed, so the expected value depends on the
    // language: "2:No" in English.
    await expect.poll(() => result(phone)).toBe(`2:${t("Нет", "No")}`);

    await button(page, t("Открыть страницу", "Open a page")).tap();
    await page.getByRole("heading", { name: t("Подробности", "Details") }).waitFor();
    // The page below stays built but takes no touches.
    expect(await button(page, t("Открыть лист", "Open a sheet")).count()).toBe(0);
    await screenshot(phone, "page");
    // The title is centred on the bar although the bar holds one button before it and two after.
    const title = (await page.getByRole("heading", { name: t("Подробности", "Details") }).boundingBox())!;
    // Half of the 390 pixel screen width is 195. A difference of less than one pixel is allowed
    // for rounding.
    expect(Math.abs(title.x + title.width / 2 - 195)).toBeLessThan(1);
    await page.goBack();
    await expect.poll(() => result(phone)).toBe("3:null");
    // The page is opened a second time to cover its other way out: back gives null, and the Done
    // button gives a value.
    await button(page, t("Открыть страницу", "Open a page")).tap();
    await button(page, t("Готово", "Done")).tap();
    await expect.poll(() => result(phone)).toBe("4:done");
    await phone.context.close();
  });

  test("two snacks in a row show only the second", async () => {
    const phone = await openControls(lang);
    const { page, t } = phone;
    await button(page, t("Два сообщения", "Two messages")).tap();
    const status = page.getByRole("status");
    await status.waitFor();
    // The whole list is compared, so a first message still standing beside the second would fail.
    expect(await status.allTextContents()).toEqual([t("Второе сообщение", "Second message")]);
    await screenshot(phone, "snack");
    await phone.context.close();
  });

  test("a snack that stays until acted on is swiped away", async () => {
    const phone = await openControls(lang);
    const { page, t } = phone;
    await button(page, t("Сообщение с действием", "Message with an action")).tap();
    const status = page.getByRole("status");
    await status.waitFor();
    // Uses the app's own display time plus half a second, so the wait outlasts the normal hiding
    // even if that time is changed.
    await page.waitForTimeout(SNACK_MS + 500);
    expect(await status.count()).toBe(1);
    const box = (await status.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + 40;
    const y = box.y + box.height / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    // Six moves of 10 pixels downwards, ending 60 pixels below the start.
    for (let dy = 10; dy <= 60; dy += 10) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + dy }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    // The live region stays in the page for the next snack, empty.
    await expect.poll(() => status.textContent()).toBe("");
    expect(await status.count()).toBe(1);
    await phone.context.close();
  });

  test("the record item: its words, colour and glyph by phase, grey and disabled while busy yet focusable", async () => {
    // This view shows several bottom bars side by side, one for each phase of recording.
    const phone = await openControls(lang, "&view=bars");
    const { page, t } = phone;
    await screenshot(phone, "bottom-bar-and-recording-card");
    const start = t("Начать запись маршрута", "Start recording a route");
    const finish = t("Завершить запись маршрута", "Finish recording the route");
    // Each bar is a region named after its phase, which keeps the lookups apart. The item is found
    // by its key because its words change with the phase.
    const item = (bar: string) => page.getByRole("region", { name: bar }).locator("[data-key=record]");
    // Disabled is read from aria-disabled and focusable from the native disabled property: a
    // natively disabled button could not take focus, so the item must use the first without the
    // second. stop is true when the glyph's rectangle has the corner radius 1.5.
    const look = (bar: string) =>
      item(bar).evaluate((b) => ({
        description: b.getAttribute("aria-description"),
        text: b.textContent,
        color: getComputedStyle(b).color,
        disabled: b.getAttribute("aria-disabled") === "true",
        focusable: !(b as HTMLButtonElement).disabled,
        stop: b.querySelector("rect")!.getAttribute("rx") === "1.5",
      }));
    expect(await look("idle")).toEqual({ description: start, text: t("Запись", "Record"), color: "rgb(43, 191, 240)", disabled: false, focusable: true, stop: false });
    // A paused recording can still be finished, so it is expected to look just like a running one.
    for (const bar of ["recording", "paused"]) {
      expect(await look(bar)).toEqual({ description: finish, text: t("Стоп", "Stop"), color: "rgb(242, 121, 120)", disabled: false, focusable: true, stop: true });
    }
    // Busy keeps the words and glyph of the idle state; what differs is the grey colour and the
    // disabled mark.
    expect(await look("busy")).toEqual({ description: start, text: t("Запись", "Record"), color: "rgb(148, 160, 179)", disabled: true, focusable: true, stop: false });
    // The selected tab in the accent colour, the others grey; one line each, nothing cut.
    const routes = page.getByRole("region", { name: "idle" }).getByRole("button", { name: t("Маршруты", "Routes") });
    expect(await routes.getAttribute("aria-current")).toBe("page");
    expect(await routes.evaluate((b) => getComputedStyle(b).color)).toBe("rgb(43, 191, 240)");
    const labels = page.getByRole("region", { name: "idle" }).locator("span:not([aria-hidden])");
    // A label wider inside than its box is cut off. The texts of such labels are returned, so a
    // failure names them; an empty list means that they all fit.
    expect(await labels.evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent))).toEqual([]);
    await phone.context.close();
  });

  test("the space background's glow and stars, and the logo with its accent letter", async () => {
    const phone = await openControls(lang, "&view=space");
    await phone.page.getByRole("img", { name: "KALVORY" }).waitFor();
    await screenshot(phone, "space-background");
    // The first colour is that of the word, the second that of the span inside it, the accent
    // letter. The accent equals the track colour of a switch that is on.
    const colors = await phone.page.getByRole("img", { name: "KALVORY" }).evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el.querySelector("span")!).color]);
    expect(colors).toEqual(["rgb(242, 246, 251)", "rgb(46, 211, 255)"]);
    await phone.context.close();
  });
});
