// Access tokens: three base64url parts (header, payload, HMAC-SHA256 signature) with a numeric
// "exp" the app reads to refresh in time. Refresh tokens: opaque random strings of which only a
// hash is stored, rotated on every use.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { ownerOnly } from "./owner_only.ts";

export interface AccessClaims {
  sub: string;
  sid: string;
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

export function signAccess(secret: Buffer, claims: AccessClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
  const signature = createHmac("sha256", secret).update(`${HEADER}.${payload}`).digest("base64url");
  return `${HEADER}.${payload}.${signature}`;
}

/** The claims of a token this server signed and that is still valid at `nowS`; otherwise null. */
export function verifyAccess(secret: Buffer, token: string, nowS: number): AccessClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  // The signature is compared as text: a decoder skips stray characters and padding, so
  // comparing decoded bytes would let many spellings of one signature pass.
  const expected = Buffer.from(createHmac("sha256", secret).update(`${parts[0]}.${parts[1]}`).digest("base64url"));
  const given = Buffer.from(parts[2]);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
  } catch {
    return null;
  }
  const c = claims as Partial<AccessClaims>;
  if (typeof c.sub !== "string" || typeof c.sid !== "string" || typeof c.exp !== "number") return null;
  if (nowS >= c.exp) return null;
  return c as AccessClaims;
}

export function newRefreshToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * The signing key: the environment's KALVORY_TOKEN_SECRET when set, else a key generated once
 * into a file beside the database (readable by the owner only). A database in memory gets a key
 * that lives as long as the process.
 */
export function resolveSecret(dbPath: string, env: NodeJS.ProcessEnv = process.env): Buffer {
  const fromEnv = env.KALVORY_TOKEN_SECRET;
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error("KALVORY_TOKEN_SECRET must hold at least 32 characters");
    return Buffer.from(fromEnv, "utf8");
  }
  const file = env.KALVORY_SECRET_FILE || (dbPath === ":memory:" ? "" : `${dbPath}.secret`);
  if (!file) return randomBytes(32);
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    try {
      writeFileSync(file, randomBytes(32).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
    } catch (e) {
      // Another process may have made it between the check and the write; its key holds.
      if ((e as { code?: string }).code !== "EEXIST") throw e;
    }
  }
  // A key file left readable to others (copied, restored from a backup) is narrowed to its owner.
  ownerOnly(file, false);
  const text = readFileSync(file, "utf8").trim();
  if (text.length < 32) throw new Error(`token secret file ${file} is too short`);
  return Buffer.from(text, "utf8");
}
