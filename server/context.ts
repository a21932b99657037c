// What every handler works with: the database, the clock, the log, the signing key, the limits,
// and the request as the router hands it over.
import type { IncomingMessage } from "node:http";
import type { Db } from "./db.ts";
import type { RateLimiter } from "./limits.ts";
import { ApiError, parseJsonObject, readBody, type BodyLimit } from "./http.ts";

export interface Limits {
  /** Lifetime of an access token, seconds. */
  accessTtlS: number;
  /** Lifetime of a refresh token from its issue, seconds. */
  refreshTtlS: number;
  /** How long a mailed code stays valid, seconds. */
  codeTtlS: number;
  /** Wrong entries of one code before it is void. */
  codeAttempts: number;
  /** Shortest time between two codes to one address, seconds. */
  codeCooldownS: number;
  /** Codes to one address per hour. */
  codesPerHour: number;
  /** Failed sign-ins of one address from one client per 15 minutes (ten times that from all). */
  loginFailures: number;
  /** Calls of the account endpoints from one address per minute. */
  authPerMinute: number;
  /** Body of an ordinary JSON call. */
  jsonBody: BodyLimit;
  /** Body of a route upload. */
  routeBody: BodyLimit;
  /** Body of a statistics upload. */
  statsBody: BodyLimit;
  /** Avatar picture, bytes. */
  avatarBytes: number;
  /** Longest live share, hours. */
  liveMaxHours: number;
}

export const DEFAULT_LIMITS: Limits = {
  accessTtlS: 15 * 60,
  refreshTtlS: 60 * 86400,
  codeTtlS: 15 * 60,
  codeAttempts: 5,
  codeCooldownS: 60,
  codesPerHour: 6,
  loginFailures: 10,
  authPerMinute: 60,
  jsonBody: { wire: 64 * 1024, decoded: 64 * 1024 },
  routeBody: { wire: 32 * 1024 * 1024, decoded: 96 * 1024 * 1024 },
  statsBody: { wire: 2 * 1024 * 1024, decoded: 8 * 1024 * 1024 },
  avatarBytes: 2 * 1024 * 1024,
  liveMaxHours: 24,
};

export interface Ctx {
  db: Db;
  secret: Buffer;
  limits: Limits;
  limiter: RateLimiter;
  /** Milliseconds since the epoch. */
  now(): number;
  log(line: string): void;
  /** Origin of the public links (profile pages, live-location pages). */
  publicBase(): string;
}

export interface Call {
  req: IncomingMessage;
  params: string[];
  ip: string;
  /** Set for calls that carry a valid bearer token. */
  userId: string;
  sessionId: string;
}

export type Reply =
  | { status: number; json: unknown }
  | { status: number; bytes: Buffer; type: string; cache?: string }
  | { status: number };

export const NO_CONTENT: Reply = { status: 204 };

/**
 * The JSON object body of a call. The JSON content type is required: a browser sends it across
 * origins only after a preflight, which keeps pages of other origins from calling at all.
 */
export async function jsonBody(call: Call, limit: BodyLimit): Promise<Record<string, unknown>> {
  const type = String(call.req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") throw new ApiError(415, "unsupported_media_type");
  return parseJsonObject(await readBody(call.req, limit));
}

// Small readers for body fields; each refuses a wrong type with the code given.

export function str(body: Record<string, unknown>, key: string, code: string): string {
  const v = body[key];
  if (typeof v !== "string") throw new ApiError(400, code);
  return v;
}

export function optStr(body: Record<string, unknown>, key: string, code: string): string {
  const v = body[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new ApiError(400, code);
  return v;
}

export function num(body: Record<string, unknown>, key: string, code: string): number {
  const v = body[key];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new ApiError(400, code);
  return v;
}
