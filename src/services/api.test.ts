/*
 * Checks ApiClient and its helpers, first against a fake transport and at the end against a local
 * HTTP server through the default transport. The fake records requests in http.sent and answers
 * through http.handler, so a test sets the handler, stores tokens with setTokens, makes its calls
 * and then reads what was sent. The token tests cover both ways into a refresh: an access token
 * found expiring before the request, and a 401 reply after it. AppLocale.lang and the faked clock
 * are shared state, so the groups that change them put them back after each test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppLocale } from "../l10n.ts";
import { MemorySecureStorage } from "../platform/secure_storage/memory.ts";
import { ApiClient, ApiException, AppUser, TokenStore, pathSegment } from "./api.ts";
import { FakeHttp, fakeClient, settle, tokenWithExp, type FakeReply } from "../../test/fakes/api.ts";
import { failure } from "../../test/fixtures/api_failure.ts";

/** A JSON object whose UTF-8 text is exactly n bytes. */
function bodyOfBytes(n: number): Record<string, string> {
  // The frame {"s":""} takes 8 bytes and each "я" takes 2, with one "x" for an odd rest: 4097
  // gives 2044 "я" and one "x". That text has only 2053 characters, so a limit that counted
  // characters instead of bytes would fail the 4097 row.
  const body = { s: "я".repeat(Math.floor((n - 8) / 2)) + "x".repeat((n - 8) % 2) };
  expect(new TextEncoder().encode(JSON.stringify(body)).length).toBe(n);
  return body;
}

/** Bytes that gzip cannot shrink much, so compressed and plain sizes differ in timeout. */
function noise(n: number): string {
  let x = 12345;
  let s = "";
  for (let i = 0; i < n; i++) {
    // The product can pass 2^53 and is then rounded, but in the same way on every run, so the text
    // is fixed for a given n.
    x = (x * 1103515245 + 12345) % 2147483648;
    // Codes run from 33 to 122, one UTF-8 byte each. The quote and the backslash are among them
    // and gain an escape byte in JSON, so the encoded text is somewhat longer than n.
    s += String.fromCharCode(33 + (x % 90));
  }
  return s;
}

describe("request bodies and timeouts", () => {
  // The limit itself still goes plain: only a length above GZIP_ABOVE is compressed.
  test.each([
    [4096, false],
    [4097, true],
  ])("a JSON body of %i bytes: gzip %s", async (n, gz) => {
    const { api, http } = fakeClient();
    const body = bodyOfBytes(n);
    await api.put("/profile/stats", body);
    const req = http.sent[0];
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers["content-encoding"]).toBe(gz ? "gzip" : undefined);
    expect(req.json).toEqual(body);
    // A gzip stream starts with these two bytes, so a header set on a body left uncompressed would
    // be caught.
    if (gz) expect(Array.from(req.raw.slice(0, 2))).toEqual([0x1f, 0x8b]);
    else expect(req.raw.length).toBe(n);
  });

  test("the timeout of a compressed body follows its compressed length", async () => {
    const { api, http } = fakeClient();
    await api.put("/routes/a", { s: noise(200_000) });
    const req = http.sent[0];
    expect(req.headers["content-encoding"]).toBe("gzip");
    // 200 kB plain would give 55 s; the compressed bytes decide.
    expect(req.timeoutMs).toBe((Math.floor(req.raw.length / 8000) + 30) * 1000);
    // The formula above would also hold for a plain body; this bound shows that fewer bytes than
    // the plain text were counted.
    expect(req.timeoutMs).toBeLessThan(55_000);
  });

  // One second is added per full 8000 bytes on top of 30, up to 300: 7999 adds none, 2,152,000
  // gives 269 + 30 = 299, and 3,000,000 would give 405 but is capped.
  test.each([
    [0, 30],
    [7999, 30],
    [8000, 31],
    [2_152_000, 299],
    [2_160_000, 300],
    [3_000_000, 300],
  ])("%i raw bytes get %i s", async (n, s) => {
    const { api, http } = fakeClient();
    await api.putBytes("/profile/avatar", new Uint8Array(n));
    // Holds for 0 bytes too: the client tests bytes against null, not its length, so an empty
    // array still counts as a body.
    expect(http.sent[0].headers["content-type"]).toBe("application/octet-stream");
    expect(http.sent[0].raw.length).toBe(n);
    expect(http.sent[0].timeoutMs).toBe(s * 1000);
  });

  test("GET and DELETE carry no body and get 30 s; a given wait replaces the computed timeout", async () => {
    const { api, http } = fakeClient();
    await api.get("/routes");
    await api.delete("/live/x");
    // A given wait skips the length formula together with its limits of 30 and 300 s.
    await api.get("/routes/r1", { wait: 180 });
    expect(http.sent.map((r) => [r.raw.length, r.headers["content-type"], r.timeoutMs])).toEqual([
      [0, undefined, 30_000],
      [0, undefined, 30_000],
      [0, undefined, 180_000],
    ]);
    expect(http.sent.every((r) => r.headers.accept === "application/json")).toBe(true);
  });

  test("only authenticated calls carry the bearer token", async () => {
    const { api, http } = fakeClient();
    // "acc" does not have three dotted parts, so its expiry cannot be read and no refresh request
    // comes before the calls below.
    await api.setTokens("acc", "ref");
    await api.get("/profile");
    await api.post("/auth/login", { email: "a@b.c", password: "p" }, false);
    expect(http.sent.map((r) => r.headers.authorization)).toEqual(["Bearer acc", undefined]);
  });
});

describe("replies", () => {
  // An empty 2xx body becomes null before any parsing, since JSON.parse would throw on empty text.
  test.each<[string, number, string | Uint8Array, unknown]>([
    ["empty 200", 200, "", null],
    ["empty 204", 204, "", null],
    ["an object", 200, '{"rev":"r2"}', { rev: "r2" }],
    ["a list", 200, "[1,2]", [1, 2]],
  ])("%s", async (_name, status, body, value) => {
    const { api, http } = fakeClient();
    http.handler = () => ({ status, body });
    await expect(api.get("/x")).resolves.toEqual(value);
  });

  // An unusable 2xx turns into status 0, while an error reply keeps its HTTP status even when its
  // body is unreadable. The row with bad UTF-8 depends on the fatal decoder: a lenient one would
  // replace the bad byte and return a valid JSON string. A fractional retry_after is cut, not
  // rounded, so 12.7 gives 12.
  test.each<[string, number, string | Uint8Array, number, string, number | null]>([
    ["a 2xx that is not JSON", 200, "<html>", 0, "network", null],
    ["a 2xx that is not UTF-8", 200, new Uint8Array([0x22, 0xff, 0x22]), 0, "network", null],
    ["an empty error body", 500, "", 500, "unknown", null],
    ["an error body that is not JSON", 502, "Bad gateway", 502, "unknown", null],
    ["an error without an object", 400, '{"error":"x"}', 400, "unknown", null],
    ["an error code that is not a string", 400, '{"error":{"code":7}}', 400, "unknown", null],
    ["code and fractional retry_after", 429, '{"error":{"code":"email_taken","retry_after":12.7}}', 429, "email_taken", 12],
    ["a retry_after that is not a number", 429, '{"error":{"code":"too_many_requests","retry_after":"soon"}}', 429, "too_many_requests", null],
  ])("%s", async (_name, status, body, eStatus, eCode, eRetry) => {
    const { api, http } = fakeClient();
    http.handler = () => ({ status, body });
    const e = await failure(api.get("/x"));
    expect([e.status, e.code, e.retryAfter]).toEqual([eStatus, eCode, eRetry]);
  });

  test("a transport failure is a network failure", async () => {
    const api = new ApiClient({ base: "https://x.test", storage: new MemorySecureStorage(), httpClient: () => Promise.reject(new TypeError("fetch failed")) });
    const e = await failure(api.get("/x"));
    // toString is built from status and code, so unlike message it does not change with the
    // language.
    expect(String(e)).toBe("ApiException(0, network)");
  });
});

describe("messages", () => {
  const saved = AppLocale.lang;
  // Each row leaves the language at "en"; without this, later tests would inherit it.
  afterEach(() => {
    AppLocale.lang = saved;
  });

  // Only too_many_requests puts the retry time in its text. The last row has a code without a case
  // of its own, so it gets the default text and its 5 is ignored.
  test.each<[string, number | null, string, string]>([
    ["network", null, "Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.", "Can’t reach the server. Check your connection and try again."],
    ["invalid_email", null, "Проверьте адрес почты.", "Check the email address."],
    ["weak_password", null, "Пароль должен быть не короче 8 символов.", "Password must be at least 8 characters."],
    ["email_taken", null, "Аккаунт с такой почтой уже есть. Войдите в него.", "An account with this email already exists. Sign in instead."],
    ["invalid_code", null, "Неверный код.", "Wrong code."],
    ["code_expired", null, "Срок действия кода истёк. Запросите новый.", "The code has expired. Request a new one."],
    ["too_many_attempts", null, "Слишком много попыток. Запросите новый код.", "Too many attempts. Request a new code."],
    ["too_many_requests", null, "Слишком часто. Попробуйте позже.", "Too many requests. Try later."],
    ["too_many_requests", 30, "Повторите через 30 с.", "Try again in 30s."],
    ["invalid_credentials", null, "Неверная почта или пароль.", "Wrong email or password."],
    ["email_not_verified", null, "Почта не подтверждена. Мы отправили новый код.", "Email not verified. We sent a new code."],
    ["invalid_token", null, "Сессия истекла. Войдите снова.", "Session expired. Sign in again."],
    ["unauthorized", null, "Сессия истекла. Войдите снова.", "Session expired. Sign in again."],
    ["unknown", null, "Что-то пошло не так. Попробуйте ещё раз.", "Something went wrong. Try again."],
    ["route_changed", 5, "Что-то пошло не так. Попробуйте ещё раз.", "Something went wrong. Try again."],
  ])("%s (retry %s)", (code, retry, ru, en) => {
    // One exception serves both languages because message is a getter that picks the text when
    // read. The status plays no part in it, so 429 fits every row.
    const e = new ApiException(429, code, retry);
    AppLocale.lang = "ru";
    expect(e.message).toBe(ru);
    AppLocale.lang = "en";
    expect(e.message).toBe(en);
  });
});

describe("token expiry", () => {
  const T = 1_800_000_000;
  beforeEach(() => {
    // Only Date is faked; real timers keep running, so asynchronous work in the client and the
    // fake is not frozen.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The extra 999 ms check that the clock is floored to whole seconds. Now is T, so exp = T + 20
    // meets T >= exp - 20 and counts as expired, while T + 21 does not; rounding up to T + 1 would
    // make that row refresh as well.
    vi.setSystemTime(T * 1000 + 999);
  });
  afterEach(() => vi.useRealTimers());

  // A token whose expiry cannot be read counts as still valid and is sent as it is, leaving the
  // verdict to the server. The four-part row holds an exp that would be expired, so it shows that
  // the number of parts is checked first.
  test.each<[string, string, boolean]>([
    ["exp = now + 20", tokenWithExp(T + 20), true],
    ["exp = now + 20.9 (truncated)", tokenWithExp(T + 20.9), true],
    ["exp in the past", tokenWithExp(T - 100), true],
    ["exp = now + 21", tokenWithExp(T + 21), false],
    ["exp not a number", tokenWithExp(String(T)), false],
    ["no exp", tokenWithExp(undefined), false],
    ["two parts", "h.payload", false],
    ["four parts", `${tokenWithExp(T)}.x`, false],
    ["payload not base64url JSON", "h.!!!.s", false],
    ["payload a JSON number", `h.${Buffer.from("5").toString("base64url")}.s`, false],
  ])("%s: refreshed before the request = %s", async (_name, token, refreshed) => {
    const { api, http } = fakeClient();
    http.handler = (r) => (r.path === "/auth/refresh" ? { body: { access_token: "new", refresh_token: "ref2" } } : { body: {} });
    await api.setTokens(token, "ref");
    await api.get("/profile");
    expect(http.paths()).toEqual(refreshed ? ["POST /auth/refresh", "GET /profile"] : ["GET /profile"]);
    // The header is built after the refresh has been awaited, so the request carries the new token
    // and not the one it started with.
    expect(http.sent.at(-1)!.headers.authorization).toBe(`Bearer ${refreshed ? "new" : token}`);
  });
});

describe("token refresh", () => {
  const refreshOk = { body: { access_token: "new", refresh_token: "ref2" } };

  test("requests started together with an expiring token send one refresh and all use its token", async () => {
    const { api, http, storage } = fakeClient();
    http.handler = (r) => (r.path === "/auth/refresh" ? refreshOk : { body: {} });
    await api.setTokens(tokenWithExp(1), "ref");
    // Each call runs up to its first await before the next one starts, so the first has already
    // filled the refreshing slot when the others look, and they join it.
    await Promise.all([api.get("/a"), api.get("/b"), api.put("/c", {})]);
    expect(http.paths().filter((p) => p === "POST /auth/refresh")).toHaveLength(1);
    const refresh = http.sent.find((r) => r.path === "/auth/refresh")!;
    expect(refresh.json).toEqual({ refresh_token: "ref" });
    // The refresh is sent with auth false, which keeps the old token out of it and also stops it
    // from starting a refresh of its own.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(http.sent.filter((r) => r.path !== "/auth/refresh").map((r) => r.headers.authorization)).toEqual(Array(3).fill("Bearer new"));
    expect([api.accessToken, api.refreshToken, storage.values.get("access"), storage.values.get("refresh")]).toEqual(["new", "ref2", "new", "ref2"]);
    expect(api.refreshing).toBeNull();
  });

  test("two 401 replies arriving together share one refresh and each call is repeated once", async () => {
    const { api, http } = fakeClient();
    // The answer depends on the token, so a repeated call succeeds only if it really carries the
    // refreshed one.
    http.handler = (r) => {
      if (r.path === "/auth/refresh") return refreshOk;
      return r.headers.authorization === "Bearer new" ? { body: { ok: r.path } } : { status: 401, body: { error: { code: "unauthorized" } } };
    };
    await api.setTokens("opaque", "ref");
    await expect(Promise.all([api.get("/a"), api.get("/b")])).resolves.toEqual([{ ok: "/a" }, { ok: "/b" }]);
    // Sorted because the order in which the two calls interleave is not part of the rule; the
    // counts are.
    expect(http.paths().sort()).toEqual(["GET /a", "GET /a", "GET /b", "GET /b", "POST /auth/refresh"]);
  });

  // The repeat is marked as retried, which closes both ways into a refresh, so its 401 goes
  // straight to the error decoding.
  test("a repeated call that fails again is reported with its own status, without a third attempt", async () => {
    const { api, http } = fakeClient();
    http.handler = (r) => (r.path === "/auth/refresh" ? refreshOk : { status: 401, body: { error: { code: "unauthorized" } } });
    await api.setTokens("opaque", "ref");
    const e = await failure(api.get("/a"));
    expect([e.status, e.code]).toEqual([401, "unauthorized"]);
    expect(http.paths()).toEqual(["GET /a", "POST /auth/refresh", "GET /a"]);
  });

  test("a 401 on a call without auth is reported without a refresh", async () => {
    const { api, http } = fakeClient();
    http.handler = () => ({ status: 401, body: { error: { code: "invalid_credentials" } } });
    await api.setTokens("opaque", "ref");
    // A refresh token is stored, so auth false is the only thing that keeps this 401 from starting
    // a refresh.
    const e = await failure(api.post("/auth/login", { email: "a", password: "b" }, false));
    expect([e.status, e.code]).toEqual([401, "invalid_credentials"]);
    expect(http.paths()).toEqual(["POST /auth/login"]);
  });

  // Only a 401 with the code invalid_token ends a session. Each of these replies makes the refresh
  // return false with the refresh token still in place, which the client reads as a server it
  // could not use.
  test.each<[string, { status?: number; body?: unknown }]>([
    ["the refresh is refused otherwise", { status: 500, body: { error: { code: "internal" } } }],
    ["the refresh reply lacks the tokens", { body: { access_token: "new" } }],
    ["a 401 with another code", { status: 401, body: { error: { code: "unauthorized" } } }],
  ])("when %s, the call fails as network and the tokens stay", async (_name, reply) => {
    const { api, http } = fakeClient();
    let lost = 0;
    api.onSessionLost = () => lost++;
    http.handler = (r) => (r.path === "/auth/refresh" ? reply : { status: 401, body: { error: { code: "unauthorized" } } });
    await api.setTokens(tokenWithExp(1), "ref");
    const e = await failure(api.get("/a"));
    expect([e.status, e.code]).toEqual([0, "network"]);
    // The failure comes before the call itself is sent, so /a never appears.
    expect(http.paths()).toEqual(["POST /auth/refresh"]);
    expect([api.accessToken, api.refreshToken, lost]).toEqual([tokenWithExp(1), "ref", 0]);
  });

  test("a rejected refresh token clears the tokens, reports the lost session once, and the call ends with the server's refusal", async () => {
    const { api, http, storage } = fakeClient();
    let lost = 0;
    api.onSessionLost = () => lost++;
    http.handler = (r) =>
      r.path === "/auth/refresh" ? { status: 401, body: { error: { code: "invalid_token" } } } : { status: 401, body: { error: { code: "unauthorized" } } };
    await api.setTokens("opaque", "ref");
    const e = await failure(api.get("/routes"));
    // Once the tokens are cleared, the client neither repeats the call nor reports network, but
    // decodes the 401 it already holds for /routes.
    expect([e.status, e.code]).toEqual([401, "unauthorized"]);
    expect([api.accessToken, api.refreshToken, lost, storage.values.size]).toEqual([null, null, 1, 0]);
    expect(http.paths()).toEqual(["GET /routes", "POST /auth/refresh"]);
  });

  test("a session-lost hook that throws still frees the refresh for later calls", async () => {
    const { api, http } = fakeClient();
    // The hook runs after the tokens are cleared, so its error makes the refresh promise reject
    // but leaves the client signed out. The rejection handler frees the slot and turns the error
    // into false.
    api.onSessionLost = () => {
      throw new Error("listener broke");
    };
    http.handler = (r) =>
      r.path === "/auth/refresh" ? { status: 401, body: { error: { code: "invalid_token" } } } : { status: 401, body: { error: { code: "unauthorized" } } };
    await api.setTokens("opaque", "ref");
    expect((await failure(api.get("/a"))).status).toBe(401);
    expect(api.refreshing).toBeNull();
    // A second session on the same client: if the slot still held the ended refresh, /b would join
    // its false result and fail as network.
    await api.setTokens("opaque", "ref2");
    http.handler = (r) => (r.path === "/auth/refresh" ? refreshOk : r.headers.authorization === "Bearer new" ? { body: 1 } : { status: 401 });
    await expect(api.get("/b")).resolves.toBe(1);
  });

  // The refresh compares the current refresh token with the one it sent and touches nothing if
  // they differ. After a sign-out no refresh token is left, so the call ends with its own 401;
  // after a new sign-in one is present, so the call fails with status 0. The lost-session hook
  // stays silent in every row.
  test.each<[string, FakeReply, [string, string] | null, number, number]>([
    ["signed out, refresh granted", refreshOk, null, 401, 0],
    ["signed out, refresh rejected", { status: 401, body: { error: { code: "invalid_token" } } }, null, 401, 0],
    ["signed in again, refresh granted", refreshOk, ["acc-b", "ref-b"], 0, 0],
    ["signed in again, refresh rejected", { status: 401, body: { error: { code: "invalid_token" } } }, ["acc-b", "ref-b"], 0, 0],
  ])("a refresh answered after the session changed (%s) leaves the new state alone", async (name, reply, after, status, lostCalls) => {
    const { api, http, storage } = fakeClient();
    let lost = 0;
    api.onSessionLost = () => lost++;
    let release: () => void = () => undefined;
    // The refresh reply is held until release is called; the executor swaps in the real release as
    // soon as the refresh request arrives.
    http.handler = (r) =>
      r.path === "/auth/refresh" ? new Promise((ok) => (release = () => ok(reply))) : { status: 401, body: { error: { code: "unauthorized" } } };
    await api.setTokens("opaque", "ref");
    const call = failure(api.get("/a"));
    await settle();
    // Makes sure the refresh is already out before the session changes; otherwise the rows would
    // not test a late answer.
    expect(http.paths()).toEqual(["GET /a", "POST /auth/refresh"]);
    if (after === null) await api.setTokens(null, null);
    else await api.setTokens(...after);
    release();
    const e = await call;
    expect([name, e.status, api.accessToken, api.refreshToken, storage.values.get("refresh") ?? null, lost]).toEqual([
      name,
      status,
      after?.[0] ?? null,
      after?.[1] ?? null,
      after?.[1] ?? null,
      lostCalls,
    ]);
    expect(api.refreshing).toBeNull();
  });

  // Here the refresh comes before the request. Its rejection clears both tokens, so the request
  // goes out without a header, and its 401 starts no second refresh because no refresh token is
  // left.
  test("an expiring token whose refresh is rejected sends the request without a token", async () => {
    const { api, http } = fakeClient();
    http.handler = (r) =>
      r.path === "/auth/refresh" ? { status: 401, body: { error: { code: "invalid_token" } } } : { status: 401, body: { error: { code: "unauthorized" } } };
    await api.setTokens(tokenWithExp(1), "ref");
    const e = await failure(api.get("/routes"));
    expect(e.status).toBe(401);
    expect(http.sent.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/auth/refresh", undefined],
      ["/routes", undefined],
    ]);
  });
});

describe("token store", () => {
  test("reads fall back to the mirror when the secure storage fails or lacks the key", async () => {
    const storage = new MemorySecureStorage();
    const tokens = new TokenStore(storage);
    await tokens.write("access", "a1");
    // Removes the value behind the store's back, so the read gets null from the storage and must
    // turn to the mirror.
    storage.values.delete("access");
    expect(await tokens.read("access")).toBe("a1");
    storage.failing = true;
    await tokens.write("refresh", "r1");
    expect(await tokens.read("refresh")).toBe("r1");
    // The mirror entry is deleted before the storage is tried, so a failing storage cannot keep a
    // cleared token readable in this process.
    await tokens.write("refresh", null);
    expect(await tokens.read("refresh")).toBeNull();
  });

  test("tokens survive a new client on the same storage; null deletes the keys", async () => {
    const storage = new MemorySecureStorage();
    // With no base given, the client takes config.serverBase, which must pass the same address
    // check or the constructor throws.
    const first = new ApiClient({ storage, httpClient: new FakeHttp().client });
    await first.setTokens("a1", "r1");
    const second = new ApiClient({ storage, httpClient: new FakeHttp().client });
    // The constructor does not read the storage, so a new client counts as signed out until
    // loadTokens has run. Each client has its own mirror, so the values read next can only come
    // from the shared storage.
    expect([second.accessToken, second.refreshToken]).toEqual([null, null]);
    await second.loadTokens();
    expect([second.accessToken, second.refreshToken]).toEqual(["a1", "r1"]);
    await second.setTokens(null, null);
    expect([...storage.values.keys()]).toEqual([]);
  });
});

describe("server address", () => {
  test.each([
    ["https://kalvory.app", true],
    ["https://10.0.0.5:8443/", true],
    ["http://127.0.0.1:8787", true],
    ["http://127.8.9.10", true],
    ["http://localhost:5173", true],
    ["http://[::1]:8787", true],
    ["http://kalvory.app", false],
    ["http://192.168.1.20:8787", false],
    ["http://127.0.0.1.example.org", false],
    ["http://localhost.example.org", false],
    ["ftp://127.0.0.1", false],
    ["127.0.0.1:8787", false],
    ["", false],
  ])("a client for %j starts: %s", (base, starts) => {
    // The check sits in the constructor, so a bad address fails before any request can be made.
    const make = () => new ApiClient({ base, storage: new MemorySecureStorage() });
    if (starts) expect(make).not.toThrow();
    else expect(make).toThrow(/must be https .*in the clear/);
  });
});

describe("ids in paths", () => {
  // Dots stay as they are, but the slash after them is escaped, so "../me" remains one segment.
  // The percent sign is escaped too, so decoding once gives back the id "50%".
  test.each([
    ["r-1_a", "r-1_a"],
    ["../me", "..%2Fme"],
    ["a/b?c#d", "a%2Fb%3Fc%23d"],
    ["50%", "50%25"],
  ])("%s becomes %s", (id, seg) => {
    expect(pathSegment(id)).toBe(seg);
  });

  test.each(["", ".", ".."])("%j is refused", (id) => {
    // ApiException does not extend Error, so the check goes by the class.
    expect(() => pathSegment(id)).toThrow(ApiException);
  });
});

describe("AppUser", () => {
  // The results are compared as JSON text, which also fixes the key order: the second row gives
  // email first and must come out as id, email, name. An array is an object to typeof, so it needs
  // its own refusal.
  test.each<[unknown, ReturnType<AppUser["toJson"]> | null]>([
    [{ id: "u", email: "e", name: "N" }, { id: "u", email: "e", name: "N" }],
    [{ email: "e", id: "u" }, { id: "u", email: "e", name: "" }],
    [{ id: "u", email: "e", name: null }, { id: "u", email: "e", name: "" }],
    [{ id: 5, email: "e" }, null],
    [{ id: "u" }, null],
    [[], null],
    [null, null],
  ])("%j", (json, expected) => {
    if (expected === null) expect(() => AppUser.fromJson(json)).toThrow();
    else expect(JSON.stringify(AppUser.fromJson(json).toJson())).toBe(JSON.stringify(expected));
  });
});

describe("over HTTP", () => {
  let server: Server;
  let base: string;
  const seen: { headers: IncomingMessage["headers"]; body: Buffer }[] = [];

  beforeEach(async () => {
    // The array is shared by the tests of this group, and seen[0] must be the current test's first
    // request.
    seen.length = 0;
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        seen.push({ headers: req.headers, body: Buffer.concat(chunks) });
        // The request is recorded but its response stays open, so only the client's timeout can
        // end the call.
        if (req.url === "/api/v1/slow") return; // never answers
        res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
      });
    });
    // Port 0 lets the system pick a free port, read back below. The loopback address is what lets
    // plain http pass the client's address check.
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  });
  afterEach(async () => {
    // Comes before close, whose callback waits for open connections to end; an idle or unanswered
    // one could hold it back.
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  test("a large body arrives gzip-compressed with the headers the server needs", async () => {
    const api = new ApiClient({ base, storage: new MemorySecureStorage() });
    await api.setTokens("acc", "ref");
    // Each point takes over 20 bytes of JSON, so 500 of them come to more than 10,000, well above
    // the gzip limit.
    const body = { points: Array.from({ length: 500 }, (_, i) => [55.7 + i / 1e4, 37.6, 1_700_000_000 + i]) };
    await expect(api.put("/routes/r1", body)).resolves.toEqual({ ok: true });
    const { headers, body: raw } = seen[0];
    expect([headers["content-type"], headers["content-encoding"], headers.authorization, headers.accept]).toEqual([
      "application/json",
      "gzip",
      "Bearer acc",
      "application/json",
    ]);
    expect(JSON.parse(gunzipSync(raw).toString("utf8"))).toEqual(body);
  });

  test("a server that never answers ends in a network failure when the timeout passes", async () => {
    const api = new ApiClient({ base, storage: new MemorySecureStorage() });
    // The wait is in seconds and has no lower limit, so 0.2 gives 200 ms instead of the usual 30
    // s.
    const e = await failure(api.get("/slow", { wait: 0.2 }));
    expect([e.status, e.code]).toEqual([0, "network"]);
  });
});
