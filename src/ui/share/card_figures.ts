// What each share card shows, read once from the statistics when the card is prepared: the
// figures as texts in the current language and units, and which cities, chips and photos appear
// in which order. Painting only places these.
import type { City } from "../../data/geodata.ts";
import { cityPhoto } from "../../data/geodata.ts";
import type { TrackPoint, TrackRoute } from "../../data/models.ts";
import { citiesWord, countriesWord, fmtArea, fmtDist, fmtPct, tr } from "../../l10n.ts";
import type { CityStat, CountryStat, WorldController } from "../../services/world.ts";

/** The land surface of the Earth in square metres. */
export const EARTH_LAND_M2 = 1.4894e14;

/** What the world card and the cities card read of the world statistics. */
export type WorldFigures = Pick<WorldController, "countries" | "cityCount" | "areaM2" | "allCities" | "walkDistanceM" | "driveDistanceM" | "visitedCc">;

/** The visited cities by distance, largest first, on a copy: the statistics keep their order. */
export function citiesByDistance(cities: readonly CityStat[]): CityStat[] {
  return [...cities].sort((a, b) => b.distanceM - a.distanceM);
}

export interface WorldCardFigures {
  readonly worldPct: string;
  readonly countries: string;
  readonly countriesWord: string;
  readonly cities: string;
  readonly citiesWord: string;
  readonly area: string;
  readonly walk: string;
  readonly drive: string;
  /** Names of the six cities travelled most. */
  readonly topCities: readonly string[];
  readonly visitedCc: ReadonlySet<string>;
}

export function worldCardFigures(w: WorldFigures): WorldCardFigures {
  const countries = w.countries.length;
  return {
    // Not clamped: the share is of the land, and coast or sea can be uncovered too.
    worldPct: fmtPct((w.areaM2 / EARTH_LAND_M2) * 100),
    countries: String(countries),
    countriesWord: countriesWord(countries),
    cities: String(w.cityCount),
    citiesWord: citiesWord(w.cityCount),
    area: fmtArea(w.areaM2),
    walk: fmtDist(w.walkDistanceM),
    drive: fmtDist(w.driveDistanceM),
    topCities: citiesByDistance(w.allCities)
      .slice(0, 6)
      .map((c) => c.city.name),
    visitedCc: w.visitedCc,
  };
}

export interface CityRowFigures {
  readonly cc: string;
  readonly name: string;
  /** Coverage in percent, 0 … 100. */
  readonly percent: number;
  readonly pct: string;
  readonly dist: string;
}

export interface CitiesCardFigures {
  readonly cities: string;
  readonly citiesWord: string;
  readonly countries: string;
  readonly countriesWord: string;
  /** The six cities travelled most, as rows. */
  readonly rows: readonly CityRowFigures[];
  /** The next five, as chips. */
  readonly chips: readonly string[];
  /** The country with the most visited cities, for the doodle; null when none was visited. */
  readonly doodle: CountryStat | null;
}

export function citiesCardFigures(w: Pick<WorldFigures, "allCities" | "cityCount" | "countries">): CitiesCardFigures {
  const sorted = citiesByDistance(w.allCities);
  const countries = w.countries.length;
  return {
    cities: String(w.cityCount),
    citiesWord: citiesWord(w.cityCount),
    countries: String(countries),
    countriesWord: countriesWord(countries),
    rows: sorted.slice(0, 6).map((s) => ({ cc: s.city.cc, name: s.city.name, percent: s.percent, pct: fmtPct(s.percent), dist: fmtDist(s.distanceM) })),
    chips: sorted.slice(6, 11).map((s) => s.city.name),
    doodle: w.countries[0] ?? null,
  };
}

export interface CountryCardFigures {
  readonly name: string;
  readonly pct: string;
  readonly cities: string;
  readonly citiesWord: string;
  readonly area: string;
  readonly dist: string;
  /** Up to nine city names, by distance. */
  readonly chips: readonly string[];
  /** Up to three city photo assets, in the order of the cities. */
  readonly photos: readonly string[];
  /** The previews of the country's routes, in the order of the routes given. */
  readonly previews: readonly (readonly TrackPoint[])[];
  readonly reliefCities: readonly City[];
}

export function countryCardFigures(stat: CountryStat, routes: readonly TrackRoute[]): CountryCardFigures {
  const photos: string[] = [];
  for (const c of stat.cities) {
    if (photos.length === 3) break;
    const p = cityPhoto(c.city.id);
    if (p !== null) photos.push(p);
  }
  return {
    name: tr(stat.country.ru, stat.country.en),
    pct: fmtPct(stat.percent),
    cities: String(stat.cities.length),
    citiesWord: citiesWord(stat.cities.length),
    area: fmtArea(stat.areaM2),
    dist: fmtDist(stat.distanceM),
    chips: stat.cities.slice(0, 9).map((c) => c.city.name),
    photos,
    previews: routes.filter((r) => stat.routeIds.has(r.id)).map((r) => r.preview),
    reliefCities: stat.cities.map((c) => c.city),
  };
}

/** What a screen reader hears for the world card: its title and every figure it shows. */
export function worldCardText(f: WorldCardFigures): string {
  return tr(
    `Карточка «Мой мир»: открыто ${f.worldPct} мира, ${f.countries} ${f.countriesWord}, ${f.cities} ${f.citiesWord}, открыто территории ${f.area}, пешком ${f.walk}, на транспорте ${f.drive}`,
    `“My world” card: ${f.worldPct} of the world uncovered, ${f.countries} ${f.countriesWord}, ${f.cities} ${f.citiesWord}, ${f.area} uncovered, ${f.walk} on foot, ${f.drive} by vehicle`,
  );
}

/** What a screen reader hears for the cities card: the counts, then each city row's figures. */
export function citiesCardText(f: CitiesCardFigures): string {
  const rows = f.rows.map((r) => `${r.name} ${r.pct}, ${r.dist}`);
  return [tr("Карточка «Мои города»", "“My cities” card") + `: ${f.cities} ${f.citiesWord}, ${f.countries} ${f.countriesWord}`, ...rows].join("; ");
}

/** What a screen reader hears for the country card: the country and the figures shown for it. */
export function countryCardText(f: CountryCardFigures): string {
  return tr(
    `Карточка «Моя страна», ${f.name}: открыто ${f.pct} страны, ${f.cities} ${f.citiesWord}, открыто территории ${f.area}, ${f.dist} маршрутов`,
    `“My country” card, ${f.name}: ${f.pct} of the country uncovered, ${f.cities} ${f.citiesWord}, ${f.area} uncovered, ${f.dist} of routes`,
  );
}

/** A statistic value's number and its unit: split at the last blank, the unit keeping the blank. */
export function splitValue(text: string): [string, string] {
  const at = text.lastIndexOf(" ");
  return at < 0 ? [text, ""] : [text.slice(0, at), text.slice(at)];
}
