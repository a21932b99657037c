// The pages the server renders for anyone with a link: the public profile in the reader's
// language with the app's formats, kept rendered and bounded per client, and the headers that
// keep them from being framed or leaking where a reader came from.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { rawCall, startTestServer, type TestServer } from "./testing.ts";
import { readerLang } from "./pages.ts";

let server: TestServer;
/**
 * Token of the account behind /u/ann_k. The tests share this one profile, so each uploads the
 * statistics it is going to read.
 */
let ann: string;
beforeAll(async () => {
  // Views are bounded per client; these tests make many from one address.
  server = await startTestServer({ pageViewsPerMinute: 100_000 });
  ann = (await server.signUp("ann@example.org")).access_token;
  // A profile that is not public answers 404, so it is published before any test views it.
  await server.call("PUT", "/profile", { body: { handle: "ann_k", public: true, bio: "", instagram: "", youtube: "" }, token: ann });
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads a page without a token; `from` is the client address that the view budget counts by.
 */
async function view(path: string, lang = "en", from = "127.0.0.1") {
  return rawCall(server.url, "GET", path, { "accept-language": lang }, undefined, from);
}

/**
 * Complete statistics over which a row spreads only its changes; the single country entry with one
 * city gives the singular forms.
 */
const base = {
  level: 3, rank_ru: "Путник", rank_en: "Wanderer", xp: 1234, km: 12.3, walk_km: 10.1, area_km2: 1.23,
  countries_percent: 0.05, routes: 4, days: 2, cities: [], trips: [], achievements: [],
  countries: [{ cc: "RU", ru: "Россия", en: "Russia", cities: 1, km: 12.3 }],
};
/**
 * The page's city count adds up `cities` over the country entries: 20 for RU and 1 for KZ read as
 * 21.
 */
const country = (cc: string, cities: number) => ({ cc, ru: cc, en: cc, cities, km: 1 });

describe("the public profile page", () => {
  // The rows cover the Russian plural forms, which follow the last digits: 21 город but 12
  // городов, 22 дня but 11 дней. They also cover rounding: 12.3 km keeps its decimal while 165.9
  // reads 166, and 0.05 percent shows three decimals while 7.03 shows one.
  test.each([
    ["one country and city, two days", {}, ["1 страна (0,050%)", "1 город", "2 дня", "12,3 км", "1,23 км²", "1\u00A0234 XP"], ["1 country (0.050%)", "1 city", "2 days", "12.3 km", "1.23 km²", "1,234 XP"]],
    ["5 days, 21 cities over two countries", { days: 5, countries_percent: 7.03, countries: [country("RU", 20), country("KZ", 1)] },
      ["2 страны (7,0%)", "21 город", "5 дней"], ["2 countries (7.0%)", "21 cities", "5 days"]],
    ["11 days and 165.9 km", { days: 11, km: 165.9, countries: [country("RU", 12)] }, ["11 дней", "166 км", "12 городов"], ["11 days", "166 km", "12 cities"]],
    ["22 days and no countries", { days: 22, countries: [], countries_percent: 0 }, ["22 дня", "0 стран (0,000%)", "0 городов"], ["22 days", "0 countries (0.000%)", "0 cities"]],
  ])("%s reads as the app writes it", async (_name, change, ru, en) => {
    expect((await server.call("PUT", "/profile/stats", { body: { ...base, ...change }, token: ann })).status).toBe(204);
    for (const [lang, shown] of [["ru-RU,ru;q=0.9", ru], ["en-GB", en]] as const) {
      const html = (await view("/u/ann_k", lang)).text;
      // The bracket after the text ties it to the end of its element, so "12.3 km²" cannot pass
      // for "12.3 km".
      for (const t of shown) expect(html, lang).toContain(`${t}<`);
    }
  });

  test("the city count is the app's main cities, not every city and district listed", async () => {
    const cities = Array.from({ length: 20 }, (_, i) => ({ id: i, cc: "RU", ru: `Район ${i}`, en: `District ${i}`, t: i }));
    await server.call("PUT", "/profile/stats", { body: { ...base, cities, countries: [country("RU", 9)] }, token: ann });
    const html = (await view("/u/ann_k", "ru")).text;
    expect(html).toContain("<li>9 городов</li>");
    expect(html).not.toContain("20 городов");
  });

  test("a page shows the latest statistics, also after two uploads within one millisecond", async () => {
    // The test server's clock stands still: both uploads carry the same time.
    await server.call("PUT", "/profile/stats", { body: { ...base, days: 3 }, token: ann });
    // This view leaves a rendered page behind. If its revision rested on the upload time alone,
    // the view after the second upload would still read 3 days.
    expect((await view("/u/ann_k")).text).toContain("3 days<");
    await server.call("PUT", "/profile/stats", { body: { ...base, days: 4 }, token: ann });
    expect((await view("/u/ann_k")).text).toContain("4 days<");
    // What the page shows besides the statistics changes it too.
    await server.call("PATCH", "/me", { body: { name: "Ann Explorer" }, token: ann });
    await server.call("PUT", "/profile", { body: { handle: "ann_k", public: true, bio: "Walks a lot", instagram: "", youtube: "" }, token: ann });
    const html = (await view("/u/ann_k")).text;
    // The three flags are compared together, so a failure shows which of name, bio and statistics
    // was stale.
    expect([html.includes("Ann Explorer"), html.includes("Walks a lot"), html.includes("4 days<")]).toEqual([true, true, true]);
    // Going private has to win over the page that was rendered a moment ago.
    await server.call("PUT", "/profile", { body: { handle: "ann_k", public: false, bio: "", instagram: "", youtube: "" }, token: ann });
    expect((await view("/u/ann_k")).status).toBe(404);
    // Later tests view the same profile, so it is made public again.
    await server.call("PUT", "/profile", { body: { handle: "ann_k", public: true, bio: "", instagram: "", youtube: "" }, token: ann });
  });

  test("another client is answered within 100 ms while 60 anonymous views of large statistics run", async () => {
    // About 1.7 MB of statistics, inside the limits: parsing them takes tens of milliseconds.
    const cities = Array.from({ length: 10_000 }, (_, i) => ({ id: i, cc: "RU", ru: "Город".repeat(5) + i, en: "Town".repeat(20) + i, t: 1714558830 + i }));
    const big = { ...base, cities };
    // Guards the timing below: with small statistics it could pass even if every view parsed them
    // anew.
    expect(Buffer.byteLength(JSON.stringify(big))).toBeGreaterThan(1_600_000);
    expect((await server.call("PUT", "/profile/stats", { body: big, gzip: true, token: ann })).status).toBe(204);
    const ben = (await server.signUp("ben@example.org")).access_token;
    // A loaded machine can hold any one request up: the best of up to eight rounds counts. Without the
    // kept page each round takes over a second.
    let best = Infinity;
    // One round under 100 ms ends the loop; the test fails only when all eight are slower.
    for (let round = 0; round < 8 && best >= 100; round++) {
      // Half the views ask for Russian and half for English, so the page is needed in both
      // languages at once.
      const views = Array.from({ length: 60 }, (_, i) => view("/u/ann_k", i % 2 ? "ru" : "en"));
      // Lets the views reach the server first; otherwise the timed call could be answered before
      // their work began.
      await new Promise((ok) => setTimeout(ok, 5));
      const started = performance.now();
      const mine = await server.call("GET", "/profile", { token: ben, from: "127.0.0.2" });
      best = Math.min(best, performance.now() - started);
      expect(mine.status).toBe(200);
      // Waiting for all the views keeps their work out of the next round's timing.
      const pages = await Promise.all(views);
      // The page lists the first hundred cities, so the entry numbered 99 is the last one shown,
      // in either language.
      expect(pages.every((p) => p.status === 200 && /(Town|Город)99<\/li>/.test(p.text))).toBe(true);
    }
    expect(best).toBeLessThan(100);
  });
});

describe("anonymous page views", () => {
  test("a client past its budget gets 429 with Retry-After; other clients and a later minute still see pages", async () => {
    // A server of its own, so the views of the other tests do not use up the budget of three.
    const small = await startTestServer({ pageViewsPerMinute: 3 });
    try {
      const token = (await small.signUp("cy@example.org")).access_token;
      await small.call("PUT", "/profile", { body: { handle: "cy_k", public: true, bio: "", instagram: "", youtube: "" }, token });
      const share = (await small.call("POST", "/live", { body: { duration_hours: 1 }, token })).json;
      const get = (path: string, from = "127.0.0.1") => rawCall(small.url, "GET", path, {}, undefined, from);
      expect((await get("/u/cy_k")).status).toBe(200);
      small.advance(20);
      // Unknown handles count too: guessing them is no way round the budget.
      expect((await get("/u/nobody_here")).status).toBe(404);
      // Third view of the budget: a profile, an unknown handle and a live page all draw on the
      // same count.
      expect((await get(new URL(share.url).pathname)).status).toBe(200);
      const refused = await get("/u/cy_k");
      // The oldest counted view was made at 0 s and leaves the one-minute window at 60 s; the
      // clock stands at 20 s, so 40 s remain.
      expect([refused.status, refused.headers.get("retry-after"), JSON.parse(refused.text).error.code]).toEqual([429, "40", "too_many_requests"]);
      expect((await get(new URL(share.url).pathname)).status).toBe(429);
      // The position view that an open live page reads every 10 s is not a page view.
      expect((await get(new URL(share.url).pathname + "/position")).status).toBe(200);
      expect((await get("/u/cy_k", "127.0.0.2")).status).toBe(200);
      // At 60 s the first view is exactly a minute old and no longer counts. The refused views
      // were never added, so two remain and one more fits.
      small.advance(40);
      expect((await get("/u/cy_k")).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

// The status is not checked, because the unknown handle answers 404 and its page must carry the
// same headers.
test.each([["/u/ann_k"], ["/u/nobody_here"], ["/terms"], ["/privacy"]])("%s may not be framed and sends no referrer", async (path) => {
  const r = await view(path);
  // Matches the directive as a whole, wherever it stands in the policy, so other directives may
  // surround it.
  expect(r.headers.get("content-security-policy")).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
  expect(r.headers.get("referrer-policy")).toBe("no-referrer");
});

// A weight of 0 rules a language out, so "ru;q=0, en;q=0.1" reads English. When neither language
// is named both rank 0, and the tie goes to English.
test.each([
  ["ru-RU,ru;q=0.9,en-US;q=0.8", "ru"],
  ["en-US,en;q=0.9,ru;q=0.8", "en"],
  ["de-DE, ru;q=0.8, en;q=0.5", "ru"],
  ["de-DE,en;q=0.7,ru;q=0.6", "en"],
  ["ru;q=0, en;q=0.1", "en"],
  ["uk, de", "en"],
  ["RU", "ru"],
  ["", "en"],
])("a reader asking for %j reads the %s page", (header, lang) => {
  expect(readerLang(header)).toBe(lang);
});
