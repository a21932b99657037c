// The public profile: page settings, the travel statistics the app uploads, the avatar, and the
// public page itself. Nothing of a profile shows publicly until its owner makes it public.
import { ApiError } from "./http.ts";
import { NO_CONTENT, jsonBody, withBody, optStr, str, type BytesReply, type Call, type Ctx, type Reply } from "./context.ts";
import { countView } from "./page_views.ts";
import { escapeHtml, inLanguage, page, readerLang, type PageLang } from "./pages.ts";
import { citiesWord, countriesWord, daysWord, fmtArea, fmtDate, fmtDist, fmtInt, fmtPct, tr } from "../src/l10n.ts";
import { clamp } from "../src/core/num.ts";

interface ProfileRow {
  user_id: string;
  handle: string;
  public: number;
  bio: string;
  instagram: string;
  youtube: string;
}

const HANDLE = /^[a-z0-9_]{3,24}$/;
const ACCOUNT_NAME = /^[\p{L}\p{N}._-]{1,100}$/u;
const MAX_BIO = 300;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// A phone opening the public page decodes the whole picture: a small file may claim a huge one.
// The app uploads 400 × 400.
const AVATAR_MAX_SIDE = 2048;

/**
 * A PNG whose first chunk is its 13-byte header (IHDR) with a width and height of 1 to
 * AVATAR_MAX_SIDE pixels. The header is all that bounds what decoding it costs.
 */
function isAvatarPng(bytes: Buffer): boolean {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString("latin1", 12, 16) !== "IHDR") return false;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width >= 1 && height >= 1 && width <= AVATAR_MAX_SIDE && height <= AVATAR_MAX_SIDE;
}

function hasAvatar(ctx: Ctx, userId: string): boolean {
  return !!ctx.db.prepare("SELECT 1 FROM avatars WHERE user_id = ?").get(userId);
}

function profileJson(ctx: Ctx, row: ProfileRow) {
  return {
    handle: row.handle,
    public: row.public === 1,
    bio: row.bio,
    instagram: row.instagram,
    youtube: row.youtube,
    has_avatar: hasAvatar(ctx, row.user_id),
    url: `${ctx.publicBase()}/u/${row.handle}`,
  };
}

function ownProfile(ctx: Ctx, userId: string): ProfileRow | undefined {
  return ctx.db.prepare("SELECT * FROM profiles WHERE user_id = ?").get(userId) as ProfileRow | undefined;
}

/** A social account is named, not linked: "@name" is fine, "instagram.com/name" is not. */
function accountName(body: Record<string, unknown>, key: string): string {
  const name = optStr(body, key, "invalid_link").trim().replace(/^@/, "");
  if (name === "") return "";
  if (!ACCOUNT_NAME.test(name) || /^www\./i.test(name) || /\.(com|be|ru|net|org)$/i.test(name)) {
    throw new ApiError(400, "invalid_link");
  }
  return name;
}

/** Keeps `handle` for the account `userId` for the hold time from now; others are refused it meanwhile. */
export function holdHandle(ctx: Ctx, handle: string, userId: string): void {
  ctx.db
    .prepare("INSERT OR REPLACE INTO handle_holds (handle, user_id, released_at) VALUES (?, ?, ?)")
    .run(handle, userId, ctx.now());
}

export async function getProfile(ctx: Ctx, call: Call): Promise<Reply> {
  const row = ownProfile(ctx, call.userId);
  return { status: 200, json: { profile: row ? profileJson(ctx, row) : null } };
}

export async function putProfile(ctx: Ctx, call: Call): Promise<Reply> {
  const body = await jsonBody(call, ctx.limits.jsonBody);
  const handle = str(body, "handle", "invalid_handle").trim().toLowerCase();
  if (!HANDLE.test(handle)) throw new ApiError(400, "invalid_handle");
  if (typeof body.public !== "boolean") throw new ApiError(400, "invalid_body");
  const bio = optStr(body, "bio", "invalid_bio").trim();
  if ([...bio].length > MAX_BIO) throw new ApiError(400, "invalid_bio");
  const instagram = accountName(body, "instagram");
  const youtube = accountName(body, "youtube");
  ctx.db.transaction(() => {
    const now = ctx.now();
    const holdSince = now - ctx.limits.handleHoldS * 1000;
    const holder = ctx.db.prepare("SELECT user_id FROM profiles WHERE handle = ?").get(handle) as { user_id: string } | undefined;
    if (holder && holder.user_id !== call.userId) throw new ApiError(409, "handle_taken");
    const held = ctx.db.prepare("SELECT user_id FROM handle_holds WHERE handle = ? AND released_at > ?").get(handle, holdSince) as
      | { user_id: string }
      | undefined;
    if (held && held.user_id !== call.userId) throw new ApiError(409, "handle_taken");
    const before = ownProfile(ctx, call.userId);
    // The handle taken is no longer held (its owner took it back, or its time ran out); the one
    // given up is held from now on.
    ctx.db.prepare("DELETE FROM handle_holds WHERE handle = ? OR released_at <= ?").run(handle, holdSince);
    if (before && before.handle !== handle) holdHandle(ctx, before.handle, call.userId);
    ctx.db
      .prepare(
        `INSERT INTO profiles (user_id, handle, public, bio, instagram, youtube, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET handle = excluded.handle, public = excluded.public, bio = excluded.bio,
           instagram = excluded.instagram, youtube = excluded.youtube, updated_at = excluded.updated_at`,
      )
      .run(call.userId, handle, body.public ? 1 : 0, bio, instagram, youtube, now);
  })();
  return { status: 200, json: { profile: profileJson(ctx, ownProfile(ctx, call.userId)!) } };
}

// The statistics object the app uploads: a flat object of numbers and short texts, and four
// lists of flat objects. Each list holds at most this many entries (far more than anyone visits:
// the geodata knows about 250 countries).
const STATS_LISTS: Record<string, number> = { countries: 300, cities: 10_000, trips: 50, achievements: 200 };
const STATS_KEYS = 64;
const STATS_ENTRY_KEYS = 32;
const STATS_TEXT = 200;

const isScalar = (v: unknown) =>
  v === null || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v)) || (typeof v === "string" && v.length <= STATS_TEXT);

function isFlatObject(v: unknown, maxKeys: number): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const values = Object.values(v);
  return values.length <= maxKeys && values.every(isScalar);
}

/** Refuses a statistics object of another shape or beyond the bounds above. */
function checkStats(stats: Record<string, unknown>): void {
  const keys = Object.keys(stats);
  const fits =
    keys.length <= STATS_KEYS &&
    keys.every((key) => {
      const v = stats[key];
      if (!Object.hasOwn(STATS_LISTS, key) || !Array.isArray(v)) return isScalar(v);
      return v.length <= STATS_LISTS[key] && v.every((entry) => isFlatObject(entry, STATS_ENTRY_KEYS));
    });
  if (!fits) throw new ApiError(400, "invalid_body");
}

export async function putStats(ctx: Ctx, call: Call): Promise<Reply> {
  const body = await jsonBody(call, ctx.limits.statsBody, { items: 150_000, error: new ApiError(400, "invalid_body") });
  checkStats(body);
  // The time of the upload is the statistics' revision that the rendered page is kept by: it
  // grows with every upload, also with two in one millisecond.
  ctx.db
    .prepare(
      `INSERT INTO profile_stats (user_id, stats, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET stats = excluded.stats,
         updated_at = max(excluded.updated_at, profile_stats.updated_at + 1)`,
    )
    .run(call.userId, JSON.stringify(body), ctx.now());
  return NO_CONTENT;
}

export async function putAvatar(ctx: Ctx, call: Call): Promise<Reply> {
  const bytes = await withBody(call, { wire: ctx.limits.avatarBytes, decoded: ctx.limits.avatarBytes }, (b) => b);
  if (bytes.length === 0) {
    ctx.db.prepare("DELETE FROM avatars WHERE user_id = ?").run(call.userId);
    return NO_CONTENT;
  }
  if (!isAvatarPng(bytes)) throw new ApiError(400, "invalid_image");
  ctx.db
    .prepare(
      `INSERT INTO avatars (user_id, png, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET png = excluded.png, updated_at = excluded.updated_at`,
    )
    .run(call.userId, bytes, ctx.now());
  return NO_CONTENT;
}

function publicProfile(ctx: Ctx, handle: string): ProfileRow | undefined {
  if (!HANDLE.test(handle)) return undefined;
  const row = ctx.db.prepare("SELECT * FROM profiles WHERE handle = ? AND public = 1").get(handle) as ProfileRow | undefined;
  return row;
}

export async function avatarImage(ctx: Ctx, call: Call): Promise<Reply> {
  const row = publicProfile(ctx, call.params[0]);
  const avatar = row && (ctx.db.prepare("SELECT png FROM avatars WHERE user_id = ?").get(row.user_id) as { png: Buffer } | undefined);
  if (!avatar) throw new ApiError(404, "not_found");
  // Opened on its own, the picture is shown and nothing else: no script, no style, no download.
  return {
    status: 200,
    bytes: avatar.png,
    type: "image/png",
    cache: "no-cache",
    headers: { "content-security-policy": "default-src 'none'", "content-disposition": "inline" },
  };
}

type Stats = Record<string, unknown>;

/** Entries of each list that the public page shows: all the upload may hold, but only so many cities. */
const PAGE_ENTRIES: Record<string, number> = { ...STATS_LISTS, cities: 100 };

/** What a public page is made of, all but the statistics text read in one small query. */
interface PageHead {
  user_id: string;
  handle: string;
  bio: string;
  instagram: string;
  youtube: string;
  name: string;
  has_avatar: number;
  stats_rev: number | null;
}

const text = (v: unknown) => escapeHtml(typeof v === "string" || typeof v === "number" ? String(v) : "");
/** A finite number of the upload, or 0: the upload is the owner's, the page must not break on it. */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = (v: unknown): Stats[] => (Array.isArray(v) ? v.filter((x): x is Stats => typeof x === "object" && x !== null) : []);
/**
 * The calendar day of a time in whole seconds since the epoch, as the app writes dates; the
 * reader's zone is unknown here, so the day is the one in UTC. "" for anything else.
 */
const day = (v: unknown) => {
  if (typeof v !== "number" || !Number.isFinite(v) || Math.abs(v) >= 8.64e12) return "";
  const utc = new Date(Math.trunc(v) * 1000);
  const local = new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
  local.setFullYear(utc.getUTCFullYear());
  return escapeHtml(fmtDate(local));
};

/** The page of a public profile in one language; built with the app's own formats. */
function renderProfile(head: PageHead, s: Stats | null, lang: PageLang): BytesReply {
  return inLanguage(lang, () => {
    const parts: string[] = [];
    if (head.has_avatar) parts.push(`<img src="/u/${head.handle}/avatar" width="96" height="96" alt="">`);
    parts.push(`<p>@${escapeHtml(head.handle)}${head.name ? ` · ${escapeHtml(head.name)}` : ""}</p>`);
    if (head.bio) parts.push(`<p>${escapeHtml(head.bio)}</p>`);
    const socials = [
      head.instagram && `<a href="https://instagram.com/${encodeURIComponent(head.instagram)}" rel="nofollow noopener">Instagram</a>`,
      head.youtube && `<a href="https://youtube.com/@${encodeURIComponent(head.youtube)}" rel="nofollow noopener">YouTube</a>`,
    ].filter(Boolean);
    if (socials.length) parts.push(`<p>${socials.join(" · ")}</p>`);
    if (s) {
      const countries = list(s.countries);
      // The app counts main cities, a city's districts toward it; each country entry carries
      // that count, while the city list also names the districts.
      const cityCount = countries.reduce((sum, c) => sum + Math.max(0, Math.trunc(num(c.cities))), 0);
      const days = Math.max(0, Math.trunc(num(s.days)));
      parts.push(
        `<p class="stats">${tr("Уровень", "Level")} ${text(s.level)} · ${text(s[`rank_${lang}`])} · ${fmtInt(num(s.xp))} XP</p>`,
        `<ul><li>${fmtDist(num(s.km) * 1000)}</li><li>${fmtArea(num(s.area_km2) * 1e6)}</li>` +
          `<li>${fmtInt(countries.length)} ${countriesWord(countries.length)} (${fmtPct(num(s.countries_percent))})</li>` +
          `<li>${fmtInt(cityCount)} ${citiesWord(cityCount)}</li><li>${fmtInt(days)} ${daysWord(days)}</li></ul>`,
      );
      // What the app promises the page shows: countries, cities, awards and recent travels. A list
      // longer than the page takes shows its first entries and how many more there are.
      const section = (title: string, key: string, cls: string, item: (entry: Stats) => string) => {
        const entries = list(s[key]);
        const max = PAGE_ENTRIES[key];
        if (!entries.length) return;
        const shown = entries.slice(0, max).map(item);
        if (entries.length > max) shown.push(`<li class="muted">+${fmtInt(entries.length - max)}</li>`);
        parts.push(`<h2>${escapeHtml(title)}</h2><ul class="${cls}">${shown.join("")}</ul>`);
      };
      section(tr("Страны", "Countries"), "countries", "countries", (c) => `<li>${text(c[lang])} · ${fmtDist(num(c.km) * 1000)}</li>`);
      section(tr("Города", "Cities"), "cities", "cities", (c) => `<li>${text(c[lang])}</li>`);
      section(tr("Последние путешествия", "Recent travels"), "trips", "trips", (t) => {
        const from = day(t.from);
        const to = day(t.to);
        return `<li>${text(t[lang])}${from ? ` · ${from}${to && to !== from ? ` – ${to}` : ""}` : ""}</li>`;
      });
      section(tr("Награды", "Awards"), "achievements", "awards", (a) => {
        const p = typeof a.p === "number" && Number.isFinite(a.p) ? `${fmtInt(clamp(a.p, 0, 1) * 100)}%` : "";
        return `<li>${text(a[lang])}${p ? ` · ${p}` : ""}</li>`;
      });
    }
    return page(200, `${head.handle} · KALVORY`, parts.join(""), { lang });
  });
}

export async function profilePage(ctx: Ctx, call: Call): Promise<Reply> {
  countView(ctx, call);
  const handle = call.params[0];
  const lang = readerLang(call.req.headers["accept-language"]);
  const head = HANDLE.test(handle)
    ? (ctx.db
        .prepare(
          `SELECT p.user_id, p.handle, p.bio, p.instagram, p.youtube, u.name,
             EXISTS (SELECT 1 FROM avatars a WHERE a.user_id = p.user_id) AS has_avatar,
             (SELECT s.updated_at FROM profile_stats s WHERE s.user_id = p.user_id) AS stats_rev
           FROM profiles p JOIN users u ON u.id = p.user_id WHERE p.handle = ? AND p.public = 1`,
        )
        .get(handle) as PageHead | undefined)
    : undefined;
  if (!head) return inLanguage(lang, () => page(404, "KALVORY", `<p>${tr("Такой страницы нет.", "This page does not exist.")}</p>`, { lang }));
  // Reading the statistics again on every view is what made views expensive (a large upload
  // takes tens of milliseconds to parse): the page is rendered again only once they, or
  // anything else it shows, have changed.
  return ctx.pages.get(`${handle}\n${lang}`, JSON.stringify(head), () => {
    const row = ctx.db.prepare("SELECT stats FROM profile_stats WHERE user_id = ?").get(head.user_id) as { stats: string } | undefined;
    return renderProfile(head, row ? (JSON.parse(row.stats) as Stats) : null, lang);
  });
}
