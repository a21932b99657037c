/*
 * Checks how SettingsController reads, clamps, stores and announces settings, working against
 * in-memory preference stores and a clock that the tests move by hand. Most tests get a loaded
 * controller, its store and a notification counter from one helper, then write through the
 * controller and look in the store, or write the store directly and read through the controller.
 * Two pieces of state outlive a single test, the shared clock value and the global AppLocale, so
 * hooks set both back around each test. The last tests cover use before loading, loading without a
 * given store, and a browser storage that refuses writes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SettingsController } from "./settings.ts";
import { MemoryPrefs, StoragePrefs, freshMemoryPrefs, type KeyValueStorage, type PrefValue } from "../platform/prefs/prefs.ts";
import { AppLocale, fmtDate, fmtDist } from "../l10n.ts";

/**
 * Local noon on 5 March 2024 (months count from 0), which the hour rule treats as light. The
 * controller gets a closure over this variable, so assigning it later moves the clock of a
 * controller that already exists.
 */
let now = new Date(2024, 2, 5, 12, 0);

/**
 * The counting listener is added only after `load`, so the count covers just what the test itself
 * does. `notified` is returned as a function because a plain number would be fixed at 0 when the
 * helper returns. Loading also overwrites the global AppLocale from `values` and `systemLanguage`.
 */
async function loaded(values: Record<string, PrefValue> = {}, systemLanguage: string | null = "en") {
  const prefs = new MemoryPrefs(values);
  const s = new SettingsController({ now: () => now, systemLanguage: () => systemLanguage });
  await s.load(prefs);
  let notified = 0;
  s.addListener(() => notified++);
  return { s, prefs, notified: () => notified };
}

beforeEach(() => {
  now = new Date(2024, 2, 5, 12, 0);
});
// `load` and the language and unit setters write into AppLocale, which is shared by the whole
// module, so a test ending in Russian or miles would otherwise leak into the next one.
afterEach(() => {
  AppLocale.lang = "en";
  AppLocale.miles = false;
  vi.restoreAllMocks();
});

type Prop = keyof SettingsController;

test("every setting reads its default from an empty store", async () => {
  const { s } = await loaded();
  const defaults: [Prop, unknown][] = [
    ["gpsEnabled", true],
    ["gpsOnly", false],
    ["map3d", false],
    ["mapTheme", "auto"],
    ["fogEnabled", true],
    ["fogDensity", 0.8],
    ["revealRadius", 100],
    ["markerStyle", "person"],
    ["markerPhoto", null],
    ["markerPhotoRev", 0],
    ["carColor", 0xff5b6577],
    ["carTopView", false],
    ["showPlaces", true],
    ["showRoutes", true],
    ["firstTerritoryShown", false],
    ["batteryAsked", false],
    ["onboardingDone", false],
    ["guest", false],
    ["sessionLost", false],
    ["hideExactPoints", true],
    ["suggestRecording", false],
    ["shadePanel", false],
    ["recordReminderMin", 60],
    ["cardName", ""],
    ["pendingDeletes", []],
    ["pendingBridges", []],
    ["routesRepaired", false],
    ["previewsRedone", false],
    ["placesRechecked", false],
    ["miles", false],
  ];
  // Each actual value is paired with its property name, so a failed comparison shows which setting
  // differs.
  expect(defaults.map(([p]) => [p, s[p]])).toEqual(defaults);
});

/**
 * Property name and store key differ for several settings, such as `gpsEnabled` under "gps". The
 * keys are spelled out here because values already stored on a phone are found only under them.
 */
const BOOL_KEYS: [Prop, string][] = [
  ["gpsEnabled", "gps"],
  ["gpsOnly", "gpsOnly"],
  ["map3d", "map3d"],
  ["fogEnabled", "fog"],
  ["carTopView", "carTop"],
  ["showPlaces", "showPlaces"],
  ["showRoutes", "showRoutes"],
  ["guest", "guest"],
  ["sessionLost", "sessionLost"],
  ["hideExactPoints", "hidePoints"],
  ["suggestRecording", "suggestRecording"],
  ["shadePanel", "shadePanel"],
];

describe.each(BOOL_KEYS)("%s under %j", (prop, key) => {
  test("is written to the store, notifies once per set, and is read from the store on every access", async () => {
    const { s, prefs, notified } = await loaded();
    const w = s as unknown as Record<string, boolean>;
    // Writing the opposite of the default makes the check meaningful for both kinds of switch:
    // `gpsEnabled` starts true and gets false, `map3d` starts false and gets true. Writing the
    // default itself would pass even if nothing had been stored.
    const flipped = !w[prop];
    w[prop] = flipped;
    expect([prefs.getBool(key), w[prop], notified()]).toEqual([flipped, flipped, 1]);
    // Someone else writes the store: the getter follows, the controller holds no copy.
    await prefs.setBool(key, !flipped);
    expect(w[prop]).toBe(!flipped);
  });
});

test.each([
  ["firstTerritoryShown", "firstTerritory"],
  ["batteryAsked", "batteryAsked"],
  ["onboardingDone", "onboardingDone"],
  ["routesRepaired", "routesRepaired1"],
  ["previewsRedone", "previewsRedone1"],
  ["placesRechecked", "placesRechecked1"],
] as const)("one-time flag %s stores true even when set to false", async (prop, key) => {
  const { s, prefs, notified } = await loaded();
  // False is passed on purpose: these setters ignore their argument and write true, so a finished
  // one-time event cannot be undone through them.
  (s as unknown as Record<string, boolean>)[prop] = false;
  expect([prefs.getBool(key), s[prop], notified()]).toEqual([true, true, 1]);
});

describe("enums", () => {
  // Names are matched exactly, including case, so "Dark" is not taken for "dark" and falls back to
  // `auto`.
  test.each([
    ["dark", "dark"],
    ["light", "light"],
    ["auto", "auto"],
    ["Dark", "auto"],
    ["night", "auto"],
    ["", "auto"],
  ])("a stored map theme %j reads as %j", async (stored, want) => {
    const { s } = await loaded({ mapTheme: stored });
    expect(s.mapTheme).toBe(want);
  });

  // Nothing is converted between types: the text "50" does not become a radius of 50 but gives the
  // default 100, and the text "false" leaves `gpsEnabled` at true.
  test("a stored value of another type reads as the default", async () => {
    const { s } = await loaded({ mapTheme: 1, marker: true, gps: "false", revealRadius: "50" });
    expect([s.mapTheme, s.markerStyle, s.gpsEnabled, s.revealRadius]).toEqual(["auto", "person", true, 100]);
  });

  test("setters store the member's name and notify", async () => {
    const { s, prefs, notified } = await loaded();
    s.mapTheme = "dark";
    s.markerStyle = "steps";
    expect([prefs.getString("mapTheme"), prefs.getString("marker"), notified()]).toEqual(["dark", "steps", 2]);
  });

  // The last two rows reach `person` by different routes. "car" is not a known style at all, while
  // "photo" is known but gives way because no marker photo can be decoded.
  test.each([
    ["steps", "steps"],
    ["dot", "dot"],
    ["car", "person"],
    ["photo", "person"],
  ])("a stored marker %j with no photo reads as %j", async (stored, want) => {
    const { s } = await loaded({ marker: stored });
    expect(s.markerStyle).toBe(want);
  });
});

describe("clamped numbers", () => {
  // The values are seeded straight into the store, past the setter, so this exercises the clamp in
  // the getter: 10 is raised to 25 and 400 lowered to 250.
  test.each([
    [10, 25],
    [25, 25],
    [137.5, 137.5],
    [250, 250],
    [400, 250],
  ])("a stored reveal radius of %d reads as %d", async (stored, want) => {
    const { s } = await loaded({ revealRadius: stored });
    expect(s.revealRadius).toBe(want);
  });

  // For these two settings the property name is also the store key, which is why `prop` can be
  // passed to `getDouble`.
  test.each([
    ["revealRadius", 10, 25],
    ["revealRadius", 400, 250],
    ["fogDensity", 0.1, 0.3],
    ["fogDensity", 2, 1],
    ["fogDensity", 0.55, 0.55],
  ] as const)("setting %s to %d stores %d", async (prop, given, stored) => {
    const { s, prefs, notified } = await loaded();
    s[prop] = given;
    expect([prefs.getDouble(prop), notified()]).toEqual([stored, 1]);
  });

  // Unlike the reveal radius, fog density is clamped only when written. Through the setter 0.1
  // would become 0.3.
  test("a fog density below the range that the setter did not write reads unchanged", async () => {
    const { s } = await loaded({ fogDensity: 0.1 });
    expect(s.fogDensity).toBe(0.1);
  });

  test("colour, reminder minutes and card name", async () => {
    const { s, prefs, notified } = await loaded();
    s.carColor = 0xff00aa55;
    s.recordReminderMin = 0;
    s.cardName = "  Анна \t\n";
    expect([prefs.getInt("carColor"), prefs.getInt("recordReminderMin"), prefs.getString("cardName")]).toEqual([
      0xff00aa55,
      0,
      "Анна",
    ]);
    expect([s.carColor, s.recordReminderMin, s.cardName]).toEqual([0xff00aa55, 0, "Анна"]);
    // The card name is typed letter by letter in the story editor: it must not rebuild the screens.
    expect(notified()).toBe(2);
  });
});

describe("marker photo", () => {
  const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

  // The style "photo" is already stored before any picture exists and reads as `person` until
  // then; setting the bytes is enough to bring it into effect. Ten bytes leave one over after
  // three groups of three, hence the two padding signs.
  test("bytes go in as standard Base64 and come back; the photo style then holds", async () => {
    const { s, prefs, notified } = await loaded({ marker: "photo" });
    s.markerPhoto = JPEG_HEAD;
    expect(prefs.getString("markerPhoto")).toBe("/9j/4AAQSkZJRg==");
    expect(s.markerPhoto).toEqual(JPEG_HEAD);
    expect(s.markerStyle).toBe("photo");
    expect(notified()).toBe(1);
  });

  test("a photo larger than one call's argument limit survives the round trip", async () => {
    const { s } = await loaded();
    // The encoder works in slices of 32,768 bytes, so 300,000 bytes need ten of them, the last one
    // partly filled. As 31 is odd, the pattern runs through all 256 byte values.
    const big = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
    s.markerPhoto = big;
    expect(s.markerPhoto).toEqual(big);
  });

  // Only the photo's own key is removed. The stored style still says "photo", and it is the getter
  // that turns it into `person`.
  test("null removes the key", async () => {
    const { s, prefs } = await loaded({ markerPhoto: "/9j/4AAQSkZJRg==", marker: "photo" });
    s.markerPhoto = null;
    expect([prefs.containsKey("markerPhoto"), s.markerPhoto, s.markerStyle, s.markerPhotoRev]).toEqual([
      false,
      null,
      "person",
      0,
    ]);
  });

  // The browser's own decoder forgives missing padding and blanks; standard Base64 has neither.
  test.each([["not base64!"], ["ab=c"], [""], ["AQI"], ["AQ ID"], ["\nAQID"], ["AQID\n"], ["AQ-_"], ["AQ=="+"AQ=="]])(
    "stored text %j reads as no photo",
    async (text) => {
      // The style is seeded as "photo" so that unreadable text shows in both getters. "AQI" lacks
      // its padding, "AQ-_" uses the URL alphabet, and "AQID\n" fails because `$` without the
      // multiline flag does not match before a final line break.
      const { s } = await loaded({ markerPhoto: text, marker: "photo" });
      expect([s.markerPhoto, s.markerStyle]).toEqual([null, "person"]);
    },
  );

  // The rows cover two, one and no padding signs, and "+/8=" covers the two characters of the
  // alphabet that are neither letters nor digits.
  test.each([
    ["AQ==", [1]],
    ["AQI=", [1, 2]],
    ["AQID", [1, 2, 3]],
    ["+/8=", [0xfb, 0xff]],
  ])("padded standard text %j reads as its bytes", async (text, bytes) => {
    const { s } = await loaded({ markerPhoto: text, marker: "photo" });
    expect([s.markerPhoto, s.markerStyle]).toEqual([new Uint8Array(bytes), "photo"]);
  });

  test("the decoded bytes are kept while the stored text stays, and follow it when it changes", async () => {
    const { s, prefs } = await loaded({ markerPhoto: "AQID" });
    const first = s.markerPhoto;
    // `toBe` compares identity: the same array is handed out until the stored text changes, so a
    // caller that modified it would change what later readers get.
    expect(s.markerPhoto).toBe(first);
    await prefs.setString("markerPhoto", "BAUG");
    expect(s.markerPhoto).toEqual(new Uint8Array([4, 5, 6]));
  });

  // The revision is a hash of the stored text, so even one changed character, "AQID" to "AQIE",
  // gives a new number. Neither may be 0, which stands for having no photo.
  test("the revision changes with the stored photo and stays while it stays", async () => {
    const { s, prefs } = await loaded({ markerPhoto: "AQID" });
    const a = s.markerPhotoRev;
    expect(s.markerPhotoRev).toBe(a);
    await prefs.setString("markerPhoto", "AQIE");
    const b = s.markerPhotoRev;
    expect([a !== 0, b !== 0, a !== b]).toEqual([true, true, true]);
  });
});

describe("language and units", () => {
  // A stored language wins over the phone's. Without one, only "ru" selects Russian; "uk" or an
  // unknown phone language gives English.
  test.each([
    [{ locale: "en" }, "ru", "en"],
    [{ locale: "ru" }, "en", "ru"],
    [{}, "ru", "ru"],
    [{}, "uk", "en"],
    [{}, null, "en"],
  ] as const)("stored %j on a phone in %j starts in %j", async (values, phone, want) => {
    await loaded({ ...values }, phone);
    expect(AppLocale.lang).toBe(want);
  });

  test("a stored language the app does not speak reads as English and never reaches the formatters' engine", async () => {
    // Intl would throw a RangeError for this tag.
    await loaded({ locale: "not a language!" });
    // The stored text is kept unchanged in AppLocale; the fallback to English happens in the
    // formatters.
    expect(AppLocale.lang).toBe("not a language!");
    expect([fmtDist(1_234_567), fmtDate(new Date(2024, 2, 5))]).toEqual(["1,235 km", "March 5, 2024"]);
  });

  test("miles load from the store", async () => {
    await loaded({ miles: true });
    expect(AppLocale.miles).toBe(true);
  });

  test("the setters switch AppLocale first, then store, then notify", async () => {
    const { s, prefs } = await loaded({ locale: "en" });
    const seen: unknown[] = [];
    // The listener records both AppLocale and the store at the moment it is called. A screen
    // rebuilt by the notification must already see the new language, so notifying before the
    // switch would fail here. The null shows that `miles` had not been stored when the language
    // changed.
    s.addListener(() => seen.push([AppLocale.lang, AppLocale.miles, prefs.getString("locale"), prefs.getBool("miles")]));
    s.locale = "ru";
    s.miles = true;
    expect(seen).toEqual([
      ["ru", false, "ru", null],
      ["ru", true, "ru", true],
    ]);
    expect([s.locale, s.miles]).toEqual(["ru", true]);
  });
});

test("the pending lists return their write and do not notify", async () => {
  const { s, notified } = await loaded();
  await expect(s.setPendingDeletes(["r1", "r2"])).resolves.toBe(true);
  await expect(s.setPendingBridges(["b"])).resolves.toBe(true);
  expect([s.pendingDeletes, s.pendingBridges, notified()]).toEqual([["r1", "r2"], ["b"], 0]);
});

describe("dark map", () => {
  test.each([
    ["dark", true],
    ["light", false],
  ])("the %s theme decides alone", async (theme, want) => {
    const { s } = await loaded({ mapTheme: theme });
    s.lat = 55.75;
    s.lon = 37.62;
    // The position and the hours of night, noon and late evening are there to show that neither
    // sun nor clock can override a fixed theme.
    for (const hour of [3, 12, 22]) {
      now = new Date(2024, 5, 21, hour);
      expect(s.darkMap).toBe(want);
    }
  });

  // Dark hours run from 19:00 up to but not including 07:00, so the rows sit on both sides of each
  // limit: 18:59 is light and 19:00 dark, 6:59 is dark and 7:00 light.
  test.each([
    [18, 59, false],
    [19, 0, true],
    [23, 59, true],
    [0, 0, true],
    [6, 59, true],
    [7, 0, false],
    [12, 0, false],
  ])("auto with no fix: %d:%d local is dark = %s", async (h, m, dark) => {
    const { s } = await loaded();
    now = new Date(2024, 2, 5, h, m);
    expect([s.darkMap, s.fogStyle]).toEqual([dark, dark ? "dark" : "light"]);
  });

  // The sun, not the clock, once a position is known; these hold whatever the machine's zone.
  test.each([
    ["London, long June evening", 51.5, -0.12, "2024-06-21T20:00:00Z", false],
    ["Moscow, December evening", 55.75, 37.62, "2024-12-21T15:00:00Z", true],
    ["Sydney, June night", -33.87, 151.21, "2024-06-21T12:00:00Z", true],
    ["Sydney, December noon", -33.87, 151.21, "2024-12-21T02:00:00Z", false],
  ])("auto at a position: %s", async (_name, lat, lon, iso, dark) => {
    const { s } = await loaded();
    // The position is handed over while the clock still shows the default time; `darkMap` works
    // out the sun anew on each read, so the later `now` decides. In the London row it is 21:00
    // local summer time, dark by the hour rule, yet the sun is still up.
    s.refreshTheme({ lat, lon });
    now = new Date(iso);
    expect(s.darkMap).toBe(dark);
  });
});

describe("refreshTheme", () => {
  test("the first call never notifies, even when dark; a later change notifies once, no change never", async () => {
    const { s, notified } = await loaded();
    now = new Date(2024, 2, 5, 22, 0);
    s.refreshTheme();
    // The first call only records dark as the state to compare with. The call at 23:00 finds no
    // change, the first one at 8:00 finds light and notifies, and the second at 8:00 is silent
    // again.
    expect(notified()).toBe(0);
    now = new Date(2024, 2, 5, 23, 0);
    s.refreshTheme();
    expect(notified()).toBe(0);
    now = new Date(2024, 2, 6, 8, 0);
    s.refreshTheme();
    s.refreshTheme();
    expect(notified()).toBe(1);
  });

  // The first call records daylight at 09:00 UTC. By 16:00 UTC the December sun has set at this
  // position, so the call without arguments finds the change and notifies.
  test("without arguments it keeps the last position and re-reads the sun at the current time", async () => {
    const { s, notified } = await loaded();
    now = new Date("2024-12-21T09:00:00Z");
    s.refreshTheme({ lat: 55.75, lon: 37.62 });
    now = new Date("2024-12-21T16:00:00Z");
    s.refreshTheme();
    expect([s.lat, s.lon, s.darkMap, notified()]).toEqual([55.75, 37.62, true, 1]);
  });

  test("a given latitude alone leaves the longitude as it was", async () => {
    const { s } = await loaded();
    s.refreshTheme({ lat: 10, lon: 20 });
    s.refreshTheme({ lat: 30 });
    // Null counts as not given, so this call cannot erase a known position.
    s.refreshTheme({ lat: null, lon: null });
    expect([s.lat, s.lon]).toEqual([30, 20]);
  });

  test("a theme set in the sheets notifies through its setter", async () => {
    const { s, notified } = await loaded({ mapTheme: "light" });
    s.refreshTheme();
    // The single notification comes from this setter, since the earlier `refreshTheme` only
    // recorded the light state.
    s.mapTheme = "dark";
    expect([s.darkMap, notified()]).toEqual([true, 1]);
  });
});

test("resetAccountState removes only the account state, then notifies once", async () => {
  const { s, prefs, notified } = await loaded({
    guest: true,
    sessionLost: true,
    wipePending: true,
    pendingDeletes: ["r1"],
    pendingBridges: ["b1"],
    onboardingDone: true,
    mapTheme: "dark",
    marker: "dot",
    fogDensity: 0.5,
    routesRepaired1: true,
    previewsRedone1: true,
    placesRechecked1: true,
    locale: "ru",
  });
  await s.resetAccountState();
  // Keys are compared rather than getters, because a getter's default would hide a key left
  // behind. The repair flags have to survive, or the one-time repairs would run again at the next
  // start.
  expect(prefs.getKeys().sort()).toEqual(
    ["fogDensity", "locale", "mapTheme", "marker", "onboardingDone", "placesRechecked1", "previewsRedone1", "routesRepaired1"],
  );
  expect([s.guest, s.sessionLost, s.pendingDeletes, notified()]).toEqual([false, false, [], 1]);
});

test("before load every setting fails loudly", () => {
  const s = new SettingsController();
  // Reading and writing both reach the store through one accessor that throws at once, so the
  // mistake surfaces at the call itself instead of yielding a default.
  expect(() => s.gpsEnabled).toThrow(/before load/);
  expect(() => {
    s.map3d = true;
  }).toThrow(/before load/);
});

test("load without a store given takes the app's one store", async () => {
  freshMemoryPrefs({ locale: "ru", map3d: true });
  const s = new SettingsController();
  await s.load();
  expect([AppLocale.lang, s.map3d]).toEqual(["ru", true]);
});

test("a write the browser refuses leaves the app working: the value holds for this run, the list setter says false", async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // This storage holds nothing and throws on each write, so a value that can be read back
  // afterwards must come from the memory of StoragePrefs.
  const full: KeyValueStorage = {
    length: 0,
    key: () => null,
    getItem: () => null,
    setItem: () => {
      throw new DOMException("full", "QuotaExceededError");
    },
    removeItem: () => {},
  };
  const s = new SettingsController({ systemLanguage: () => "ru" });
  await s.load(new StoragePrefs(full));
  let notified = 0;
  s.addListener(() => notified++);
  s.guest = true;
  s.markerPhoto = new Uint8Array([1, 2, 3]);
  // Setters do not wait for the write, so both notifications arrive although the storage refused.
  // Only the list setters hand the outcome to their caller, as the false below shows.
  expect([s.guest, s.markerPhoto, notified]).toEqual([true, new Uint8Array([1, 2, 3]), 2]);
  await expect(s.setPendingDeletes(["r1"])).resolves.toBe(false);
  expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^prefs: guest not stored/));
});
