// Live-location shares: a link that shows the owner's last position until the share ends. One
// share runs per account; a new one ends the one before. Ended or expired shares answer 410.
import { randomBytes } from "node:crypto";
import { ApiError } from "./http.ts";
import { NO_CONTENT, isoTime, jsonBody, type Call, type Ctx, type Reply } from "./context.ts";
import { checkId, isId } from "./routes.ts";
import { escapeHtml, page } from "./pages.ts";

interface ShareRow {
  id: string;
  user_id: string;
  expires_at: number;
  ended_at: number | null;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  ts: string | null;
}

function shareJson(ctx: Ctx, row: ShareRow) {
  return { id: row.id, url: `${ctx.publicBase()}/l/${row.id}`, expires_at: new Date(row.expires_at).toISOString() };
}

const running = (ctx: Ctx, row: ShareRow) => row.ended_at === null && ctx.now() < row.expires_at;

/** The caller's own share; another account's id answers as if it did not exist. */
function ownShare(ctx: Ctx, call: Call): ShareRow {
  const id = checkId(call.params[0]);
  const row = ctx.db.prepare("SELECT * FROM live_shares WHERE id = ? AND user_id = ?").get(id, call.userId) as ShareRow | undefined;
  if (!row) throw new ApiError(404, "not_found");
  if (!running(ctx, row)) throw new ApiError(410, "share_ended");
  return row;
}

export async function createShare(ctx: Ctx, call: Call): Promise<Reply> {
  const body = await jsonBody(call, ctx.limits.jsonBody);
  const hours = body.duration_hours;
  if (typeof hours !== "number" || !Number.isInteger(hours) || hours < 1 || hours > ctx.limits.liveMaxHours) {
    throw new ApiError(400, "invalid_duration");
  }
  const now = ctx.now();
  const row = ctx.db.transaction(() => {
    ctx.db.prepare("UPDATE live_shares SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL").run(now, call.userId);
    const id = randomBytes(16).toString("base64url");
    ctx.db
      .prepare("INSERT INTO live_shares (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
      .run(id, call.userId, now, now + hours * 3_600_000);
    return ctx.db.prepare("SELECT * FROM live_shares WHERE id = ?").get(id) as ShareRow;
  })();
  return { status: 201, json: shareJson(ctx, row) };
}

export async function currentShare(ctx: Ctx, call: Call): Promise<Reply> {
  const row = ctx.db
    .prepare("SELECT * FROM live_shares WHERE user_id = ? AND ended_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 1")
    .get(call.userId, ctx.now()) as ShareRow | undefined;
  if (!row) throw new ApiError(404, "not_found");
  return { status: 200, json: shareJson(ctx, row) };
}

function coordinate(body: Record<string, unknown>, key: string, limit: number): number {
  const v = body[key];
  if (typeof v !== "number" || !(Math.abs(v) <= limit)) throw new ApiError(400, "invalid_location");
  return v;
}

function optionalNumber(body: Record<string, unknown>, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new ApiError(400, "invalid_location");
  return v;
}

export async function postLocation(ctx: Ctx, call: Call): Promise<Reply> {
  const row = ownShare(ctx, call);
  const body = await jsonBody(call, ctx.limits.jsonBody);
  const lat = coordinate(body, "lat", 90);
  const lon = coordinate(body, "lon", 180);
  const ts = isoTime(body, "ts", "invalid_location");
  ctx.db
    .prepare("UPDATE live_shares SET lat = ?, lon = ?, accuracy = ?, speed = ?, heading = ?, ts = ?, located_at = ? WHERE id = ?")
    .run(lat, lon, optionalNumber(body, "accuracy"), optionalNumber(body, "speed"), optionalNumber(body, "heading"), ts, ctx.now(), row.id);
  return NO_CONTENT;
}

export async function stopShare(ctx: Ctx, call: Call): Promise<Reply> {
  const row = ownShare(ctx, call);
  ctx.db.prepare("UPDATE live_shares SET ended_at = ? WHERE id = ?").run(ctx.now(), row.id);
  return NO_CONTENT;
}

/** The public page behind a share's link. */
export async function sharePage(ctx: Ctx, call: Call): Promise<Reply> {
  const id = call.params[0];
  const row = isId(id)
    ? (ctx.db.prepare("SELECT * FROM live_shares WHERE id = ?").get(id) as ShareRow | undefined)
    : undefined;
  if (!row) return page(404, "KALVORY", "<p>This link does not exist.</p>");
  if (!running(ctx, row)) return page(410, "KALVORY", "<p>This live location has ended.</p>");
  const where =
    row.lat === null || row.lon === null
      ? "<p>No position yet.</p>"
      : `<p class="pos">${escapeHtml(row.lat.toFixed(5))}, ${escapeHtml(row.lon.toFixed(5))}</p>` +
        `<p>${row.accuracy !== null ? `± ${escapeHtml(String(Math.round(row.accuracy)))} m · ` : ""}${escapeHtml(row.ts ?? "")}</p>`;
  return page(200, "KALVORY · live location", `${where}<p>Until ${escapeHtml(new Date(row.expires_at).toISOString())}</p>`, 30);
}
