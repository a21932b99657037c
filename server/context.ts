// What every handler works with: the database, the clock, the log, the signing key, the limits,
// and the request as the router hands it over.
import type { IncomingMessage } from "node:http";
import type { Db } from "./db.ts";
import type { RateLimiter } from "./limits.ts";
import type { PageCache, ViewBudget } from "./page_views.ts";
import { ApiError, parseJsonObject, readBody, type BodyBudget, type BodyLimit, type ItemCap } from "./http.ts";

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
  /** How long a handle given up stays reserved for its last owner, seconds. */
  handleHoldS: number;
  /** Longest live share, hours. */
  liveMaxHours: number;
  /** Points of one route. */
  routePoints: number;
  /** Bytes of stored points of one account, over all its routes. */
  quotaBytes: number;
  /** Routes of one account, counting the remembered deletions. */
  quotaRoutes: number;
  /** Time for a client to send the head of its request, milliseconds. */
  headersTimeoutMs: number;
  /** Time for a client to send its whole request, milliseconds. */
  requestTimeoutMs: number;
  /** A connection silent this long is closed, milliseconds. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long, milliseconds. */
  keepAliveTimeoutMs: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one client address. */
  maxConnectionsPerAddress: number;
  /** Bytes of request bodies in memory at once, all requests together. */
  bodyBudgetBytes: number;
  /** Views of the public pages per client address and minute. */
  pageViewsPerMinute: number;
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
  // 200,000 points of the longest form take about 10 MB of JSON.
  routeBody: { wire: 16 * 1024 * 1024, decoded: 16 * 1024 * 1024 },
  statsBody: { wire: 2 * 1024 * 1024, decoded: 2 * 1024 * 1024 },
  avatarBytes: 2 * 1024 * 1024,
  handleHoldS: 30 * 86400,
  liveMaxHours: 24,
  // More than two days of one fix a second.
  routePoints: 200_000,
  quotaBytes: 256 * 1024 * 1024,
  quotaRoutes: 50_000,
  headersTimeoutMs: 15_000,
  // The app gives its largest uploads 300 s.
  requestTimeoutMs: 300_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
  bodyBudgetBytes: 256 * 1024 * 1024,
  // A reader following links rarely opens more than a few pages a minute.
  pageViewsPerMinute: 60,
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
  /** The map style service the live-location page draws its map from. */
  styleBase: string;
  /** Rendered public profile pages. */
  pages: PageCache;
  /** Anonymous views of the public pages. */
  views: ViewBudget;
}

export interface Call {
  req: IncomingMessage;
  params: string[];
  ip: string;
  /** The memory that all bodies being read share. */
  bodies: BodyBudget;
  /** Set for calls that carry a valid bearer token. */
  userId: string;
  sessionId: string;
  /**
   * Checks again that the token's session and account still exist; a body can take minutes to
   * arrive, and the account may be deleted meanwhile. Set for calls that carry a bearer token.
   */
  recheck?: () => void;
}

export type Reply =
  | { status: number; json: unknown }
  /** JSON already written out. */
  | { status: number; jsonText: string }
  /** `csp` is the policy of an HTML page. */
  | { status: number; bytes: Buffer; type: string; cache?: string; csp?: string; headers?: Record<string, string> }
  | { status: number };

/** A reply of bytes: a page, a picture, a file. */
export type BytesReply = Extract<Reply, { bytes: Buffer }>;

export const NO_CONTENT: Reply = { status: 204 };

/**
 * The JSON object body of a call. The JSON content type is required: a browser sends it across
 * origins only after a preflight, which keeps pages of other origins from calling at all.
 */
export async function jsonBody(call: Call, limit: BodyLimit, cap?: ItemCap): Promise<Record<string, unknown>> {
  const type = String(call.req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") throw new ApiError(415, "unsupported_media_type");
  return withBody(call, limit, (bytes) => parseJsonObject(bytes, cap));
}

/**
 * Reads the body of a call whole, checks the caller's session once more, and hands the bytes to
 * `use`; the memory they held counts against the shared budget until `use` returns.
 */
export async function withBody<T>(call: Call, limit: BodyLimit, use: (bytes: Buffer) => T): Promise<T> {
  const share = call.bodies.share();
  try {
    const bytes = await readBody(call.req, limit, share);
    call.recheck?.();
    return use(bytes);
  } finally {
    share.release();
  }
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

// A date and time as the app writes them (2024-05-01T10:20:30.000Z; an offset instead of "Z" is
// accepted too). Nothing looser: a lenient reader turns any text into some date.
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** The ISO 8601 time under `key` in the canonical form (UTC, milliseconds, "Z"). */
export function isoTime(body: Record<string, unknown>, key: string, code: string): string {
  const v = body[key];
  const m = typeof v === "string" ? ISO_TIME.exec(v) : null;
  if (!m) throw new ApiError(400, code);
  const [year, month, dayOfMonth, hour, minute, second] = m.slice(1, 7).map(Number);
  const ms = Number((m[7] ?? "0").padEnd(3, "0").slice(0, 3));
  const local = new Date(Date.UTC(year, month - 1, dayOfMonth, hour, minute, second, ms));
  // Date.UTC rolls 2024-02-30 over into March: a field out of range shows as a changed field.
  const exact =
    local.getUTCFullYear() === year && local.getUTCMonth() === month - 1 && local.getUTCDate() === dayOfMonth &&
    local.getUTCHours() === hour && local.getUTCMinutes() === minute && local.getUTCSeconds() === second;
  const offsetH = Number(m[9] ?? 0);
  const offsetM = Number(m[10] ?? 0);
  if (!exact || year < 1 || offsetH > 23 || offsetM > 59) throw new ApiError(400, code);
  const offset = (m[8] === "-" ? -1 : 1) * (offsetH * 60 + offsetM) * 60_000;
  return new Date(local.getTime() - offset).toISOString();
}
