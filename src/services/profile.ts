// The public profile page: its settings (address, visibility, text, social accounts, avatar) and
// the travel statistics it shows, kept current on the server three seconds after the world
// statistics change, whenever the page is public and the figures differ from the last ones sent.
import { clamp } from "../core/num.ts";
import { debugLog } from "../core/log.ts";
import { Observable } from "../core/observable.ts";
import { GeoData } from "../data/geodata.ts";
import type { TrackRoute } from "../data/models.ts";
import type { Store } from "../data/sqlite_store.ts";
import { AppLocale, tr } from "../l10n.ts";
import { ApiClient, ApiException, unusableReply, type JsonMap } from "./api.ts";
import type { AuthController } from "./auth.ts";
import type { WorldController } from "./world.ts";

/** Quiet time after a statistics change before the upload, in milliseconds. */
export const STATS_DEBOUNCE_MS = 3000;
/** Land area of the world, m², against which the visited countries' share is measured. */
const LAND_AREA_M2 = 1.4894e14;
/** Visits of a city no more than this many seconds apart belong to one stay. */
const STAY_GAP_S = 172_800;
const MAX_TRIPS = 30;

/** What the statistics read of the world statistics. */
export type ProfileWorld = Pick<
  WorldController,
  | "level"
  | "rank"
  | "xp"
  | "totalDistanceM"
  | "walkDistanceM"
  | "areaM2"
  | "routes"
  | "dayCount"
  | "countries"
  | "achievements"
  | "loaded"
  | "addListener"
>;

export type ProfileStore = Pick<Store, "routes" | "allPlaces">;

export class PublicProfile {
  constructor(
    /** The part of the page address after "/u/". */
    readonly handle: string,
    readonly isPublic: boolean,
    readonly bio: string,
    readonly instagram: string,
    readonly youtube: string,
    readonly hasAvatar: boolean,
    /** The page's link. */
    readonly url: string,
  ) {}

  /** Null for anything that is not an object; throws when "handle" is not a string. */
  static fromJson(json: unknown): PublicProfile | null {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    const m = json as JsonMap;
    if (typeof m.handle !== "string") throw new TypeError("profile: handle must be a string");
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return new PublicProfile(m.handle, m.public === true, text(m.bio), text(m.instagram), text(m.youtube), m.has_avatar === true, text(m.url));
  }
}

/** `x` written with `n` decimals and read back, so the JSON carries 12.3 rather than 12.34999. */
function fixed(x: number, n: number): number {
  return Number(x.toFixed(n));
}

function inLanguage<T>(lang: string, build: () => T): T {
  const previous = AppLocale.lang;
  AppLocale.lang = lang;
  try {
    return build();
  } finally {
    AppLocale.lang = previous;
  }
}

// City codes are decimal ids; anything else names no city.
function cityId(code: string): number | null {
  const t = code.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/** The statistics object of the public page. */
export async function buildProfileStats(world: ProfileWorld, store: ProfileStore, geo: GeoData = GeoData.instance): Promise<JsonMap> {
  const byId = new Map<string, TrackRoute>();
  for (const r of await store.routes()) byId.set(r.id, r);

  const times = new Map<number, number[]>();
  for (const place of await store.allPlaces()) {
    if (place.kind === "country") continue;
    const route = byId.get(place.routeId);
    const id = cityId(place.code);
    if (route === undefined || id === null || !geo.byId.has(id)) continue;
    let list = times.get(id);
    if (list === undefined) times.set(id, (list = []));
    list.push(Math.floor(route.endedAt.getTime() / 1000));
  }

  const cities: JsonMap[] = [];
  const trips: JsonMap[] = [];
  for (const [id, list] of times) {
    const city = geo.byId.get(id)!;
    list.sort((a, b) => a - b);
    let i = list.length - 1;
    const to = list[i];
    while (i > 0 && list[i] - list[i - 1] <= STAY_GAP_S) i--;
    cities.push({ id, cc: city.cc, ru: city.ru, en: city.en, t: to });
    trips.push({ cc: city.cc, id, ru: city.ru, en: city.en, from: list[i], to });
  }
  trips.sort((a, b) => (b.to as number) - (a.to as number));

  const ru = inLanguage("ru", () => ({ rank: world.rank, achievements: world.achievements }));
  const en = inLanguage("en", () => ({ rank: world.rank, achievements: world.achievements }));

  let visitedArea = 0;
  for (const c of world.countries) visitedArea += c.country.areaM2;

  return {
    level: world.level.level,
    rank_ru: ru.rank,
    rank_en: en.rank,
    xp: world.xp,
    km: fixed(world.totalDistanceM / 1000, 1),
    walk_km: fixed(world.walkDistanceM / 1000, 1),
    area_km2: fixed(world.areaM2 / 1_000_000, 2),
    countries_percent: fixed(clamp((100 * visitedArea) / LAND_AREA_M2, 0, 100), 2),
    routes: world.routes.length,
    days: world.dayCount,
    countries: world.countries.map((c) => ({
      cc: c.country.cc,
      ru: c.country.ru,
      en: c.country.en,
      cities: c.cities.length,
      km: fixed(c.distanceM / 1000, 1),
    })),
    cities,
    trips: trips.slice(0, MAX_TRIPS),
    achievements: ru.achievements.map((a, k) => ({
      ru: a.title,
      en: en.achievements[k].title,
      d_ru: a.description,
      d_en: en.achievements[k].description,
      p: fixed(a.progress, 3),
      v: a.label,
    })),
  };
}

/**
 * The "profile" value of a reply of GET or PUT "/profile". A reply that is not an object is
 * unusable, unlike one without a profile (the server has none yet).
 */
function profileOf(reply: unknown): unknown {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) throw unusableReply();
  return (reply as JsonMap).profile;
}

export interface ProfileSettings {
  handle: string;
  public: boolean;
  bio: string;
  instagram: string;
  youtube: string;
}

function saveMessage(code: string): string {
  switch (code) {
    case "invalid_handle":
      return tr("Адрес: от 3 до 24 знаков — латинские буквы, цифры и «_».", "The address takes 3 to 24 characters: Latin letters, digits and “_”.");
    case "handle_taken":
      return tr("Этот адрес уже занят.", "This address is already taken.");
    case "invalid_link":
      return tr("Укажите имя аккаунта, а не ссылку.", "Give the account name, not a link.");
    case "network":
      return tr("Нет связи с сервером. Попробуйте позже.", "Can’t reach the server. Try again later.");
    default:
      return tr("Не удалось сохранить профиль.", "Couldn’t save the profile.");
  }
}

export class ProfileController extends Observable {
  /** The page settings; null until loaded or when the server has none. */
  profile: PublicProfile | null = null;
  /** GET "/profile" or a save has succeeded since sign-in. */
  loaded = false;
  /** JSON text of the last statistics uploaded; "" for none. */
  lastStats = "";
  debounce: ReturnType<typeof setTimeout> | null = null;
  private _uploading: Promise<void> | null = null;
  private _again = false;
  private _againForced = false;

  constructor(
    readonly api: ApiClient,
    readonly auth: AuthController,
    readonly world: ProfileWorld,
    readonly store: ProfileStore,
    private readonly _geo: GeoData = GeoData.instance,
  ) {
    super("profile");
  }

  async init(): Promise<void> {
    this.world.addListener(() => this._schedule());
    this.auth.addListener(() => {
      if (this.auth.user !== null) return;
      this.profile = null;
      this.loaded = false;
      this.lastStats = "";
      this.notifyListeners();
    });
    if (this.auth.signedIn) await this.load();
  }

  /** Fetches the page settings; every failure leaves the previous state. */
  async load(): Promise<void> {
    if (this.api.refreshToken === null) return;
    const userId = this.auth.user?.id ?? null;
    let profile: PublicProfile | null;
    try {
      profile = PublicProfile.fromJson(profileOf(await this.api.get("/profile")));
    } catch (e) {
      debugLog("profile", e);
      return;
    }
    // Signed out, or in as someone else, while the request was out: the page is not theirs.
    if ((this.auth.user?.id ?? null) !== userId) return;
    this.profile = profile;
    this.loaded = true;
    this.notifyListeners();
    this._schedule();
  }

  /** The network is back. */
  async online(): Promise<void> {
    if (!this.auth.signedIn) return;
    if (this.loaded) await this.pushStats();
    else await this.load();
  }

  /**
   * Uploads the statistics when the page is public and they changed (always with `force`).
   * One upload runs at a time; a request meanwhile runs after it with figures built afresh, so
   * the server never ends up holding older figures than the last ones built.
   */
  pushStats({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this._uploading !== null) {
      this._again = true;
      this._againForced ||= force;
      return this._uploading;
    }
    this._uploading = this._uploadLoop(force);
    return this._uploading;
  }

  /** Stores the page settings; null on success, else the text to show. */
  async save(settings: ProfileSettings): Promise<string | null> {
    let reply: unknown;
    try {
      reply = profileOf(
        await this.api.put("/profile", {
          handle: settings.handle,
          public: settings.public,
          bio: settings.bio,
          instagram: settings.instagram,
          youtube: settings.youtube,
        }),
      );
    } catch (e) {
      if (e instanceof ApiException) return saveMessage(e.code);
      throw e;
    }
    this.profile = PublicProfile.fromJson(reply);
    this.loaded = true;
    this.notifyListeners();
    await this.pushStats({ force: true });
    return null;
  }

  /** Uploads the avatar (PNG), or removes it with null; true on success. */
  async setAvatar(bytes: Uint8Array | null): Promise<boolean> {
    try {
      await this.api.putBytes("/profile/avatar", bytes ?? new Uint8Array(0));
      await this.load();
      return true;
    } catch (e) {
      debugLog("profile", e);
      return false;
    }
  }

  private _schedule(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.pushStats();
    }, STATS_DEBOUNCE_MS);
  }

  private async _uploadLoop(force: boolean): Promise<void> {
    let forced = force;
    for (;;) {
      await this._uploadOnce(forced);
      if (!this._again) {
        this._uploading = null;
        return;
      }
      forced = this._againForced;
      this._again = false;
      this._againForced = false;
    }
  }

  private async _uploadOnce(force: boolean): Promise<void> {
    if (!this.profile?.isPublic || this.auth.user === null || !this.world.loaded) return;
    try {
      const stats = await buildProfileStats(this.world, this.store, this._geo);
      const text = JSON.stringify(stats);
      if (!force && text === this.lastStats) return;
      await this.api.put("/profile/stats", stats);
      this.lastStats = text;
    } catch (e) {
      debugLog("profile", e);
    }
  }
}
