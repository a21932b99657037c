/*
 * Checks the statistics object built for the public page, then the controller that loads, saves
 * and uploads that page. The first group feeds buildProfileStats from a settable world, a small
 * fixed map and an in-memory store filled with routes. The second group signs in against a fake
 * HTTP client, swaps its handler to shape replies, and reads the recorded requests. Its clock is
 * faked, so a debounced upload goes out only when a test advances the time; direct calls to
 * pushStats upload without waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Observable } from "../core/observable.ts";
import { GeoData } from "../data/geodata.ts";
import { trackRoute, type RoutePlace, type TrackRoute } from "../data/models.ts";
import { SqliteStore } from "../data/sqlite_store.ts";
import { AppLocale, fmtInt, tr } from "../l10n.ts";
import { openMemoryDatabase } from "../platform/sqlite/node.ts";
import { MemoryPrefs } from "../platform/prefs/prefs.ts";
import { fakeClient, settle, type FakeReply, type SentRequest } from "../../test/fakes/api.ts";
import { AuthController } from "./auth.ts";
import { buildProfileStats, ProfileController, type ProfileWorld } from "./profile.ts";
import type { CountryStat } from "./world.ts";

const DAY = 86_400;

/** A square polygon ring (lon, lat pairs) around the box. */
function box(w: number, s: number, e: number, n: number): number[][][] {
  // Flat lon, lat pairs starting at the south-west corner and running through south-east,
  // north-east and north-west; the first corner is repeated at the end to close the ring.
  return [[[w, s, e, s, e, n, w, n, w, s]]];
}

// Cities 1..40 in Russia, 100 in Finland; 500 is a district of city 1.
const geo = GeoData.fromAssets({
  detail: {
    countries: [
      { cc: "RU", ru: "Россия", en: "Russia", bbox: [30, 50, 40, 60], polys: box(30, 50, 40, 60) },
      { cc: "FI", ru: "Финляндия", en: "Finland", bbox: [20, 60, 30, 70], polys: box(20, 60, 30, 70) },
      { cc: "XX", ru: "Мир", en: "World", bbox: [-180, -80, 180, 80], polys: box(-180, -80, 180, 80) },
    ],
  },
  globe: { countries: [] },
  cities: [
    ...Array.from({ length: 40 }, (_, i) => [i + 1, "RU", 55 + i / 100, 37, 10000, `City ${i + 1}`, `Город ${i + 1}`]),
    [100, "FI", 60.17, 24.94, 650000, "Helsinki", "Хельсинки"],
    [500, "RU", 55.01, 37.01, 5000, "Old Town", "Старый город", 1],
  ],
});

/** World statistics as the profile reads them, with figures a test sets. */
class FakeWorld extends Observable implements ProfileWorld {
  level = { level: 3, xpIntoLevel: 40, levelSize: 300 };
  xp = 340;
  totalDistanceM = 12_345.6;
  walkDistanceM = 2_049.99;
  areaM2 = 1_234_567;
  routes: TrackRoute[] = [];
  dayCount = 4;
  countries: CountryStat[] = [];
  loaded = true;

  /**
   * This and the achievements are getters so that tr runs at each read: buildProfileStats reads
   * them once under "ru" and once under "en", and texts stored in a field would come out the same
   * both times.
   */
  get rank(): string {
    return tr("Начинающий исследователь", "Rookie explorer");
  }

  get achievements() {
    return [{ title: tr("Марафонец", "Marathoner"), description: tr("Наберите 1 000 км", "Cover 1,000 km"), progress: 12.3456 / 1000, label: `${fmtInt(1234)} / ${fmtInt(5000)}` }];
  }

  refreshed(): void {
    // After ProfileController.init has added its listener, this restarts the three-second wait
    // before an upload.
    this.notifyListeners();
  }
}

function countryStat(cc: string, cities: number, distanceM: number): CountryStat {
  // The statistics read only the length of `cities`, so an array of nulls is enough. The code must
  // be one of those in `geo`, because the country's names and area come from there.
  return { country: geo.country(cc)!, cities: Array(cities).fill(null), distanceM } as unknown as CountryStat;
}

async function memoryStore(): Promise<SqliteStore> {
  // Each call opens its own database, so routes stored by one test don't show up in another's
  // figures.
  const store = new SqliteStore(openMemoryDatabase);
  await store.init();
  return store;
}

let n = 0;
/** A stored route ending at `endS` seconds, visiting the given city codes. */
async function routeVisiting(store: SqliteStore, endS: number, codes: string[], finished = true): Promise<void> {
  // Ids must differ within a store, because buildProfileStats looks up a place's route by id; the
  // counter runs on across tests.
  const id = `r${++n}`;
  // The end carries an extra 700 ms to exercise the rounding down to whole seconds: a route ending
  // at 5 * DAY is stored as 432,000.7 s and must be reported as 432,000.
  const route = trackRoute({
    id,
    startedAt: new Date((endS - 600) * 1000),
    endedAt: new Date(endS * 1000 + 700),
    mode: "walk",
    distanceM: 1000,
    durationS: 600,
    areaM2: 0,
    finished,
    synced: false,
    preview: [],
  });
  await store.upsertRoute(route);
  const places: RoutePlace[] = codes.map((code) => ({ routeId: id, kind: "city", code }));
  // The country place is there to be passed over: only the city places may reach the cities and
  // trips.
  await store.setRoutePlaces(id, [{ routeId: id, kind: "country", code: "RU" }, ...places]);
}

describe("the statistics object", () => {
  test("carries every figure in order, rounded, with texts in both languages", async () => {
    const world = new FakeWorld();
    world.countries = [countryStat("RU", 2, 8_049.99), countryStat("FI", 1, 4_295.61)];
    // Only the number of routes is read from the world, so empty objects do. The store stays
    // empty, which is why cities and trips are empty while `routes` is 2.
    world.routes = [{} as TrackRoute, {} as TrackRoute];
    AppLocale.lang = "en";
    const stats = await buildProfileStats(world, await memoryStore(), geo);
    expect(AppLocale.lang).toBe("en");
    // Taken from the map's own areas with the same formula and rounding as the code, so the
    // expectation follows the geometry instead of a copied number.
    const pct = Number(((100 * (geo.country("RU")!.areaM2 + geo.country("FI")!.areaM2)) / 1.4894e14).toFixed(2));
    // Comparing JSON text also fixes the order of the keys, which toEqual would ignore. The
    // rounding shows in 12,345.6 m giving 12.3 km, 2,049.99 m giving 2, 1,234,567 m² giving 1.23
    // km² and progress 0.0123456 giving 0.012. The label `v` comes from the Russian pass, hence
    // the no-break spaces between the digit groups.
    expect(JSON.stringify(stats)).toBe(
      JSON.stringify({
        level: 3,
        rank_ru: "Начинающий исследователь",
        rank_en: "Rookie explorer",
        xp: 340,
        km: 12.3,
        walk_km: 2,
        area_km2: 1.23,
        countries_percent: pct,
        routes: 2,
        days: 4,
        countries: [
          { cc: "RU", ru: "Россия", en: "Russia", cities: 2, km: 8 },
          { cc: "FI", ru: "Финляндия", en: "Finland", cities: 1, km: 4.3 },
        ],
        cities: [],
        trips: [],
        achievements: [{ ru: "Марафонец", en: "Marathoner", d_ru: "Наберите 1 000 км", d_en: "Cover 1,000 km", p: 0.012, v: "1\u00A0234 / 5\u00A0000" }],
      }),
    );
    expect(pct).toBeGreaterThan(0);
  });

  test("visited countries larger than the land give 100 percent", async () => {
    const world = new FakeWorld();
    // The XX box spans 360 by 160 degrees, far more than the land area it is divided by, so the
    // raw share exceeds 100 and has to be clamped.
    world.countries = [countryStat("XX", 0, 0)];
    expect((await buildProfileStats(world, await memoryStore(), geo)).countries_percent).toBe(100);
  });

  test("the language comes back even when building fails", async () => {
    const world = new FakeWorld();
    // An own property hides the class getter for this one object. It throws during the Russian
    // pass, while the language is switched, so only the `finally` in inLanguage can bring "en"
    // back.
    Object.defineProperty(world, "achievements", {
      get() {
        throw new Error("broken");
      },
    });
    AppLocale.lang = "en";
    await expect(buildProfileStats(world, await memoryStore(), geo)).rejects.toThrow("broken");
    expect(AppLocale.lang).toBe("en");
  });

  // The columns are the route ends in stored order, then the expected start and end of the stay.
  // The code sorts the ends and walks back from the latest while the gap is at most 172,800 s. For
  // days 1, 2 and 5 the last gap is 259,200 s, so the stay is day 5 alone; for days 1, 2 and 3
  // both gaps are 86,400 s, so it reaches back to day 1. `from` and `to` are route ends, never
  // route starts.
  test.each<[string, number[], number, number]>([
    ["days 1, 2 and 5", [1 * DAY, 2 * DAY, 5 * DAY], 5 * DAY, 5 * DAY],
    ["days 1, 2 and 3", [3 * DAY, 1 * DAY, 2 * DAY], 1 * DAY, 3 * DAY],
    ["exactly 172,800 s apart", [10 * DAY, 12 * DAY], 10 * DAY, 12 * DAY],
    ["172,801 s apart", [10 * DAY, 12 * DAY + 1], 12 * DAY + 1, 12 * DAY + 1],
  ])("a city visited on %s: its latest stay", async (_name, ends, from, to) => {
    const store = await memoryStore();
    for (const t of ends) await routeVisiting(store, t, ["7"]);
    const stats = await buildProfileStats(new FakeWorld(), store, geo);
    expect(stats.cities).toEqual([{ id: 7, cc: "RU", ru: "Город 7", en: "City 7", t: to }]);
    expect(stats.trips).toEqual([{ cc: "RU", id: 7, ru: "Город 7", en: "City 7", from, to }]);
  });

  test("31 visited cities give 31 cities and the 30 latest trips; districts count on their own", async () => {
    const store = await memoryStore();
    for (let i = 1; i <= 30; i++) await routeVisiting(store, i * 10 * DAY, [String(i)]);
    // District 500 ends on day 5, before city 1 on day 10, so it is the oldest of the 31 trips and
    // the one cut off, while it still counts among the cities.
    await routeVisiting(store, 5 * DAY, ["500"]);
    const stats = await buildProfileStats(new FakeWorld(), store, geo);
    const trips = stats.trips as { id: number; to: number }[];
    expect((stats.cities as unknown[]).length).toBe(31);
    expect(trips.map((t) => t.id)).toEqual(Array.from({ length: 30 }, (_, i) => 30 - i));
  });

  test("places that name no known city, or belong to an unfinished route, are left out", async () => {
    const store = await memoryStore();
    // "abc" is not a number, "999" is a number the map doesn't have, and " 100 " is accepted
    // because the code is trimmed before parsing.
    await routeVisiting(store, 10 * DAY, ["abc", "999", " 100 "]);
    // buildProfileStats never looks at `finished` itself; it relies on the store's answers to keep
    // such a route's places out.
    await routeVisiting(store, 20 * DAY, ["7"], false);
    const stats = await buildProfileStats(new FakeWorld(), store, geo);
    expect((stats.cities as { id: number }[]).map((c) => c.id)).toEqual([100]);
    expect((stats.trips as { id: number }[]).map((c) => c.id)).toEqual([100]);
  });
});

const publicProfile = { handle: "ann", public: true, bio: "hi", instagram: "", youtube: null, has_avatar: false, url: "https://kalvory.app/u/ann" };

async function setup(opts: { profile?: Record<string, unknown>; stats?: (r: SentRequest) => FakeReply | Promise<FakeReply> } = {}) {
  const { api, http } = fakeClient();
  const auth = new AuthController(api, new MemoryPrefs());
  // The login needs a reply with tokens and a user, so this handler serves only until the sign-in
  // is done. The controller is created afterwards, and init finds a signed-in user and loads at
  // once.
  http.handler = () => ({ body: { access_token: "acc", refresh_token: "ref", user: { id: "u1", email: "a@b.c" } } });
  await auth.login("a@b.c", "x");
  // Drops the login request, so that the tests count only what the controller sends.
  http.sent.length = 0;
  let profile = opts.profile ?? publicProfile;
  http.handler = (r) => {
    if (r.path === "/profile" && r.method === "GET") return { body: { profile } };
    if (r.path === "/profile" && r.method === "PUT") {
      // The merged settings are kept for later requests, so a GET after a save answers with what
      // was saved, as a server would.
      profile = { ...profile, ...(r.json as object) };
      return { body: { profile } };
    }
    if (r.path === "/profile/stats") return opts.stats ? opts.stats(r) : { status: 204 };
    return { status: 204 };
  };
  const world = new FakeWorld();
  const store = await memoryStore();
  const controller = new ProfileController(api, auth, world, store, geo);
  const statsSent = () => http.sent.filter((r) => r.path === "/profile/stats");
  return { api, http, auth, world, store, controller, statsSent };
}

describe("ProfileController", () => {
  beforeEach(() => {
    // Only the timeouts and Date are faked, which covers the controller's debounce. Promises and
    // other scheduling stay real, so requests can still finish between steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => vi.useRealTimers());

  test("two world refreshes 2 s apart lead to one upload 3 s after the second", async () => {
    const { controller, world, statsSent } = await setup();
    await controller.init();
    // The load in init starts the wait as well, so the first upload, with 340, is due at 3,000 ms.
    // The refreshes then fall at 3,000 and 5,000 ms; the second cancels the first one's timer and
    // moves the upload to 8,000 ms. At 7,999 ms there is still one upload, and the figure 400 is
    // never sent.
    await vi.advanceTimersByTimeAsync(3000);
    expect(statsSent()).toHaveLength(1);
    world.xp = 400;
    world.refreshed();
    await vi.advanceTimersByTimeAsync(2000);
    world.xp = 500;
    world.refreshed();
    await vi.advanceTimersByTimeAsync(2999);
    expect(statsSent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(statsSent().map((r) => (r.json as { xp: number }).xp)).toEqual([340, 500]);
  });

  test("unchanged figures go out again only when forced", async () => {
    const { controller, statsSent } = await setup();
    await controller.init();
    // The clock stands still here, so the timer set by init never fires and the uploads counted
    // are those of the explicit calls.
    await controller.pushStats();
    await controller.pushStats();
    expect(statsSent()).toHaveLength(1);
    await controller.pushStats({ force: true });
    expect(statsSent()).toHaveLength(2);
    expect(controller.lastStats).toBe(JSON.stringify(statsSent()[0].json));
  });

  test("a failed upload leaves the last figures unsent, so the next push tries again", async () => {
    let fail = true;
    // The flag is read at each request, so changing it later turns the same server from failing to
    // working.
    const { controller, statsSent } = await setup({ stats: () => (fail ? { status: 500 } : { status: 204 }) });
    await controller.init();
    await controller.pushStats();
    // lastStats is set only after the PUT has succeeded. Still empty, it differs from the new
    // text, so the next push goes out without force.
    expect(controller.lastStats).toBe("");
    fail = false;
    await controller.pushStats();
    expect([statsSent().length, controller.lastStats !== ""]).toEqual([2, true]);
  });

  test("a private page never uploads statistics; making it public through save uploads them at once", async () => {
    const { controller, world, statsSent, http } = await setup({ profile: { ...publicProfile, public: false } });
    await controller.init();
    world.refreshed();
    await vi.advanceTimersByTimeAsync(10_000);
    // Force skips only the comparison with the last figures; the check for a public page comes
    // before it.
    await controller.pushStats({ force: true });
    expect(statsSent()).toHaveLength(0);
    const result = await controller.save({ handle: "ann", public: true, bio: "b", instagram: "i", youtube: "y" });
    expect(result).toBeNull();
    const put = http.sent.find((r) => r.method === "PUT" && r.path === "/profile")!;
    // The text comparison pins both the set of fields sent and their order.
    expect(JSON.stringify(put.json)).toBe('{"handle":"ann","public":true,"bio":"b","instagram":"i","youtube":"y"}');
    expect([controller.profile?.isPublic, controller.loaded, statsSent().length]).toEqual([true, true, 1]);
  });

  test("uploads run one at a time and the newest figures go last", async () => {
    const releases: (() => void)[] = [];
    // Each upload hangs until the test calls its entry in `releases`, which makes it possible to
    // issue further pushes while one is under way.
    const { controller, world, statsSent } = await setup({ stats: () => new Promise((ok) => releases.push(() => ok({ status: 204 }))) });
    await controller.init();
    const first = controller.pushStats();
    // Figures are read from the world only after the store has answered, so the first upload must
    // get that far before xp changes, or it would carry a later value than 340.
    await settle();
    world.xp = 1000;
    // While an upload runs, this push and the next only mark that another round is needed and
    // return the running promise. The round after the release builds its figures afresh, so both
    // calls share one upload with 2000, and 1000 is never sent.
    const second = controller.pushStats({ force: true });
    world.xp = 2000;
    const third = controller.pushStats();
    await settle();
    expect(statsSent()).toHaveLength(1);
    releases.shift()!();
    await settle();
    expect(statsSent()).toHaveLength(2);
    releases.shift()!();
    await Promise.all([first, second, third]);
    expect(statsSent().map((r) => (r.json as { xp: number }).xp)).toEqual([340, 2000]);
    expect(JSON.parse(controller.lastStats).xp).toBe(2000);
  });

  test.each<[string, string, string]>([
    ["invalid_handle", "Адрес: от 3 до 24 знаков — латинские буквы, цифры и «_».", "The address takes 3 to 24 characters: Latin letters, digits and “_”."],
    ["handle_taken", "Этот адрес уже занят.", "This address is already taken."],
    ["invalid_link", "Укажите имя аккаунта, а не ссылку.", "Give the account name, not a link."],
    ["network", "Нет связи с сервером. Попробуйте позже.", "Can’t reach the server. Try again later."],
    ["internal", "Не удалось сохранить профиль.", "Couldn’t save the profile."],
  ])("a save refused with %s", async (code, ru, en) => {
    const { controller, http } = await setup();
    // A rejected request plays a lost connection, which must reach save as an ApiException with
    // the code "network", since save rethrows other errors. "internal" has no case of its own and
    // gets the general message.
    http.handler = () => (code === "network" ? Promise.reject(new TypeError("offline")) : { status: 400, body: { error: { code } } });
    const settings = { handle: "a", public: true, bio: "", instagram: "", youtube: "" };
    // The message is chosen when the save fails, so the same refusal gives the text of whichever
    // language is set at that moment.
    AppLocale.lang = "ru";
    expect(await controller.save(settings)).toBe(ru);
    AppLocale.lang = "en";
    expect(await controller.save(settings)).toBe(en);
    expect(controller.loaded).toBe(false);
  });

  test("setAvatar(null) sends an empty octet-stream body, then reloads the profile", async () => {
    const { controller, http } = await setup();
    expect(await controller.setAvatar(null)).toBe(true);
    // Null turns into a body of zero bytes, and the load that follows is the GET, which has no
    // content type.
    expect(http.sent.map((r) => [r.method, r.path, r.headers["content-type"], r.raw.length])).toEqual([
      ["PUT", "/profile/avatar", "application/octet-stream", 0],
      ["GET", "/profile", undefined, 0],
    ]);
    http.handler = () => ({ status: 413, body: { error: { code: "too_large" } } });
    // The refused PUT throws before the reload, and setAvatar turns the error into false.
    expect(await controller.setAvatar(new Uint8Array([137, 80, 78, 71]))).toBe(false);
  });

  test("a failed load keeps the state; signing out forgets the profile", async () => {
    const { controller, http, auth } = await setup();
    await controller.init();
    expect(controller.profile?.handle).toBe("ann");
    http.handler = () => ({ status: 500 });
    await controller.load();
    // load assigns its fields only after a usable reply, so the error leaves both as they were.
    expect([controller.profile?.handle, controller.loaded]).toEqual(["ann", true]);
    await controller.pushStats();
    expect(controller.lastStats).toBe("");
    http.handler = () => ({ status: 204 });
    // The controller's listener on `auth` clears the state once the user is gone.
    await auth.logout();
    expect([controller.profile, controller.loaded, controller.lastStats]).toEqual([null, false, ""]);
  });

  // An object without a profile means that the server has none, so it replaces "ann" with null.
  // Any reply that isn't an object, or a profile without a handle, throws inside load and leaves
  // "ann" in place. `loaded` is true throughout, because init has already loaded once.
  test.each<[string, unknown, string | null]>([
    ["no profile yet", { profile: null }, null],
    ["a reply without the key", {}, null],
    ["an empty reply", "", "ann"],
    ["the JSON null", null, "ann"],
    ["a list", [publicProfile], "ann"],
    ["a JSON string", '"ann"', "ann"],
    ["a profile without a handle", { profile: { public: true } }, "ann"],
  ])("a load answered with %s", async (_name, body, handle) => {
    const { controller, http } = await setup();
    await controller.init();
    http.handler = () => ({ body });
    await controller.load();
    expect([controller.profile?.handle ?? null, controller.loaded]).toEqual([handle, true]);
  });

  test("a save answered with something other than an object is reported and keeps the saved page", async () => {
    const { controller, http, statsSent } = await setup();
    await controller.init();
    http.handler = () => ({ body: "" });
    AppLocale.lang = "en";
    // The reply is rejected before anything is assigned or pushed, so the old page stays and no
    // statistics go out; the text shown is the one for "network".
    expect(await controller.save({ handle: "bob", public: true, bio: "", instagram: "", youtube: "" })).toBe("Can’t reach the server. Try again later.");
    expect([controller.profile?.handle, statsSent().length]).toEqual(["ann", 0]);
  });

  test("a load answered after signing out leaves the signed-out state", async () => {
    const { controller, http, auth, statsSent } = await setup();
    await controller.init();
    let release: () => void = () => undefined;
    // The profile request stays open until `release` is called, while the logout is answered at
    // once and can overtake it.
    http.handler = (r) => (r.path === "/profile" ? new Promise((ok) => (release = () => ok({ body: { profile: publicProfile } }))) : { status: 204 });
    const loading = controller.load();
    await settle();
    await auth.logout();
    release();
    await loading;
    // Runs past the three-second timer that init started. Signing out doesn't cancel it, but when
    // it fires there is no profile, so nothing is uploaded. The late reply is dropped too, because
    // the user id no longer matches the one noted when load began.
    await vi.advanceTimersByTimeAsync(5000);
    expect([controller.profile, controller.loaded, statsSent().length]).toEqual([null, false, 0]);
  });

  test("online loads a profile not yet loaded, else pushes the statistics", async () => {
    const { controller, http, statsSent } = await setup();
    await controller.online();
    expect(http.sent.map((r) => r.path)).toEqual(["/profile"]);
    // Now that the profile is loaded, the push is made directly and needs no advance of the clock.
    await controller.online();
    expect(statsSent()).toHaveLength(1);
  });
});
