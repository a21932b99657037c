// Texts, numbers, units and dates in the user's language. Every user-visible text is written as a
// Russian/English pair where it is used and picked by `tr` at the moment the text is built; the
// formatters read the two switches of `AppLocale` on every call and never remember the language,
// so a caller may switch it for one synchronous piece of work and switch it back.

import { roundHalfAway } from "./core/num.ts";

/** The two global switches of language and units. */
export class AppLocale {
  /** "ru" or "en"; any other value counts as English everywhere. */
  static lang = "en";
  /** Miles, feet, mph and square miles instead of kilometres, metres, km/h and square kilometres. */
  static miles = false;

  static get isRu(): boolean {
    return AppLocale.lang === "ru";
  }
}

export const METERS_PER_MILE = 1609.344;
export const SQ_METERS_PER_SQ_MILE = 2589988.11;
export const FEET_PER_METER = 3.28084;
export const KMH_PER_MPS = 3.6;
export const MPH_PER_MPS = 2.236936;

/** `ru` when the language is Russian, else `en`. */
export function tr(ru: string, en: string): string {
  return AppLocale.isRu ? ru : en;
}

/** Non-negative remainder, as the plural rule and the duration split need it. */
function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/**
 * The word form for n: Russian one/few/many ("1 день", "3 дня", "5 дней"; 11–14 take many),
 * English one only for exactly 1.
 */
export function plural(n: number, one: string, few: string, many: string, enOne: string, enMany: string): string {
  if (!AppLocale.isRu) return n === 1 ? enOne : enMany;
  const a = mod(n, 10);
  const b = mod(n, 100);
  if (a === 1 && b !== 11) return one;
  if (a >= 2 && a <= 4 && !(b >= 12 && b <= 14)) return few;
  return many;
}

export const daysWord = (n: number): string => plural(n, "день", "дня", "дней", "day", "days");
export const tripsWord = (n: number): string => plural(n, "поездка", "поездки", "поездок", "trip", "trips");
export const citiesWord = (n: number): string => plural(n, "город", "города", "городов", "city", "cities");
export const countriesWord = (n: number): string => plural(n, "страна", "страны", "стран", "country", "countries");
export const districtsWord = (n: number): string => plural(n, "район", "района", "районов", "district", "districts");

// Only these two tags ever reach Intl, whatever text the language switch holds.
type IntlTag = "ru" | "en";
const intlTag = (): IntlTag => (AppLocale.isRu ? "ru" : "en");

// The separators are pinned rather than taken from the engine's locale data, which differs
// between ICU builds (Russian grouping has been a no-break space, a narrow one or a blank).
const SEPARATORS: Record<IntlTag, { group: string; decimal: string }> = {
  ru: { group: "\u00A0", decimal: "," },
  en: { group: ",", decimal: "." },
};

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(decimals: number): Intl.NumberFormat {
  // Digits and grouping positions come from the "en" rules, which group every three digits from
  // four digits on, as both languages' patterns do; the separators are put in afterwards.
  const key = String(decimals);
  let f = numberFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat("en", {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: true,
      // "-0.00" for a tiny negative value would be a wrong reading of a zero.
      signDisplay: "negative",
      roundingMode: "halfExpand",
    });
    numberFormats.set(key, f);
  }
  return f;
}

/** x with exactly `decimals` fraction digits, grouped by thousands, in the current language. */
function _num(decimals: number, x: number): string {
  const sep = SEPARATORS[intlTag()];
  let out = "";
  for (const part of numberFormat(decimals).formatToParts(x)) {
    switch (part.type) {
      case "group":
        out += sep.group;
        break;
      case "decimal":
        out += sep.decimal;
        break;
      case "minusSign":
        out += "-";
        break;
      default:
        out += part.value;
    }
  }
  return out;
}

/** A whole number (halves away from zero) with thousands grouping. */
export function fmtInt(x: number): string {
  return _num(0, roundHalfAway(x));
}

/** Kilometres or miles, without the unit: 0 decimals from 100, 1 from 1, else 2. */
export function fmtDistNum(m: number): string {
  const x = AppLocale.miles ? m / METERS_PER_MILE : m / 1000;
  return _num(x >= 100 ? 0 : x >= 1 ? 1 : 2, x);
}

/** "км"/"km", or "миль"/"mi" in miles (a function: modules have no top-level getters). */
export function distUnit(): string {
  return AppLocale.miles ? tr("миль", "mi") : tr("км", "km");
}

/** "км/ч"/"km/h", or "миль/ч"/"mph" in miles. */
export function speedUnit(): string {
  return AppLocale.miles ? tr("миль/ч", "mph") : tr("км/ч", "km/h");
}

export function fmtDist(m: number): string {
  return `${fmtDistNum(m)} ${distUnit()}`;
}

/** Rounded whole metres (no grouping) under one kilometre; otherwise, and always in miles, `fmtDist`. */
export function fmtDistShort(m: number): string {
  if (!AppLocale.miles && m < 1000) return `${String(roundHalfAway(m))} ${tr("м", "m")}`;
  return fmtDist(m);
}

/** Metres or feet as a whole grouped number. */
export function fmtMeters(m: number): string {
  return AppLocale.miles ? `${fmtInt(m * FEET_PER_METER)} ${tr("фт", "ft")}` : `${fmtInt(m)} ${tr("м", "m")}`;
}

/** Square kilometres or square miles; with `sign` a "+" leads whatever the value. */
export function fmtArea(m2: number, { sign = false }: { sign?: boolean } = {}): string {
  const x = AppLocale.miles ? m2 / SQ_METERS_PER_SQ_MILE : m2 / 1e6;
  const unit = AppLocale.miles ? tr("миль²", "mi²") : tr("км²", "km²");
  return `${sign ? "+" : ""}${_num(x >= 100 ? 0 : x >= 10 ? 1 : 2, x)} ${unit}`;
}

/** km/h or mph: one decimal from 0.05 up to 10, else none. */
export function fmtSpeed(mps: number): string {
  const x = mps * (AppLocale.miles ? MPH_PER_MPS : KMH_PER_MPS);
  return `${_num(x >= 0.05 && x < 10 ? 1 : 0, x)} ${speedUnit()}`;
}

/** A percentage given in percent; tiny positive shares read "<0.001%" rather than a zero. */
export function fmtPct(p: number): string {
  if (p > 0 && p < 0.001) return `<${_num(3, 0.001)}%`;
  return `${_num(p >= 10 ? 0 : p >= 1 ? 1 : p >= 0.1 ? 2 : 3, p)}%`;
}

/** "45s", "2 min", "1h 2m" / "45 с", "2 мин", "1 ч 2 мин"; seconds drop once a minute is reached. */
export function fmtDuration(secs: number): string {
  const s = Math.trunc(secs);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc(mod(s, 3600) / 60);
  if (h <= 0) {
    if (m < 1) return AppLocale.isRu ? `${s} с` : `${s}s`;
    return `${m} ${tr("мин", "min")}`;
  }
  return AppLocale.isRu ? `${h} ч ${m} мин` : `${h}h ${m}m`;
}

// Month names come from the engine's locale data; the patterns around them are put together
// here, because the engine's own Russian date patterns add "г." and differ between versions.
type MonthForm = "long" | "short";
const monthFormats = new Map<string, Intl.DateTimeFormat>();

function monthName(d: Date, form: MonthForm, standAlone: boolean): string {
  const tag = intlTag();
  const key = `${tag}-${form}-${standAlone}`;
  let f = monthFormats.get(key);
  if (!f) {
    // A month with a day beside it takes the format (genitive) form, "5 марта"; a month alone
    // takes the stand-alone (nominative) form, "март".
    f = new Intl.DateTimeFormat(tag, standAlone ? { month: form } : { month: form, day: "numeric" });
    monthFormats.set(key, f);
  }
  const part = f.formatToParts(d).find((p) => p.type === "month");
  return part ? part.value : String(d.getMonth() + 1);
}

/**
 * Builds the number and month formats ahead, for an idle moment: the engine's first format of a
 * kind loads its locale data, which took 15–20 ms at a phone's speed inside the tap that first
 * showed a figure or a date (the map tab's first build, a route's page).
 */
export function warmFormats(): void {
  for (let decimals = 0; decimals <= 3; decimals++) numberFormat(decimals).format(1234.5);
  const now = new Date();
  for (const form of ["long", "short"] as const) for (const standAlone of [false, true]) monthName(now, form, standAlone);
}

function dayMonth(d: Date, form: MonthForm): string {
  const month = monthName(d, form, false);
  return AppLocale.isRu ? `${d.getDate()} ${month}` : `${month} ${d.getDate()}`;
}

function dayMonthYear(d: Date, form: MonthForm): string {
  return AppLocale.isRu ? `${dayMonth(d, form)} ${d.getFullYear()}` : `${dayMonth(d, form)}, ${d.getFullYear()}`;
}

/** "5 марта 2024" / "March 5, 2024". */
export function fmtDate(d: Date): string {
  return dayMonthYear(d, "long");
}

/** "5 марта" / "March 5". */
export function fmtDayMonth(d: Date): string {
  return dayMonth(d, "long");
}

/** "Март 2024" / "March 2024": the stand-alone month name, capitalised. */
export function fmtMonthYear(d: Date): string {
  const month = monthName(d, "long", true);
  return `${month.charAt(0).toUpperCase()}${month.slice(1)} ${d.getFullYear()}`;
}

/** "09:05": 24-hour clock in both languages. */
export function fmtTime(d: Date): string {
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** "09:05 – 10:40" within one day; otherwise the end's date too: "09:05 – Mar 6, 10:40". */
export function fmtTimeRange(a: Date, b: Date): string {
  const sameDay =
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay) return `${fmtTime(a)} – ${fmtTime(b)}`;
  const date = a.getFullYear() === b.getFullYear() ? dayMonth(b, "short") : dayMonthYear(b, "short");
  return `${fmtTime(a)} – ${date}, ${fmtTime(b)}`;
}
