// Past journeys added by hand: tracks read from GPX and KML files, visits to one city and road
// journeys between cities, each saved as an ordinary finished route through the tracker's import.
import { haversine, lonDelta, wrapLon } from "../core/geo.ts";
import { roundHalfAway } from "../core/num.ts";
import { readXml, type XmlElement, type XmlTree } from "../core/xml_tree.ts";
import type { TrackPoint, TrackRoute } from "../data/models.ts";
import { fetchRoadThrough, type Road } from "./gap_bridge.ts";
import type { ImportOptions } from "./route_edits.ts";

// ---- track files ----

/** A parsed, not yet saved track: at least two points, all with times, none starting a stretch. */
export class DraftTrack {
  constructor(
    readonly name: string,
    readonly points: readonly TrackPoint[],
  ) {}

  /** Metres from point to point along the whole track. */
  get distanceM(): number {
    let sum = 0;
    const p = this.points;
    for (let i = 1; i < p.length; i++) sum += haversine(p[i - 1].lat, p[i - 1].lon, p[i].lat, p[i].lon);
    return sum;
  }

  /** Last time minus first; zero or negative when the file's times do not increase. */
  get durationS(): number {
    return this.points[this.points.length - 1].t - this.points[0].t;
  }
}

/** A point as a file gives it, before it is checked; `t` is null when it has no usable time. */
interface RawPoint {
  lat: number;
  lon: number;
  t: number | null;
}

/** Tracks without (complete) times are laid out from now at this speed. */
const MADE_UP_MPS = 12;

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal number with optional sign, fraction and exponent; NaN for anything else. */
function decimal(text: string): number {
  return DECIMAL.test(text) ? Number(text) : NaN;
}

// Date, optional time after "T" or a blank, and only after a time an optional zone.
const ISO_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Whole seconds since the epoch of an ISO-8601 time stamp; without a zone it is the phone's wall
 * clock. Fields past their usual range (hour 24, minute 60) carry into the next unit. Null for
 * no text or text that does not match.
 */
export function parseTimeStamp(text: string | null): number | null {
  if (text === null) return null;
  const m = ISO_TIME.exec(text.trim());
  if (m === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", z, sign, zh, zm = "0"] = m;
  const ms = frac === "" ? 0 : Number(frac.slice(0, 3).padEnd(3, "0"));
  // Dates are set through the full-year setters: the constructors read years 0 … 99 as 19xx.
  const at = new Date(0);
  let millis: number;
  if (z !== undefined || sign !== undefined) {
    at.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
    at.setUTCHours(Number(h), Number(mi), Number(s), ms);
    const offsetMin = sign === undefined ? 0 : (sign === "-" ? -1 : 1) * (Number(zh) * 60 + Number(zm));
    millis = at.getTime() - offsetMin * 60_000;
  } else {
    at.setFullYear(Number(y), Number(mo) - 1, Number(d));
    at.setHours(Number(h), Number(mi), Number(s), ms);
    millis = at.getTime();
  }
  // "+ 0" keeps a time just before the epoch from coming out as minus zero.
  return Number.isFinite(millis) ? Math.trunc(millis / 1000) + 0 : null;
}

/** The file name without its last extension: "a.b.kml" gives "a.b", ".gpx" gives "". */
function baseName(fileName: string): string {
  return fileName.replace(/\.[^.]+$/, "");
}

/** Reads the tracks of GPX and KML files. One per call: it collects the drafts of one file. */
class TrackFileReader {
  readonly drafts: DraftTrack[] = [];

  constructor(
    private readonly _xml: XmlTree,
    private readonly _fallbackName: string,
  ) {}

  read(): DraftTrack[] {
    // The file type is never guessed: every file goes through every pass.
    this._gpx("trk", "trkpt");
    this._gpx("rte", "rtept");
    this._kml();
    return this.drafts;
  }

  // GPX names are matched with the whole written name: a prefixed element is not GPX's.
  private _gpx(container: string, pointName: string): void {
    const xml = this._xml;
    const all = xml.elements;
    for (const el of all) {
      if (el.name !== container) continue;
      const name = xml.firstChild(el, (c) => c.name === "name");
      const points: RawPoint[] = [];
      // Every segment of a track joins the one list, without a break between them.
      for (let i = el.index + 1; i <= el.end; i++) {
        if (all[i].name !== pointName) continue;
        const p = this._gpxPoint(all[i]);
        if (p !== null) points.push(p);
      }
      this._add(name && xml.text(name), points);
    }
  }

  private _gpxPoint(el: XmlElement): RawPoint | null {
    const lat = decimal(el.attributes.lat ?? "");
    const lon = decimal(el.attributes.lon ?? "");
    if (Number.isNaN(lat) || Number.isNaN(lon)) return null;
    const time = this._xml.firstChild(el, (c) => c.name === "time");
    return { lat, lon, t: time === null ? null : parseTimeStamp(this._xml.text(time)) };
  }

  // KML names are matched by their local part, whatever the prefix, but a track must be "gx:Track".
  private _kml(): void {
    const xml = this._xml;
    for (const el of xml.elements) {
      if (el.local === "LineString") {
        const coords = xml.firstChild(el, (c) => c.local === "coordinates");
        if (coords === null) continue;
        const points: RawPoint[] = [];
        for (const tuple of xml.text(coords).trim().split(/\s+/)) {
          const parts = tuple.split(",");
          if (parts.length < 2) continue;
          const lon = decimal(parts[0]);
          const lat = decimal(parts[1]);
          if (!Number.isNaN(lat) && !Number.isNaN(lon)) points.push({ lat, lon, t: null });
        }
        this._add(this._placemarkName(el), points);
      } else if (el.local === "Track" && el.prefix === "gx") {
        const times: (number | null)[] = [];
        const coords: string[][] = [];
        for (const c of xml.children(el)) {
          if (c.local === "when") times.push(parseTimeStamp(xml.text(c)));
          else if (c.local === "coord") coords.push(xml.text(c).trim().split(/\s+/));
        }
        const points: RawPoint[] = [];
        coords.forEach((parts, i) => {
          if (parts.length < 2) return;
          const lon = decimal(parts[0]);
          const lat = decimal(parts[1]);
          if (!Number.isNaN(lat) && !Number.isNaN(lon)) points.push({ lat, lon, t: i < times.length ? times[i] : null });
        });
        this._add(this._placemarkName(el), points);
      }
    }
  }

  /** The name of the nearest placemark holding the geometry; only that one is asked. */
  private _placemarkName(el: XmlElement): string | null {
    for (let up = el.parent; up !== null; up = up.parent) {
      if (up.local !== "Placemark") continue;
      const name = this._xml.firstChild(up, (c) => c.local === "name");
      return name && this._xml.text(name);
    }
    return null;
  }

  private _add(name: string | null, raw: readonly RawPoint[]): void {
    const kept = raw.filter((p) => p.lat >= -90 && p.lat <= 90 && p.lon >= -180 && p.lon <= 180);
    if (kept.length < 2) return;
    let points: TrackPoint[];
    if (kept.every((p) => p.t !== null)) {
      points = kept.map((p) => ({ lat: p.lat, lon: p.lon, t: p.t!, gap: false }));
    } else {
      // One missing time makes every time of the track untrustworthy: lay it out anew from now.
      let s = Date.now() / 1000;
      points = kept.map((p, i) => {
        if (i > 0) s += haversine(kept[i - 1].lat, kept[i - 1].lon, p.lat, p.lon) / MADE_UP_MPS;
        return { lat: p.lat, lon: p.lon, t: roundHalfAway(s), gap: false };
      });
    }
    const trimmed = name?.trim() ?? "";
    this.drafts.push(new DraftTrack(trimmed !== "" ? trimmed : this._fallbackName, points));
  }
}

/**
 * The tracks of one GPX or KML file: GPX tracks, then GPX routes, then KML line strings and
 * "gx:Track"s, each in document order; empty when nothing usable is found. Throws when the bytes
 * are not a well-formed XML document (a document type's own entities are never expanded).
 */
export function parseTrackFile(fileName: string, bytes: Uint8Array): DraftTrack[] {
  // Malformed UTF-8 becomes U+FFFD; an encoding named in the declaration is not followed.
  const text = new TextDecoder("utf-8").decode(bytes);
  return new TrackFileReader(readXml(text), baseName(fileName)).read();
}

// ---- road journeys ----

/** A road journey ready to be previewed or saved. */
export interface RoadRoute {
  /** [latitude, longitude] pairs, first city to last. */
  points: [number, number][];
  /** Metres. */
  distance: number;
  /** Seconds. */
  duration: number;
  /** The line came from the road-routing service, not the straight-line fallback. */
  alongRoads: boolean;
}

export interface RoadRouteOptions {
  /** Base address of the routing service; the build's own by default. */
  base?: string;
  timeoutMs?: number;
}

/** The whole reply of a road journey request must arrive within this. */
const JOURNEY_TIMEOUT_MS = 25_000;
/** Straight lines get a point every 2 km and are timed at 22 m/s. */
const STRAIGHT_STEP_M = 2000;
const STRAIGHT_MPS = 22;

/**
 * Straight legs from city to city, a point every 2 km or less, each shared city once. A leg
 * across the 180th meridian goes the short way over it, every longitude kept in −180 … 180.
 */
function straightRoute(cities: readonly { lat: number; lon: number }[]): RoadRoute {
  const points: [number, number][] = [];
  let total = 0;
  for (let i = 1; i < cities.length; i++) {
    const a = cities[i - 1];
    const b = cities[i];
    const d = haversine(a.lat, a.lon, b.lat, b.lon);
    const steps = Math.max(Math.ceil(d / STRAIGHT_STEP_M), 1);
    const dLon = lonDelta(a.lon, b.lon);
    for (let j = i === 1 ? 0 : 1; j <= steps; j++) {
      points.push([a.lat + ((b.lat - a.lat) * j) / steps, wrapLon(a.lon + (dLon * j) / steps)]);
    }
    total += d;
  }
  return { points, distance: total, duration: total / STRAIGHT_MPS, alongRoads: false };
}

/**
 * A driving route through the cities in order (start, an optional stop, destination), from the
 * road-routing service, or straight lines when it gives none. Never fails.
 */
export async function buildRoadRoute(
  cities: readonly { lat: number; lon: number }[],
  opts: RoadRouteOptions = {},
): Promise<RoadRoute> {
  let road: Road | null = null;
  try {
    road = await fetchRoadThrough(cities, {
      drive: true,
      base: opts.base,
      timeoutMs: opts.timeoutMs ?? JOURNEY_TIMEOUT_MS,
    });
  } catch {
    // Every failure of the request or the reply falls back to straight lines; the preview says so.
  }
  if (road === null || road.durationS === undefined) return straightRoute(cities);
  return { points: road.line, distance: road.distanceM, duration: road.durationS, alongRoads: true };
}

// ---- saving ----

/** What the importer needs of the tracker. */
export interface RouteImport {
  importRoute(route: TrackRoute, points: readonly TrackPoint[], opts?: ImportOptions): Promise<void>;
}

/** Above this average speed (m/s) an imported track counts as driven. */
const DRIVE_ABOVE_MPS = 4.0;

/** 12:00 local time on the day of `date`. */
function noonOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12, 0, 0, 0);
}

/** A route as the importer makes it, before the tracker finishes it. */
function importedRoute(fields: Pick<TrackRoute, "startedAt" | "endedAt" | "mode" | "distanceM" | "durationS">): TrackRoute {
  return {
    id: crypto.randomUUID(),
    ...fields,
    areaM2: 0,
    finished: false,
    synced: false,
    preview: [],
    serverRev: null,
  };
}

/** Saves past journeys as finished, unsynced routes; the caller refreshes statistics afterwards. */
export class TravelImporter {
  constructor(readonly tracker: RouteImport) {}

  /** Saves one parsed track, walked or driven by its average speed. */
  async saveTrack(track: DraftTrack): Promise<void> {
    const points = track.points;
    const distance = track.distanceM;
    const durationS = Math.max(track.durationS, 1);
    const route = importedRoute({
      startedAt: new Date(points[0].t * 1000),
      endedAt: new Date(points[points.length - 1].t * 1000),
      mode: distance / durationS > DRIVE_ABOVE_MPS ? "drive" : "walk",
      distanceM: distance,
      durationS,
    });
    // The fog follows from the route itself, as it will after its download elsewhere.
    await this.tracker.importRoute(route, points, { synced: false });
  }

  /** Saves a visit to the city's centre at noon of `date`, or now. */
  async saveCityVisit(city: { lat: number; lon: number }, date?: Date | null): Promise<void> {
    const at = date ? noonOf(date) : new Date();
    const route = importedRoute({ startedAt: at, endedAt: at, mode: "walk", distanceM: 0, durationS: 0 });
    const t = Math.trunc(at.getTime() / 1000);
    const here: TrackPoint = { lat: city.lat, lon: city.lon, t, gap: false };
    // Two points at one spot and time: uncovered as a city visit wherever the route is stored.
    await this.tracker.importRoute(route, [here, { ...here }], { synced: false });
  }

  /**
   * Saves a road journey starting at noon of `date`, or ending now; its duration is spread over
   * the line in proportion to distance, and the fog is uncovered along all of it.
   */
  async saveRoadRoute(road: RoadRoute, date?: Date | null): Promise<void> {
    const line = road.points;
    const start = date ? noonOf(date) : new Date(Date.now() - roundHalfAway(road.duration) * 1000);
    const total = line.length >= 2 ? TravelImporter._length(line) : 1.0;
    let s = start.getTime() / 1000;
    const points: TrackPoint[] = line.map(([lat, lon], i) => {
      if (i > 0) s += (haversine(line[i - 1][0], line[i - 1][1], lat, lon) / total) * road.duration;
      return { lat, lon, t: roundHalfAway(s), gap: false };
    });
    const last = points[points.length - 1];
    const route = importedRoute({
      startedAt: start,
      endedAt: new Date((last?.t ?? Math.trunc(s)) * 1000),
      mode: "drive",
      distanceM: road.distance,
      durationS: Math.max(roundHalfAway(road.duration), 1),
    });
    // Laid out at an even pace: the whole line is uncovered wherever the route is stored.
    await this.tracker.importRoute(route, points, { synced: false });
  }

  /** Length (m) of a [latitude, longitude] line; 1 instead of 0, so that it can divide. */
  private static _length(points: readonly (readonly [number, number])[]): number {
    let sum = 0;
    for (let i = 1; i < points.length; i++) sum += haversine(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]);
    return sum === 0 ? 1.0 : sum;
  }
}
