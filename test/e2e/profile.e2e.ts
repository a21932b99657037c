// The profile tab and its pages as a person uses them, against the app's own server: the tab as a
// guest and signed in, renaming, the achievements and statistics, the public profile with its
// avatar and its page on the server, the settings with language and units, and the account
// actions (sign-out offline and online, deletion).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import type { Browser, Locator, Page } from "playwright-core";
import type { Services } from "../../src/services/services.ts";
import { config } from "../../src/config.ts";
import { launchBrowser } from "./browser.ts";
import { GUEST, LANGS, button, openApp, openPhone, screenshot, text, type Lang, type Phone, routeAppServer } from "./phone.ts";
import { seedRoutes, type SeedRoute } from "./routes_seed.ts";
import { useAppServer } from "../servers/use_app_server.ts";

/**
 * The page's global is a promise of the services, so code run in the page awaits it before
 * touching auth, store or settings.
 */
type W = { kalvory: Promise<Services> };
const DAY = 86_400_000;
const BERLIN = { lat: 52.5, lon: 13.4 };
const PASSWORD = "correct horse";

const app = useAppServer();
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Two emails can be made within the same millisecond; the counter keeps them different. It also
 * makes the taken address further down unique.
 */
let serial = 0;
const newEmail = (lang: Lang) => `profile.${lang}.${Date.now()}.${serial++}@example.com`;

/**
 * Talks to the server straight from the test process, without a phone. Verification has to come
 * second, because the code it sends back is created by the registration just before it.
 */
async function register(email: string): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${app.server.url}/api/v1${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  expect((await post("/auth/register", { email, password: PASSWORD, locale: "en" })).status).toBe(204);
  expect((await post("/auth/verify", { email, code: app.server.lastCode(email, "verify") })).status).toBe(200);
}

/** A phone whose calls to the server address the app was built with reach the test's server. */
async function phoneWithServer(lang: Lang, prefs: Record<string, unknown>): Promise<Phone> {
  const phone = await openPhone(browser, { lang, prefs });
  // Callers open the app after this returns, so its very first requests already go to the test's
  // server.
  await routeAppServer(phone, app.server.url);
  return phone;
}

/** Signs in through the account service, as the sign-in page does, and waits for the home screen. */
async function signIn(phone: Phone, email: string): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the email and
  // password are passed in as an argument.
  await phone.page.evaluate(
    async ({ email, password }) => {
      const s = await (window as unknown as W).kalvory;
      await s.auth.login(email, password);
      s.settings.sessionLost = false;
    },
    { email, password: PASSWORD },
  );
  await button(phone.page, phone.t("Профиль", "Profile")).waitFor({ timeout: 15000 });
}

/** A new account registered on the server, signed in on a phone that opened the app at its sign-up page. */
async function signedInPhone(lang: Lang): Promise<{ phone: Phone; email: string }> {
  const email = newEmail(lang);
  await register(email);
  const phone = await phoneWithServer(lang, { onboardingDone: true });
  await openApp(phone);
  // The login is made only once the sign-up page is on screen, so the home screen that signIn
  // waits for is a result of the login and not of the start.
  await heading(phone.page, phone.t("Создать аккаунт", "Create account")).waitFor({ timeout: 15000 });
  await signIn(phone, email);
  return { phone, email };
}

/**
 * Starts from any screen that shows the tab bar. It returns when the Settings button is there, so
 * callers can look at the tab's content straight away.
 */
async function openProfile(phone: Phone): Promise<void> {
  await button(phone.page, phone.t("Профиль", "Profile")).tap({ timeout: 15000 });
  await button(phone.page, phone.t("Настройки", "Settings")).waitFor();
}

/**
 * Accepts a page or a locator, so the same lookup can be narrowed to a dialog. The exact match
 * keeps a short title from matching a longer one that contains it.
 */
const heading = (root: Page | Locator, name: string) => root.getByRole("heading", { name, exact: true });
/** A switch is tapped where a person taps it: on its row (its input is hidden under the label). */
const tapSwitch = (page: Page, name: string) => page.locator("label", { has: page.getByRole("switch", { name }) }).tap();
/**
 * Looked up inside the dialog because the page beneath can have a button of the same name: in
 * English both the settings button and the one that confirms read "Sign out".
 */
const dialogButton = (page: Page, name: string) => page.getByRole("dialog").getByRole("button", { name, exact: true });
/**
 * Pages lie on top of one another and several may have a Back button. Tapping a locator that
 * matches more than one element is an error, so the last in document order is taken.
 */
const back = (phone: Phone) => button(phone.page, phone.t("Назад", "Back")).last().tap();
const dialog = (page: Page) => page.getByRole("dialog");

/** An opaque photo, wider than the avatar is decoded. */
function photo(): Buffer {
  // The test later expects a picture 400 pixels wide. With a source 1600 wide, that number can
  // only come from scaling, not from the file being passed through as chosen.
  const c = createCanvas(1600, 1000);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#ff8800";
  ctx.fillRect(0, 0, 1600, 1000);
  ctx.fillStyle = "#0044ff";
  ctx.fillRect(600, 300, 400, 400);
  return c.toBuffer("image/png");
}

/**
 * The expected numbers in the tests hang on this list: three routes on three different days, two
 * on foot (3.0 km together) and one by vehicle (6.8 km). Changing a point count or a mode changes
 * the distances, and with them the points and the level.
 */
const TRIPS: SeedRoute[] = [
  { id: "walk-1", agoMs: 3 * DAY, ...BERLIN, points: 60, mode: "walk" },
  { id: "walk-2", agoMs: 2 * DAY, lat: 52.52, lon: 13.41, points: 30, mode: "walk" },
  { id: "drive-1", agoMs: DAY, lat: 52.4, lon: 13.0, points: 200, mode: "drive" },
];

/**
 * Takes one snapshot of what the phone holds: routes in the store, photo files, the two pending
 * lists and the signed-in user. The sign-out and deletion tests compare it before and after.
 */
const storeState = (page: Page) =>
  page.evaluate(async () => {
    const s = await (window as unknown as W).kalvory;
    let files = 0;
    try {
      // Without the create option getDirectoryHandle rejects when the folder does not exist. That
      // happens on a phone that never had a photo, and the catch turns it into a count of 0.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("photos");
      for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) files++;
    } catch {
      files = 0;
    }
    // The pending lists are given as the raw stored text: null means the key is absent, while a
    // list with one entry reads '["x"]'.
    return {
      routes: (await s.store.routes()).length,
      files,
      pendingDeletes: localStorage.getItem("kalvory.pendingDeletes"),
      pendingBridges: localStorage.getItem("kalvory.pendingBridges"),
      user: s.auth.user?.email ?? null,
    };
  });

// The whole group runs once for each language. Inside a test, t(ru, en) gives the wording for the
// current one, so both texts must match the app's own.
describe.each(LANGS)("profile tab (%s)", (lang) => {
  test("as a guest: the tab, the achievements, the statistics, the public profile notice and the settings", async () => {
    const phone = await phoneWithServer(lang, GUEST);
    const { page, t } = phone;
    await openApp(phone);
    await button(page, t("Профиль", "Profile")).waitFor({ timeout: 15000 });
    await seedRoutes(page, TRIPS);
    await openProfile(phone);

    await heading(page, t("Гость", "Guest")).waitFor();
    // count() answers at once and does not wait. A check that something is absent therefore comes
    // after a wait for something that is present, here the guest heading.
    expect(await button(page, t("Изменить имя", "Edit name")).count()).toBe(0);
    await text(page, t("Сохраните прогресс в аккаунте", "Save your progress to an account")).waitFor();
    await screenshot(phone, "profile-guest");
    // 9.8 km, a city and a country: 135 points, level 2.
    await text(page, t("Уровень 2", "Level 2")).waitFor();
    // The bar counts within the level: of the 135 points, 100 were used up by level 1, which
    // leaves 35 towards the 200 that level 2 takes.
    await text(page, "35 / 200 XP").waitFor();
    await text(page, t("Начинающий исследователь", "Rookie explorer")).waitFor();
    await screenshot(phone, "profile-guest");
    await button(page, t("Поделиться моим миром", "Share my world")).scrollIntoViewIfNeeded();
    await screenshot(phone, "profile-guest-menu");

    await button(page, t("Мои достижения", "My achievements")).tap();
    await heading(page, t("Мои достижения", "My achievements")).waitFor();
    const cards = page.getByRole("listitem");
    expect(await cards.count()).toBe(8);
    // Polled, since the cards can be on screen before the earned mark is. Of the eight, exactly
    // one may carry it with these trips.
    await expect.poll(() => cards.filter({ hasText: t("Получено", "Earned") }).count()).toBe(1);
    await cards.filter({ hasText: t("Первые шаги", "First steps") }).getByText(t("Получено", "Earned")).waitFor();
    await cards.filter({ hasText: t("Путешественник", "Traveller") }).getByText("10 / 100").waitFor();
    await screenshot(phone, "achievements");
    await back(phone);

    await button(page, t("Статистика путешествий", "Travel statistics")).tap();
    await heading(page, t("Статистика путешествий", "Travel statistics")).waitFor();
    // Reads the value that belongs to a label. Routes and days are both "3" here, so looking for
    // the bare text could not tell which row showed it.
    const row = (label: string) => page.locator("dt", { hasText: label }).locator("xpath=following-sibling::dd");
    // On foot and by vehicle must add up to the total used elsewhere: 3.0 + 6.8 = 9.8 km, the
    // distance that the public page shows too.
    expect(await row(t("Пешком", "On foot")).textContent()).toBe(t("3,0 км", "3.0 km"));
    expect(await row(t("На транспорте", "By vehicle")).textContent()).toBe(t("6,8 км", "6.8 km"));
    expect(await row(t("Маршрутов", "Routes")).textContent()).toBe("3");
    expect(await row(t("Дней с путешествиями", "Days with travel")).textContent()).toBe("3");
    await screenshot(phone, "stats");
    await button(page, t("Поделиться карточкой", "Share the card")).tap();
    // The story editor with the world card; it closes with its own button.
    await page.getByRole("img", { name: t("Карточка", "Card") }).waitFor();
    await button(page, t("Закрыть", "Close")).tap();
    await heading(page, t("Статистика путешествий", "Travel statistics")).waitFor();
    await back(phone);

    await button(page, t("Публичный профиль", "Public profile")).tap();
    await text(page, t("Публичный профиль доступен после входа в аккаунт.", "A public profile is available after you sign in.")).waitFor();
    await screenshot(phone, "public-profile-guest");
    await back(phone);

    await button(page, t("Настройки", "Settings")).tap();
    await heading(page, t("Настройки", "Settings")).waitFor();
    for (const absent of [t("Аккаунт", "Account"), t("Выйти из аккаунта", "Sign out"), t("Удалить аккаунт", "Delete account")]) {
      // Safe to read without waiting, as the settings heading is already up. These entries make
      // sense for an account only.
      expect(await text(page, absent).count()).toBe(0);
    }
    // What a browser cannot do is not offered.
    for (const absent of [t("Кнопка записи в шторке", "Record button in the shade"), t("Напоминать, что идёт запись", "Remind me it’s recording"), t("Только GPS (экономия батареи)", "GPS only (saves battery)"), t("Предлагать запись при движении", "Suggest recording when I move")]) {
      expect(await text(page, absent).count()).toBe(0);
    }
    const hideName = t("Скрывать точные точки в публичных историях", "Hide exact points in public stories");
    // Hiding is on until the person turns it off, so a single tap must store "false". The stored
    // text is polled because the write may finish after the tap does.
    expect(await page.getByRole("switch", { name: hideName }).isChecked()).toBe(true);
    await tapSwitch(page, hideName);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kalvory.hidePoints"))).toBe("false");
    await screenshot(phone, "settings-guest");
    await page.getByRole("button", { name: t("Условия использования", "Terms of use") }).scrollIntoViewIfNeeded();
    await screenshot(phone, "settings-guest-account");

    // The listener is set before the tap and awaited after it. Set afterwards, it could miss a
    // page that opened at once and then wait until the timeout.
    const popup = phone.context.waitForEvent("page");
    await button(page, t("Условия использования", "Terms of use")).tap();
    const terms = await popup;
    expect(terms.url()).toBe(`${new URL(config.website).origin}/terms`);
    // A page opened from the app gets no reference back to it, so it cannot steer the app's
    // window.
    expect(await terms.evaluate(() => window.opener)).toBeNull();
    await terms.close();

    await button(page, t("Войти или создать аккаунт", "Sign in or create an account")).tap();
    await heading(page, t("Создать аккаунт", "Create account")).waitFor({ timeout: 15000 });
    // Going to sign up closes the settings page instead of covering it; a page left underneath
    // would still be counted here.
    expect(await heading(page, t("Настройки", "Settings")).count()).toBe(0);
    await phone.context.close();
  });

  test("language and units from the settings rebuild the app", async () => {
    const phone = await phoneWithServer(lang, GUEST);
    const { page, t } = phone;
    await openApp(phone);
    await button(page, t("Профиль", "Profile")).waitFor({ timeout: 15000 });
    await seedRoutes(page, TRIPS);
    await openProfile(phone);
    await button(page, t("Настройки", "Settings")).tap();

    await page.getByRole("radio", { name: t("Мили (mi)", "Miles (mi)") }).tap();
    await expect.poll(() => page.getByRole("radio", { name: t("Мили (mi)", "Miles (mi)") }).isChecked()).toBe(true);
    const other = lang === "ru" ? "English" : "Русский";
    // The mirror of t: it gives the words of the language being switched to. When the test runs in
    // "ru", u returns the English text and t the Russian.
    const u = (ru: string, en: string) => (lang === "ru" ? en : ru);
    // The settings page shows its new words in a frame of its own: the screens under it (the tab
    // bar among them) are built anew, and the document takes its new language, only after that frame.
    const firstFrame = page.evaluate(
      ([title, oldTab, newTab]) =>
        new Promise<{ oldTab: boolean; newTab: boolean; lang: string }>((resolve) => {
          // Looks at elements without child elements and compares their whole trimmed text, so a
          // container that merely includes the word somewhere inside does not count.
          const has = (word: string) => [...document.querySelectorAll("body *")].some((el) => el.childElementCount === 0 && el.textContent?.trim() === word);
          const check = () => {
            // Everything is read in the same callback that first sees the new title. Reading it
            // later from the test would show a state some frames on, when the tab bar may have
            // changed already.
            if ([...document.querySelectorAll("h1")].some((h) => h.textContent?.trim() === title)) resolve({ oldTab: has(oldTab), newTab: has(newTab), lang: document.documentElement.lang });
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      [u("Настройки", "Settings"), t("Маршруты", "Routes"), u("Маршруты", "Routes")],
    );
    // The watcher above is already running in the page when this tap comes. It is awaited only
    // afterwards, since it resolves through the change that the tap causes.
    await page.getByRole("radio", { name: other }).tap();
    // In that first frame the old tab name still stands, the new one is missing and the document
    // has its former language. The waits after this cover the rest of the switch.
    expect(await firstFrame).toEqual({ oldTab: true, newTab: false, lang });
    await heading(page, u("Настройки", "Settings")).waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang === "ru" ? "en" : "ru");
    await screenshot(phone, "settings-switched");
    await button(page, u("Назад", "Back")).tap();
    await button(page, u("Профиль", "Profile")).tap();
    // The miles were chosen before the language. Seeing them here shows that rebuilding the app
    // kept the unit, and the same check after the reload shows that it was stored.
    await text(page, u("миль", "mi")).waitFor();
    await text(page, u("Гость", "Guest")).waitFor();
    await page.reload();
    await button(page, u("Профиль", "Profile")).tap({ timeout: 15000 });
    await text(page, u("миль", "mi")).waitFor();
    await phone.context.close();
  });

  test("after the server ended the session the guest card asks to sign in again", async () => {
    const phone = await phoneWithServer(lang, { ...GUEST, sessionLost: true });
    const { page, t } = phone;
    await openApp(phone);
    await openProfile(phone);
    await text(page, t("Войдите в аккаунт снова", "Sign in to your account again")).waitFor();
    await screenshot(phone, "profile-session-lost");
    await button(page, t("Войти", "Sign in")).tap();
    await heading(page, t("Создать аккаунт", "Create account")).waitFor({ timeout: 15000 });
    await phone.context.close();
  });

  test("signed in: renaming, the public profile saved, public with its avatar and page, then private", async () => {
    const { phone, email } = await signedInPhone(lang);
    const { page, t } = phone;
    // Reading the clipboard back further down needs a permission of its own, or the browser would
    // refuse it. It is granted for the app's origin alone.
    await phone.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
    await seedRoutes(page, TRIPS);
    await openProfile(phone);

    // Without a name the tab shows the address before "@".
    const local = email.slice(0, email.indexOf("@"));
    await heading(page, local).waitFor();
    expect(await text(page, t("Сохраните прогресс в аккаунте", "Save your progress to an account")).count()).toBe(0);
    await screenshot(phone, "profile-signed-in");

    await button(page, t("Изменить имя", "Edit name")).tap();
    const name = page.getByRole("textbox", { name: t("Имя", "Name") });
    // The field takes the focus when the dialog opens, so a person can type at once. This is
    // polled because the focus may move a moment after the field appears.
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    await name.fill(`  John Smith ${lang} `);
    await screenshot(phone, "rename");
    await button(page, t("Сохранить", "Save")).tap();
    await heading(page, `John Smith ${lang}`).waitFor();
    await screenshot(phone, "profile-renamed");

    // A rename the server never hears of says why and keeps the name.
    await phone.context.route("**/api/v1/me", (r) => (r.request().method() === "PATCH" ? r.abort() : r.fallback()), { times: 1 });
    await button(page, t("Изменить имя", "Edit name")).tap();
    await name.fill("Someone Else");
    await button(page, t("Сохранить", "Save")).tap();
    await text(page, t("Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.", "Can’t reach the server. Check your connection and try again.")).waitFor();
    await heading(page, `John Smith ${lang}`).waitFor();

    // A blank name sends nothing.
    await button(page, t("Изменить имя", "Edit name")).tap();
    await name.fill("   ");
    await button(page, t("Сохранить", "Save")).tap();
    await heading(page, `John Smith ${lang}`).waitFor();

    await button(page, t("Публичный профиль", "Public profile")).tap();
    const handle = page.getByRole("textbox", { name: t("Адрес страницы", "Page address") });
    // The suggested address is made from the name, in small letters and without spaces: "John
    // Smith ru" gives "johnsmithru".
    await expect.poll(() => handle.inputValue()).toBe(`johnsmith${lang}`);
    // A photo cannot be chosen yet, because the profile has not been made public. The button is
    // expected after the public profile is saved.
    expect(await text(page, t("Выбрать фото", "Choose a photo")).count()).toBe(0);
    await screenshot(phone, "public-profile-new");
    await handle.fill("");
    // Typed key by key, so the field's filter runs on each character as it does for a person. The
    // dots are dropped and the capitals stay: "John.Smith.ru" leaves "JohnSmithru".
    await handle.pressSequentially(`John.Smith.${lang}`);
    expect(await handle.inputValue()).toBe(`JohnSmith${lang}`);
    await page.getByRole("textbox", { name: t("О себе", "About you") }).fill("Walks and drives");

    // Visibility on without saving shows no link; the caption says what the switch does.
    const visible = t("Показывать профиль всем", "Show the profile to everyone");
    const off = t("Выключено — страницу не видит никто", "Off: nobody can see the page");
    const on = t("Включено — страницу видит любой по ссылке", "On: anyone with the link can see the page");
    await text(page, off).waitFor();
    await tapSwitch(page, visible);
    await text(page, on).waitFor();
    expect(await text(page, off).count()).toBe(0);
    expect(await button(page, t("Открыть страницу", "Open the page")).count()).toBe(0);
    await button(page, t("Сохранить", "Save")).tap();
    await text(page, t("Профиль сохранён и виден по ссылке.", "Saved. The profile is visible by its link.")).waitFor();
    // The field holds "JohnSmith" with capitals, but the saved address is in small letters, so the
    // expected link is written that way.
    const url = `${app.server.url}/u/johnsmith${lang}`;
    // On screen the link goes without its scheme. The copied one, checked below, is the full
    // address.
    await text(page, url.replace(/^https?:\/\//, "")).waitFor();
    await text(page, on).waitFor();
    await screenshot(phone, "public-profile-public");

    // As with a new page, the wait for the file chooser begins before the tap that opens it.
    const chooser = page.waitForEvent("filechooser");
    await button(page, t("Выбрать фото", "Choose a photo")).tap();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: photo() });
    await button(page, t("Убрать", "Remove")).waitFor();
    // The expression gives false while the picture is loading and 0 if it cannot be decoded, so
    // polling for 400 waits for a finished, readable image of the right width.
    await expect.poll(() => page.locator("img:visible").first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
    await screenshot(phone, "public-profile-avatar");

    await button(page, t("Скопировать ссылку", "Copy the link")).tap();
    await text(page, t("Ссылка скопирована.", "Link copied.")).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

    const popup = phone.context.waitForEvent("page");
    await button(page, t("Открыть страницу", "Open the page")).tap();
    const site = await popup;
    await site.waitForLoadState();
    expect(site.url()).toBe(url);
    expect(await site.evaluate(() => window.opener)).toBeNull();
    const body = (await site.textContent("body")) ?? "";
    expect(body).toContain(`John Smith ${lang}`);
    expect(body).toContain("Walks and drives");
    // The trips were seeded on the phone, so a level on the server's page means that the phone's
    // progress has reached the server.
    expect(body).toContain(t("Уровень 2", "Level 2"));
    // The page reads as the app does: its formats, its plural forms and its counts.
    for (const shown of [t("9,8 км", "9.8 km"), t("1 страна", "1 country"), t("1 город", "1 city")]) expect(body).toContain(shown);
    await expect.poll(() => site.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
    await site.close();

    await tapSwitch(page, visible);
    // Turning the switch off hides nothing by itself; the server learns of it with this save, and
    // the request below relies on that.
    await button(page, t("Сохранить", "Save")).tap();
    await text(page, t("Профиль сохранён. Сейчас он скрыт.", "Saved. The profile is hidden for now.")).waitFor();
    await text(page, off).waitFor();
    expect(await text(page, on).count()).toBe(0);
    await text(page, t("Фото появится на странице, когда профиль станет виден всем.", "The photo appears on the page once the profile is shown to everyone.")).waitFor();
    expect(await button(page, t("Открыть страницу", "Open the page")).count()).toBe(0);
    await screenshot(phone, "public-profile-private");
    // Asked from the test process, without the phone's session, as a stranger with the old link
    // would. The page must answer 404 and not give the name away either.
    const hidden = await fetch(url);
    expect(hidden.status).toBe(404);
    expect(await hidden.text()).not.toContain("John Smith");

    await button(page, t("Убрать", "Remove")).tap();
    // Waiting for the Remove button to go tells that the removal has finished; the count of
    // visible pictures after it is read once, without a wait.
    await expect.poll(() => button(page, t("Убрать", "Remove")).count()).toBe(0);
    // No picture shows (the tabs not visited, built hidden, have their own).
    expect(await page.locator("img:visible").count()).toBe(0);

    // A taken address is refused with the server's reason.
    const other = newEmail(lang);
    await register(other);
    // The second account signs in over plain HTTP because the phone stays signed in as the first.
    // Its token is what lets it claim the address.
    const login = await fetch(`${app.server.url}/api/v1/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: other, password: PASSWORD }) });
    const token = ((await login.json()) as { access_token: string }).access_token;
    // The serial has moved on with each email made, so the address differs between runs of the
    // group: after two emails in "ru" it is "taken_ru_2".
    const taken = `taken_${lang}_${serial}`;
    await fetch(`${app.server.url}/api/v1/profile`, { method: "PUT", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ handle: taken, public: false, bio: "", instagram: "", youtube: "" }) });
    await handle.fill(taken);
    await button(page, t("Сохранить", "Save")).tap();
    await text(page, t("Этот адрес уже занят.", "This address is already taken.")).waitFor();
    await screenshot(phone, "public-profile-error");
    await phone.context.close();
  });

  test("signing out offline with unsent routes asks twice, and Cancel keeps everything", async () => {
    const { phone, email } = await signedInPhone(lang);
    const { page, t } = phone;
    // The server cannot be reached from here on.
    await phone.context.route(`${new URL(config.serverBase).origin}/**`, (r) => r.abort());
    // The connection is cut after signing in, which needs the server, and before the routes are
    // added. That way none of the three can be sent before the sign-out begins.
    await seedRoutes(
      page,
      TRIPS.map((r) => ({ ...r, synced: false })),
    );
    await openProfile(phone);
    await button(page, t("Настройки", "Settings")).tap();
    await text(page, email).waitFor();
    await screenshot(phone, "settings-signed-in");

    await button(page, t("Выйти из аккаунта", "Sign out")).tap();
    await heading(dialog(page), t("Выйти из аккаунта?", "Sign out?")).waitFor();
    await screenshot(phone, "sign-out-confirm");
    await dialogButton(page, t("Выйти", "Sign out")).tap();
    // Confirming the first question is not enough: with routes that could not be sent, a second
    // dialog gives their number. The long timeout leaves room for the attempt to send them.
    await heading(dialog(page), t("Маршруты ещё не отправлены", "Routes not sent yet")).waitFor({ timeout: 30000 });
    await dialog(page)
      .getByText(t("Не отправлено в аккаунт: 3.", "Not sent to the account: 3."), { exact: false })
      .waitFor();
    await screenshot(phone, "sign-out-unsent");
    await dialogButton(page, t("Отмена", "Cancel")).tap();
    // Cancel must also end the busy state, or the settings would stay locked. Only then is the
    // phone's content compared.
    await expect.poll(() => page.locator("[aria-busy=true]").count()).toBe(0);
    expect(await storeState(page)).toMatchObject({ routes: 3, user: email });
    await text(page, email).waitFor();
    await phone.context.close();
  });

  test("signing out online clears the phone, and the routes come back on the next sign-in", async () => {
    const { phone, email } = await signedInPhone(lang);
    const { page, t } = phone;
    await seedRoutes(
      page,
      TRIPS.map((r) => ({ ...r, synced: false })),
    );
    // Gives the sign-out something of each kind to clear: routes, a photo file and a pending list.
    // The sync is run here by hand so that the routes are on the server before the phone forgets
    // them.
    await page.evaluate(async () => {
      const s = await (window as unknown as W).kalvory;
      await s.files.savePhoto("p1.jpg", new Blob([new Uint8Array([1, 2, 3])]));
      await s.settings.setPendingBridges(["x"]);
      await s.sync.run();
    });
    // All routes have to be sent by now. With any left, the sign-out would ask its second question
    // and the single confirmation below would not carry it through.
    await expect.poll(() => page.evaluate(async () => (await (await (window as unknown as W).kalvory).sync.unsentRoutes()))).toBe(0);
    // Shows that the data is really there, so the zeros and nulls after the sign-out mean it was
    // removed and not that it was never written.
    expect(await storeState(page)).toMatchObject({ routes: 3, files: 1, pendingBridges: '["x"]' });

    await openProfile(phone);
    await button(page, t("Настройки", "Settings")).tap();
    await button(page, t("Выйти из аккаунта", "Sign out")).tap();
    await dialogButton(page, t("Выйти", "Sign out")).tap();
    await heading(page, t("Создать аккаунт", "Create account")).waitFor({ timeout: 30000 });
    expect(await heading(page, t("Настройки", "Settings")).count()).toBe(0);
    // Compared as a whole, not in part: a leftover in any of the five places fails the test.
    expect(await storeState(page)).toEqual({ routes: 0, files: 0, pendingDeletes: null, pendingBridges: null, user: null });

    await button(page, t("Войти", "Sign in")).tap();
    await page.getByRole("textbox", { name: t("Почта", "Email") }).fill(email);
    await page.getByRole("textbox", { name: t("Пароль", "Password") }).fill(PASSWORD);
    await button(page, t("Войти", "Sign in")).tap();
    await button(page, t("Профиль", "Profile")).waitFor({ timeout: 15000 });
    // The store was empty a moment ago, so the three routes can only have come from the server.
    // They are loaded after the home screen appears, hence the poll.
    await expect.poll(async () => (await storeState(page)).routes, { timeout: 30000 }).toBe(3);
    await phone.context.close();
  });

  // Both ways out of a failed wipe start from the same failure: the person taps Retry, or the app
  // is started again and has to remember that the wipe is still due.
  test.each(["retry", "reload"] as const)("a wipe of the phone that fails after signing out is shown and finished by a %s", async (how) => {
    const { phone } = await signedInPhone(lang);
    const { page, t } = phone;
    await seedRoutes(page, TRIPS);
    // The first wipe fails as a broken store would.
    await page.evaluate(async () => {
      const s = await (window as unknown as W).kalvory;
      // Bound to the services object, because the method is later called on its own and would
      // otherwise lose its this.
      const wipe = s.clearLocalData.bind(s);
      let calls = 0;
      // The replacement lives in the page's memory. After a reload the app is back to its own
      // method, so in that case the wipe is done by the normal start.
      s.clearLocalData = async () => {
        // The counter is compared before it grows: the first call sees 0 and throws, the second
        // sees 1 and goes on to the real wipe.
        if (calls++ === 0) throw new Error("the store is gone");
        await wipe();
      };
    });
    await openProfile(phone);
    await button(page, t("Настройки", "Settings")).tap();
    await button(page, t("Выйти из аккаунта", "Sign out")).tap();
    await dialogButton(page, t("Выйти", "Sign out")).tap();
    await text(page, t("Не удалось удалить данные с телефона.", "Couldn’t remove the data from this phone.")).waitFor({ timeout: 30000 });
    // The two halves of a sign-out are separate here: the session has ended, so the user is null,
    // while the three routes are still on the phone.
    expect(await storeState(page)).toMatchObject({ routes: 3, user: null });
    if (how === "retry") {
      await screenshot(phone, "sign-out-wipe-failed");
      // It stays until it is acted on.
      await page.waitForTimeout(4500);
      // Had the message gone away by itself during the wait, there would be no button left to tap
      // and the test would time out here.
      await button(page, t("Повторить", "Retry")).tap();
    } else {
      // The app closed before anyone retried: its next start wipes the phone.
      await page.reload();
    }
    await expect.poll(async () => (await storeState(page)).routes, { timeout: 15000 }).toBe(0);
    await expect.poll(() => heading(page, t("Настройки", "Settings")).count()).toBe(0);
    await heading(page, t("Создать аккаунт", "Create account")).waitFor();
    await phone.context.close();
  });

  test("with route photos on the phone, the sign-out and deletion confirmations say they go, with their number", async () => {
    const { phone } = await signedInPhone(lang);
    const { page, t } = phone;
    await seedRoutes(page, TRIPS);
    await page.evaluate(async () => {
      const s = await (window as unknown as W).kalvory;
      for (const id of ["p1", "p2"]) {
        // A photo is a file plus a record in the store, and the record needs the path that saving
        // returns, so the file comes first. The three bytes are no real picture; the test depends
        // on the number of photos, not on their content.
        const path = await s.files.savePhoto(`${id}.jpg`, new Blob([new Uint8Array([1, 2, 3])]));
        await s.store.addPhoto({ id, routeId: "walk-1", path, t: 1, lat: null, lon: null });
      }
    });
    await openProfile(phone);
    await button(page, t("Настройки", "Settings")).tap();
    const said = t(
      "Фото маршрутов хранятся только на этом телефоне и будут удалены (2 фото).",
      "Route photos are kept only on this phone and will be deleted (2 photos).",
    );
    // Both confirmations must give the same warning. Each round opens one, checks it and cancels,
    // so the second starts from a phone that nothing has been removed from.
    for (const [open, title, shot] of [
      [t("Выйти из аккаунта", "Sign out"), t("Выйти из аккаунта?", "Sign out?"), "sign-out-confirm-photos"],
      [t("Удалить аккаунт", "Delete account"), t("Удалить аккаунт?", "Delete account?"), "delete-confirm-photos"],
    ] as const) {
      await button(page, open).tap();
      await heading(dialog(page), title).waitFor();
      await dialog(page).getByText(said, { exact: false }).waitFor();
      await screenshot(phone, shot);
      await dialogButton(page, t("Отмена", "Cancel")).tap();
      // The next round must not begin while the old dialog is still in the page, or its Cancel
      // button and text could be taken for the new one's.
      await expect.poll(() => dialog(page).count()).toBe(0);
    }
    // Two cancelled dialogs must have left everything alone: the three routes and both photo
    // files.
    expect(await storeState(page)).toMatchObject({ routes: 3, files: 2 });
    await phone.context.close();
  });

  test("deleting the account ends it on the server and clears the phone", async () => {
    const { phone, email } = await signedInPhone(lang);
    const { page, t } = phone;
    await seedRoutes(page, TRIPS);
    await openProfile(phone);
    await button(page, t("Настройки", "Settings")).tap();
    await button(page, t("Удалить аккаунт", "Delete account")).tap();
    await heading(dialog(page), t("Удалить аккаунт?", "Delete account?")).waitFor();
    await screenshot(phone, "delete-confirm");
    await dialogButton(page, t("Удалить навсегда", "Delete forever")).tap();
    // The sign-up page is the sign that the deletion has run its course, both on the server and on
    // the phone, so the checks below come after it.
    await heading(page, t("Создать аккаунт", "Create account")).waitFor({ timeout: 30000 });
    expect(await storeState(page)).toMatchObject({ routes: 0, user: null });
    // The same email and password signed in at the start of this test. A 401 now shows that the
    // account itself is gone, not just the session on this phone.
    const login = await fetch(`${app.server.url}/api/v1/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: PASSWORD }) });
    expect(login.status).toBe(401);
    await phone.context.close();
  });
});
