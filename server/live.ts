// Live-location shares: a link whose page shows the owner's last position on a map until the
// share ends. One share runs per account; a new one ends the one before. Ended or expired shares
// answer 410.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ApiError } from "./http.ts";
import { NO_CONTENT, isoTime, jsonBody, type Call, type Ctx, type Reply } from "./context.ts";
import { checkId, isId } from "./routes.ts";
import { countView } from "./page_views.ts";
import { escapeHtml, inLanguage, page, readerLang } from "./pages.ts";
import { fmtInt, plural, tr } from "../src/l10n.ts";

interface ShareRow {
  id: string;
  user_id: string;
  expires_at: number;
  ended_at: number | null;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  ts: string | null;
  located_at: number | null;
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

/** The share behind a public link, whatever its state; undefined for an unknown id. */
function publicShare(ctx: Ctx, id: string): ShareRow | undefined {
  return isId(id) ? (ctx.db.prepare("SELECT * FROM live_shares WHERE id = ?").get(id) as ShareRow | undefined) : undefined;
}

const ENDED = (): string => tr("Трансляция геопозиции завершена.", "This live location has ended.");

/** "Обновлено 3 минуты назад" / "Updated 3 minutes ago", from when the server got the position. */
function updatedText(ctx: Ctx, row: ShareRow): string {
  if (row.located_at === null) return tr("Позиция ещё не получена.", "No position yet.");
  const minutes = Math.max(0, Math.floor((ctx.now() - row.located_at) / 60_000));
  if (minutes === 0) return tr("Обновлено только что", "Updated just now");
  const word = plural(minutes, "минуту", "минуты", "минут", "minute", "minutes");
  return tr(`Обновлено ${fmtInt(minutes)} ${word} назад`, `Updated ${fmtInt(minutes)} ${word} ago`);
}

/**
 * The live page's policy: its own scripts, styles and the map's worker, the share's position from
 * this server, and the map style service's documents, tiles, glyphs and sprites (all fetched, the
 * pictures decoded from the bytes); the map library's stylesheet draws its buttons from data
 * addresses.
 */
function livePagePolicy(ctx: Ctx): string {
  const styles = new URL(ctx.styleBase).origin;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "worker-src 'self'",
    `connect-src 'self' ${styles}`,
    "img-src data:",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The public page behind a share's link: the position on a map, refreshed by the page's script. */
export async function sharePage(ctx: Ctx, call: Call): Promise<Reply> {
  countView(ctx, call);
  const lang = readerLang(call.req.headers["accept-language"]);
  return inLanguage(lang, () => {
    const row = publicShare(ctx, call.params[0]);
    if (!row) return page(404, "KALVORY", `<p>${tr("Такой ссылки нет.", "This link does not exist.")}</p>`, { lang });
    if (!running(ctx, row)) return page(410, "KALVORY", `<p>${ENDED()}</p>`, { lang });
    const title = tr("Геопозиция · KALVORY", "Live location · KALVORY");
    // The map's own texts that a reader meets (names read out for the map, the marker, the button).
    const mapTexts = {
      "Map.Title": tr("Карта", "Map"),
      "Marker.Title": tr("Последняя позиция", "Last position"),
      "AttributionControl.ToggleAttribution": tr("Показать или скрыть источники карты", "Toggle attribution"),
    };
    const html =
      `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
      `<link rel="stylesheet" href="/static/maplibre-gl.css"><link rel="stylesheet" href="/static/live.css">` +
      `<script src="/static/maplibre-gl-csp.js" defer></script><script src="/static/live.js" defer></script></head>` +
      `<body data-share="${escapeHtml(row.id)}" data-style="${escapeHtml(ctx.styleBase + "/styles/fiord")}" data-ended="${escapeHtml(ENDED())}" data-locale="${escapeHtml(JSON.stringify(mapTexts))}">` +
      `<header><h1>${escapeHtml(title)}</h1><p id="status" role="status">${escapeHtml(updatedText(ctx, row))}</p></header>` +
      `<main id="map"></main></body></html>`;
    return { status: 200, bytes: Buffer.from(html), type: "text/html; charset=utf-8", csp: livePagePolicy(ctx) };
  });
}

/**
 * The small public view of a share that its page reads every few seconds: the last position
 * (null before the first) and the line saying how old it is, in the language asked for.
 */
export async function sharePosition(ctx: Ctx, call: Call): Promise<Reply> {
  const row = publicShare(ctx, call.params[0]);
  if (!row) throw new ApiError(404, "not_found");
  if (!running(ctx, row)) throw new ApiError(410, "share_ended");
  const lang = new URL(call.req.url ?? "/", "http://x").searchParams.get("lang") === "ru" ? "ru" : "en";
  const position = row.lat === null || row.lon === null ? null : { lat: row.lat, lon: row.lon, accuracy: row.accuracy, ts: row.ts };
  return { status: 200, json: { position, updated: inLanguage(lang, () => updatedText(ctx, row)) } };
}

const here = dirname(fileURLToPath(import.meta.url));
const packageFile = createRequire(import.meta.url).resolve;

/** The files the live page loads, served from the installed map library and from beside this file. */
const STATIC: Record<string, { path: () => string; type: string }> = {
  "maplibre-gl-csp.js": { path: () => packageFile("maplibre-gl/dist/maplibre-gl-csp.js"), type: "text/javascript; charset=utf-8" },
  "maplibre-gl-csp-worker.js": { path: () => packageFile("maplibre-gl/dist/maplibre-gl-csp-worker.js"), type: "text/javascript; charset=utf-8" },
  "maplibre-gl.css": { path: () => packageFile("maplibre-gl/dist/maplibre-gl.css"), type: "text/css; charset=utf-8" },
  "live.js": { path: () => join(here, "live_page.js"), type: "text/javascript; charset=utf-8" },
  "live.css": { path: () => join(here, "live_page.css"), type: "text/css; charset=utf-8" },
};
const staticBytes = new Map<string, Buffer>();

export async function staticFile(_ctx: Ctx, call: Call): Promise<Reply> {
  const name = call.params[0];
  const file = Object.hasOwn(STATIC, name) ? STATIC[name] : undefined;
  if (!file) throw new ApiError(404, "not_found");
  let bytes = staticBytes.get(name);
  if (!bytes) staticBytes.set(name, (bytes = readFileSync(file.path())));
  return { status: 200, bytes, type: file.type, cache: "public, max-age=3600" };
}
