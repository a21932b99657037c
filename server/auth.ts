// Accounts: registration with a mailed code, sign-in, rotating refresh tokens, password reset,
// and the bearer-token check that every other call goes through. Codes are delivered by writing
// them to the log; passwords and tokens never reach it.
import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { ApiError } from "./http.ts";
import { checkPassword, dummyHash, hashPassword } from "./passwords.ts";
import { newRefreshToken, signAccess, tokenHash, verifyAccess } from "./tokens.ts";
import { NO_CONTENT, jsonBody, optStr, str, type Call, type Ctx, type Reply } from "./context.ts";
import type { Budget } from "./limits.ts";
import { holdHandle } from "./profile.ts";
import { normalEmail } from "./addresses.ts";

type Purpose = "verify" | "reset";

interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  verified: number;
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]{2,}$/;
const CODE = /^[0-9]{6}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// An address goes into the log line that delivers its code: no control or format character
// (C1 controls, bidi overrides, zero-width characters) and no line or paragraph separator, any
// of which could make that line read as something else.
const UNSAFE_IN_ADDRESS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const MAX_NAME = 80;
// A code run out answers "code_expired" for a day, then is swept.
const CODE_KEEP_MS = 86_400_000;

function userJson(u: { id: string; email: string; name: string }) {
  return { id: u.id, email: u.email, name: u.name };
}

/**
 * The address of a call in normal form (see `normalEmail`), which is what every account, code and
 * budget is keyed on. Unsafe characters are refused as typed: the domain's IDNA mapping would
 * silently drop some of them (a soft hyphen, a zero-width joiner).
 */
function emailOf(body: Record<string, unknown>): string {
  const typed = (typeof body.email === "string" ? body.email : "").trim();
  if (typed.length > 1024 || UNSAFE_IN_ADDRESS.test(typed)) throw new ApiError(400, "invalid_email");
  const email = normalEmail(typed);
  if (email === null || email.length > 254 || !EMAIL.test(email)) throw new ApiError(400, "invalid_email");
  return email;
}

function passwordOf(body: Record<string, unknown>): string {
  const password = str(body, "password", "weak_password");
  const length = [...password].length;
  if (length < MIN_PASSWORD) throw new ApiError(400, "weak_password");
  if (length > MAX_PASSWORD) throw new ApiError(400, "password_too_long");
  return password;
}

function findUser(ctx: Ctx, email: string): UserRow | undefined {
  return ctx.db.prepare("SELECT id, email, name, password_hash, verified FROM users WHERE email = ?").get(email) as
    | UserRow
    | undefined;
}

/** Every account call from one client address counts against one per-minute budget. */
function throttleAddress(ctx: Ctx, call: Call): void {
  const wait = ctx.limiter.take(`auth:${call.ip}`, ctx.limits.authPerMinute, 60_000, ctx.now());
  if (wait !== null) throw new ApiError(429, "too_many_requests", wait);
}

function codeHash(ctx: Ctx, purpose: Purpose, email: string, code: string): Buffer {
  return createHmac("sha256", ctx.secret).update(`${purpose}\n${email}\n${code}`).digest();
}

/** Codes to one address: one per cooldown, and so many per hour. */
function codeBudgets(ctx: Ctx, purpose: Purpose, email: string): Budget[] {
  return [
    { key: `code:${purpose}:${email}`, max: 1, windowMs: ctx.limits.codeCooldownS * 1000 },
    { key: `codeh:${purpose}:${email}`, max: ctx.limits.codesPerHour, windowMs: 3_600_000 },
  ];
}

function sendWait(ctx: Ctx, purpose: Purpose, email: string): number | null {
  return ctx.limiter.peekAll(codeBudgets(ctx, purpose, email), ctx.now());
}

/**
 * Issues a fresh code for the account `userId` of the address, or refuses with
 * "too_many_requests" while the address is throttled. The throttle runs whether or not an
 * account exists (`userId` null: nothing is mailed), so the answers tell nobody which addresses
 * are registered. The code serves only the account it was mailed for.
 */
function sendCode(ctx: Ctx, purpose: Purpose, email: string, userId: string | null): void {
  const now = ctx.now();
  const wait = ctx.limiter.takeAll(codeBudgets(ctx, purpose, email), now);
  if (wait !== null) throw new ApiError(429, "too_many_requests", wait);
  // A reset asked for an unknown address gets a code row of its own that no code matches (and
  // nothing is mailed), so that its wrong entries are counted and answered as a real one's are.
  if (userId === null && purpose !== "reset") return;
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const hash = userId === null ? randomBytes(32) : codeHash(ctx, purpose, email, code);
  ctx.db
    .prepare(
      `INSERT INTO codes (email, purpose, code_hash, expires_at, attempts, user_id) VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         attempts = 0, user_id = excluded.user_id`,
    )
    .run(email, purpose, hash.toString("hex"), now + ctx.limits.codeTtlS * 1000, userId);
  // Codes long run out are swept whether or not they belong to an account, so that an address
  // answers alike once its code is gone.
  ctx.db.prepare("DELETE FROM codes WHERE expires_at <= ?").run(now - CODE_KEEP_MS);
  if (userId !== null) ctx.log(`mail to=${email} purpose=${purpose} code=${code}`);
}

/**
 * Accepts the code mailed for the account `userId` once; wrong entries count, and the last
 * allowed one voids the code. `userId` null (no account) finds only the row of a reset asked for
 * an unknown address, which no code matches.
 */
function useCode(ctx: Ctx, purpose: Purpose, email: string, code: string, userId: string | null): void {
  const row = ctx.db
    .prepare("SELECT code_hash, expires_at, attempts FROM codes WHERE email = ? AND purpose = ? AND user_id IS ?")
    .get(email, purpose, userId) as { code_hash: string; expires_at: number; attempts: number } | undefined;
  if (!row) throw new ApiError(400, "invalid_code");
  if (row.attempts >= ctx.limits.codeAttempts) throw new ApiError(429, "too_many_attempts");
  if (ctx.now() > row.expires_at) throw new ApiError(400, "code_expired");
  const expected = Buffer.from(row.code_hash, "hex");
  const given = CODE.test(code) ? codeHash(ctx, purpose, email, code) : Buffer.alloc(expected.length);
  if (!CODE.test(code) || !timingSafeEqual(given, expected)) {
    ctx.db.prepare("UPDATE codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?").run(email, purpose);
    if (row.attempts + 1 >= ctx.limits.codeAttempts) throw new ApiError(429, "too_many_attempts");
    throw new ApiError(400, "invalid_code");
  }
  ctx.db.prepare("DELETE FROM codes WHERE email = ? AND purpose = ?").run(email, purpose);
}

function issueTokens(ctx: Ctx, userId: string, sessionId: string): { access_token: string; refresh_token: string } {
  const nowS = Math.floor(ctx.now() / 1000);
  const refresh = newRefreshToken();
  ctx.db
    .prepare("INSERT INTO refresh_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)")
    .run(tokenHash(refresh), sessionId, ctx.now() + ctx.limits.refreshTtlS * 1000);
  const access = signAccess(ctx.secret, { sub: userId, sid: sessionId, iat: nowS, exp: nowS + ctx.limits.accessTtlS });
  return { access_token: access, refresh_token: refresh };
}

function startSession(ctx: Ctx, user: UserRow): Reply {
  const sessionId = randomBytes(16).toString("base64url");
  const tokens = ctx.db.transaction(() => {
    ctx.db.prepare("INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)").run(sessionId, user.id, ctx.now());
    return issueTokens(ctx, user.id, sessionId);
  })();
  return { status: 200, json: { ...tokens, user: userJson(user) } };
}

/**
 * A confirmed address is taken; so is one whose registration waits for a code that has not run
 * out: a second registration must not take over the first, whose owner may be typing the code.
 */
function refuseTaken(ctx: Ctx, email: string): void {
  const user = findUser(ctx, email);
  if (!user) return;
  const pending =
    !user.verified &&
    ctx.db
      .prepare("SELECT 1 FROM codes WHERE email = ? AND purpose = 'verify' AND user_id = ? AND expires_at > ?")
      .get(email, user.id, ctx.now());
  if (user.verified || pending) throw new ApiError(409, "email_taken");
}

export async function register(ctx: Ctx, call: Call): Promise<Reply> {
  throttleAddress(ctx, call);
  const body = await jsonBody(call, ctx.limits.jsonBody);
  const email = emailOf(body);
  const password = passwordOf(body);
  const locale = optStr(body, "locale", "invalid_body") === "ru" ? "ru" : "en";
  refuseTaken(ctx, email);
  const wait = sendWait(ctx, "verify", email);
  if (wait !== null) throw new ApiError(429, "too_many_requests", wait);
  const hash = await hashPassword(password);
  const userId = randomUUID();
  ctx.db.transaction(() => {
    // Checked again: another registration of the address may have come in while this one hashed.
    refuseTaken(ctx, email);
    // A registration left unconfirmed until its code ran out is given up whole, so that nothing
    // mailed for it can ever confirm this one.
    ctx.db.prepare("DELETE FROM codes WHERE email = ?").run(email);
    ctx.db.prepare("DELETE FROM users WHERE email = ? AND verified = 0").run(email);
    ctx.db
      .prepare("INSERT INTO users (id, email, name, password_hash, verified, locale, created_at) VALUES (?, ?, '', ?, 0, ?, ?)")
      .run(userId, email, hash, locale, ctx.now());
    sendCode(ctx, "verify", email, userId);
  })();
  return NO_CONTENT;
}

export async function verify(ctx: Ctx, call: Call): Promise<Reply> {
  throttleAddress(ctx, call);
  const body = await jsonBody(call, ctx.limits.jsonBody);
  const email = emailOf(body);
  const code = str(body, "code", "invalid_code").trim();
  const user = findUser(ctx, email);
  if (!user) throw new ApiError(400, "invalid_code");
  useCode(ctx, "verify", email, code, user.id);
  ctx.db.prepare("UPDATE users SET verified = 1 WHERE id = ?").run(user.id);
  return startSession(ctx, user);
}

export async function resend(ctx: Ctx, call: Call): Promise<Reply> {
  throttleAddress(ctx, call);
  const body = await jsonBody(call, ctx.limits.jsonBody);
  const email = emailOf(body);
  const user = findUser(ctx, email);
  sendCode(ctx, "verify", email, user && !user.verified ? user.id : null);
  return NO_CONTENT;
}

/**
 * Failed sign-ins count per address and client, so a stranger cannot lock the owner out from
 * afar, and per address alone with a ten times larger budget, against guessing from many clients.
 */
function loginBudgets(ctx: Ctx, email: string, ip: string): Budget[] {
  const windowMs = 15 * 60_000;
  return [
    { key: `loginfail:${email}:${ip}`, max: ctx.limits.loginFailures, windowMs },
    { key: `loginfail:${email}`, max: ctx.limits.loginFailures * 10, windowMs },
  ];
}

export async function login(ctx: Ctx, call: Call): Promise<Reply> {
  throttleAddress(ctx, call);
  const body = await jsonBody(call, ctx.limits.jsonBody);
  const email = emailOf(body);
  const password = typeof body.password === "string" ? body.password : "";
  const budgets = loginBudgets(ctx, email, call.ip);
  // Every attempt is counted as a failure before the password is checked, so attempts sent in
  // parallel cannot all pass the check while the first ones are still hashing.
  const at = ctx.now();
  const wait = ctx.limiter.takeAll(budgets, at);
  if (wait !== null) throw new ApiError(429, "too_many_requests", wait);
  const user = findUser(ctx, email);
  const ok = user ? await checkPassword(password, user.password_hash) : (await checkPassword(password, await dummyHash), false);
  // The account may have been deleted (or registered anew) while the password was checked.
  if (!user || !ok || findUser(ctx, email)?.id !== user.id) throw new ApiError(401, "invalid_credentials");
  // The right password: this client's failures are forgotten, and this attempt was none.
  ctx.limiter.forget(budgets[0].key);
  ctx.limiter.giveBack(budgets[1].key, at);
  if (!user.verified) {
    try {
      sendCode(ctx, "verify", email, user.id);
    } catch (e) {
      // A code sent moments ago is still valid; the answer stays "not verified".
      if (!(e instanceof ApiError)) throw e;
    }
    throw new ApiError(403, "email_not_verified");
  }
  return startSession(ctx, user);
}

export async function forgotPassword(ctx: Ctx, call: Call): Promise<Reply> {
  throttleAddress(ctx, call);
  const body = await jsonBody(call, ctx.limits.jsonBody);
  const email = emailOf(body);
  sendCode(ctx, "reset", email, findUser(ctx, email)?.id ?? null);
  return NO_CONTENT;
}

export async function resetPassword(ctx: Ctx, call: Call): Promise<Reply> {
  throttleAddress(ctx, call);
  const body = await jsonBody(call, ctx.limits.jsonBody);
  const email = emailOf(body);
  const code = str(body, "code", "invalid_code").trim();
  const password = passwordOf(body);
  const user = findUser(ctx, email);
  useCode(ctx, "reset", email, code, user?.id ?? null);
  if (!user) throw new ApiError(400, "invalid_code");
  const hash = await hashPassword(password);
  ctx.db.transaction(() => {
    // The mailbox was proven, so the address counts as confirmed; every old session ends. An
    // account deleted while the password hashed has nothing left to reset.
    const changed = ctx.db.prepare("UPDATE users SET password_hash = ?, verified = 1 WHERE id = ?").run(hash, user.id).changes;
    if (changed === 0) throw new ApiError(400, "invalid_code");
    ctx.db.prepare("DELETE FROM sessions WHERE user_id = ?").run(user.id);
    ctx.db.prepare("DELETE FROM codes WHERE email = ? AND purpose = 'verify'").run(email);
  })();
  for (const { key } of loginBudgets(ctx, email, call.ip)) ctx.limiter.forget(key);
  return NO_CONTENT;
}

export async function refresh(ctx: Ctx, call: Call): Promise<Reply> {
  const body = await jsonBody(call, ctx.limits.jsonBody);
  const token = typeof body.refresh_token === "string" ? body.refresh_token : "";
  const hash = tokenHash(token);
  const result = ctx.db.transaction(() => {
    const row = ctx.db
      .prepare(
        `SELECT t.rowid AS seq, t.session_id, t.expires_at, t.used_at, t.revoked_at, s.user_id FROM refresh_tokens t
         JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`,
      )
      .get(hash) as
      | { seq: number; session_id: string; expires_at: number; used_at: number | null; revoked_at: number | null; user_id: string }
      | undefined;
    if (!row || ctx.now() >= row.expires_at) return null;
    const endSession = () => {
      ctx.db.prepare("DELETE FROM sessions WHERE id = ?").run(row.session_id);
      ctx.log(`session ended: an already used refresh token was presented for user ${row.user_id}`);
      return null;
    };
    // Only a lost-reply retry below revokes a token, and the client that retried never got it;
    // anyone presenting it holds a copy.
    if (row.revoked_at !== null) return endSession();
    if (row.used_at !== null) {
      // The reply of a refresh can be lost on the way, and the app then comes back with the
      // token it still holds, at once or hours later. As long as nothing issued since has been
      // used, that is what happened: the tokens it never received are revoked and it gets new
      // ones, so one chain of tokens goes on and parallel retries never fork the session. Once
      // a later token was used, the old one showing up means a copy. Tokens issued later always
      // carry a larger rowid than the one presented.
      const usedSince = ctx.db
        .prepare("SELECT 1 FROM refresh_tokens WHERE session_id = ? AND rowid > ? AND used_at IS NOT NULL")
        .get(row.session_id, row.seq);
      if (usedSince) return endSession();
      ctx.db
        .prepare("UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND rowid > ? AND revoked_at IS NULL")
        .run(ctx.now(), row.session_id, row.seq);
      return issueTokens(ctx, row.user_id, row.session_id);
    }
    ctx.db.prepare("UPDATE refresh_tokens SET used_at = ? WHERE hash = ?").run(ctx.now(), hash);
    // Rotated and revoked tokens are kept only for the reuse checks above; a week of them is plenty.
    ctx.db
      .prepare("DELETE FROM refresh_tokens WHERE session_id = ? AND (used_at < ? OR revoked_at < ?)")
      .run(row.session_id, ctx.now() - 7 * 86_400_000, ctx.now() - 7 * 86_400_000);
    return issueTokens(ctx, row.user_id, row.session_id);
  })();
  if (!result) throw new ApiError(401, "invalid_token");
  return { status: 200, json: result };
}

export async function logout(ctx: Ctx, call: Call): Promise<Reply> {
  const body = await jsonBody(call, ctx.limits.jsonBody);
  if (typeof body.refresh_token === "string") {
    const row = ctx.db.prepare("SELECT session_id FROM refresh_tokens WHERE hash = ?").get(tokenHash(body.refresh_token)) as
      | { session_id: string }
      | undefined;
    if (row) ctx.db.prepare("DELETE FROM sessions WHERE id = ?").run(row.session_id);
  }
  return NO_CONTENT;
}

/** The caller's user and session from the bearer token, or a 401 the app answers by refreshing. */
export function authenticate(ctx: Ctx, req: IncomingMessage): { userId: string; sessionId: string } {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new ApiError(401, "unauthorized");
  const claims = verifyAccess(ctx.secret, match[1], Math.floor(ctx.now() / 1000));
  if (!claims) throw new ApiError(401, "invalid_token");
  const live = ctx.db
    .prepare("SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.user_id = ?")
    .get(claims.sid, claims.sub);
  if (!live) throw new ApiError(401, "invalid_token");
  return { userId: claims.sub, sessionId: claims.sid };
}

export async function rename(ctx: Ctx, call: Call): Promise<Reply> {
  const body = await jsonBody(call, ctx.limits.jsonBody);
  const name = str(body, "name", "invalid_name").trim();
  if ([...name].length > MAX_NAME || CONTROL.test(name)) throw new ApiError(400, "invalid_name");
  ctx.db.prepare("UPDATE users SET name = ? WHERE id = ?").run(name, call.userId);
  const user = ctx.db.prepare("SELECT id, email, name FROM users WHERE id = ?").get(call.userId) as UserRow;
  return { status: 200, json: userJson(user) };
}

export async function deleteAccount(ctx: Ctx, call: Call): Promise<Reply> {
  // Routes, shares, the profile, the avatar and the sessions go with the account; codes are
  // kept by address, so they go by hand: an old reset code must not serve a later account.
  // The page's handle stays held after the account is gone, so its old links open nobody else's.
  ctx.db.transaction(() => {
    const profile = ctx.db.prepare("SELECT handle FROM profiles WHERE user_id = ?").get(call.userId) as { handle: string } | undefined;
    if (profile) holdHandle(ctx, profile.handle, call.userId);
    ctx.db.prepare("DELETE FROM codes WHERE email = (SELECT email FROM users WHERE id = ?)").run(call.userId);
    ctx.db.prepare("DELETE FROM users WHERE id = ?").run(call.userId);
  })();
  return NO_CONTENT;
}
