/*
 * Drives the account endpoints over a test server and checks the status, the error code and the
 * side effects, such as which codes were sent and what was logged. Tests share the variable
 * `server`, which a hook replaces before each test, so accounts, clock and log do not carry over.
 * Requests go through `server.call`, sent codes are read back with `lastCode` and `codes`, and
 * lifetimes or waits are passed by moving the server clock with `advance`. A test that needs other
 * limits closes the default server first and assigns its own to the same variable, so the closing
 * hook ends that one too.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { randomBytes } from "node:crypto";
import { startTestServer, type TestServer } from "./testing.ts";
import { signAccess } from "./tokens.ts";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Reads the payload of an access token by decoding its middle part as base64url JSON. The
 * signature is not checked here, so the result says what the token claims, not that the server
 * would accept it.
 */
function claims(token: string): Record<string, unknown> {
  const parts = token.split(".");
  expect(parts).toHaveLength(3);
  return JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
}

describe("account session", () => {
  test("register, verify by the logged code, refresh after expiry, sign out", async () => {
    // The spaces and capitals in the address are deliberate. Every later step uses the trimmed
    // lower-case form, so the test fails if the server stores or looks up the address as typed.
    const reg = await server.call("POST", "/auth/register", {
      body: { email: "  Anna@Example.org ", password: "pass word 1", locale: "ru" },
    });
    expect(reg.status).toBe(204);
    const code = server.lastCode("anna@example.org", "verify");
    // The code is text of exactly six digits, because a number would lose leading zeros.
    expect(code).toMatch(/^\d{6}$/);

    const session = await server.call("POST", "/auth/verify", { body: { email: "anna@example.org", code } });
    expect(session.status).toBe(200);
    expect(session.json.user).toEqual({ id: expect.any(String), email: "anna@example.org", name: "" });
    const exp = claims(session.json.access_token).exp as number;
    expect(typeof exp).toBe("number");
    expect(typeof session.json.refresh_token).toBe("string");

    // The name is sent with spaces around it and must come back trimmed, while the id and address
    // stay those of the sign-in reply.
    const renamed = await server.call("PATCH", "/me", { body: { name: "  Anna K " }, token: session.json.access_token });
    expect(renamed.json).toEqual({ id: session.json.user.id, email: "anna@example.org", name: "Anna K" });

    // Past its "exp" the access token is refused and the refresh token gives a new pair.
    server.advance(exp - Date.UTC(2026, 0, 10, 12) / 1000);
    // `exp` is in seconds, so the start instant was divided by 1000 before the subtraction. That
    // instant has to match the start of the test clock; the advance then lands on `exp` itself,
    // and the token must already be refused in that second.
    const expired = await server.call("GET", "/routes", { token: session.json.access_token });
    expect(expired.status).toBe(401);
    expect(expired.json.error.code).toBe("invalid_token");
    const refreshed = await server.call("POST", "/auth/refresh", { body: { refresh_token: session.json.refresh_token } });
    expect(refreshed.status).toBe(200);
    // Each refresh rotates the token. From here on the test has to carry the new one, because the
    // logout below is made with it.
    expect(refreshed.json.refresh_token).not.toBe(session.json.refresh_token);
    expect((await server.call("GET", "/routes", { token: refreshed.json.access_token })).status).toBe(200);

    const out = await server.call("POST", "/auth/logout", { body: { refresh_token: refreshed.json.refresh_token } });
    expect(out.status).toBe(204);
    const after = await server.call("POST", "/auth/refresh", { body: { refresh_token: refreshed.json.refresh_token } });
    expect([after.status, after.json.error.code]).toEqual([401, "invalid_token"]);
    // Signing out also ends the access token of that session, not only its refresh token.
    expect((await server.call("GET", "/routes", { token: refreshed.json.access_token })).status).toBe(401);
  });

  // The chain is first token, then b, then c. Using b proves that the reply carrying it arrived,
  // so the first token has no honest use left and its return is treated as a copy.
  test("a rotated refresh token presented after its successor was used ends the whole session, however soon", async () => {
    const s = await server.signUp("bob@example.org");
    const refresh = (token: string) => server.call("POST", "/auth/refresh", { body: { refresh_token: token } });
    const b = await refresh(s.refresh_token);
    const c = await refresh(b.json.refresh_token);
    expect([b.status, c.status]).toEqual([200, 200]);
    // The clock has not moved since the first refresh, so this also rules out a grace period in
    // which a replaced token would still be accepted.
    const replay = await refresh(s.refresh_token);
    expect([replay.status, replay.json.error.code]).toEqual([401, "invalid_token"]);
    // The newest pair, which was never misused, has to die with the rest: the server cannot tell
    // which holder of the chain is the rightful one.
    expect((await refresh(c.json.refresh_token)).status).toBe(401);
    expect((await server.call("GET", "/routes", { token: c.json.access_token })).status).toBe(401);
  });

  test("parallel refreshes of one token stay in one session, and at most one chain of them goes on", async () => {
    const s = await server.signUp("bob@example.org");
    const refresh = (token: string) => server.call("POST", "/auth/refresh", { body: { refresh_token: token } });
    const replies = await Promise.all(Array.from({ length: 20 }, () => refresh(s.refresh_token)));
    // All twenty succeed because none of their successors has been used yet. A token is retired by
    // the use of its successor, not by its own first use.
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    // Comparing sets collapses the twenty session ids, so a single reply with another `sid` would
    // add a second element and fail.
    expect(new Set(replies.map((r) => claims(r.json.access_token).sid))).toEqual(new Set([claims(s.access_token).sid]));
    const onward = [];
    // The successors are tried one after another, so each outcome is settled before the next try.
    // If the token issued last comes first it gets 200 and the next one ends the session; if
    // another comes first, the session is over at once and there is no 200 at all.
    for (const r of replies) onward.push((await refresh(r.json.refresh_token)).status);
    expect(onward.filter((status) => status === 200).length).toBeLessThanOrEqual(1);
  });

  test("of parallel refreshes only the token issued last goes on; presenting another ends the session", async () => {
    const s = await server.signUp("bob@example.org");
    const refresh = (token: string) => server.call("POST", "/auth/refresh", { body: { refresh_token: token } });
    const replies = await Promise.all(Array.from({ length: 5 }, () => refresh(s.refresh_token)));
    // These tries run in parallel, so it is not fixed which one the server handles first. That is
    // why the test accepts zero or one success instead of exactly one.
    const tries = await Promise.all(replies.map(async (r) => ({ r, next: await refresh(r.json.refresh_token) })));
    const alive = tries.filter((t) => t.next.status === 200);
    expect(alive.length).toBeLessThanOrEqual(1);
    // Even a try that succeeded is dead by now: the other four presented superseded tokens, which
    // ended the session together with the pair just issued. The loop body does not run when no try
    // succeeded.
    for (const t of alive) expect((await refresh(t.next.json.refresh_token)).status).toBe(401);
  });

  test("after lost replies the old refresh token still serves hours later; the tokens never received are void", async () => {
    const s = await server.signUp("bea@example.org");
    const refresh = (token: string) => server.call("POST", "/auth/refresh", { body: { refresh_token: token } });
    // Two replies lost on the way, the app closed in between: it comes back with the token it holds.
    const lost1 = await refresh(s.refresh_token);
    server.advance(3 * 3600);
    // The same token is sent again, as a client would that never saw the first reply. It still
    // works because the token in that reply was not used either.
    const lost2 = await refresh(s.refresh_token);
    server.advance(24 * 3600);
    const got = await refresh(s.refresh_token);
    expect([lost1.status, lost2.status, got.status]).toEqual([200, 200, 200]);
    expect((await server.call("GET", "/routes", { token: got.json.access_token })).status).toBe(200);
    // This use is the turning point: it confirms that the client received the last reply, and so
    // retires the token the client held until then.
    const used = await refresh(got.json.refresh_token);
    expect(used.status).toBe(200);

    // Its successor has been used now, so the old token showing up again means a copy.
    server.advance(61);
    expect((await refresh(s.refresh_token)).status).toBe(401);
    // The latest token is refused as well, which shows that the replay closed the session and was
    // not merely turned away itself.
    expect((await refresh(used.json.refresh_token)).status).toBe(401);
  });

  // Both superseded tokens are tried, since a server that remembered only the latest replaced one
  // could miss the older.
  test.each([["the first"], ["the second"]])("%s token of a lost reply, presented later, ends the session", async (which) => {
    const s = await server.signUp("bo@example.org");
    const refresh = (token: string) => server.call("POST", "/auth/refresh", { body: { refresh_token: token } });
    const lost1 = await refresh(s.refresh_token);
    server.advance(3600);
    const lost2 = await refresh(s.refresh_token);
    server.advance(3600);
    // The third refresh supersedes both lost tokens. Its own token is not used before the copy
    // appears, so the refusal below comes from the copy being superseded, not from a successor in
    // use.
    const got = await refresh(s.refresh_token);
    const copy = which === "the first" ? lost1 : lost2;
    const r = await refresh(copy.json.refresh_token);
    expect([r.status, r.json.error.code]).toEqual([401, "invalid_token"]);
    expect((await refresh(got.json.refresh_token)).status).toBe(401);
    expect((await server.call("GET", "/routes", { token: got.json.access_token })).status).toBe(401);
  });

  test("refresh tokens run out after their lifetime", async () => {
    // The default server has to be closed here, because the assignment below drops the only
    // reference to it and the closing hook sees just the replacement.
    await server.close();
    server = await startTestServer({ refreshTtlS: 3600 });
    const s = await server.signUp("carl@example.org");
    // One second past the lifetime of 3600 seconds set above.
    server.advance(3601);
    const r = await server.call("POST", "/auth/refresh", { body: { refresh_token: s.refresh_token } });
    expect([r.status, r.json.error.code]).toEqual([401, "invalid_token"]);
  });

  test("sign-in: right password, wrong password, unknown address, unconfirmed address", async () => {
    await server.signUp("dana@example.org", "secret-one");
    // The capitals check that sign-in normalises the address the same way as registration.
    const ok = await server.call("POST", "/auth/login", { body: { email: "DANA@example.org", password: "secret-one" } });
    expect(ok.status).toBe(200);
    expect(ok.json.user.email).toBe("dana@example.org");
    for (const body of [
      { email: "dana@example.org", password: "secret-two" },
      { email: "nobody@example.org", password: "secret-one" },
    ]) {
      const r = await server.call("POST", "/auth/login", { body });
      // A wrong password and an unknown address get the same status and code, so the reply does
      // not tell whether an account exists.
      expect([r.status, r.json.error.code]).toEqual([401, "invalid_credentials"]);
    }

    await server.call("POST", "/auth/register", { body: { email: "eve@example.org", password: "12345678", locale: "en" } });
    // Passes the 60-second wait between two codes for one address. Without it the sign-in below
    // could not send a second code.
    server.advance(61);
    // The password is right, and only then is 403 the answer: the account exists but its address
    // is not confirmed yet.
    const unverified = await server.call("POST", "/auth/login", { body: { email: "eve@example.org", password: "12345678" } });
    expect([unverified.status, unverified.json.error.code]).toEqual([403, "email_not_verified"]);
    // The app tells the user a new code was sent, so the server sends one.
    expect(server.codes("eve@example.org")).toHaveLength(2);
    const verified = await server.call("POST", "/auth/verify", {
      body: { email: "eve@example.org", code: server.lastCode("eve@example.org") },
    });
    expect(verified.status).toBe(200);
  });

  test.each([
    ["no at sign", { email: "mail.example.org", password: "12345678" }, 400, "invalid_email"],
    ["one-letter top part", { email: "a@b.c", password: "12345678" }, 400, "invalid_email"],
    ["a control character", { email: "a\u001b[2J@b.cd", password: "12345678" }, 400, "invalid_email"],
    ["seven characters", { email: "a@b.cd", password: "1234567" }, 400, "weak_password"],
    ["password not a string", { email: "a@b.cd", password: 12345678 }, 400, "weak_password"],
    ["body not JSON", "{email:", 400, "invalid_body"],
  ])("registration refuses %s", async (_name, body, status, code) => {
    const r = await server.call("POST", "/auth/register", { body });
    expect([r.status, r.json.error.code]).toEqual([status, code]);
    // Refusal has to come before any code is sent. The rows with a bad password use this otherwise
    // valid address, so a code sent too early would show up here.
    expect(server.codes("a@b.cd")).toEqual([]);
  });

  // These characters are invisible or act as control characters, so an address containing one
  // could forge or disguise a line in the log. They are written as escapes to stay readable here.
  test.each([
    ["a C1 line break", "\u0085"],
    ["a C1 control sequence", "\u009b2J"],
    ["a bidi override", "\u202e"],
    ["a zero-width space", "\u200b"],
    ["a zero-width joiner", "\u200d"],
    ["a line separator", "\u2028"],
    ["a paragraph separator", "\u2029"],
    ["a byte order mark", "\ufeff"],
  ])("an address with %s is refused and never reaches the log", async (_name, char) => {
    for (const path of ["/auth/register", "/auth/resend", "/auth/password/forgot", "/auth/login"]) {
      // The character sits before the at sign, not at the edge, because trimming would strip some
      // of these, such as the line separator or the byte order mark, and leave a valid address.
      const r = await server.call("POST", path, { body: { email: `eve${char}@example.org`, password: "12345678" } });
      expect([r.status, r.json.error.code]).toEqual([400, "invalid_email"]);
    }
    // Looks for the prefix of mail lines rather than for the character itself, so it also catches
    // an address that was logged in altered form.
    expect(server.log.filter((l) => l.includes("mail to="))).toEqual([]);
  });

  test("a second registration never takes over one waiting for its code, even after its code was voided", async () => {
    const register = (password: string) => server.call("POST", "/auth/register", { body: { email: "fay@example.org", password } });
    expect((await register("owner-pass")).status).toBe(204);
    const code = server.lastCode("fay@example.org");
    server.advance(61);
    for (let i = 0; i < 5; i++) {
      // The guess differs from the real code whatever that is. Five wrong entries use up the
      // attempts and void the code, though the registration itself stays.
      await server.call("POST", "/auth/verify", { body: { email: "fay@example.org", code: code === "000000" ? "000001" : "000000" } });
    }
    // A voided code must not free the address. Otherwise anyone could enter five wrong codes and
    // then register it with a password of their own.
    const second = await register("intruder-pass");
    expect([second.status, second.json.error.code]).toEqual([409, "email_taken"]);
    // Still only the owner's first code: the refused registration sent nothing.
    expect(server.codes("fay@example.org")).toHaveLength(1);
    // The owner asks for a new code; it confirms the owner's registration.
    expect((await server.call("POST", "/auth/resend", { body: { email: "fay@example.org" } })).status).toBe(204);
    const verified = await server.call("POST", "/auth/verify", { body: { email: "fay@example.org", code: server.lastCode("fay@example.org") } });
    expect(verified.status).toBe(200);
    // The confirmed account must carry the password of the first registration. If the second
    // attempt had overwritten it, this sign-in would succeed.
    const intruder = await server.call("POST", "/auth/login", { body: { email: "fay@example.org", password: "intruder-pass" } });
    expect(intruder.json.error.code).toBe("invalid_credentials");
    expect((await server.call("POST", "/auth/login", { body: { email: "fay@example.org", password: "owner-pass" } })).status).toBe(200);
    // An hour is well past the 15 minutes a code lasts, so a confirmed address stays taken where
    // an unconfirmed one would have been released.
    server.advance(3600);
    const taken = await register("third-pass");
    expect([taken.status, taken.json.error.code]).toEqual([409, "email_taken"]);
  });

  test("a registration left unconfirmed until its code ran out gives way to a new one, and its code confirms nothing", async () => {
    const register = (password: string) => server.call("POST", "/auth/register", { body: { email: "fia@example.org", password } });
    await register("first-pass");
    const stale = server.lastCode("fia@example.org");
    // A code lasts 15 minutes, which is 900 seconds; 901 is the first whole second after that, and
    // the unconfirmed registration no longer holds the address.
    server.advance(15 * 60 + 1);
    expect((await register("second-pass")).status).toBe(204);
    const fresh = server.lastCode("fia@example.org");
    // Two random codes can be equal by chance. The stale one would then rightly be accepted, so
    // the check is skipped in that case.
    if (stale !== fresh) {
      const old = await server.call("POST", "/auth/verify", { body: { email: "fia@example.org", code: stale } });
      // The answer is `invalid_code` and not `code_expired`, because the new registration's code
      // has taken the place of the old one.
      expect(old.json.error.code).toBe("invalid_code");
    }
    expect((await server.call("POST", "/auth/verify", { body: { email: "fia@example.org", code: fresh } })).status).toBe(200);
    // Checks that the later password replaced the abandoned one, not just that the address was
    // confirmed.
    expect((await server.call("POST", "/auth/login", { body: { email: "fia@example.org", password: "first-pass" } })).status).toBe(401);
    expect((await server.call("POST", "/auth/login", { body: { email: "fia@example.org", password: "second-pass" } })).status).toBe(200);
  });

  test("of two registrations racing for a new address one is kept, and its password is the one that signs in", async () => {
    const replies = await Promise.all(
      ["racer-one-pass", "racer-two-pass"].map((password) =>
        server.call("POST", "/auth/register", { body: { email: "flo@example.org", password } }),
      ),
    );
    // Which request wins is open, so the statuses are sorted before comparing. The default sort
    // compares as text, which gives the right order for three-digit numbers.
    expect(replies.map((r) => r.status).sort()).toEqual([204, 409]);
    const winner = replies[0].status === 204 ? "racer-one-pass" : "racer-two-pass";
    const loser = winner === "racer-one-pass" ? "racer-two-pass" : "racer-one-pass";
    // Only the winner may cause a mail. Two codes would mean that both requests found the address
    // free.
    expect(server.codes("flo@example.org")).toHaveLength(1);
    await server.call("POST", "/auth/verify", { body: { email: "flo@example.org", code: server.lastCode("flo@example.org") } });
    expect((await server.call("POST", "/auth/login", { body: { email: "flo@example.org", password: loser } })).status).toBe(401);
    expect((await server.call("POST", "/auth/login", { body: { email: "flo@example.org", password: winner } })).status).toBe(200);
  });

  test("deleting the account ends its sessions and its sign-in", async () => {
    const s = await server.signUp("gil@example.org");
    expect((await server.call("DELETE", "/me", { token: s.access_token })).status).toBe(204);
    // The access token has not expired and its signature is intact, so refusing it requires the
    // server to look at the session or account and not only at the token.
    expect((await server.call("GET", "/routes", { token: s.access_token })).status).toBe(401);
    // This is the password `signUp` gives when none is passed, as the successful sign-ins further
    // down show. With a wrong one the refusal would prove nothing about the deletion.
    const login = await server.call("POST", "/auth/login", { body: { email: "gil@example.org", password: "correct horse" } });
    expect(login.json.error.code).toBe("invalid_credentials");
  });

  test("a sign-in whose account is deleted while its password is checked is refused, not failed", async () => {
    const s = await server.signUp("gia@example.org");
    // Deliberately not awaited: the request has to be in progress while the account is deleted
    // below.
    const login = server.call("POST", "/auth/login", { body: { email: "gia@example.org", password: "correct horse" } });
    // A real pause, not a step of the server clock. It lets the sign-in find the account and start
    // checking the password before the deletion arrives; without it the deletion could come first
    // and the race would not be tested.
    await new Promise((ok) => setTimeout(ok, 5));
    expect((await server.call("DELETE", "/me", { token: s.access_token })).status).toBe(204);
    const r = await login;
    expect([r.status, r.json.error.code]).toEqual([401, "invalid_credentials"]);
    // The reply alone could hide an exception that was caught and logged, so the log is checked
    // for error lines too.
    expect(server.log.some((l) => l.startsWith("error:"))).toBe(false);
  });

  test("a code mailed before the account was deleted does not serve a new account of the address", async () => {
    const s = await server.signUp("gus@example.org");
    await server.call("POST", "/auth/password/forgot", { body: { email: "gus@example.org" } });
    const oldCode = server.lastCode("gus@example.org", "reset");
    expect((await server.call("DELETE", "/me", { token: s.access_token })).status).toBe(204);
    server.advance(61);
    await server.signUp("gus@example.org", "a new owner");
    const r = await server.call("POST", "/auth/password/reset", { body: { email: "gus@example.org", code: oldCode, password: "taken over" } });
    // Only 61 seconds have passed, so the old code is still within its 15 minutes and the refusal
    // cannot come from its age; that would answer `code_expired`.
    expect([r.status, r.json.error.code]).toEqual([400, "invalid_code"]);
    expect((await server.call("POST", "/auth/login", { body: { email: "gus@example.org", password: "a new owner" } })).status).toBe(200);
  });
});

describe("codes", () => {
  // Registers an address without confirming it and returns its code. The clock stands at the
  // moment of sending, so the tests below can count waits and lifetimes from zero.
  async function registerHal() {
    await server.call("POST", "/auth/register", { body: { email: "hal@example.org", password: "12345678" } });
    return server.lastCode("hal@example.org");
  }
  // Steps the code by one, so the result differs from it every time. The remainder wraps 999999
  // round to 000000, and the padding restores leading zeros: 000041 becomes 000042, not 42.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

  test("a code runs out", async () => {
    const code = await registerHal();
    server.advance(15 * 60 + 1);
    const r = await server.call("POST", "/auth/verify", { body: { email: "hal@example.org", code } });
    expect([r.status, r.json.error.code]).toEqual([400, "code_expired"]);
  });

  test("five wrong entries void the code, even for the right one; a new code works", async () => {
    const code = await registerHal();
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The same wrong code is sent each time, and every repeat must count as a further attempt.
      answers.push((await server.call("POST", "/auth/verify", { body: { email: "hal@example.org", code: wrong(code) } })).json.error.code);
    }
    // The fifth wrong entry is already answered with `too_many_attempts`, so there are four plain
    // refusals before the code is void.
    expect(answers).toEqual(["invalid_code", "invalid_code", "invalid_code", "invalid_code", "too_many_attempts"]);
    const right = await server.call("POST", "/auth/verify", { body: { email: "hal@example.org", code } });
    expect([right.status, right.json.error.code]).toEqual([429, "too_many_attempts"]);

    // Exactly 60 seconds, the shortest wait after which a new code may be requested.
    server.advance(60);
    expect((await server.call("POST", "/auth/resend", { body: { email: "hal@example.org" } })).status).toBe(204);
    const fresh = server.lastCode("hal@example.org");
    expect((await server.call("POST", "/auth/verify", { body: { email: "hal@example.org", code: fresh } })).status).toBe(200);
    // Used once, the code is gone.
    const reuse = await server.call("POST", "/auth/verify", { body: { email: "hal@example.org", code: fresh } });
    expect(reuse.json.error.code).toBe("invalid_code");
  });

  test.each([["12345"], ["1234567"], ["abcdef"], [""]])("the malformed code %j is refused", async (code) => {
    await registerHal();
    const r = await server.call("POST", "/auth/verify", { body: { email: "hal@example.org", code } });
    expect(r.json.error.code).toBe("invalid_code");
  });

  test("resending too soon answers too_many_requests with the seconds to wait", async () => {
    await registerHal();
    server.advance(20);
    const r = await server.call("POST", "/auth/resend", { body: { email: "hal@example.org" } });
    // The wait is 60 seconds and 20 have passed, which leaves 40. The body and the `retry-after`
    // header have to name the same number.
    expect([r.status, r.json.error]).toEqual([429, { code: "too_many_requests", retry_after: 40 }]);
    expect(r.headers.get("retry-after")).toBe("40");
    expect(server.codes("hal@example.org")).toHaveLength(1);
    // 20 and 40 make exactly 60 since the first code. That this is enough also shows that the
    // refused request did not restart the wait.
    server.advance(40);
    expect((await server.call("POST", "/auth/resend", { body: { email: "hal@example.org" } })).status).toBe(204);
    expect(server.codes("hal@example.org")).toHaveLength(2);
  });

  test("unknown and confirmed addresses get the same answers but no mail", async () => {
    await server.signUp("ida@example.org");
    server.advance(61);
    for (const email of ["ida@example.org", "nobody@example.org"]) {
      const first = await server.call("POST", "/auth/resend", { body: { email } });
      // Sent at once after the first, so it must hit the wait even for an address with no account.
      // If only real registrations were limited, the second answer would give them away.
      const second = await server.call("POST", "/auth/resend", { body: { email } });
      expect([first.status, second.status, second.json.error.code]).toEqual([204, 429, "too_many_requests"]);
    }
    // The one code is from the sign-up itself; the two requests above added none.
    expect(server.codes("ida@example.org")).toHaveLength(1);
    expect(server.codes("nobody@example.org")).toHaveLength(0);
  });

  test("failed sign-ins of one address are throttled", async () => {
    await server.signUp("jo@example.org");
    const codes: string[] = [];
    // The budget is ten failures, so the eleventh try is the first to be turned away.
    for (let i = 0; i < 11; i++) {
      codes.push((await server.call("POST", "/auth/login", { body: { email: "jo@example.org", password: "nope nope" } })).json.error.code);
    }
    expect(codes.slice(0, 10).every((c) => c === "invalid_credentials")).toBe(true);
    expect(codes[10]).toBe("too_many_requests");
    // Even the right password is refused while the address is blocked, so a blocked guesser learns
    // nothing from the answer.
    const blocked = await server.call("POST", "/auth/login", { body: { email: "jo@example.org", password: "correct horse" } });
    expect(blocked.json.error.retry_after).toBeGreaterThan(0);
    // After 15 minutes without further tries the failures no longer count.
    server.advance(15 * 60);
    expect((await server.call("POST", "/auth/login", { body: { email: "jo@example.org", password: "correct horse" } })).status).toBe(200);
  });

  // If failures were counted only after the slow password check, all 40 would pass the limit
  // before the first was recorded. The exact split of 10 and 30 holds only when an attempt is
  // reserved before the check.
  test("wrong passwords sent in parallel are checked no more often than the budget allows", async () => {
    await server.signUp("jon@example.org");
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => server.call("POST", "/auth/login", { body: { email: "jon@example.org", password: "nope nope" } })),
    );
    const codes = replies.map((r) => r.json.error.code);
    expect(codes.filter((c) => c === "invalid_credentials")).toHaveLength(10);
    expect(codes.filter((c) => c === "too_many_requests")).toHaveLength(30);
  });

  test("many client addresses together get no more than the per-address budget of an account", async () => {
    await server.close();
    server = await startTestServer({ loginFailures: 2 });
    await server.signUp("joy@example.org");
    // 15 clients with 3 tries each make 45 requests. At 2 failures per client they could have 30
    // checked, more than the 20 the account allows as a whole, so it is the account's limit that
    // decides the total.
    const clients = Array.from({ length: 15 }, (_, i) => `127.0.0.${i + 2}`);
    const replies = await Promise.all(
      clients.flatMap((from) =>
        Array.from({ length: 3 }, () => server.call("POST", "/auth/login", { from, body: { email: "joy@example.org", password: "nope nope" } })),
      ),
    );
    const checked = replies.filter((r) => r.json.error.code === "invalid_credentials");
    expect(checked).toHaveLength(20);
    // 45 requests less the 20 that were checked leaves 25 throttled ones.
    expect(replies.filter((r) => r.json.error.code === "too_many_requests")).toHaveLength(25);
    // `Promise.all` keeps the order of the requests, so client i owns the replies from i * 3 up
    // to, but not including, i * 3 + 3; client 4 has 12, 13 and 14.
    const perClient = clients.map((_from, i) => replies.slice(i * 3, i * 3 + 3).filter((r) => r.status === 401).length);
    expect(Math.max(...perClient)).toBeLessThanOrEqual(2);
  });

  test("guesses from many clients lock the owner out too, until a password reset", async () => {
    await server.close();
    server = await startTestServer({ loginFailures: 1 });
    await server.signUp("joy@example.org");
    for (let i = 0; i < 10; i++) {
      // Each client makes one guess, which is its whole budget here. Together the ten use up the
      // budget of the account.
      await server.call("POST", "/auth/login", { from: `127.0.0.${i + 2}`, body: { email: "joy@example.org", password: "nope nope" } });
    }
    const owner = (password: string) =>
      server.call("POST", "/auth/login", { from: "127.0.0.99", body: { email: "joy@example.org", password } }).then((r) => r.status);
    // This client has made no failed attempt itself, so the refusal can only come from the limit
    // on the account.
    expect(await owner("correct horse")).toBe(429);
    await server.call("POST", "/auth/password/forgot", { from: "127.0.0.99", body: { email: "joy@example.org" } });
    const code = server.lastCode("joy@example.org", "reset");
    const reset = await server.call("POST", "/auth/password/reset", { from: "127.0.0.99", body: { email: "joy@example.org", code, password: "a new horse" } });
    expect(reset.status).toBe(204);
    // The clock has not moved since the block, so it is the reset that lifted it and not time.
    expect(await owner("a new horse")).toBe(200);
  });

  test("the right password takes back its reserved attempt", async () => {
    await server.close();
    server = await startTestServer({ loginFailures: 1 });
    await server.signUp("jay@example.org");
    const login = (password: string) => server.call("POST", "/auth/login", { body: { email: "jay@example.org", password } });
    // Twelve right sign-ins exceed both the budget of 1 for the client and the 10 the account has
    // at this setting. They pass only if each success returns the attempt reserved for it.
    for (let i = 0; i < 12; i++) expect((await login("correct horse")).status).toBe(200);
    expect((await login("nope nope")).json.error.code).toBe("invalid_credentials");
    // The wrong password before this kept its reservation, so the budget of 1 is spent and even
    // the right password is turned away.
    expect((await login("correct horse")).json.error.code).toBe("too_many_requests");
  });

  test("the account calls of one client address are throttled per minute", async () => {
    await server.close();
    server = await startTestServer({ authPerMinute: 3 });
    const statuses: number[] = [];
    // A different address every time keeps the wait between codes for one address out of play, so
    // the fourth answer must come from the limit on the client.
    for (let i = 0; i < 4; i++) statuses.push((await server.call("POST", "/auth/resend", { body: { email: `k${i}@example.org` } })).status);
    expect(statuses).toEqual([204, 204, 204, 429]);
  });

  test("password reset: code by mail, new password, old sessions end", async () => {
    const s = await server.signUp("lea@example.org", "old password");
    expect((await server.call("POST", "/auth/password/forgot", { body: { email: "lea@example.org" } })).status).toBe(204);
    const code = server.lastCode("lea@example.org", "reset");
    // A password that is too short must not use up the code, because the same code has to complete
    // the reset below.
    const weak = await server.call("POST", "/auth/password/reset", { body: { email: "lea@example.org", code, password: "short" } });
    expect(weak.json.error.code).toBe("weak_password");
    const bad = await server.call("POST", "/auth/password/reset", {
      body: { email: "lea@example.org", code: "000000" === code ? "000001" : "000000", password: "new password" },
    });
    expect(bad.json.error.code).toBe("invalid_code");
    const done = await server.call("POST", "/auth/password/reset", { body: { email: "lea@example.org", code, password: "new password" } });
    expect(done.status).toBe(204);
    // The reset ends sessions opened with the old password, so someone who got in that way does
    // not stay signed in.
    expect((await server.call("POST", "/auth/refresh", { body: { refresh_token: s.refresh_token } })).status).toBe(401);
    const oldLogin = await server.call("POST", "/auth/login", { body: { email: "lea@example.org", password: "old password" } });
    expect(oldLogin.json.error.code).toBe("invalid_credentials");
    expect((await server.call("POST", "/auth/login", { body: { email: "lea@example.org", password: "new password" } })).status).toBe(200);

    // An address without an account gets the same 204, and only the missing mail, which the caller
    // cannot see, makes the difference.
    expect((await server.call("POST", "/auth/password/forgot", { body: { email: "stranger@example.org" } })).status).toBe(204);
    expect(server.codes("stranger@example.org")).toEqual([]);
  });
});

describe("reset codes of known and unknown addresses", () => {
  // Always wrong: the code last mailed to the address, if any, is stepped by one.
  const attempt = async (email: string) => {
    // An address that was sent no code falls back to 000000, so the try is 000001. Any code is
    // wrong there, as there is no account to reset.
    const mailed = server.codes(email, "reset").at(-1) ?? "000000";
    const code = String((Number(mailed) + 1) % 1_000_000).padStart(6, "0");
    const r = await server.call("POST", "/auth/password/reset", { body: { email, code, password: "new password" } });
    return `${r.status} ${r.json.error.code}`;
  };
  const forgot = async (email: string) => (await server.call("POST", "/auth/password/forgot", { body: { email } })).status;
  const addresses = ["kim@example.org", "nobody@example.org"];
  // Tries the known and the unknown address side by side; the results keep the order of
  // `addresses`, known first.
  const both = () => Promise.all(addresses.map(attempt));

  test("wrong codes are counted and answered alike, for as long as a code lasts and after", async () => {
    await server.signUp("kim@example.org");
    expect(await Promise.all(addresses.map(forgot))).toEqual([204, 204]);
    const answers: string[][] = [];
    // The rounds are awaited one by one so that the attempts of each address count up in order.
    // The sixth shows that the answer stays the same once the code is void.
    for (let i = 0; i < 6; i++) answers.push(await both());
    expect(answers).toEqual([
      ...Array(4).fill(["400 invalid_code", "400 invalid_code"]),
      ["429 too_many_attempts", "429 too_many_attempts"],
      ["429 too_many_attempts", "429 too_many_attempts"],
    ]);
    // A new code lets both try again; once it has run out, both say so.
    server.advance(61);
    expect(await Promise.all(addresses.map(forgot))).toEqual([204, 204]);
    // Back to the plain refusal: the new code starts a new count of attempts for both addresses.
    // This is also the only wrong entry on it, so the next check meets its age and not the attempt
    // limit.
    expect(await both()).toEqual(["400 invalid_code", "400 invalid_code"]);
    server.advance(15 * 60 + 1);
    expect(await both()).toEqual(["400 code_expired", "400 code_expired"]);
    // A day later the run-out codes are swept (by the next code sent) for both alike.
    server.advance(86_400);
    // The third address is needed because the cleanup happens when a code is sent. Asking for one
    // of the two compared addresses would give it a new code and spoil the comparison.
    expect(await forgot("someone@example.org")).toBe(204);
    // With the expired entries gone the answer falls back from `code_expired` to `invalid_code`,
    // and it must do so for both at the same time.
    expect(await both()).toEqual(["400 invalid_code", "400 invalid_code"]);
    expect(server.codes("nobody@example.org")).toEqual([]);
  });
});

describe("tokens and the log", () => {
  test.each([
    ["no header", undefined, "unauthorized"],
    ["not three parts", "abc.def", "invalid_token"],
    ["signed with another key", "other-key", "invalid_token"],
    ["payload changed after signing", "tampered", "invalid_token"],
    ["a padded signature", "padded", "invalid_token"],
    ["a stray character in the signature", "stray", "invalid_token"],
    ["another spelling of the signature's last character", "respelled", "invalid_token"],
  ])("a call with %s is refused", async (_name, kind, code) => {
    const s = await server.signUp("max@example.org");
    // The first two rows are sent just as they stand in the table, one with no token and one
    // malformed. For the others the word is only a key, replaced below by a forged token.
    let token = kind;
    const [h, p, sig] = s.access_token.split(".");
    const respell: Record<string, () => string> = {
      // Node's base64url decoder skips padding and characters outside the alphabet, so this and
      // the next variant yield the same bytes from different text.
      padded: () => sig + "=",
      stray: () => sig.slice(0, 10) + "!" + sig.slice(10),
      // The last of 43 characters carries four bits; the two below them are ignored when decoding.
      respelled: () => {
        const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
        // 43 characters of 6 bits make 258 bits for a 256-bit signature, which leaves 2 unused.
        // Flipping the lowest bit of the index changes only an unused one: E is 4 and F is 5, and
        // both carry the bits 0001.
        return sig.slice(0, -1) + alphabet[alphabet.indexOf(sig.slice(-1)) ^ 1];
      },
    };
    if (kind && kind in respell) {
      const other = respell[kind]();
      // The forgery decodes to the very bytes of the signature.
      expect(Buffer.from(other, "base64url").equals(Buffer.from(sig, "base64url"))).toBe(true);
      token = [h, p, other].join(".");
    }
    if (kind === "other-key") {
      const c = claims(s.access_token) as { sub: string; sid: string; iat: number; exp: number };
      // The claims are those of the valid token and name a live session, so only the key can be
      // the reason for the refusal.
      token = signAccess(randomBytes(32), c);
    } else if (kind === "tampered") {
      const c = JSON.parse(Buffer.from(p, "base64url").toString());
      // The new expiry is well formed and an hour later, while the old signature is kept. If the
      // server read the claims without verifying them, the token would pass.
      c.exp += 3600;
      token = [h, Buffer.from(JSON.stringify(c)).toString("base64url"), sig].join(".");
    }
    const r = await server.call("GET", "/routes", { token });
    expect([r.status, r.json.error.code]).toEqual([401, code]);
  });

  test("the log carries codes but never passwords or tokens", async () => {
    const password = "very-secret-password";
    const s = await server.signUp("ned@example.org", password);
    const r = await server.call("POST", "/auth/refresh", { body: { refresh_token: s.refresh_token } });
    // A failed sign-in on purpose: a mistyped password is often close to the real one and must
    // stay out of the log too.
    await server.call("POST", "/auth/login", { body: { email: "ned@example.org", password: "wrong-secret-password" } });
    await server.call("POST", "/auth/logout", { body: { refresh_token: r.json.refresh_token } });
    const text = server.log.join("\n");
    // Shows that the log was captured and does contain this account's mail. With an empty log the
    // checks below would pass without proving anything.
    expect(text).toContain(server.lastCode("ned@example.org"));
    for (const secret of [password, "wrong-secret-password", s.access_token, s.refresh_token, r.json.access_token, r.json.refresh_token]) {
      expect(text).not.toContain(secret);
    }
  });
});
