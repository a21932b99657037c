// Stored routes of each account. Every stored version gets a new revision; an upload names the
// revision it was based on, and one based on anything else is refused with "route_changed" so the
// app downloads the server's copy. Deleted ids are remembered so other devices drop them too.
import { randomBytes } from "node:crypto";
import { ApiError } from "./http.ts";
import { NO_CONTENT, isoTime, jsonBody, num, type Call, type Ctx, type Reply } from "./context.ts";

const ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isId(id: string): boolean {
  return ID.test(id);
}

export function checkId(id: string): string {
  if (!isId(id)) throw new ApiError(400, "invalid_id");
  return id;
}

interface RouteContent {
  started_at: string;
  ended_at: string;
  mode: string;
  distance_m: number;
  duration_s: number;
  area_m2: number;
  points: string;
}

interface RouteRow extends RouteContent {
  id: string;
  rev: string;
  version: number;
}

function amount(body: Record<string, unknown>, key: string): number {
  const v = num(body, key, "invalid_route");
  if (v < 0) throw new ApiError(400, "invalid_route");
  return v;
}

/** Points checked and written out between two turns of the event loop. */
const POINTS_PER_TURN = 10_000;

/**
 * Checks every point and writes them back in one compact form: [lat, lon, t] or [lat, lon, t, 1].
 * A long route is done in slices, giving other requests their turn in between.
 */
async function pointsText(value: unknown, cap: number): Promise<string> {
  if (!Array.isArray(value)) throw new ApiError(400, "invalid_route");
  if (value.length > cap) throw tooManyPoints();
  const slices: string[] = [];
  for (let start = 0; start < value.length; start += POINTS_PER_TURN) {
    if (start > 0) await new Promise((ok) => setImmediate(ok));
    const out: number[][] = [];
    for (const p of value.slice(start, start + POINTS_PER_TURN) as unknown[]) {
      if (!Array.isArray(p) || p.length < 3 || p.length > 4) throw new ApiError(400, "invalid_route");
      const [lat, lon, t, gap] = p as unknown[];
      if (typeof lat !== "number" || typeof lon !== "number" || typeof t !== "number") throw new ApiError(400, "invalid_route");
      if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180) || !Number.isFinite(t)) throw new ApiError(400, "invalid_route");
      if (gap !== undefined && gap !== 0 && gap !== 1) throw new ApiError(400, "invalid_route");
      out.push(gap === 1 ? [lat, lon, Math.trunc(t), 1] : [lat, lon, Math.trunc(t)]);
    }
    slices.push(JSON.stringify(out).slice(1, -1));
  }
  return `[${slices.join(",")}]`;
}

const tooManyPoints = () => new ApiError(400, "too_many_points");

async function readContent(body: Record<string, unknown>, pointCap: number): Promise<RouteContent> {
  const mode = body.mode;
  if (mode !== "walk" && mode !== "drive") throw new ApiError(400, "invalid_route");
  const points = await pointsText(body.points, pointCap);
  return {
    started_at: isoTime(body, "started_at", "invalid_route"),
    ended_at: isoTime(body, "ended_at", "invalid_route"),
    mode,
    distance_m: amount(body, "distance_m"),
    duration_s: Math.trunc(amount(body, "duration_s")),
    area_m2: amount(body, "area_m2"),
    points,
  };
}

function sameContent(a: RouteContent, b: RouteContent): boolean {
  return (
    a.started_at === b.started_at &&
    a.ended_at === b.ended_at &&
    a.mode === b.mode &&
    a.distance_m === b.distance_m &&
    a.duration_s === b.duration_s &&
    a.area_m2 === b.area_m2 &&
    a.points === b.points
  );
}

function summary(r: RouteRow) {
  return {
    id: r.id,
    rev: r.rev,
    started_at: r.started_at,
    ended_at: r.ended_at,
    mode: r.mode,
    distance_m: r.distance_m,
    duration_s: r.duration_s,
    area_m2: r.area_m2,
  };
}

/**
 * Whether the account's quota has room for `addsRoute`, one more stored id, and `bytes`, the
 * change in stored points.
 */
function quotaRoom(ctx: Ctx, userId: string, addsRoute: boolean, bytes: number): boolean {
  const used = ctx.db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(points_size), 0) FROM routes WHERE user_id = @user) AS bytes,
              (SELECT COUNT(*) FROM routes WHERE user_id = @user) + (SELECT COUNT(*) FROM route_tombstones WHERE user_id = @user) AS routes`,
    )
    .get({ user: userId }) as { bytes: number; routes: number };
  return !(addsRoute && used.routes >= ctx.limits.quotaRoutes) && !(bytes > 0 && used.bytes + bytes > ctx.limits.quotaBytes);
}

export async function putRoute(ctx: Ctx, call: Call): Promise<Reply> {
  const id = checkId(call.params[0]);
  // A point is one array and at most four values: parsing a body of far more items than the cap
  // allows is refused before it can take the server's time.
  const cap = ctx.limits.routePoints;
  const body = await jsonBody(call, ctx.limits.routeBody, { items: 5 * cap + 64, error: tooManyPoints() });
  const content = await readContent(body, cap);
  const base = body.base_rev;
  if (base !== undefined && base !== null && typeof base !== "string") throw new ApiError(400, "invalid_route");
  // The points took turns of the event loop: the account may have gone meanwhile.
  call.recheck?.();
  const db = ctx.db;
  const rev = db.transaction((): string => {
    if (db.prepare("SELECT 1 FROM route_tombstones WHERE user_id = ? AND id = ?").get(call.userId, id)) {
      throw new ApiError(410, "route_deleted");
    }
    const current = db.prepare("SELECT * FROM routes WHERE user_id = ? AND id = ?").get(call.userId, id) as RouteRow | undefined;
    if (current) {
      // The same content again (an upload whose reply was lost) keeps the stored version.
      if (sameContent(current, content)) return current.rev;
      if (base !== current.rev) throw new ApiError(409, "route_changed");
    }
    if (!quotaRoom(ctx, call.userId, !current, content.points.length - (current?.points.length ?? 0))) {
      throw new ApiError(403, "quota_exceeded");
    }
    const version = (current?.version ?? 0) + 1;
    const next = `${version}-${randomBytes(6).toString("hex")}`;
    db.prepare(
      `INSERT INTO routes (user_id, id, rev, version, started_at, ended_at, mode, distance_m, duration_s, area_m2, points, points_size, updated_at)
       VALUES (@user, @id, @rev, @version, @started_at, @ended_at, @mode, @distance_m, @duration_s, @area_m2, @points, @size, @now)
       ON CONFLICT (user_id, id) DO UPDATE SET rev = excluded.rev, version = excluded.version,
         started_at = excluded.started_at, ended_at = excluded.ended_at, mode = excluded.mode,
         distance_m = excluded.distance_m, duration_s = excluded.duration_s, area_m2 = excluded.area_m2,
         points = excluded.points, points_size = excluded.points_size, updated_at = excluded.updated_at`,
    ).run({ ...content, user: call.userId, id, rev: next, version, size: content.points.length, now: ctx.now() });
    return next;
  })();
  return { status: 200, json: { id, rev } };
}

export async function listRoutes(ctx: Ctx, call: Call): Promise<Reply> {
  const rows = ctx.db
    .prepare(
      `SELECT id, rev, started_at, ended_at, mode, distance_m, duration_s, area_m2 FROM routes
       WHERE user_id = ? ORDER BY started_at DESC, id`,
    )
    .all(call.userId) as RouteRow[];
  const deleted = ctx.db
    .prepare("SELECT id FROM route_tombstones WHERE user_id = ? ORDER BY deleted_at, id")
    .all(call.userId) as { id: string }[];
  return { status: 200, json: { deleted: deleted.map((d) => d.id), routes: rows.map(summary) } };
}

export async function getRoute(ctx: Ctx, call: Call): Promise<Reply> {
  const id = checkId(call.params[0]);
  const row = ctx.db.prepare("SELECT * FROM routes WHERE user_id = ? AND id = ?").get(call.userId, id) as RouteRow | undefined;
  if (!row) throw new ApiError(404, "not_found");
  // The points are stored as the JSON they are served as; parsing and writing them out again
  // would only cost time.
  const head = JSON.stringify(summary(row));
  return { status: 200, jsonText: `${head.slice(0, -1)},"points":${row.points}}` };
}

export async function deleteRoute(ctx: Ctx, call: Call): Promise<Reply> {
  const id = checkId(call.params[0]);
  const removed = ctx.db.transaction(() => {
    const gone = ctx.db.prepare("DELETE FROM routes WHERE user_id = ? AND id = ?").run(call.userId, id).changes > 0;
    // An account with its quota of ids used up cannot store this route either, so it need
    // not be remembered.
    if (!gone && !quotaRoom(ctx, call.userId, true, 0)) return false;
    // Remembered even when nothing was stored yet: an upload of this route that timed out on
    // the phone can still arrive after the deletion, and must not bring the route back.
    ctx.db
      .prepare("INSERT OR IGNORE INTO route_tombstones (user_id, id, deleted_at) VALUES (?, ?, ?)")
      .run(call.userId, id, ctx.now());
    return gone;
  })();
  if (!removed) throw new ApiError(404, "not_found");
  return NO_CONTENT;
}
