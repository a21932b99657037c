// The profile screens' rules that have edge cases: who the tab shows, the avatar letter, the page
// address (handle) rules, the addresses on the website, the level line, the achievement rows and
// the travel totals.
import { config } from "../../config.ts";
import type { TrackRoute } from "../../data/models.ts";
import { fmtArea, fmtDist, fmtDuration, fmtInt, tr } from "../../l10n.ts";
import type { AppUser } from "../../services/api.ts";
import type { Achievement, CountryStat, Level } from "../../services/world.ts";

/** The longest page address the server takes. */
export const HANDLE_MAX = 24;
const HANDLE_MIN = 3;

export const guestName = (): string => tr("Гость", "Guest");

/** The account's name; without one the e-mail address's part before "@"; never empty. */
export function displayName(user: Pick<AppUser, "name" | "email"> | null): string {
  if (user === null) return guestName();
  const name = user.name.trim();
  if (name !== "") return name;
  const at = user.email.indexOf("@");
  const local = (at < 0 ? user.email : user.email.slice(0, at)).trim();
  return local !== "" ? local : guestName();
}

/**
 * The letter in the avatar circle: the name's first grapheme (an emoji with its modifiers, a letter
 * with its combining marks) upper-cased; the guest's letter when the name has nothing to show.
 */
export function avatarLetter(name: string): string {
  const first = (text: string): string | null => {
    for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text.trim())) return segment;
    return null;
  };
  return (first(name) ?? first(guestName()) ?? "?").toLocaleUpperCase();
}

/** What the handle field lets through of a typed or pasted text: Latin letters, digits, "_". */
export function filterHandle(text: string): string {
  return text.replace(/[^a-zA-Z0-9_]/g, "").slice(0, HANDLE_MAX);
}

/** A page address proposed from the account's name, "" when too little of it is Latin. */
export function suggestHandle(name: string): string {
  const kept = name.toLowerCase().replace(/[^a-z0-9_]/g, "");
  return kept.length >= HANDLE_MIN ? kept.slice(0, HANDLE_MAX) : "";
}

/** The link without "http://" or "https://" at its start. */
export function withoutScheme(url: string): string {
  return url.replace(/^https?:\/\//, "");
}

/** Addresses on the service's website: the legal pages, the public page and its avatar. */
export class Website {
  private readonly _base: string;

  constructor(base: string = config.website) {
    this._base = base.replace(/\/+$/, "");
  }

  page(path: string): string {
    return `${this._base}${path.startsWith("/") ? path : `/${path}`}`;
  }

  get privacy(): string {
    return this.page("/privacy");
  }

  get terms(): string {
    return this.page("/terms");
  }

  /** The handle field's prefix: the website without its scheme, then "/u/". */
  get handlePrefix(): string {
    return `${withoutScheme(this._base)}/u/`;
  }

  /** The avatar picture; `rev` makes the browser fetch it anew after an upload. */
  avatar(handle: string, rev: number): string {
    return `${this.page(`/u/${encodeURIComponent(handle)}/avatar`)}?r=${rev}`;
  }
}

/** "150 / 200 XP" and the bar's value 0…1. */
export function levelLine(level: Level): { text: string; value: number } {
  return {
    text: `${fmtInt(level.xpIntoLevel)} / ${fmtInt(level.levelSize)} XP`,
    value: level.levelSize > 0 ? Math.min(1, Math.max(0, level.xpIntoLevel / level.levelSize)) : 0,
  };
}

export const isEarned = (a: Achievement): boolean => a.progress >= 1;

/** How an achievement's card shows it: the bar's value and the text after the bar. */
export function achievementView(a: Achievement): { earned: boolean; value: number; text: string } {
  const earned = isEarned(a);
  return { earned, value: earned ? 1 : Math.min(1, Math.max(0, a.progress)), text: earned ? tr("Получено", "Earned") : a.label };
}

/** The three achievements the profile tab shows as medals: 100 km, 10 cities, 3 countries. */
export function medalAchievements(all: readonly Achievement[]): Achievement[] {
  return all.slice(1, 4);
}

export interface StatsWorld {
  readonly routes: readonly TrackRoute[];
  readonly totalDistanceM: number;
  readonly dayCount: number;
  readonly countries: readonly CountryStat[];
  readonly cityCount: number;
}

/** The ten travel totals, label and value, in the order the statistics page lists them. */
export function statsRows(world: StatsWorld): [string, string][] {
  let foot = 0;
  let vehicle = 0;
  let time = 0;
  let area = 0;
  let longest = 0;
  for (const r of world.routes) {
    if (r.distanceM <= 0) continue;
    if (r.mode === "drive") vehicle += r.distanceM;
    else foot += r.distanceM;
    time += Math.trunc(r.durationS);
    area += r.areaM2;
    longest = Math.max(longest, r.distanceM);
  }
  const routes = world.routes.filter((r) => r.distanceM > 0).length;
  return [
    [tr("Всего пройдено и проехано", "Total distance"), fmtDist(world.totalDistanceM)],
    [tr("Пешком", "On foot"), fmtDist(foot)],
    [tr("На транспорте", "By vehicle"), fmtDist(vehicle)],
    [tr("Маршрутов", "Routes"), fmtInt(routes)],
    [tr("Самый длинный маршрут", "Longest route"), fmtDist(longest)],
    [tr("Время в пути", "Time on the move"), fmtDuration(time)],
    [tr("Дней с путешествиями", "Days with travel"), fmtInt(world.dayCount)],
    [tr("Открыто территории", "Area uncovered"), fmtArea(area)],
    [tr("Стран", "Countries"), fmtInt(world.countries.length)],
    [tr("Городов", "Cities"), fmtInt(world.cityCount)],
  ];
}

/** The reminder intervals offered, in minutes (0: never), in the drop-down's order. */
export const REMINDER_MINUTES = [30, 60, 120, 180, 0] as const;

/** The drop-down's item for the stored minutes: an interval not offered shows as one hour. */
export function reminderShown(stored: number): number {
  return (REMINDER_MINUTES as readonly number[]).includes(stored) ? stored : 60;
}
