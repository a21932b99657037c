/*
 * Drives the profile calls and the public page over HTTP, against one server with two accounts. An
 * owner saves settings, statistics and an avatar with a token; the tests then read them back
 * through the owner's calls or, without a token, from the page a visitor opens. State carries over
 * from test to test, so their order counts: the first needs an account without a profile, and the
 * gzip test views a page that the test before it made public. The avatar size limit is tried on a
 * separate server.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { gzipSync } from "node:zlib";
import { startTestServer, type TestServer } from "./testing.ts";

let server: TestServer;
let ann: string;
/**
 * The second account is there to contest the handle that the first one holds.
 */
let ben: string;
beforeAll(async () => {
  server = await startTestServer();
  ann = (await server.signUp("ann@example.org")).access_token;
  ben = (await server.signUp("ben@example.org")).access_token;
  // The angle brackets in the name let the page test see that it is escaped.
  await server.call("PATCH", "/me", { body: { name: "Ann <Explorer>" }, token: ann });
});
afterAll(async () => {
  await server.close();
});

/**
 * A small real image; the avatar test expects exactly these bytes back.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

const settings = { handle: "ann_k", public: false, bio: "Walks a lot", instagram: "@ann.k", youtube: "" };

/**
 * Valid statistics with one entry in each list. The refused uploads below change one thing in
 * them, so the refusal can only come from that change.
 */
const stats = {
  level: 3,
  rank_ru: "Путник",
  rank_en: "Wanderer",
  xp: 1234,
  km: 12.3,
  walk_km: 10.1,
  area_km2: 1.23,
  countries_percent: 0.05,
  routes: 4,
  days: 2,
  countries: [{ cc: "RU", ru: "Россия", en: "Russia", cities: 1, km: 12.3 }],
  cities: [{ id: 524901, cc: "RU", ru: "Москва", en: "Moscow", t: 1714558830 }],
  trips: [{ cc: "RU", id: 524901, ru: "Москва", en: "Moscow", from: 1714558830, to: 1714558830 }],
  achievements: [{ ru: "Первый шаг", en: "First step", d_ru: "…", d_en: "…", p: 1, v: "1/1" }],
};

/**
 * Reads a path as a visitor does, without a token and outside the API's prefix. The body stays raw
 * bytes so that a picture can be compared exactly.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, { headers });
  return { status: res.status, type: res.headers.get("content-type"), body: Buffer.from(await res.arrayBuffer()) };
}

describe("public profile", () => {
  test("no profile at first, then saved settings come back in the reply and on reading", async () => {
    // An account that never saved a profile reads null, which holds only until the first save
    // below.
    expect((await server.call("GET", "/profile", { token: ann })).json).toEqual({ profile: null });
    const saved = await server.call("PUT", "/profile", { body: settings, token: ann });
    const expected = {
      handle: "ann_k",
      public: false,
      bio: "Walks a lot",
      instagram: "ann.k",
      youtube: "",
      has_avatar: false,
      url: `${server.url}/u/ann_k`,
    };
    expect(saved.json).toEqual({ profile: expected });
    expect((await server.call("GET", "/profile", { token: ann })).json).toEqual({ profile: expected });
  });

  test("a private page shows nothing; once public it shows the statistics and the avatar", async () => {
    await server.call("PUT", "/profile", { body: settings, token: ann });
    expect((await server.call("PUT", "/profile/avatar", { bytes: PNG, token: ann })).status).toBe(204);
    expect((await server.call("PUT", "/profile/stats", { body: stats, token: ann })).status).toBe(204);
    expect((await server.call("GET", "/profile", { token: ann })).json.profile.has_avatar).toBe(true);
    // The uploads were accepted and the owner sees the avatar, yet for a visitor both the page and
    // the picture are missing while the profile is private.
    expect((await get("/u/ann_k")).status).toBe(404);
    expect((await get("/u/ann_k/avatar")).status).toBe(404);

    await server.call("PUT", "/profile", { body: { ...settings, public: true }, token: ann });
    const html = (await get("/u/ann_k")).body.toString();
    // The brackets in the name appear as numeric references with their character codes, 60 and 62.
    for (const shown of ["Wanderer", "12.3 km", "1 country", "Russia", "Ann &#60;Explorer&#62;", 'src="/u/ann_k/avatar"']) {
      expect(html).toContain(shown);
    }
    expect(html).not.toContain("<Explorer>");
    expect((await get("/u/ann_k", { "accept-language": "ru-RU" })).body.toString()).toContain("Путник");
    // The query is not part of the avatar's path, so an address with a changing suffix still finds
    // the picture.
    const avatar = await get("/u/ann_k/avatar?r=1");
    expect([avatar.status, avatar.type, avatar.body.equals(PNG)]).toEqual([200, "image/png", true]);

    // An empty body removes the avatar.
    expect((await server.call("PUT", "/profile/avatar", { bytes: new Uint8Array(0), token: ann })).status).toBe(204);
    expect((await server.call("GET", "/profile", { token: ann })).json.profile.has_avatar).toBe(false);
    // The profile is still public at this point, so the 404 comes from the removed avatar alone.
    expect((await get("/u/ann_k/avatar")).status).toBe(404);
  });

  test("the public page lists the countries, cities, awards and recent travels, in the reader's language", async () => {
    await server.call("PUT", "/profile", { body: { ...settings, public: true }, token: ann });
    // The first trip ends 172,800 seconds after it starts, two days, and reads May 1 to May 3. The
    // second starts and ends at the same moment and shows a single date. The third has no usable
    // times and is listed by name only.
    const trips = [
      { cc: "RU", id: 524901, ru: "Москва", en: "Moscow", from: 1714558830, to: 1714731630 },
      { cc: "RU", id: 498817, ru: "Санкт-Петербург", en: "Saint <Petersburg>", from: 1704103200, to: 1704103200 },
      { cc: "RU", id: 1, ru: "Без даты", en: "Undated", from: "soon", to: null },
    ];
    // `p` is a fraction shown as a whole percentage: 0.4567 reads 46% and 1 reads 100%.
    const achievements = [
      { ru: "Первый шаг", en: "First step", d_ru: "", d_en: "", p: 1, v: "1/1" },
      { ru: "Путешественник", en: "Traveller", d_ru: "", d_en: "", p: 0.4567, v: "4/10" },
    ];
    await server.call("PUT", "/profile/stats", { body: { ...stats, trips, achievements }, token: ann });
    const pages: [string, string[]][] = [
      ["en", ["Countries", "Russia · 12.3 km", "Cities", "<li>Moscow</li>", "Recent travels", "Moscow · May 1, 2024 – May 3, 2024",
        "Saint &#60;Petersburg&#62; · January 1, 2024</li>", "<li>Undated</li>", "Awards", "First step · 100%", "Traveller · 46%"]],
      ["ru", ["Страны", "Россия · 12,3 км", "Города", "<li>Москва</li>", "Последние путешествия", "Москва · 1 мая 2024 – 3 мая 2024",
        "Награды", "Первый шаг · 100%"]],
    ];
    for (const [lang, shown] of pages) {
      const html = (await get("/u/ann_k", { "accept-language": lang })).body.toString();
      for (const text of shown) expect(html).toContain(text);
    }
  });

  test("large statistics arrive gzip-compressed", async () => {
    const big = { ...stats, cities: Array.from({ length: 400 }, (_, i) => ({ id: i, cc: "RU", ru: "Город", en: "Town", t: i })) };
    expect(JSON.stringify(big).length).toBeGreaterThan(4096);
    const r = await server.call("PUT", "/profile/stats", { body: big, gzip: true, token: ann });
    expect(r.status).toBe(204);
    // Of the 400 cities the page lists 100 and sums up the other 300 in a last item.
    expect((await get("/u/ann_k")).body.toString()).toContain('<li class="muted">+300</li>');
  });

  test("the page shows the first hundred entries of a list and how many more there are", async () => {
    await server.call("PUT", "/profile", { body: { ...settings, public: true }, token: ann });
    // The numbered names tell which entries were kept: Town 0 to Town 99 are listed and the
    // remaining 50 only counted.
    const cities = Array.from({ length: 150 }, (_, i) => ({ id: i, cc: "RU", ru: "Город", en: `Town ${i}`, t: i }));
    expect((await server.call("PUT", "/profile/stats", { body: { ...stats, cities }, gzip: true, token: ann })).status).toBe(204);
    const html = (await get("/u/ann_k")).body.toString();
    // Cuts out the list of cities, so that items of the page's other lists do not enter the count.
    const list = /<ul class="cities">(.*?)<\/ul>/.exec(html)![1];
    expect(list.match(/<li>Town \d+<\/li>/g)).toHaveLength(100);
    expect(list).toContain("<li>Town 99</li>");
    expect(list).not.toContain("Town 100<");
    expect(list).toContain("+50");
    // The count is the app's: main cities, as the country entries give them.
    expect(html).toContain("<li>1 city</li>");
  });

  // Each row holds a function, so its body, up to 300,000 entries, is built only when its test
  // runs. Empty entries compress to very little, so the first row shows that the limit applies to
  // the unpacked list. 10,000 cities are accepted in the page tests, which makes 10,001 one too
  // many. The last row adds 64 keys to the 14 of `stats`, 78 in all.
  test.each([
    ["hundreds of thousands of entries in a small gzip body", () => ({ ...stats, cities: Array.from({ length: 300_000 }, () => ({})) })],
    ["more cities than there are", () => ({ ...stats, cities: Array.from({ length: 10_001 }, (_, i) => ({ id: i })) })],
    ["more trips than the app sends", () => ({ ...stats, trips: Array.from({ length: 51 }, () => stats.trips[0]) })],
    ["a list of something else than entries", () => ({ ...stats, countries: ["RU"] })],
    ["an entry holding a list", () => ({ ...stats, cities: [{ ...stats.cities[0], more: [1] }] })],
    ["a list under an unknown key", () => ({ ...stats, pets: [{ name: "Rex" }] })],
    ["an object as a value", () => ({ ...stats, level: { n: 3 } })],
    ["an overlong text", () => ({ ...stats, rank_en: "x".repeat(201) })],
    ["an overlong name in an entry", () => ({ ...stats, countries: [{ ...stats.countries[0], en: "x".repeat(201) }] })],
    ["too many keys", () => ({ ...stats, ...Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`k${i}`, i])) })],
  ])("statistics with %s are refused and the page keeps the stored ones", async (_name, make) => {
    await server.call("PUT", "/profile", { body: { ...settings, public: true }, token: ann });
    // Valid statistics go in first, so the page can show afterwards that the refused upload did
    // not replace them.
    expect((await server.call("PUT", "/profile/stats", { body: stats, token: ann })).status).toBe(204);
    const r = await server.call("PUT", "/profile/stats", { body: make(), gzip: true, token: ann });
    expect([r.status, r.json.error.code]).toEqual([400, "invalid_body"]);
    expect((await get("/u/ann_k")).body.toString()).toContain("Wanderer");
  });

  test("a handle belongs to one account", async () => {
    await server.call("PUT", "/profile", { body: settings, token: ann });
    // The handle differs from the saved one only in case, so handles are compared without regard
    // to it.
    const r = await server.call("PUT", "/profile", { body: { ...settings, handle: "ANN_K" }, token: ben });
    expect([r.status, r.json.error.code]).toEqual([409, "handle_taken"]);
    // Three characters are enough for a handle, and the refused attempt does not keep the account
    // from taking a free one.
    expect((await server.call("PUT", "/profile", { body: { ...settings, handle: "ben" }, token: ben })).status).toBe(200);
  });

  // Each row spoils one field of otherwise valid settings, and the error code tells which kind of
  // field was refused. Two characters is one short of the handle "ben", which is accepted above.
  test.each([
    ["a handle of two characters", { handle: "ab" }, "invalid_handle"],
    ["a handle of 25 characters", { handle: "a".repeat(25) }, "invalid_handle"],
    ["a handle with a dot", { handle: "ann.k" }, "invalid_handle"],
    ["an Instagram link", { instagram: "https://instagram.com/ann" }, "invalid_link"],
    ["a YouTube address", { youtube: "youtube.com" }, "invalid_link"],
    ["a name with a space", { instagram: "ann k" }, "invalid_link"],
    ["a bio of 301 characters", { bio: "x".repeat(301) }, "invalid_bio"],
    ["visibility as text", { public: "yes" }, "invalid_body"],
  ])("saving %s is refused and keeps the saved settings", async (_name, change, code) => {
    await server.call("PUT", "/profile", { body: settings, token: ann });
    const r = await server.call("PUT", "/profile", { body: { ...settings, ...change }, token: ann });
    expect([r.status, r.json.error.code]).toEqual([400, code]);
    // Reading the profile again shows that a refused handle did not replace the saved one.
    expect((await server.call("GET", "/profile", { token: ann })).json.profile.handle).toBe("ann_k");
  });

  test("statistics must be an object; an avatar must be a PNG of bounded size", async () => {
    // The low limit of 1000 bytes lets a small body go past it.
    const small = await startTestServer({ avatarBytes: 1000 });
    const token = (await small.signUp("cat@example.org")).access_token;
    // The text posing as a picture is far below 1000 bytes, so its content is what gets it
    // refused. The padded image begins as a real PNG, so there it is the size.
    const cases: [string, { body?: unknown; bytes?: Uint8Array; gzip?: boolean }, number, string][] = [
      ["/profile/stats", { body: "[1, 2, 3]" }, 400, "invalid_body"],
      ["/profile/avatar", { bytes: Buffer.from("GIF89a but not really a picture at all") }, 400, "invalid_image"],
      ["/profile/avatar", { bytes: Buffer.concat([PNG, Buffer.alloc(1000)]) }, 413, "payload_too_large"],
    ];
    for (const [path, options, status, code] of cases) {
      const r = await small.call("PUT", path, { ...options, token });
      expect([r.status, r.json.error.code]).toEqual([status, code]);
    }
    // A compressed avatar may not expand past the limit either.
    const res = await fetch(`${small.url}/api/v1/profile/avatar`, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream", "content-encoding": "gzip", authorization: `Bearer ${token}` },
      body: new Uint8Array(gzipSync(Buffer.concat([PNG, Buffer.alloc(5000)]))),
    });
    // The 5000 zero bytes compress to far less than the limit, so only counting the unpacked bytes
    // can lead to 413 here.
    expect(res.status).toBe(413);
    await small.close();
  });

  test("profile calls need the owner's token", async () => {
    // No call passes a token, and 401 has to come for reading as well as for writing, where an
    // empty object is sent as the body.
    for (const [method, path] of [["GET", "/profile"], ["PUT", "/profile"], ["PUT", "/profile/stats"], ["PUT", "/profile/avatar"]]) {
      expect((await server.call(method, path, { body: method === "PUT" ? {} : undefined })).status).toBe(401);
    }
  });
});
