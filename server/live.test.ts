/*
 * Drives the live-location endpoints, the public page and its position view over real HTTP
 * requests. Nearly all tests share one server with two accounts, and the shares, tokens and clock
 * they leave behind carry over from test to test. The clock moves forward through server.advance,
 * so the order of tests matters. Tests create a fresh share first, which also ends the same
 * account's earlier one. The request-log test at the end starts and closes its own server.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { rawCall, startTestServer, type TestServer } from "./testing.ts";

let server: TestServer;
let ann: string;
let ben: string;
// The tests below advance the clock by 3600 s and 7320 s, about three hours together, far less
// than the 30 days given to the access tokens.
beforeAll(async () => {
  // The clock moves by hours here; the access tokens must outlive that.
  server = await startTestServer({ accessTtlS: 30 * 86400 }, { styleBase: "http://127.0.0.1:9999/" });
  ann = (await server.signUp("ann@example.org")).access_token;
  ben = (await server.signUp("ben@example.org")).access_token;
});
afterAll(async () => {
  await server.close();
});

/**
 * A position that passes validation. Its ts is the sender's own time and is handed through
 * unchanged, while the age shown to readers is counted from the server's clock when the post
 * arrives.
 */
const fix = { lat: 55.7512, lon: 37.6184, accuracy: 8.0, speed: 1.2, heading: 90.0, ts: "2026-01-10T12:00:05.123Z" };

async function page(url: string) {
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
}

describe("live-location sharing", () => {
  // Has to run before any test that advances the clock: the expected expiry is 12:00 plus 8 hours,
  // so the clock must still stand at its start.
  test("create, current, location, public page, stop", async () => {
    const created = await server.call("POST", "/live", { body: { duration_hours: 8 }, token: ann });
    expect(created.status).toBe(201);
    const share = created.json;
    // toEqual fails on extra fields, so this also proves that the reply carries no other column of
    // the stored row, such as the owner's id.
    expect(share).toEqual({ id: expect.any(String), url: `${server.url}/l/${share.id}`, expires_at: "2026-01-10T20:00:00.000Z" });
    expect((await server.call("GET", "/live/current", { token: ann })).json).toEqual(share);

    expect((await page(share.url)).text).toContain("No position yet.");
    expect((await server.call("POST", `/live/${share.id}/location`, { body: fix, token: ann })).status).toBe(204);
    expect((await page(share.url)).status).toBe(200);
    const view = await fetch(`${share.url}/position`);
    // Speed and heading were posted and stored but must stay out of the public view. Without a
    // lang parameter the text is English, and as the clock has not moved the age is 0 minutes.
    expect(await view.json()).toEqual({ position: { lat: 55.7512, lon: 37.6184, accuracy: 8, ts: fix.ts }, updated: "Updated just now" });

    expect((await server.call("DELETE", `/live/${share.id}`, { token: ann })).status).toBe(204);
    expect((await server.call("GET", "/live/current", { token: ann })).status).toBe(404);
    // Stopping keeps the row and sets ended_at, so the owner's later calls find the share and get
    // 410. The current-share query skips ended rows and therefore answers 404.
    const again = await server.call("DELETE", `/live/${share.id}`, { token: ann });
    expect([again.status, again.json.error.code]).toEqual([410, "share_ended"]);
    const late = await server.call("POST", `/live/${share.id}/location`, { body: fix, token: ann });
    expect(late.status).toBe(410);
    expect((await page(share.url)).status).toBe(410);
    expect((await fetch(`${share.url}/position`)).status).toBe(410);
  });

  test("a share ends by itself when its hours are up", async () => {
    const share = (await server.call("POST", "/live", { body: { duration_hours: 1 }, token: ann })).json;
    // One hour is 3,600,000 ms. At 3,599,000 ms the share still runs; one second later now equals
    // expires_at, and the strict comparison counts that as expired.
    server.advance(3599);
    expect((await server.call("POST", `/live/${share.id}/location`, { body: fix, token: ann })).status).toBe(204);
    server.advance(1);
    expect((await server.call("POST", `/live/${share.id}/location`, { body: fix, token: ann })).status).toBe(410);
    expect((await server.call("GET", "/live/current", { token: ann })).status).toBe(404);
  });

  test("a new share ends the one before", async () => {
    // The first share gets 24 hours so that its 410 below can only come from being replaced, not
    // from running out.
    const first = (await server.call("POST", "/live", { body: { duration_hours: 24 }, token: ann })).json;
    const second = (await server.call("POST", "/live", { body: { duration_hours: 1 }, token: ann })).json;
    expect(second.id).not.toBe(first.id);
    expect((await server.call("GET", "/live/current", { token: ann })).json.id).toBe(second.id);
    expect((await server.call("POST", `/live/${first.id}/location`, { body: fix, token: ann })).status).toBe(410);
  });

  test("another account cannot post to, stop or see a share", async () => {
    const share = (await server.call("POST", "/live", { body: { duration_hours: 1 }, token: ann })).json;
    expect((await server.call("POST", `/live/${share.id}/location`, { body: fix, token: ben })).status).toBe(404);
    expect((await server.call("DELETE", `/live/${share.id}`, { token: ben })).status).toBe(404);
    // Relies on ben having no running share yet; the tests that create shares for him come further
    // down.
    expect((await server.call("GET", "/live/current", { token: ben })).status).toBe(404);
    expect((await server.call("GET", "/live/current", { token: ann })).json.id).toBe(share.id);
    expect((await server.call("GET", "/live/current")).status).toBe(401);
  });

  // Whole hours from 1 to 24 pass: 24 is accepted in other tests and 25 is refused here. The text
  // "8" is refused too, since the server does not convert types.
  test.each([[0], [25], [1.5], ["8"], [null]])("a duration of %j hours is refused", async (hours) => {
    const r = await server.call("POST", "/live", { body: { duration_hours: hours }, token: ben });
    expect([r.status, r.json.error.code]).toEqual([400, "invalid_duration"]);
  });

  // Each row spoils one field of the valid position. An undefined ts disappears when the body is
  // turned into JSON, so that row sends no time at all. Speed may be left out, but once present it
  // must be a number.
  test.each([
    ["a latitude beyond the pole", { lat: 90.5 }],
    ["a longitude as text", { lon: "37.6" }],
    ["no time", { ts: undefined }],
    ["a time that is SQL", { ts: "' OR '1'='1" }],
    ["a time in words", { ts: "Sat Jan 10 2026 12:00:05 GMT+0000" }],
    ["a time without its zone", { ts: "2026-01-10T12:00:05.123" }],
    ["a speed that is no number", { speed: "fast" }],
  ])("a position with %s is refused", async (_name, change) => {
    const share = (await server.call("POST", "/live", { body: { duration_hours: 1 }, token: ben })).json;
    const r = await server.call("POST", `/live/${share.id}/location`, { body: { ...fix, ...change }, token: ben });
    expect([r.status, r.json.error.code]).toEqual([400, "invalid_location"]);
  });
});

describe("the live-location page", () => {
  const get = (path: string, lang: string) => rawCall(server.url, "GET", path, { "accept-language": lang }, undefined);

  test("it is in the reader's language, with a map from the style service, and its policy names exactly what it loads", async () => {
    const share = (await server.call("POST", "/live", { body: { duration_hours: 2 }, token: ann })).json;
    const path = new URL(share.url).pathname;
    for (const [lang, title, status] of [["ru-RU,ru;q=0.9,en;q=0.8", "Геопозиция · KALVORY", "Позиция ещё не получена."], ["en-US,en", "Live location · KALVORY", "No position yet."]]) {
      const r = await get(path, lang);
      expect(r.status).toBe(200);
      // The page's script reads this lang attribute and passes it to the position view, so a wrong
      // value here would switch the language at the first refresh.
      expect(r.text).toContain(`<html lang="${lang.slice(0, 2)}">`);
      expect(r.text).toContain(`<h1>${title}</h1>`);
      expect(r.text).toContain(`<p id="status" role="status">${status}</p>`);
      // The server was started with a style base ending in a slash. The expected address has a
      // single slash before "styles", so the ending one must be gone before the page adds its
      // path. Nothing has to listen on that port, because the server just writes the address into
      // the page.
      expect(r.text).toContain('data-style="http://127.0.0.1:9999/styles/fiord"');
      expect(r.headers.get("content-security-policy")).toBe(
        "default-src 'none'; script-src 'self'; style-src 'self'; worker-src 'self'; connect-src 'self' http://127.0.0.1:9999; " +
          "img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );
      expect(r.headers.get("referrer-policy")).toBe("no-referrer");
    }
    await server.call("DELETE", `/live/${share.id}`, { token: ann });
    const ended = await get(path, "ru");
    expect([ended.status, ended.text.includes("Трансляция геопозиции завершена.")]).toEqual([410, true]);
  });

  test("its position view says how old the position is in the app's plural forms", async () => {
    const share = (await server.call("POST", "/live", { body: { duration_hours: 24 }, token: ann })).json;
    await server.call("POST", `/live/${share.id}/location`, { body: fix, token: ann });
    // Ages in seconds since the position was posted, in rising order because the clock is only
    // moved forward. Minutes are rounded down: 11 * 60 + 59 = 719 s gives 11. In Russian 21 takes
    // the form of 1 and 122 that of 2, while 11 takes the form of 5. The 24-hour share outlasts
    // the last age of 7320 s.
    const cases: [number, string, string][] = [
      [59, "Обновлено только что", "Updated just now"],
      [60, "Обновлено 1 минуту назад", "Updated 1 minute ago"],
      [3 * 60, "Обновлено 3 минуты назад", "Updated 3 minutes ago"],
      [5 * 60, "Обновлено 5 минут назад", "Updated 5 minutes ago"],
      [11 * 60 + 59, "Обновлено 11 минут назад", "Updated 11 minutes ago"],
      [21 * 60, "Обновлено 21 минуту назад", "Updated 21 minutes ago"],
      [122 * 60, "Обновлено 122 минуты назад", "Updated 122 minutes ago"],
    ];
    let elapsed = 0;
    for (const [age, ru, en] of cases) {
      // Advances by the difference to the previous case, for example 60 - 59 = 1 s, so the total
      // equals the age under test.
      server.advance(age - elapsed);
      elapsed = age;
      const read = async (lang: string) => JSON.parse((await get(`/l/${share.id}/position?lang=${lang}`, "")).text).updated;
      expect([await read("ru"), await read("en")]).toEqual([ru, en]);
    }
    expect((await get("/l/no_such_share/position", "")).status).toBe(404);
  });

  test("the map library comes from the installed package; nothing else is served beside it", async () => {
    const js = await fetch(`${server.url}/static/maplibre-gl-csp.js`);
    expect([js.status, js.headers.get("content-type")]).toEqual([200, "text/javascript; charset=utf-8"]);
    const installed = readFileSync(createRequire(import.meta.url).resolve("maplibre-gl/dist/maplibre-gl-csp.js"));
    expect(Buffer.from(await js.arrayBuffer()).equals(installed)).toBe(true);
    // The server looks names up in a fixed table. "live_page.js" is the name on disk, not the
    // public name "live.js"; "toString" would be found on any plain object if inherited keys
    // counted; the encoded slash tries to climb out of the folder.
    for (const name of ["maplibre-gl.js", "..%2Fpackage.json", "live_page.js", "toString"]) {
      expect((await fetch(`${server.url}/static/${name}`)).status, name).toBe(404);
    }
  });
});

test("request log lines never carry a share's id, which is its public link", async () => {
  const logged = await startTestServer({}, { logRequests: true });
  try {
    const token = (await logged.signUp("cy@example.org")).access_token;
    const share = (await logged.call("POST", "/live", { body: { duration_hours: 1 }, token })).json;
    await logged.call("POST", `/live/${share.id}/location`, { body: fix, token });
    await fetch(share.url);
    await fetch(`${share.url}/position`);
    await logged.call("GET", "/live/current", { token });
    await logged.call("DELETE", `/live/${share.id}`, { token });
    const requests = logged.log.filter((l) => /^(GET|POST|DELETE) /.test(l));
    // The six calls above must all have left a line; with an empty log the check for the id would
    // pass without proving anything.
    expect(requests.length).toBeGreaterThanOrEqual(6);
    expect(requests.some((l) => l.includes(share.id))).toBe(false);
    expect(requests.some((l) => l.startsWith("GET /api/v1/live/current "))).toBe(true);
    // The id is replaced by an ellipsis while the rest of the path stays readable, and the fixed
    // word "current" is not mistaken for an id.
    expect(requests.some((l) => l.startsWith("POST /api/v1/live/…/location "))).toBe(true);
  } finally {
    await logged.close();
  }
});
