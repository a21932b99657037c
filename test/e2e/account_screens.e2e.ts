// The account screens as a new user meets them on a phone: the splash, onboarding, registration
// with the code from the server's mail log, sign-in, password reset, going on as a guest and the
// language switch, against the app's own server.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { LANGS, button, hitArea, openApp, openPhone, screenshot, text, type Lang, type Phone, routeAppServer } from "./phone.ts";
import { startAppServer, type RunningAppServer } from "../servers/app_server.ts";

/**
 * One browser and one server serve all tests of both languages. Tests stay apart by opening a
 * phone context of their own and by using a fresh email address for each account.
 */
let browser: Browser;
let server: RunningAppServer;
beforeAll(async () => {
  browser = await launchBrowser();
  // One code a second per address instead of one a minute: the app's own countdown is what the
  // resend test waits for, on the page's clock.
  server = await startAppServer({ logRequests: false, limits: { codeCooldownS: 1 } });
});
// The optional calls matter when the setup failed halfway: a browser that started is still closed
// although no server came up, and the first error is not hidden by a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The stored preference that makes the app start on the account page instead of the onboarding.
 */
const ONBOARDED = { onboardingDone: true } as const;
let serial = 0;
/**
 * The time alone could repeat when two addresses are made within one millisecond; the counter
 * keeps them different. The server is shared, so a repeated address would meet the account of an
 * earlier test.
 */
const newEmail = (lang: Lang) => `user.${lang}.${Date.now()}.${serial++}@example.com`;

/** The built app talks to the server address it was built with; this phone's calls reach the test's server. */
async function phoneWithServer(lang: Lang, prefs?: Record<string, unknown>, clock = false): Promise<Phone> {
  // The order counts: the route to the test's server and the page's clock must be in place before
  // openApp loads the page, or its first calls and timers would escape them.
  const phone = await openPhone(browser, { lang, prefs });
  await routeAppServer(phone, server.url);
  if (clock) await phone.page.clock.install();
  return phone;
}

/**
 * Makes a verified account over HTTP, without a page, for tests that begin at sign-in. Verifying
 * needs the code the server made during registration, so the two requests cannot be swapped.
 */
async function register(email: string, password: string): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}/api/v1${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  expect((await post("/auth/register", { email, password, locale: "en" })).status).toBe(204);
  expect((await post("/auth/verify", { email, code: server.lastCode(email, "verify") })).status).toBe(200);
}

/**
 * Searching by role passes over hidden elements. That is needed here because the app builds the
 * next screen hidden, so its heading can be in the document before it is shown.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/** A phone that has seen onboarding, on the first page of the flow: a new account. */
async function firstPage(lang: Lang): Promise<Phone> {
  // The onboarding is skipped by the preference, but the calls are still routed to the server,
  // since tests starting here may go on to register.
  const phone = await phoneWithServer(lang, ONBOARDED);
  await openApp(phone);
  await heading(phone.page, phone.t("Создать аккаунт", "Create account")).waitFor({ timeout: 15000 });
  return phone;
}
/**
 * Finds a visible input by its exact accessible name. Without the exact match, "Password" would
 * also find "Confirm password".
 */
const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
/**
 * The home screen counts as shown once its map button is visible; a copy of the screen that is
 * merely built hidden does not satisfy the wait.
 */
const homeShown = (phone: Phone) => button(phone.page, phone.t("Карта", "Map")).waitFor({ timeout: 15000 });

/** A phone that has seen onboarding, gone on without an account to the home screen (no server needed). */
async function asGuest(lang: Lang): Promise<Phone> {
  // Opened directly and not through phoneWithServer, so no call is led to the test's server: this
  // path has to work without one.
  const phone = await openPhone(browser, { lang, prefs: ONBOARDED });
  await openApp(phone);
  await button(phone.page, phone.t("Продолжить без аккаунта", "Continue without an account")).tap({ timeout: 15000 });
  await homeShown(phone);
  return phone;
}

/**
 * A horizontal finger swipe across the middle of the screen. The finger rests before it lifts:
 * a swipe that ends in full speed makes the browser fling, and a fling swallows the next tap.
 */
async function swipe(page: Page, fromX: number, toX: number, y = 300): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent over the
  // DevTools protocol, which Chromium browsers speak.
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    // The finger moves in eight equal parts, about one a frame. From 330 to 60 each part is
    // -33.75, so the first move lands on 296.25 and the last on 60.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }] });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(150);
  // A last move to the same point, after the rest, tells the browser that the finger has no speed
  // left when it lifts.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: toX, y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe.each(LANGS)("account screens (%s)", (lang) => {
  test("first start: the splash, then three onboarding pages by button and by swipe, and finishing", async () => {
    const phone = await phoneWithServer(lang);
    const { page, t } = phone;
    await openApp(phone);
    await text(page, t("Открой свой мир", "Uncover your world")).waitFor();
    await screenshot(phone, "splash");

    // Each title is compared with its line break, so the place where it breaks is checked along
    // with the words.
    const titles = [t("Мир ждёт\nоткрытий", "The world is\nwaiting"), t("Туман рассеивается\nтам, где вы были", "Fog clears\nwhere you’ve been"), t("Сохраняйте маршруты\nи делитесь ими", "Save your routes\nand share them")];
    const onPage = async (i: number) => {
      // Polled because the page changes with an animation or a later render; a single read right
      // after the tap could still find the old title.
      await expect.poll(() => page.getByRole("heading").first().textContent()).toBe(titles[i]);
    };
    await onPage(0);
    await screenshot(phone, "onboarding-1");
    await button(page, t("Далее", "Next")).tap();
    await onPage(1);
    await screenshot(phone, "onboarding-2");
    // From right to left goes on to the third page; the swipe from 60 to 330 below goes back to
    // the second.
    await swipe(page, 330, 60);
    await onPage(2);
    await button(page, t("Начать", "Get started")).waitFor();
    // The last page has nothing left to skip, so the button must be gone there. After the swipe
    // back it has to return, which shows that it depends on the page and not on how far the user
    // has ever come.
    expect(await button(page, t("Пропустить", "Skip")).count()).toBe(0);
    await screenshot(phone, "onboarding-3");
    await swipe(page, 60, 330);
    await onPage(1);
    await button(page, t("Пропустить", "Skip")).waitFor();
    await button(page, t("Далее", "Next")).tap();
    await button(page, t("Начать", "Get started")).tap();
    await heading(page, t("Создать аккаунт", "Create account")).waitFor();

    // Finished once, the onboarding is not shown again.
    await page.reload();
    await heading(page, t("Создать аккаунт", "Create account")).waitFor({ timeout: 15000 });
    await phone.context.close();
  });

  test("a start-up that fails keeps the splash with its message", async () => {
    const phone = await openPhone(browser, { lang });
    const { page, t } = phone;
    // The database engine cannot be fetched: the store does not open, nor the container.
    await phone.context.route(/\.wasm(\?|$)/, (r) => r.abort());
    await openApp(phone);
    await text(page, t("Не удалось запустить приложение. Перезапустите его.", "The app failed to start. Please restart it.")).waitFor({ timeout: 15000 });
    await text(page, t("Открой свой мир", "Uncover your world")).waitFor();
    // With no button on the page there is nothing to tap that could lead into an app that has not
    // started; the message is all the user gets.
    expect(await page.getByRole("button").count()).toBe(0);
    await screenshot(phone, "splash-failed");
    await phone.context.close();
  });

  test("“Skip” on the first page finishes the onboarding at once", async () => {
    const phone = await phoneWithServer(lang);
    const { page, t } = phone;
    await openApp(phone);
    const skip = button(page, t("Пропустить", "Skip"));
    await skip.waitFor({ timeout: 15000 });
    // The frame that shows the account page only hides the onboarding: taking it down in that tap
    // held the frame back at a phone's speed, so it goes after.
    const firstFrame = page.evaluate(
      ([title, skipText]) =>
        new Promise<{ kept: boolean; seen: boolean }>((resolve) => {
          // Runs once a frame until the heading is visible and reads the skip button in that same
          // frame. Asking from the test process instead would take a round trip, and the moment
          // would have passed.
          const check = () => {
            // By default checkVisibility does not look at the visibility property. The heading may
            // already be laid out but hidden that way, so the option is needed to avoid taking the
            // prepared page for the shown one.
            const shown = [...document.querySelectorAll("h1, h2")].some((h) => h.textContent?.trim() === title && h.checkVisibility({ visibilityProperty: true }));
            if (!shown) return requestAnimationFrame(check);
            // Read from the document directly, because a search by role would miss a hidden
            // button. That separates the two answers: kept says the button is still in the
            // document, seen says it still has a rendered box.
            const skips = [...document.querySelectorAll("button")].filter((b) => b.textContent?.trim() === skipText);
            resolve({ kept: skips.length > 0, seen: skips.some((b) => b.checkVisibility()) });
          };
          requestAnimationFrame(check);
        }),
      [t("Создать аккаунт", "Create account"), t("Пропустить", "Skip")],
    );
    // The frame check was started before this tap and not awaited. Started afterwards, it could
    // miss the first frame with the account page.
    await skip.tap();
    expect(await firstFrame).toEqual({ kept: true, seen: false });
    await heading(page, t("Создать аккаунт", "Create account")).waitFor();
    // The frame after the tap may still hold the old page, but it must not stay for good: the
    // count goes to 0 once it is taken down.
    await expect.poll(() => page.locator("button", { hasText: t("Пропустить", "Skip") }).count()).toBe(0);
    await screenshot(phone, "register");
    await phone.context.close();
  });

  test("the next screen is built hidden while one shows, out of reach of touch, Tab and screen readers, and shown as it is", async () => {
    const phone = await phoneWithServer(lang);
    const { page, t } = phone;
    await openApp(phone);
    const skip = button(page, t("Пропустить", "Skip"));
    await skip.waitFor({ timeout: 15000 });
    // Under the onboarding: the account page's fields are built, but neither seen nor reachable.
    const email = page.locator("input[type=email]");
    // Counted with a plain selector, which includes hidden elements. This waits for the page to be
    // built, not for it to be seen.
    await expect.poll(() => email.count(), { timeout: 10000 }).toBe(1);
    // Then made live there, unseen: laid out, its star field measured and drawn around its words,
    // so that the tap that goes on only has it seen.
    const live = () => email.evaluate((el) => el.getClientRects().length > 0 && (el.closest("[class*=_space_]")?.querySelectorAll("circle").length ?? 0) > 0);
    await expect.poll(live, { timeout: 10000 }).toBe(true);
    // The field has a box by now, and still nobody may see it. The count by role that follows says
    // the same for assistive technology, which must find no text box at all.
    expect(await email.isVisible()).toBe(false);
    expect(await page.getByRole("textbox").count()).toBe(0);
    const at = (await email.boundingBox())!;
    // A tap on the bare coordinates, because a tap on the locator would wait for the field to
    // become visible. Whatever lies on top takes the touch, and the hidden input must not get the
    // focus.
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
    // Eight presses go well past the few controls of the onboarding page. The focus is looked at
    // after every press, so an input that is passed on the way would be noticed as well.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
    }
    await skip.tap();
    await heading(page, t("Создать аккаунт", "Create account")).waitFor();
    // Email, password and its confirmation: the same fields that were hidden can now be found by
    // role.
    await expect.poll(() => page.getByRole("textbox").count()).toBe(3);
    // Under the account page: the home screen, likewise.
    const record = page.locator("button", { hasText: t("Запись", "Record") });
    await expect.poll(() => record.count(), { timeout: 10000 }).toBeGreaterThan(0);
    // The second idle callback is asked for from within the first, so work that was queued for
    // idle time has had a chance to run. Only then is the home screen checked for still being
    // hidden.
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => requestIdleCallback(done))));
    expect(await record.first().isVisible()).toBe(false);
    // The record button was found in the document by its tag, while the search by role finds no
    // map button: built, but not offered to a screen reader.
    expect(await button(page, t("Карта", "Map")).count()).toBe(0);
    await button(page, t("Продолжить без аккаунта", "Continue without an account")).tap();
    await homeShown(phone);
    // Once the home screen shows, the account page is taken out of the document too, so its fields
    // do not linger behind it.
    await expect.poll(() => page.locator("input[type=email]").count()).toBe(0);
    await phone.context.close();
  });

  test("a home screen left for the account screens is not the one shown next: it opens anew on the map", async () => {
    const phone = await asGuest(lang);
    const { page, t } = phone;
    // Leaves the map for the profile tab, so that a home screen kept from before would be
    // recognised later by its selected tab.
    await button(page, t("Профиль", "Profile")).tap();
    await button(page, t("Войти или создать аккаунт", "Sign in or create an account")).tap();
    await heading(page, t("Создать аккаунт", "Create account")).waitFor();
    await button(page, t("Продолжить без аккаунта", "Continue without an account")).tap();
    await homeShown(phone);
    // A reused screen would still have the profile selected. The map being the current tab proves
    // that a new one was opened.
    expect(await button(page, t("Карта", "Map")).getAttribute("aria-current")).toBe("page");
    await phone.context.close();
  });

  test("registration: field checks, the code page, a wrong code, a resend after the countdown, and in", async () => {
    // The third argument installs the page's controllable clock, which the countdown further down
    // depends on.
    const phone = await phoneWithServer(lang, ONBOARDED, true);
    const { page, t } = phone;
    await openApp(phone);
    await heading(page, t("Создать аккаунт", "Create account")).waitFor({ timeout: 15000 });

    // All three fields are wrong at once, and a single tap must show all three messages: the check
    // does not stop at the first field that fails.
    await field(page, t("Почта", "Email")).fill("not an address");
    await field(page, t("Пароль", "Password")).fill("short");
    await field(page, t("Подтвердите пароль", "Confirm password")).fill("other");
    await button(page, t("Зарегистрироваться", "Sign up")).tap();
    for (const error of [t("Введите почту в формате name@example.com", "Enter an email like name@example.com"), t("Не короче 8 символов", "At least 8 characters"), t("Пароли не совпадают", "Passwords don’t match")]) {
      await text(page, error).waitFor();
    }
    await screenshot(phone, "register-errors");

    const email = newEmail(lang);
    // The spaces around the address are meant to be dropped: the next page names it without them,
    // and the server's code is looked up under the bare address.
    await field(page, t("Почта", "Email")).fill(`  ${email} `);
    await field(page, t("Пароль", "Password")).fill("correct horse");
    // The two password fields each have such a button; the first belongs to the password itself,
    // so the screenshot shows one field readable and the other masked.
    await button(page, t("Показать пароль", "Show password")).first().tap();
    await field(page, t("Подтвердите пароль", "Confirm password")).fill("correct horse");
    await screenshot(phone, "register-filled");
    // The registration waits at the server's door until the busy button has been seen.
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    // fallback hands the request on to the route set earlier, which leads to the test's server;
    // continue would send it straight to the network. The handler serves one request and then
    // steps aside.
    await phone.context.route("**/api/v1/auth/register", async (route) => {
      await held;
      await route.fallback();
    }, { times: 1 });
    await field(page, t("Подтвердите пароль", "Confirm password")).press("Enter");
    // Waited for while the request is held. Against a local server the busy state could otherwise
    // be over before it is looked at.
    await page.locator("button[aria-busy=true]").waitFor();
    await screenshot(phone, "register-busy");
    release();

    await heading(page, t("Подтвердите почту", "Verify your email")).waitFor();
    await text(page, t(`Мы отправили код на\n${email}`, `We sent a code to\n${email}`)).waitFor();
    // The seconds are part of the button's name, so waiting for a given number also checks what
    // the countdown shows at that moment.
    const resendIn = (s: number) => button(page, t(`Отправить ещё раз через ${s} с`, `Resend in ${s}s`));
    await resendIn(60).waitFor();
    expect(await resendIn(60).isDisabled()).toBe(true);
    await screenshot(phone, "verify");

    const right = server.lastCode(email, "verify");
    const code = page.getByRole("textbox", { name: t("Код из письма", "Code from the email") });
    // Half a code must not be sent: the page stays as it is for the screenshot, and the field is
    // emptied again before the full attempt.
    await code.pressSequentially(right.slice(0, 3));
    await screenshot(phone, "verify-typing");
    await code.fill("");
    // The code is random, so a fixed wrong one could happen to be right. If the code is 000000,
    // then 111111 is typed instead.
    const wrong = right === "000000" ? "111111" : "000000";
    // No button is tapped after this: typing the sixth digit is what sends the code. The field is
    // empty after the refusal, ready for the next try.
    await code.pressSequentially(wrong);
    await text(page, t("Неверный код.", "Wrong code.")).waitFor();
    expect(await code.inputValue()).toBe("");
    await screenshot(phone, "verify-wrong-code");
    // One new digit is enough to take the old message away; it does not wait for the next answer
    // of the server.
    await code.pressSequentially("1");
    await expect.poll(() => text(page, t("Неверный код.", "Wrong code.")).count()).toBe(0);
    await code.fill("");

    // The page's time stands still from here, and moves only as far as the test moves it.
    await page.clock.pauseAt(Date.now() + 500);
    // How much of the minute is gone depends on how fast the steps above ran, so the remainder is
    // read from the button. With 52 left, the clock runs 22 seconds to reach exactly 30.
    const left = Number(/\d+/.exec((await page.getByRole("button", { name: t("Отправить ещё раз через", "Resend in") }).textContent()) ?? "")?.[0]);
    // Guards the subtraction below: with 30 or fewer seconds left there would be nothing to run
    // forward. It also fails when no number was found, since NaN is not greater than 30.
    expect(left).toBeGreaterThan(30);
    await page.clock.runFor((left - 30) * 1000);
    await resendIn(30).waitFor();
    expect(await resendIn(30).isDisabled()).toBe(true);
    // From 30 to 1 and then one second more: the two steps check both sides of the edge where the
    // waiting button turns into one that can be tapped.
    await page.clock.runFor(29_000);
    await resendIn(1).waitFor();
    await page.clock.runFor(1_000);
    const resend = button(page, t("Отправить ещё раз", "Resend"));
    await resend.tap();
    await text(page, t("Код отправлен ещё раз.", "Code sent again.")).waitFor();
    await resendIn(60).waitFor();
    await screenshot(phone, "verify-resent");
    // Two codes in all, one from the registration and one from the resend. The wrong attempt in
    // between has not made the server send another.
    await expect.poll(() => server.codes(email, "verify").length).toBe(2);

    // Timers stand still while the clock is paused, so it has to run again before the app signs in
    // and moves on to the home screen.
    await page.clock.resume();
    // The code is asked for again here, because the resend has made a newer one than the one read
    // at the start.
    await code.pressSequentially(server.lastCode(email, "verify"));
    await homeShown(phone);
    // The reload shows that the session was stored: the app comes back to the home screen and not
    // to the account page.
    await page.reload();
    await homeShown(phone);
    await phone.context.close();
  });

  test("a field's outline: 1 px normally, 1.4 px accent when focused, red with an error, 1.4 px red when focused with one; the text 16 in", async () => {
    const phone = await firstPage(lang);
    const { page, t } = phone;
    const outline = (name: string) =>
      field(page, name).evaluate((input) => {
        // The outline belongs to the element around the input and is an inset shadow, so it can
        // grow from 1 to 1.4 px without moving the text.
        const s = getComputedStyle(input.parentElement!);
        // Border and padding are added because together they decide where the text begins; the sum
        // has to stay 16 in all four states.
        return { line: s.boxShadow, inset: parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft) };
      });
    // Written the way the browser reports a computed shadow, with the colour first and every
    // length in px, since the strings are compared as they are.
    const plain = { line: "rgb(35, 49, 69) 0px 0px 0px 1px inset", inset: 16 };
    const focused = { line: "rgb(46, 211, 255) 0px 0px 0px 1.4px inset", inset: 16 };
    const error = { line: "rgb(255, 90, 95) 0px 0px 0px 1px inset", inset: 16 };
    const focusedError = { line: "rgb(255, 90, 95) 0px 0px 0px 1.4px inset", inset: 16 };
    const password = t("Пароль", "Password");
    expect(await outline(password)).toEqual(plain);
    await field(page, password).tap();
    expect(await outline(password)).toEqual(focused);
    await field(page, password).fill("short");
    await button(page, t("Зарегистрироваться", "Sign up")).tap();
    await text(page, t("Не короче 8 символов", "At least 8 characters")).waitFor();
    // Takes the focus from whatever holds it after the tap. The error has to be measured without
    // focus first, as a focused field has the thicker line.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await outline(password)).toEqual(error);
    // Focusing the field does not clear its error: the line stays red and just grows to 1.4 px.
    await field(page, password).tap();
    expect(await outline(password)).toEqual(focusedError);
    await screenshot(phone, "register-field-focused-error");
    await phone.context.close();
  });

  test("the small controls of the first page take a touch within 44 × 44 of their centre, drawn as before", async () => {
    const phone = await firstPage(lang);
    const { page, t } = phone;
    // The two language buttons and the two text links, all drawn smaller than a fingertip needs.
    const small = [button(page, "RU"), button(page, "EN"), button(page, t("Войти", "Sign in")), button(page, t("Продолжить без аккаунта", "Continue without an account"))];
    for (const control of small) {
      const area = await hitArea(control);
      // The smaller side is compared, so a control that is wide but too low fails. The text is
      // passed as the message, to name the control that did.
      expect(Math.min(area.width, area.height), await control.textContent() ?? "").toBeGreaterThanOrEqual(44);
    }
    // What is drawn keeps its size: the language switch's buttons stay 26 high.
    expect(Math.round((await button(page, "RU").boundingBox())!.height)).toBe(26);
    await phone.context.close();
  });

  test("no star of the background shows between the words of the first page's texts", async () => {
    const phone = await firstPage(lang);
    const { page, t } = phone;
    await page.waitForTimeout(300);
    // What the screen shows of the field alone: the page over it hidden and the glow under it
    // black, so that every lit pixel is a star. Then whether any star shows, and how many lit
    // pixels lie on the lines of the texts named.
    const lines = (texts: string[]) =>
      page.evaluate((texts) => {
        const out: { left: number; top: number; width: number; height: number }[] = [];
        // The texts are picked by how they begin, so each test language needs just the opening
        // words. Headings and paragraphs are both searched.
        for (const el of [...document.querySelectorAll("p, h1")].filter((e) => texts.some((t) => e.textContent!.startsWith(t)))) {
          // Each line the text takes, from its first word to its last.
          const range = document.createRange();
          // A range around the contents gives a rectangle for each line of text. The element's own
          // box would also cover the empty space after a short line, where a star is allowed.
          range.selectNodeContents(el);
          for (const r of range.getClientRects()) out.push({ left: r.left, top: r.top, width: r.width, height: r.height });
        }
        return out;
      }, texts);
    const stars = async (texts: string[]) => {
      // Measured while the page still looks as the user sees it, before the style below hides the
      // texts.
      const rects = await lines(texts);
      // Hidden by visibility and not by display, so the layout stays put and the measured lines
      // still fit the picture.
      const hide = await page.addStyleTag({ content: "svg[aria-hidden] ~ * { visibility: hidden !important } svg[aria-hidden] { background: #000 }" });
      const shot = (await page.screenshot()).toString("base64");
      // Removed right after the screenshot, so that the page is left as it was for whatever
      // follows.
      await hide.evaluate((el) => (el as HTMLElement).remove());
      return page.evaluate(
        async ({ shot, rects }) => {
          const picture = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot}`)).blob());
          // The rectangles are in CSS pixels and the screenshot in device pixels. A picture 1170
          // wide of a page 390 wide gives 3, so a line at 20 is read from 60.
          const scale = picture.width / innerWidth;
          const ctx = new OffscreenCanvas(picture.width, picture.height).getContext("2d")!;
          ctx.drawImage(picture, 0, 0);
          // The brightest of the three colour channels decides, on a scale to 255. Values up to 8
          // count as black, so faint traces of smoothing are not taken for stars.
          const isLit = (data: Uint8ClampedArray, i: number) => Math.max(data[i], data[i + 1], data[i + 2]) > 8;
          const all = ctx.getImageData(0, 0, picture.width, picture.height).data;
          // Says whether there is a star anywhere at all. Without it, a field that was not drawn
          // would pass too, as it has no lit pixel on the texts either.
          let any = false;
          for (let i = 0; i < all.length && !any; i += 4) any = isLit(all, i);
          let lit = 0;
          for (const r of rects) {
            const data = ctx.getImageData(r.left * scale, r.top * scale, r.width * scale, r.height * scale).data;
            for (let i = 0; i < data.length; i += 4) if (isLit(data, i)) lit++;
          }
          return { any, lit };
        },
        { shot, rects },
      );
    };
    // The field itself is there: stars show where no text is.
    expect(await stars([t("Присоединяйтесь", "Join KALVORY"), t("Регистрируясь", "By signing up")])).toEqual({ any: true, lit: 0 });
    await phone.context.close();
  });

  test("sign-in, a wrong password, and a password reset back to the sign-in page", async () => {
    const email = newEmail(lang);
    // Done over HTTP, so this test begins with a verified account whose password it knows.
    await register(email, "first password");
    const phone = await phoneWithServer(lang, ONBOARDED);
    const { page, t } = phone;
    await openApp(phone);
    await button(page, t("Войти", "Sign in")).tap({ timeout: 15000 });
    await heading(page, t("С возвращением", "Welcome back")).waitFor();
    await screenshot(phone, "login");
    // Tapped with both fields empty: the form asks for them itself. The wrong password below needs
    // the server's answer instead.
    await button(page, t("Войти", "Sign in")).tap();
    await text(page, t("Введите почту и пароль.", "Enter your email and password.")).waitFor();
    await field(page, t("Почта", "Email")).fill(email);
    await field(page, t("Пароль", "Password")).fill("wrong password");
    await button(page, t("Войти", "Sign in")).tap();
    await text(page, t("Неверная почта или пароль.", "Wrong email or password.")).waitFor();
    await screenshot(phone, "login-error");

    await button(page, t("Забыли пароль?", "Forgot password?")).tap();
    await heading(page, t("Сброс пароля", "Reset password")).waitFor();
    // The address typed on the sign-in page is carried over, so the user need not enter it twice.
    expect(await field(page, t("Почта", "Email")).inputValue()).toBe(email);
    await screenshot(phone, "reset");
    await button(page, t("Отправить код", "Send code")).tap();
    await text(page, t(`Если аккаунт существует, мы отправили код на ${email}`, `If the account exists, we sent a code to ${email}`)).waitFor();
    // Once the code is on its way the address is locked, so the code and the new password cannot
    // end up being sent for a different one.
    expect(await field(page, t("Почта", "Email")).isDisabled()).toBe(true);
    await field(page, t("Код из письма", "Code from the email")).fill(server.lastCode(email, "reset"));
    await field(page, t("Новый пароль", "New password")).fill("second password");
    await screenshot(phone, "reset-code");
    await button(page, t("Сменить пароль", "Change password")).tap();

    await text(page, t("Пароль изменён. Войдите с новым паролем.", "Password changed. Sign in with the new one.")).waitFor();
    await heading(page, t("С возвращением", "Welcome back")).waitFor();
    await screenshot(phone, "login-after-reset");
    // The sign-in page was kept underneath during the reset, with the old attempt still in its
    // field. Filling replaces that text and does not add to it.
    expect(await field(page, t("Пароль", "Password")).inputValue()).toBe("wrong password");
    await field(page, t("Пароль", "Password")).fill("second password");
    // Signing in with the second password is the real proof that the reset reached the server,
    // beyond the message that says so.
    await button(page, t("Войти", "Sign in")).tap();
    await homeShown(phone);
    await phone.context.close();
  });

  test("signing in with an address not yet verified opens the code page and leaves the message behind", async () => {
    const email = newEmail(lang);
    // Registers without the verifying step that the register helper adds, which leaves the account
    // in just the state this test needs.
    const res = await fetch(`${server.url}/api/v1/auth/register`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: "a password", locale: lang }) });
    expect(res.status).toBe(204);
    const phone = await phoneWithServer(lang, ONBOARDED);
    const { page, t } = phone;
    await openApp(phone);
    await button(page, t("Войти", "Sign in")).tap({ timeout: 15000 });
    await field(page, t("Почта", "Email")).fill(email);
    await field(page, t("Пароль", "Password")).fill("a password");
    await field(page, t("Пароль", "Password")).press("Enter");
    await heading(page, t("Подтвердите почту", "Verify your email")).waitFor();
    // The sign-in page comes back from under the code page, and the message about the unverified
    // address is waiting there.
    await button(page, t("Назад", "Back")).tap();
    await heading(page, t("С возвращением", "Welcome back")).waitFor();
    await text(page, t("Почта не подтверждена. Мы отправили новый код.", "Email not verified. We sent a new code.")).waitFor();
    await screenshot(phone, "login-unverified");
    // The browser's own back, not the page's button: from sign-in it leads to the first page of
    // the flow, so both ways follow the same order of pages.
    await page.goBack();
    await heading(page, t("Создать аккаунт", "Create account")).waitFor();
    await phone.context.close();
  });

  test("going on without an account needs no server and stays so after a reload", async () => {
    const phone = await asGuest(lang);
    const { page } = phone;
    // The choice to go on as a guest must be stored, as the reload starts the app afresh and no
    // account could bring the user back here.
    await page.reload();
    await homeShown(phone);
    await phone.context.close();
  });

  test("the language switch: the same language keeps the page, the other starts the flow anew", async () => {
    const phone = await phoneWithServer(lang, ONBOARDED);
    const { page, t } = phone;
    await openApp(phone);
    await button(page, t("Войти", "Sign in")).tap({ timeout: 15000 });
    await field(page, t("Почта", "Email")).fill("me@example.com");
    // Tapping the language already in use must change nothing. The typed address is the witness: a
    // rebuilt page would have lost it.
    await button(page, lang.toUpperCase()).tap();
    expect(await field(page, t("Почта", "Email")).inputValue()).toBe("me@example.com");
    await heading(page, t("С возвращением", "Welcome back")).waitFor();

    // From here the texts are written out by language, because t still belongs to the phone's
    // first language and would give the wrong words.
    const other = lang === "ru" ? "en" : "ru";
    await button(page, other.toUpperCase()).tap();
    await heading(page, other === "ru" ? "Создать аккаунт" : "Create account").waitFor();
    // An empty field and no way back show that the flow was built anew from its first page, not
    // merely translated in place.
    expect(await field(page, other === "ru" ? "Почта" : "Email").inputValue()).toBe("");
    expect(await button(page, other === "ru" ? "Назад" : "Back").count()).toBe(0);
    await screenshot(phone, "register-switched");
    await phone.context.close();
  });

  test("the legal links open the terms and the privacy policy on the website", async () => {
    const phone = await phoneWithServer(lang, ONBOARDED);
    const { page, t } = phone;
    await openApp(phone);
    // Link and title are listed separately because they differ in Russian, where the link's words
    // are inflected to fit the sentence around them.
    for (const [link, title] of [
      [t("Условиями использования", "Terms of Use"), t("Условия использования", "Terms of Use")],
      [t("Политикой конфиденциальности", "Privacy Policy"), t("Политика конфиденциальности", "Privacy Policy")],
    ]) {
      // The wait for the new page starts together with the tap. Started after it, it could miss a
      // page that opens at once.
      const [popup] = await Promise.all([phone.context.waitForEvent("page"), page.getByRole("link", { name: link, exact: true }).tap({ timeout: 15000 })]);
      await popup.waitForLoadState();
      expect(await popup.title()).toBe(title);
      await popup.close();
    }
    await phone.context.close();
  });
});

test("the service worker leaves the website's pages to the server when they share the app's address", async () => {
  const phone = await openPhone(browser, { lang: "en", prefs: ONBOARDED });
  const { page } = phone;
  await openApp(phone);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A worker that is ready need not yet control the page that registered it. Without control the
    // requests below would bypass it, and the 404s would prove nothing.
    if (!navigator.serviceWorker.controller) await new Promise((ok) => navigator.serviceWorker.addEventListener("controllerchange", ok, { once: true }));
  });
  // The test's static server has none of these pages: an answer from the network is its 404,
  // while the worker would answer with the app's own page.
  for (const path of ["/terms", "/privacy", "/u/someone", "/l/abc"]) {
    const res = await page.goto(new URL(path, page.url()).toString());
    // The path is put into both sides of the comparison so that a failure names the address it
    // happened on.
    expect([path, res?.status()]).toEqual([path, 404]);
  }
  await phone.context.close();
});
