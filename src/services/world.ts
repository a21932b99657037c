// The traveller's statistics, counted anew from the stored routes and their visited places: the
// countries with their cities and districts, distances, area, travel days, experience points,
// level, rank and achievements. Screens read it and rebuild when it notifies.

import { clamp, roundHalfAway } from "../core/num.ts";
import { Observable } from "../core/observable.ts";
import { City, Country, GeoData } from "../data/geodata.ts";
import type { TrackRoute } from "../data/models.ts";
import type { Store } from "../data/sqlite_store.ts";
import { fmtInt, tr } from "../l10n.ts";

export class CityStat {
  tripCount = 0;
  distanceM = 0;
  areaM2 = 0;
  /** Districts of this city that were visited, most visited first. */
  districts: CityStat[] = [];

  constructor(readonly city: City) {}

  /** Share of the city's extent uncovered, in percent. */
  get percent(): number {
    const r = this.city.radiusM;
    return clamp((this.areaM2 / (r * 3.14159265 * r)) * 100, 0, 100);
  }
}

export class CountryStat {
  /** Main cities visited in the country. */
  cities: CityStat[] = [];
  routeCount = 0;
  distanceM = 0;
  dayKeys = new Set<number>();
  routeIds = new Set<string>();
  areaM2 = 0;

  constructor(readonly country: Country) {}

  /** Share of the country uncovered, in percent. */
  get percent(): number {
    return clamp((this.areaM2 / this.country.areaM2) * 100, 0, 100);
  }
}

export interface Achievement {
  readonly title: string;
  readonly description: string;
  /** 0 … 1; 1 means earned. */
  readonly progress: number;
  /** The value, " / " and the target. */
  readonly label: string;
}

export interface Level {
  readonly level: number;
  readonly xpIntoLevel: number;
  readonly levelSize: number;
}

/** The local calendar date of a route's start as yyyymmdd. */
function _dayKey(r: TrackRoute): number {
  const d = r.startedAt;
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

// City codes are decimal ids; anything else matches no city.
function _cityId(code: string): number {
  const t = code.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : -1;
}

function _byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class WorldController extends Observable {
  /** Finished routes that went somewhere, newest start first. */
  routes: TrackRoute[] = [];
  countries: CountryStat[] = [];
  /** Distinct main cities; districts count toward their city. */
  cityCount = 0;
  totalDistanceM = 0;
  areaM2 = 0;
  dayCount = 0;
  loaded = false;

  constructor(
    readonly store: Store,
    private readonly _geo: GeoData = GeoData.instance,
  ) {
    super("world");
  }

  /** Recounts everything from the store and the geodata, then notifies. */
  async refresh(): Promise<void> {
    const geo = this._geo;
    await geo.ensureLoaded();
    const all = await this.store.routes();
    const places = await this.store.allPlaces();
    const byId = new Map<string, TrackRoute>();
    for (const r of all) byId.set(r.id, r);

    const days = new Set<number>();
    let total = 0;
    for (const r of all) {
      if (r.distanceM > 0) days.add(_dayKey(r));
      total += r.distanceM;
    }

    const countryStats = new Map<string, CountryStat>();
    const mainStats = new Map<number, CityStat>();
    const districtStats = new Map<number, CityStat>();
    const seenTrips = new Set<string>();
    const countryStat = (c: Country): CountryStat => {
      let s = countryStats.get(c.cc);
      if (s === undefined) countryStats.set(c.cc, (s = new CountryStat(c)));
      return s;
    };

    for (const place of places) {
      const route = byId.get(place.routeId);
      if (route === undefined) continue;
      if (place.kind === "country") {
        const country = geo.country(place.code);
        if (country === null) continue;
        const s = countryStat(country);
        if (route.distanceM > 0) s.routeCount += 1;
        s.distanceM += route.distanceM;
        s.areaM2 += route.areaM2;
        s.routeIds.add(route.id);
        s.dayKeys.add(_dayKey(route));
        continue;
      }
      const city = geo.byId.get(_cityId(place.code));
      if (city === undefined) continue;
      const parent = city.parent !== null ? geo.byId.get(city.parent) : undefined;
      const main = parent ?? city;
      let ms = mainStats.get(main.id);
      if (ms === undefined) mainStats.set(main.id, (ms = new CityStat(main)));
      const key = `${route.id}:${main.id}`;
      if (!seenTrips.has(key)) {
        seenTrips.add(key);
        ms.tripCount += 1;
        ms.distanceM += route.distanceM;
        ms.areaM2 += route.areaM2;
      }
      if (main !== city) {
        let ds = districtStats.get(city.id);
        if (ds === undefined) {
          districtStats.set(city.id, (ds = new CityStat(city)));
          ms.districts.push(ds);
        }
        ds.tripCount += 1;
        ds.distanceM += route.distanceM;
        ds.areaM2 += route.areaM2;
      }
    }

    for (const ms of mainStats.values()) {
      ms.districts.sort((a, b) => b.tripCount - a.tripCount || _byText(a.city.name, b.city.name));
    }
    for (const ms of mainStats.values()) {
      const country = geo.country(ms.city.cc);
      if (country === null) continue;
      countryStat(country).cities.push(ms);
    }
    for (const s of countryStats.values()) s.cities.sort((a, b) => b.distanceM - a.distanceM);

    this.routes = all.filter((r) => r.distanceM > 0);
    const area = await this.store.areaSince(0);

    this.areaM2 = area;
    this.countries = [...countryStats.values()].sort(
      (a, b) => b.cities.length - a.cities.length || b.distanceM - a.distanceM,
    );
    this.cityCount = mainStats.size;
    this.totalDistanceM = total;
    this.dayCount = days.size;
    this.loaded = true;
    this.notifyListeners();
  }

  /** The main cities of every visited country, country by country. */
  get allCities(): CityStat[] {
    return this.countries.flatMap((c) => c.cities);
  }

  get walkDistanceM(): number {
    let sum = 0;
    for (const r of this.routes) if (r.mode === "walk") sum += r.distanceM;
    return sum;
  }

  get driveDistanceM(): number {
    return this.totalDistanceM - this.walkDistanceM;
  }

  get visitedCc(): Set<string> {
    return new Set(this.countries.map((c) => c.country.cc));
  }

  get xp(): number {
    return this.cityCount * 25 + roundHalfAway(this.totalDistanceM / 1000) + this.countries.length * 100;
  }

  /** Level L takes 100 × L more points than the one before it. */
  get level(): Level {
    let level = 1;
    let x = this.xp;
    while (x >= 100 * level) {
      x -= 100 * level;
      level += 1;
    }
    return { level, xpIntoLevel: x, levelSize: 100 * level };
  }

  get rank(): string {
    const { level } = this.level;
    if (level >= 10) return tr("Исследователь мира", "World explorer");
    if (level <= 4) return tr("Начинающий исследователь", "Rookie explorer");
    return tr("Путешественник", "Traveller");
  }

  /** Eight achievements in a fixed order, in the current language. */
  get achievements(): Achievement[] {
    const km = this.totalDistanceM / 1000;
    const countries = this.countries.length;
    const row = (ru: string, en: string, ruText: string, enText: string, value: number, target: number): Achievement => ({
      title: tr(ru, en),
      description: tr(ruText, enText),
      progress: clamp(value / target, 0, 1),
      label: `${fmtInt(clamp(value, 0, target))} / ${fmtInt(target)}`,
    });
    return [
      row("Первые шаги", "First steps", "Запишите первый маршрут", "Record your first route", this.routes.length, 1),
      row("Путешественник", "Traveller", "Пройдите и проедьте 100 км", "Cover 100 km", km, 100),
      row("Исследователь", "Explorer", "Откройте 10 городов", "Discover 10 cities", this.cityCount, 10),
      row("Первооткрыватель", "Pathfinder", "Откройте 3 страны", "Discover 3 countries", countries, 3),
      row("Марафонец", "Marathoner", "Наберите 1 000 км", "Cover 1,000 km", km, 1000),
      row("Знаток городов", "City expert", "Откройте 50 городов", "Discover 50 cities", this.cityCount, 50),
      row("Гражданин мира", "Globetrotter", "Откройте 10 стран", "Discover 10 countries", countries, 10),
      row("Завсегдатай", "Regular", "Путешествуйте 30 разных дней", "Travel on 30 different days", this.dayCount, 30),
    ];
  }
}
