/*
 * Drives AuthController through fake HTTP and in-memory stores, then checks what it sent, stored
 * and announced. Tests set a handler that answers requests, call the controller, and compare the
 * recorded requests with the user, the tokens, the "user" preference and the number of
 * notifications. Sign-in and account tests start from an empty store, while start-up tests fill
 * the stores before the client and controller exist. Notification counts run on from the moment
 * the listener is added, so a login made during preparation is part of later totals.
 */
import { describe, expect, test } from "vitest";
import { AppLocale } from "../l10n.ts";
import { MemoryPrefs } from "../platform/prefs/prefs.ts";
import { MemorySecureStorage } from "../platform/secure_storage/memory.ts";
import { ApiClient } from "./api.ts";
import { FAKE_BASE, FakeHttp, fakeClient, settle } from "../../test/fakes/api.ts";
import { AuthController } from "./auth.ts";
import { failure } from "../../test/fixtures/api_failure.ts";

/**
 * Builds the reply that login and verify expect. An explicit undefined would also select the
 * default user, so a reply without a user has to be written out by hand.
 */
function session(user: unknown = { id: "u1", email: "a@b.c", name: "Ann" }) {
  return { access_token: "acc", refresh_token: "ref", user };
}

/**
 * The listener is added after load, so the count covers only what a test does next. It is returned
 * as a function because a plain number would be fixed at 0 when setup returns.
 */
async function setup(prefs = new MemoryPrefs()) {
  const { api, http, storage } = fakeClient();
  const auth = new AuthController(api, prefs);
  await auth.load();
  let notes = 0;
  auth.addListener(() => notes++);
  return { api, http, storage, auth, prefs, notes: () => notes };
}

describe("signing in", () => {
  // The stored text is compared exactly, so key order matters: the second user arrives with email
  // first and is still stored with id first. A missing or null name becomes an empty string, and
  // unknown keys such as extra are dropped.
  test.each<[string, unknown, string]>([
    ["with a name", { id: "u1", email: "a@b.c", name: "Ann" }, '{"id":"u1","email":"a@b.c","name":"Ann"}'],
    ["without a name", { email: "a@b.c", id: "u1" }, '{"id":"u1","email":"a@b.c","name":""}'],
    ["with a null name", { id: "u1", email: "a@b.c", name: null, extra: 1 }, '{"id":"u1","email":"a@b.c","name":""}'],
  ])("login %s stores the user as id, email, name", async (_name, user, stored) => {
    const { auth, http, prefs, storage, notes } = await setup();
    http.handler = () => ({ body: session(user) });
    await auth.login("a@b.c", "secret pass");
    expect(http.sent[0].json).toEqual({ email: "a@b.c", password: "secret pass" });
    expect(prefs.getString("user")).toBe(stored);
    // Tokens, user and preference are all written before the single notification, so a listener
    // reading them finds the complete session.
    expect([auth.signedIn, storage.values.get("access"), storage.values.get("refresh"), notes()]).toEqual([true, "acc", "ref", 1]);
  });

  // Each reply breaks a different check. A string reply is treated as an empty object and fails
  // for lack of tokens, while a missing user or id fails when the user is parsed.
  test.each<[string, unknown]>([
    ["no user", { access_token: "acc", refresh_token: "ref" }],
    ["a user without an id", session({ email: "a@b.c" })],
    ["no refresh token", { access_token: "acc", user: { id: "u1", email: "a@b.c" } }],
    ["not an object", "ok"],
  ])("a session reply with %s fails and stores nothing", async (_name, reply) => {
    const { auth, api, http, prefs, storage, notes } = await setup();
    http.handler = () => ({ body: reply });
    const e = await failure(auth.verify("a@b.c", "123456"));
    expect(e.status).toBe(0);
    // Tokens are stored only once both tokens and the user have been read. The second and third
    // replies show this order: each holds a usable part, yet nothing of it is kept.
    expect([auth.user, api.refreshToken, api.accessToken, storage.values.size, prefs.containsKey("user"), notes()]).toEqual([null, null, null, 0, false, 0]);
  });

  // Login has no catch around its request, so status and code pass through, and the step that
  // would accept a session does not run.
  test("server refusals reach the caller unchanged", async () => {
    const { auth, http } = await setup();
    http.handler = () => ({ status: 403, body: { error: { code: "email_not_verified" } } });
    const e = await failure(auth.login("a@b.c", "x"));
    expect([e.status, e.code, auth.signedIn]).toEqual([403, "email_not_verified", false]);
  });

  // Login comes first so that a token exists which could be attached. The later calls pass false
  // as the last argument of post, and their authorization header must stay undefined.
  test("calls under /auth/ never carry the token, even while signed in", async () => {
    const saved = AppLocale.lang;
    // The language is shared static state. It is put back in finally, so a failed expectation
    // cannot leave "ru" behind for other tests.
    AppLocale.lang = "ru";
    try {
      const { auth, http } = await setup();
      http.handler = (r) => (r.path === "/auth/login" ? { body: session() } : { status: 204 });
      await auth.login("a@b.c", "x");
      await auth.register("n@b.c", "pw");
      await auth.resend("n@b.c");
      await auth.forgotPassword("n@b.c");
      await auth.resetPassword("n@b.c", "111111", "new pw");
      // The login request is skipped because it was sent before there was a token and so proves
      // nothing here.
      expect(http.sent.slice(1).map((r) => [r.path, r.json, r.headers.authorization])).toEqual([
        ["/auth/register", { email: "n@b.c", password: "pw", locale: "ru" }, undefined],
        ["/auth/resend", { email: "n@b.c" }, undefined],
        ["/auth/password/forgot", { email: "n@b.c" }, undefined],
        ["/auth/password/reset", { email: "n@b.c", code: "111111", password: "new pw" }, undefined],
      ]);
      expect(auth.user?.id).toBe("u1");
    } finally {
      AppLocale.lang = saved;
    }
  });
});

describe("start-up", () => {
  const userJson = '{"id":"u1","email":"a@b.c","name":"Ann"}';

  // Unlike setup, this adds the listener before load, so a notification from load itself would be
  // counted. Load has finished by the time of the return, so a plain number is enough.
  async function restart(prefs: MemoryPrefs, tokens: Record<string, string>) {
    const storage = new MemorySecureStorage();
    for (const [k, v] of Object.entries(tokens)) storage.values.set(k, v);
    const api = new ApiClient({ base: FAKE_BASE, storage, httpClient: new FakeHttp().client });
    const auth = new AuthController(api, prefs);
    let notes = 0;
    auth.addListener(() => notes++);
    await auth.load();
    return { auth, api, storage, notes };
  }

  test("a stored user with a refresh token is signed in, without a notification", async () => {
    const { auth, api, notes } = await restart(new MemoryPrefs({ user: userJson }), { access: "a", refresh: "r" });
    expect([auth.user?.toJson(), api.accessToken, api.refreshToken, notes]).toEqual([{ id: "u1", email: "a@b.c", name: "Ann" }, "a", "r", 0]);
  });

  // Load returns before parsing when the refresh token is missing. The access token alone does not
  // restore a session, and the stored text is left untouched.
  test("a stored user without a refresh token stays signed out and the preference stays", async () => {
    const prefs = new MemoryPrefs({ user: userJson });
    const { auth } = await restart(prefs, { access: "a" });
    expect(auth.signedIn).toBe(false);
    expect(prefs.getString("user")).toBe(userJson);
  });

  // The first text fails in JSON.parse; the others are valid JSON that does not describe a user.
  // Both tokens are supplied so that load gets past its early return and reaches the parsing.
  test.each(["{not json", '{"id":"u1"}', "[]", "null"])("an unreadable stored user %j counts as signed out and is removed", async (text) => {
    const prefs = new MemoryPrefs({ user: text });
    const { auth, api, storage } = await restart(prefs, { access: "a", refresh: "r" });
    expect([auth.signedIn, prefs.containsKey("user"), api.refreshToken, storage.values.size]).toEqual([false, false, null, 0]);
  });
});

describe("ending a session", () => {
  // The login here already counts as one notification. Emptying the request list lets tests index
  // their own requests from 0.
  async function signedIn() {
    const s = await setup();
    s.http.handler = () => ({ body: session() });
    await s.auth.login("a@b.c", "x");
    s.http.sent.length = 0;
    return s;
  }

  test("logout without a connection ends the session here and sends nothing later", async () => {
    const { auth, api, http, prefs, storage, notes } = await signedIn();
    http.handler = () => Promise.reject(new TypeError("offline"));
    await auth.logout();
    expect(http.sent.map((r) => [r.path, r.json])).toEqual([["/auth/logout", { refresh_token: "ref" }]]);
    // Two notifications: one from the login, one from the logout. The rejected request is
    // swallowed, so clearing goes ahead.
    expect([auth.user, api.refreshToken, prefs.containsKey("user"), storage.values.size, notes()]).toEqual([null, null, false, 0, 2]);
    // The refresh token is gone by now, so a second logout skips the request and only clears
    // again.
    await auth.logout();
    expect(http.sent).toHaveLength(1);
  });

  test("logout while signed out sends nothing and still notifies", async () => {
    const { auth, http, notes } = await setup();
    await auth.logout();
    expect([http.sent.length, notes()]).toEqual([0, 1]);
  });

  test("a failed account deletion keeps the session; a successful one ends it", async () => {
    const { auth, http, api } = await signedIn();
    http.handler = () => ({ status: 500, body: { error: { code: "internal" } } });
    // The failure leaves deleteAccount before it clears anything, which is why user and tokens
    // survive.
    await failure(auth.deleteAccount());
    expect([auth.signedIn, api.refreshToken]).toEqual([true, "ref"]);
    http.handler = () => ({ status: 204 });
    await auth.deleteAccount();
    // Both requests carry the token, the second one showing that it stayed usable after the failed
    // attempt.
    expect(http.sent.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ["DELETE", "/me", "Bearer acc"],
      ["DELETE", "/me", "Bearer acc"],
    ]);
    expect([auth.signedIn, api.refreshToken]).toEqual([false, null]);
  });

  test("a rejected refresh during any call signs out once and the call ends with status 401", async () => {
    const { auth, http, prefs, notes } = await signedIn();
    let lost = 0;
    auth.onSessionLost = () => lost++;
    http.handler = (r) =>
      r.path === "/auth/refresh" ? { status: 401, body: { error: { code: "invalid_token" } } } : { status: 401, body: { error: { code: "unauthorized" } } };
    const e = await failure(auth.api.get("/profile"));
    // The preference is removed by a promise that the session-lost handler starts but does not
    // await, so the removal needs time to finish before it is checked.
    await settle();
    expect([e.status, auth.user, lost, notes(), prefs.containsKey("user")]).toEqual([401, null, 1, 2, false]);
  });
});

describe("rename", () => {
  test("adopts the name of the server's reply and stores it", async () => {
    const { auth, http, prefs, notes } = await setup();
    http.handler = (r) => (r.path === "/auth/login" ? { body: session() } : { body: { id: "u1", email: "a@b.c", name: "Anna K" } });
    await auth.login("a@b.c", "x");
    await auth.rename("  Anna K  ");
    // The name is sent with its spaces as typed. The stored name comes from the reply, so the
    // trimming seen below is the server's and not the controller's.
    expect(http.sent[1].json).toEqual({ name: "  Anna K  " });
    expect([auth.user?.name, prefs.getString("user"), notes()]).toEqual(["Anna K", '{"id":"u1","email":"a@b.c","name":"Anna K"}', 2]);
  });
});

