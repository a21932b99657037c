/*
 * Checks the profile rules mostly through tables of inputs and expected results, calling the
 * functions directly with no screen rendered. The achievement and travel-total tests go through a
 * real WorldController, built by the world helper with its counted fields overwritten, and route
 * makes the routes it holds. Language and distance unit are global state in AppLocale, so hooks
 * set them before a test and put them back after it. The expected texts are therefore English and
 * metric unless a test switches them itself.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { trackRoute, type TravelMode } from "../../data/models.ts";
import type { Store } from "../../data/sqlite_store.ts";
import { AppLocale } from "../../l10n.ts";
import { WorldController } from "../../services/world.ts";
import { achievementView, avatarLetter, displayName, filterHandle, levelLine, medalAchievements, reminderShown, statsRows, suggestHandle, Website, withoutScheme } from "./profile_rules.ts";

let saved: { lang: string; miles: boolean };
// The previous settings are saved before they are overwritten; in the other order afterEach would
// restore the test's own values.
beforeEach(() => {
  saved = { lang: AppLocale.lang, miles: AppLocale.miles };
  AppLocale.lang = "en";
  AppLocale.miles = false;
});
// Undoes what a test switched, such as "ru" or miles, so the change can't leak into the next one.
afterEach(() => {
  AppLocale.lang = saved.lang;
  AppLocale.miles = saved.miles;
});

describe("who the tab shows", () => {
  test.each([
    ["a name", { name: "Anna Petrova", email: "anna@example.com" }, "Anna Petrova", "A"],
    ["no name: the address before @", { name: "", email: "ivan.p@example.com" }, "ivan.p", "I"],
    ["blank name", { name: "   ", email: "zoe@example.com" }, "zoe", "Z"],
    ["nothing before @", { name: "", email: "@example.com" }, "Guest", "G"],
    ["empty address", { name: "", email: "" }, "Guest", "G"],
    ["no account", null, "Guest", "G"],
  ])("%s", (_, user, name, letter) => {
    expect(displayName(user)).toBe(name);
    // The letter comes from the displayed name, as on the profile tab, so an account without a
    // name gets the letter of its address.
    expect(avatarLetter(displayName(user))).toBe(letter);
  });

  test.each([
    ["a family emoji stays one letter", "👨‍👩‍👧 Family", "👨‍👩‍👧"],
    ["a flag", "🇫🇷 Paris", "🇫🇷"],
    ["a skin-tone modifier", "👍🏽 ok", "👍🏽"],
    ["a combining accent goes with its letter", "e\u0301mile", "E\u0301"],
    ["Cyrillic is upper-cased", "юлия", "Ю"],
    ["leading blanks are skipped", "  bob", "B"],
  ])("avatar letter: %s", (_, name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  test("an empty name takes the guest's letter in Russian too", () => {
    AppLocale.lang = "ru";
    expect(avatarLetter("")).toBe("Г");
    expect(displayName({ name: "", email: "@x.org" })).toBe("Гость");
  });
});

describe("page address", () => {
  // Characters are dropped first and the length is checked afterwards: "Иван Al" leaves "al", two
  // characters against a minimum of three, so nothing is proposed. The 30 characters of the
  // Macedon name are cut to 24.
  test.each([
    ["John Smith", "johnsmith"],
    ["Al", ""],
    ["Иван Петров", ""],
    ["Иван Al", ""],
    ["Ivan_99", "ivan_99"],
    ["Alexander_The_Great_Of_Macedon", "alexander_the_great_of_m"],
    ["", ""],
  ])("suggested from the name %j: %j", (name, handle) => {
    expect(suggestHandle(name)).toBe(handle);
  });

  // Unlike the suggestion, the filter keeps capitals and has no minimum length, because it runs on
  // half-typed text: "_1" must stay as it is.
  test.each([
    ["Ivan.Petrov", "IvanPetrov"],
    ["ivan petrov!", "ivanpetrov"],
    ["https://x.org/u/me", "httpsxorgume"],
    ["ёжик_1", "_1"],
    ["a".repeat(30), "a".repeat(24)],
  ])("typed or pasted %j keeps %j", (typed, kept) => {
    expect(filterHandle(typed)).toBe(kept);
  });
});

describe("website addresses", () => {
  test("all hang off the one website, with or without a trailing slash", () => {
    for (const base of ["https://kalvory.app", "https://kalvory.app/"]) {
      const w = new Website(base);
      expect([w.privacy, w.terms, w.handlePrefix, w.avatar("ivan_1", 3)]).toEqual([
        "https://kalvory.app/privacy",
        "https://kalvory.app/terms",
        "kalvory.app/u/",
        "https://kalvory.app/u/ivan_1/avatar?r=3",
      ]);
    }
    // The port belongs to the shown prefix; just the scheme goes.
    expect(new Website("http://127.0.0.1:8787").handlePrefix).toBe("127.0.0.1:8787/u/");
  });

  test.each([
    ["https://kalvory.app/u/ivan", "kalvory.app/u/ivan"],
    ["http://127.0.0.1:8787/u/a", "127.0.0.1:8787/u/a"],
    ["ftp://x.org/u/a", "ftp://x.org/u/a"],
    ["kalvory.app/u/https://x", "kalvory.app/u/https://x"],
  ])("the link %j shows as %j", (url, shown) => {
    expect(withoutScheme(url)).toBe(shown);
  });
});

describe("level line", () => {
  // The value is the share of the level's size: 150 / 200 = 0.75 and 1050 / 1200 = 0.875. The text
  // groups thousands, the value does not depend on it.
  test.each([
    [{ level: 1, xpIntoLevel: 0, levelSize: 100 }, "0 / 100 XP", 0],
    [{ level: 2, xpIntoLevel: 150, levelSize: 200 }, "150 / 200 XP", 0.75],
    [{ level: 12, xpIntoLevel: 1050, levelSize: 1200 }, "1,050 / 1,200 XP", 0.875],
  ])("%j", (level, text, value) => {
    expect(levelLine(level)).toEqual({ text, value });
  });
});

/**
 * Takes kilometres and stores metres. The start and end are the same for all routes; the totals
 * read durationS, not the span between the two dates.
 */
const route = (id: string, km: number, mode: TravelMode, durationS: number, areaM2: number) =>
  trackRoute({ id, startedAt: new Date(2024, 4, 1), endedAt: new Date(2024, 4, 1, 1), mode, distanceM: km * 1000, durationS, areaM2, finished: true, synced: true, preview: [] });

/**
 * The store is an empty object, so these tests hold as long as what they call doesn't use it.
 * Defaults come before the given fields and yield to them. countryCount becomes that many empty
 * country objects, since statsRows reads just the length of the list.
 */
function world(fields: Partial<Pick<WorldController, "routes" | "totalDistanceM" | "cityCount" | "dayCount">> & { countryCount?: number }): WorldController {
  const w = new WorldController({} as Store);
  Object.assign(w, { routes: [], totalDistanceM: 0, cityCount: 0, dayCount: 0, ...fields });
  w.countries = Array.from({ length: fields.countryCount ?? 0 }, () => ({}) as WorldController["countries"][number]);
  return w;
}

describe("achievements", () => {
  // The medals come as 100 km, 10 cities, 3 countries. 100,000 m gives progress 1 and counts as
  // earned, 99,000 m gives 0.99 and still shows "99 / 100".
  test("a target reached exactly is earned; just short of it shows the count", () => {
    const views = (w: WorldController) => medalAchievements(w.achievements).map(achievementView);
    expect(views(world({ totalDistanceM: 100_000, cityCount: 9, countryCount: 3 }))).toEqual([
      { earned: true, value: 1, text: "Earned" },
      { earned: false, value: 0.9, text: "9 / 10" },
      { earned: true, value: 1, text: "Earned" },
    ]);
    expect(views(world({ totalDistanceM: 99_000, cityCount: 10, countryCount: 0 }))).toEqual([
      { earned: false, value: 0.99, text: "99 / 100" },
      { earned: true, value: 1, text: "Earned" },
      { earned: false, value: 0, text: "0 / 3" },
    ]);
  });

  test("with nothing travelled none of the eight is earned", () => {
    expect(world({}).achievements.map(achievementView).filter((v) => v.earned)).toEqual([]);
  });
});

describe("travel totals", () => {
  // Compared as an array, so this also fixes the order of the rows.
  test("with no routes every row reads zero", () => {
    expect(statsRows(world({}))).toEqual([
      ["Total distance", "0.00 km"],
      ["On foot", "0.00 km"],
      ["By vehicle", "0.00 km"],
      ["Routes", "0"],
      ["Longest route", "0.00 km"],
      ["Time on the move", "0s"],
      ["Days with travel", "0"],
      ["Area uncovered", "0.00 km²"],
      ["Countries", "0"],
      ["Cities", "0"],
    ]);
  });

  // Route c has no distance, so its 999 s and 5,000,000 m² are left out: time is 1800 + 5400 =
  // 7200 s, area 300,000 + 1,200,000 m² = 1.50 km². The total distance is the world's own figure,
  // 122,500 m, not a sum over these routes.
  test("drives count by vehicle, everything else on foot; routes without distance count nowhere", () => {
    const routes = [route("a", 2.5, "walk", 1800, 300_000), route("b", 120, "drive", 5400, 1_200_000), route("c", 0, "drive", 999, 5_000_000)];
    const rows = new Map(statsRows(world({ routes, totalDistanceM: 122_500, dayCount: 2, cityCount: 4, countryCount: 2 })));
    expect(Object.fromEntries(rows)).toEqual({
      "Total distance": "123 km",
      "On foot": "2.5 km",
      "By vehicle": "120 km",
      Routes: "2",
      "Longest route": "120 km",
      "Time on the move": "2h 0m",
      "Days with travel": "2",
      "Area uncovered": "1.50 km²",
      Countries: "2",
      Cities: "4",
    });
  });

  // 16.09344 km is exactly 10 miles of 1.609344 km.
  test("in miles", () => {
    AppLocale.miles = true;
    const rows = new Map(statsRows(world({ routes: [route("a", 16.09344, "walk", 60, 0)], totalDistanceM: 16_093.44 })));
    expect(rows.get("On foot")).toBe("10.0 mi");
  });
});

// 0 means never and is one of the offered intervals, so it must not be mistaken for a missing
// value; 45 and -5 are not offered and fall back to 60.
test.each([
  [45, 60],
  [0, 0],
  [30, 30],
  [180, 180],
  [-5, 60],
])("a stored reminder of %d minutes shows as %d", (stored, shown) => {
  expect(reminderShown(stored)).toBe(shown);
});
