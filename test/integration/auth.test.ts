/*
 * Drives the account client through sign-up, sign-in, token refresh, password reset and deletion
 * against a running app server. The first suite shares one server whose time comes from the
 * `clock` variable, so a test expires tokens by moving that variable forward instead of waiting.
 * The second suite has its own server with very short access tokens and looks at how calls started
 * together share a refresh. Each test makes its own session, and the recorded `sent` list shows
 * which requests the client made and in what order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAppServer, type RunningAppServer } from "../servers/app_server.ts";
import { failure } from "../fixtures/api_failure.ts";
import { newSession, signedUp } from "./signed_in.ts";

describe("the account session against the app server", () => {
  let server: RunningAppServer;
  let clock = Date.now();
  beforeAll(async () => {
    // The arrow function reads `clock` anew at each call, so a later `clock +=` shifts the running
    // server's time.
    server = await startAppServer({ now: () => clock, logRequests: false });
  });
  afterAll(() => server.close());
  // Without this, a jump of 61 days in one test would carry over into the next.
  afterEach(() => {
    clock = Date.now();
  });

  test("register, verify with the mailed code, sign in again after a restart, sign out", async () => {
    const s = newSession(server);
    await s.auth.load();
    // The timestamp keeps the address new on the shared server, and the capitals let the check
    // after `verify` show that the account holds it in lower case.
    const email = `  Ann.${Date.now()}@Example.com `.trim();
    await s.auth.register(email, "correct horse battery");
    expect(s.auth.signedIn).toBe(false);
    expect((await failure(s.auth.login(email, "correct horse battery"))).code).toBe("email_not_verified");
    expect((await failure(s.auth.verify(email, "000000"))).code).toBe("invalid_code");
    await s.auth.verify(email, server.lastCode(email, "verify"));
    expect([s.auth.user?.email, s.auth.user?.name]).toEqual([email.toLowerCase(), ""]);
    expect(JSON.parse(s.prefs.getString("user")!)).toEqual(s.auth.user!.toJson());

    // A new process on the same storage picks the session up.
    const again = newSession(server, s.storage, s.prefs);
    await again.auth.load();
    expect(again.auth.user?.id).toBe(s.auth.user!.id);
    await again.auth.rename("Ann  ");
    expect(again.auth.user?.name).toBe("Ann");

    // Taken before `logout`, which clears it; replaying it below shows that the server refuses it
    // too, not just that the client forgot it.
    const oldRefresh = again.api.refreshToken!;
    await again.auth.logout();
    expect([again.auth.user, again.api.refreshToken, s.storage.values.size, s.prefs.containsKey("user")]).toEqual([null, null, 0, false]);
    const reuse = await failure(again.api.post("/auth/refresh", { refresh_token: oldRefresh }, false));
    expect([reuse.status, reuse.code]).toEqual([401, "invalid_token"]);

    expect((await failure(again.auth.login(email, "wrong password!"))).code).toBe("invalid_credentials");
    await again.auth.login(email, "correct horse battery");
    expect(again.auth.user?.name).toBe("Ann");
  });

  test("an access token the server has let expire is refreshed after its 401 and the call repeated", async () => {
    const s = await signedUp(server);
    const before = s.api.refreshToken;
    // Drops the sign-up requests, so that the exact list below holds only what `rename` caused.
    s.sent.length = 0;
    clock += 16 * 60_000;
    await s.auth.rename("Later");
    expect(s.sent).toEqual(["PATCH /me", "POST /auth/refresh", "PATCH /me"]);
    // The refresh replaces the refresh token as well, and the stored copy must match the one in
    // memory for a restart to pick the session up.
    expect([s.auth.user?.name, s.api.refreshToken !== before, s.storage.values.get("refresh")]).toEqual(["Later", true, s.api.refreshToken]);
  });

  test("a refresh token past its life ends the session once and the call ends with 401", async () => {
    const s = await signedUp(server);
    let lost = 0;
    s.auth.onSessionLost = () => lost++;
    clock += 61 * 86_400_000;
    const e = await failure(s.auth.rename("x"));
    // `lost` must be exactly 1: the failed refresh reports the loss once, and the caller still
    // gets the 401.
    expect([e.status, s.auth.user, s.api.refreshToken, lost]).toEqual([401, null, null, 1]);
  });

  test("a password reset with the mailed code lets the user in with the new password", async () => {
    const s = await signedUp(server);
    await s.auth.logout();
    await s.auth.forgotPassword(s.email);
    await s.auth.resetPassword(s.email, server.lastCode(s.email, "reset"), "a new long password");
    expect((await failure(s.auth.login(s.email, s.password))).code).toBe("invalid_credentials");
    await s.auth.login(s.email, "a new long password");
    expect(s.auth.signedIn).toBe(true);
    await s.auth.deleteAccount();
    expect(s.auth.signedIn).toBe(false);
    // A deleted account gives the same code as a wrong password.
    expect((await failure(s.auth.login(s.email, "a new long password"))).code).toBe("invalid_credentials");
  });
});

describe("an access token about to run out", () => {
  let server: RunningAppServer;
  beforeAll(async () => {
    // Tokens live 10 s, inside the 20 s margin: every authenticated call refreshes first.
    server = await startAppServer({ limits: { accessTtlS: 10 }, logRequests: false });
  });
  afterAll(() => server.close());

  test("is refreshed before the request, once for calls started together", async () => {
    const s = await signedUp(server);
    s.sent.length = 0;
    await Promise.all([s.auth.rename("A"), s.api.get("/profile"), s.api.get("/routes")]);
    // Three calls start before any has an answer, yet they must wait on one refresh; the order of
    // the calls after it is left open.
    expect(s.sent.filter((p) => p === "POST /auth/refresh")).toHaveLength(1);
    expect(s.sent[0]).toBe("POST /auth/refresh");
  });
});
