// The app's read-only world geography: country outlines with names, coarse outlines for the globe,
// and cities with their districts. Loaded once from three assets; every look-up reads whatever is
// loaded and finds nothing before that.

import { haversine, PI } from "../core/geo.ts";
import { clamp } from "../core/num.ts";
import { AppLocale } from "../l10n.ts";
import { loadAssetText } from "../platform/assets/assets.ts";
import type { RoutePlace, TrackPoint } from "./models.ts";

export const DETAIL_ASSET = "assets/geo/countries_detail.json";
export const GLOBE_ASSET = "assets/geo/countries_globe.json";
export const CITIES_ASSET = "assets/geo/cities.json";

/** A polygon: ring 0 is the outline, further rings are holes; a ring is lon0, lat0, lon1, lat1, … */
export type Polygon = number[][];

const EARTH_RADIUS_M = 6371008.8;
/** Slightly less than the metres of one degree of latitude on the sphere of `haversine`. */
const _M_PER_DEG_LAT_LOW = 111_000;

// Areas are computed once per code for the life of the process.
const _areaCache = new Map<string, number>();

// Long rings get an index of their edges by bands of latitude, made on the first test (or ahead,
// while the page is idle): only the edges of the point's band can cross its parallel, so only
// they are tested. The crossing rule and its arithmetic are the same for every edge tested, so the
// answers do not change.
interface _RingIndex {
  minY: number;
  maxY: number;
  /** Bands per degree of latitude. */
  scale: number;
  bands: number;
  /** Edges of band b: edges[start[b]] … edges[start[b + 1] - 1], as the index i of the edge j → i. */
  start: Int32Array;
  edges: Int32Array;
}

const _SHORT_RING = 48;
const _ringIndexes = new WeakMap<readonly number[], _RingIndex>();

// Edges handled between two pauses of an index built ahead (see `GeoData.indexAhead`).
const _EDGES_PER_STEP = 2048;

/** Builds a ring's index, pausing every few thousand edges; the index is the generator's result. */
function* _indexRingSteps(ring: readonly number[]): Generator<void, _RingIndex, void> {
  const n = ring.length >> 1;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const y = ring[2 * i + 1];
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  yield;
  const bands = Math.max(1, Math.min(Math.ceil(n / 4), 8192));
  const scale = maxY > minY ? bands / (maxY - minY) : 0;
  const band = (y: number) => Math.min(bands - 1, Math.max(0, Math.floor((y - minY) * scale)));
  const counts = new Int32Array(bands + 1);
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = ring[2 * i + 1];
    const b = ring[2 * j + 1];
    for (let k = band(Math.min(a, b)), e = band(Math.max(a, b)); k <= e; k++) counts[k + 1]++;
    if (i % _EDGES_PER_STEP === _EDGES_PER_STEP - 1) yield;
  }
  for (let k = 0; k < bands; k++) counts[k + 1] += counts[k];
  const edges = new Int32Array(counts[bands]);
  const fill = counts.slice(0, bands);
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = ring[2 * i + 1];
    const b = ring[2 * j + 1];
    for (let k = band(Math.min(a, b)), e = band(Math.max(a, b)); k <= e; k++) edges[fill[k]++] = i;
    if (i % _EDGES_PER_STEP === _EDGES_PER_STEP - 1) yield;
  }
  return { minY, maxY, scale, bands, start: counts, edges };
}

function _indexRing(ring: readonly number[]): _RingIndex {
  const steps = _indexRingSteps(ring);
  for (;;) {
    const s = steps.next();
    if (s.done) return s.value;
  }
}

/** Whether the ray from (lon, lat) towards the east crosses the ring's edge from vertex j to vertex i. */
function _crosses(ring: readonly number[], i: number, j: number, lat: number, lon: number): boolean {
  const xi = ring[2 * i];
  const yi = ring[2 * i + 1];
  const xj = ring[2 * j];
  const yj = ring[2 * j + 1];
  return lat < yi !== lat < yj && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi;
}

function _inRing(ring: readonly number[], lat: number, lon: number): boolean {
  const n = ring.length >> 1;
  let inside = false;
  if (n <= _SHORT_RING) {
    for (let i = 0, j = n - 1; i < n; j = i++) {
      if (_crosses(ring, i, j, lat, lon)) inside = !inside;
    }
    return inside;
  }
  let ix = _ringIndexes.get(ring);
  if (ix === undefined) _ringIndexes.set(ring, (ix = _indexRing(ring)));
  // Beyond the ring's latitudes no edge crosses the parallel.
  if (!(lat >= ix.minY && lat <= ix.maxY)) return false;
  const b = Math.min(ix.bands - 1, Math.max(0, Math.floor((lat - ix.minY) * ix.scale)));
  const edges = ix.edges;
  for (let e = ix.start[b], end = ix.start[b + 1]; e < end; e++) {
    const i = edges[e];
    const j = i === 0 ? n - 1 : i - 1;
    if (_crosses(ring, i, j, lat, lon)) inside = !inside;
  }
  return inside;
}

function _ringBoxes(polys: readonly Polygon[]): Float64Array {
  const out = new Float64Array(4 * polys.length);
  for (let p = 0; p < polys.length; p++) {
    let w = Infinity;
    let s = Infinity;
    let e = -Infinity;
    let n = -Infinity;
    const ring = polys[p][0] ?? [];
    for (let i = 0; i + 1 < ring.length; i += 2) {
      const x = ring[i];
      const y = ring[i + 1];
      if (x < w) w = x;
      if (x > e) e = x;
      if (y < s) s = y;
      if (y > n) n = y;
    }
    out.set([w, s, e, n], 4 * p);
  }
  return out;
}

function _ringArea(ring: readonly number[]): number {
  const n = ring.length >> 1;
  if (n === 0) return 0;
  const r = PI / 180;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const k = (i + 1) % n;
    s += (ring[2 * k] - ring[2 * i]) * r * (2 + Math.sin(ring[2 * i + 1] * r) + Math.sin(ring[2 * k + 1] * r));
  }
  return Math.abs((s * EARTH_RADIUS_M * EARTH_RADIUS_M) / 2);
}

function _polygonsArea(polys: readonly Polygon[]): number {
  let total = 0;
  for (const poly of polys) {
    for (let i = 0; i < poly.length; i++) total += i === 0 ? _ringArea(poly[i]) : -_ringArea(poly[i]);
  }
  return total <= 0 ? 1.0 : total;
}

export class Country {
  constructor(
    readonly cc: string,
    readonly ru: string,
    readonly en: string,
    /** West, south, east, north. */
    readonly bbox: readonly number[],
    readonly polys: readonly Polygon[],
  ) {}

  // Boxes of each polygon's outer ring, made on the first test: a country of many islands then
  // runs the ring test only on the island whose box holds the point. Same answers, less work.
  private _boxes: Float64Array | null = null;

  /** In the outline and not in one of its holes; the box's edges count as inside the box. */
  contains(lat: number, lon: number): boolean {
    const b = this.bbox;
    if (lon < b[0] || lon > b[2] || lat < b[1] || lat > b[3]) return false;
    const boxes = (this._boxes ??= _ringBoxes(this.polys));
    for (let p = 0; p < this.polys.length; p++) {
      const poly = this.polys[p];
      const o = 4 * p;
      if (lon < boxes[o] || lon > boxes[o + 2] || lat < boxes[o + 1] || lat > boxes[o + 3]) continue;
      if (poly.length === 0 || !_inRing(poly[0], lat, lon)) continue;
      let inHole = false;
      for (let i = 1; i < poly.length && !inHole; i++) inHole = _inRing(poly[i], lat, lon);
      if (!inHole) return true;
    }
    return false;
  }

  /** Area of the outline in square metres (1 for an empty or degenerate outline). */
  get areaM2(): number {
    let a = _areaCache.get(this.cc);
    if (a === undefined) {
      a = _polygonsArea(this.polys);
      _areaCache.set(this.cc, a);
    }
    return a;
  }
}

export class City {
  constructor(
    readonly id: number,
    readonly cc: string,
    readonly lat: number,
    readonly lon: number,
    readonly pop: number,
    readonly en: string,
    readonly ru: string,
    /** The city a district belongs to; null for a city. */
    readonly parent: number | null = null,
  ) {
    this._radiusM = clamp(Math.pow(pop, 0.33) / 12, 1.5, 20.0) * 1000;
  }

  private readonly _radiusM: number;

  get name(): string {
    return AppLocale.isRu ? this.ru : this.en;
  }

  /** How far the city reaches from its centre, growing slowly with its population. */
  get radiusM(): number {
    return this._radiusM;
  }
}

export class GlobeShape {
  constructor(
    readonly cc: string,
    readonly polys: readonly Polygon[],
  ) {}
}

/** The one-degree bucket of a position. */
export function gridKey(lat: number, lon: number): number {
  return Math.floor(lat) * 360 + Math.floor(lon) + 32580;
}

// ---- asset reading ----

function _fail(asset: string, what: string): never {
  throw new Error(`${asset}: ${what}`);
}

// The parsed arrays are checked and then used as they are: copying half a million coordinates
// would only slow the start.
function _numbers(v: unknown, asset: string): number[] {
  if (!Array.isArray(v)) _fail(asset, "expected an array of numbers");
  for (let i = 0; i < v.length; i++) if (typeof v[i] !== "number") _fail(asset, "expected a number");
  return v as number[];
}

function _polys(v: unknown, asset: string): Polygon[] {
  if (!Array.isArray(v)) _fail(asset, "expected an array of polygons");
  return v.map((poly: unknown) => {
    if (!Array.isArray(poly)) _fail(asset, "expected a polygon");
    return poly.map((ring: unknown) => _numbers(ring, asset));
  });
}

function _string(v: unknown, asset: string): string {
  if (typeof v !== "string") _fail(asset, "expected a string");
  return v;
}

function _entries(json: unknown, asset: string): Record<string, unknown>[] {
  const list = (json as { countries?: unknown } | null)?.countries;
  if (!Array.isArray(list)) _fail(asset, 'expected an object with "countries"');
  return list.map((e: unknown) => {
    if (typeof e !== "object" || e === null) _fail(asset, "expected a country object");
    return e as Record<string, unknown>;
  });
}

function _countries(json: unknown): Country[] {
  return _entries(json, DETAIL_ASSET).map(
    (e) =>
      new Country(
        _string(e.cc, DETAIL_ASSET),
        _string(e.ru, DETAIL_ASSET),
        _string(e.en, DETAIL_ASSET),
        _numbers(e.bbox, DETAIL_ASSET),
        _polys(e.polys, DETAIL_ASSET),
      ),
  );
}

function _shapes(json: unknown): GlobeShape[] {
  return _entries(json, GLOBE_ASSET).map((e) => new GlobeShape(_string(e.cc, GLOBE_ASSET), _polys(e.polys, GLOBE_ASSET)));
}

function _int(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) _fail(CITIES_ASSET, "expected a number");
  return Math.trunc(v);
}

function _city(row: unknown): City {
  if (!Array.isArray(row) || row.length < 7) _fail(CITIES_ASSET, "expected a row of at least seven entries");
  const [id, cc, lat, lon, pop, en, ru] = row as unknown[];
  if (typeof lat !== "number" || typeof lon !== "number") _fail(CITIES_ASSET, "expected a position");
  return new City(
    _int(id),
    _string(cc, CITIES_ASSET),
    lat,
    lon,
    _int(pop),
    _string(en, CITIES_ASSET),
    _string(ru, CITIES_ASSET),
    row.length >= 8 ? _int(row[7]) : null,
  );
}

/** Reads an asset's text; the app's assets by default, a fixture's in tests. */
export type AssetReader = (path: string) => Promise<string>;

/** Parsed contents of the three assets. */
export interface GeoAssets {
  detail: unknown;
  globe: unknown;
  cities: unknown;
}

// Probe directions east, north-east, north, … south-east, as (sin a, cos a) of a = j × pi / 4.
const _DIRS: readonly (readonly [number, number])[] = Array.from({ length: 8 }, (_, j) => {
  const a = (j * PI) / 4;
  return [Math.sin(a), Math.cos(a)] as const;
});

function _lonScale(lat: number): number {
  return clamp(Math.abs(Math.cos((lat * PI) / 180)), 0.1, 1.0);
}

export class GeoData {
  private static _instance: GeoData | null = null;

  /** The one geodata of the process, created on first use. */
  static get instance(): GeoData {
    return (GeoData._instance ??= new GeoData(loadAssetText));
  }

  /** A separate geodata that reads its assets through `read` (tests, tools). */
  static withReader(read: AssetReader): GeoData {
    return new GeoData(read);
  }

  /** A loaded geodata made from already parsed asset contents (tests, tools). */
  static fromAssets(assets: GeoAssets): GeoData {
    const g = new GeoData(() => Promise.reject(new Error("no assets to read")));
    g._apply(assets);
    g._loading = Promise.resolve();
    return g;
  }

  countries: Country[] = [];
  shapes: GlobeShape[] = [];
  readonly byCc = new Map<string, Country>();
  readonly byId = new Map<number, City>();
  readonly cityGrid = new Map<number, City[]>();
  loaded = false;
  private _loading: Promise<void> | null = null;
  private _lastHit: Country | null = null;

  private constructor(private readonly _read: AssetReader) {}

  /** Completes once the three assets are parsed; every caller shares the one load, failed or not. */
  ensureLoaded(): Promise<void> {
    return (this._loading ??= this._load());
  }

  private async _load(): Promise<void> {
    // Each asset is parsed and applied in turn, so a failure of a later one leaves `loaded` false.
    const detail: unknown = JSON.parse(await this._read(DETAIL_ASSET));
    this._applyCountries(detail);
    const globe: unknown = JSON.parse(await this._read(GLOBE_ASSET));
    this.shapes = _shapes(globe);
    const cities: unknown = JSON.parse(await this._read(CITIES_ASSET));
    this._applyCities(cities);
    this.loaded = true;
  }

  private _apply(a: GeoAssets): void {
    this._applyCountries(a.detail);
    this.shapes = _shapes(a.globe);
    this._applyCities(a.cities);
    this.loaded = true;
  }

  private _applyCountries(json: unknown): void {
    this.countries = _countries(json);
    for (const c of this.countries) this.byCc.set(c.cc, c);
  }

  private _applyCities(json: unknown): void {
    if (!Array.isArray(json)) _fail(CITIES_ASSET, "expected an array of rows");
    for (const row of json) {
      const c = _city(row);
      this.byId.set(c.id, c);
      const key = gridKey(c.lat, c.lon);
      let bucket = this.cityGrid.get(key);
      if (bucket === undefined) this.cityGrid.set(key, (bucket = []));
      bucket.push(c);
    }
  }

  country(cc: string): Country | null {
    return this.byCc.get(cc) ?? null;
  }

  private _ahead: Generator<void, void, void> | null = null;

  /**
   * One short step of building the outlines' ring indexes ahead, which a look-up otherwise builds
   * on a ring's first test (a large country's coast held the thread for the whole first look-up);
   * answers whether any step is left. The answers of the look-ups are the same either way.
   */
  indexAhead(): boolean {
    this._ahead ??= this._indexSteps();
    if (!this._ahead.next().done) return true;
    this._ahead = null;
    return false;
  }

  private *_indexSteps(): Generator<void, void, void> {
    // A look-up tests the rings of the countries whose box holds its point: the largest boxes
    // hold the most points, so their rings come first.
    const area = (c: Country) => (c.bbox[2] - c.bbox[0]) * (c.bbox[3] - c.bbox[1]);
    const rings: (readonly number[])[] = [];
    for (const c of [...this.countries].sort((a, b) => area(b) - area(a))) {
      for (const poly of c.polys) for (const ring of poly) if (ring.length >> 1 > _SHORT_RING) rings.push(ring);
    }
    yield;
    for (const ring of rings) {
      if (_ringIndexes.has(ring)) continue;
      const steps = _indexRingSteps(ring);
      let s = steps.next();
      while (!s.done) {
        yield;
        // A look-up may have needed the ring meanwhile, and built its index whole.
        if (_ringIndexes.has(ring)) break;
        s = steps.next();
      }
      if (s.done && !_ringIndexes.has(ring)) _ringIndexes.set(ring, s.value);
    }
  }

  private _countryExact(lat: number, lon: number): Country | null {
    const last = this._lastHit;
    if (last !== null && last.contains(lat, lon)) return last;
    for (const c of this.countries) {
      if (c.contains(lat, lon)) {
        this._lastHit = c;
        return c;
      }
    }
    return null;
  }

  /** The country at the point; a point just off every coast gets the nearest country found by probes. */
  countryAt(lat: number, lon: number): Country | null {
    const exact = this._countryExact(lat, lon);
    if (exact !== null) return exact;
    return this._probeCountry(lat, lon);
  }

  private _probeCountry(lat: number, lon: number): Country | null {
    const k = _lonScale(lat);
    for (const d of [8, 25]) {
      for (const [s, c] of _DIRS) {
        const hit = this._countryExact(lat + (d / 111) * s, lon + (d / 111 / k) * c);
        if (hit !== null) return hit;
      }
    }
    return null;
  }

  /** How far from its border a point must be to count as safely inside c. */
  static borderMarginKm(c: Country): number {
    return clamp(Math.sqrt(c.areaM2 / 1_000_000) * 0.12, 0.15, 2.5);
  }

  /** The country at the point only when no point around it lies in another country. */
  countrySure(lat: number, lon: number): Country | null {
    const e = this._countryExact(lat, lon);
    const c = e ?? this._probeCountry(lat, lon);
    if (c === null) return null;
    let dists: number[];
    if (e !== null) {
      const margin = GeoData.borderMarginKm(c);
      dists = [margin / 2, margin];
    } else {
      dists = [8, 25];
    }
    const k = _lonScale(lat);
    for (const d of dists) {
      for (const [s, co] of _DIRS) {
        const hit = this._countryExact(lat + (d / 111) * s, lon + (d / 111 / k) * co);
        if (hit !== null && hit !== c) return null;
      }
    }
    return c;
  }

  /** Cities and districts whose extent holds the point, bucket by bucket, unsorted. */
  citiesAt(lat: number, lon: number): City[] {
    const out: City[] = [];
    for (const dLat of [-1, 0, 1]) {
      const la = lat + dLat;
      if (la < -90 || la >= 90) continue;
      for (const dLon of [-1, 0, 1]) {
        const lo = ((((lon + dLon + 180) % 360) + 360) % 360) - 180;
        const bucket = this.cityGrid.get(Math.floor(la) * 360 + Math.floor(lo) + 32580);
        if (bucket === undefined) continue;
        for (const c of bucket) {
          const r = c.radiusM;
          // A city further north or south than its radius cannot hold the point; the cheap test
          // is a little generous, the great-circle distance decides.
          if (Math.abs(lat - c.lat) * _M_PER_DEG_LAT_LOW > r) continue;
          if (haversine(lat, lon, c.lat, c.lon) <= r) out.push(c);
        }
      }
    }
    return out;
  }

  /**
   * The countries and cities a track visited: a country only from points safely inside it, a city
   * when the track entered its extent in a country it safely visited, or passed by its centre.
   */
  placesFor(routeId: string, points: readonly TrackPoint[]): RoutePlace[] {
    // The outlines arrive before the cities: a track counted in between would keep its countries
    // without their cities once stored.
    if (!this.loaded) return [];
    const countries = new Set<string>();
    const cities = new Set<number>();
    const pending = new Set<City>();
    let last: TrackPoint | null = null;
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      if (last !== null && i !== points.length - 1 && haversine(last.lat, last.lon, p.lat, p.lon) < 400) continue;
      last = p;
      const here = this.countryAt(p.lat, p.lon);
      const sure = here !== null ? this.countrySure(p.lat, p.lon) : null;
      if (sure !== null) countries.add(sure.cc);
      for (const c of this.citiesAt(p.lat, p.lon)) {
        if (haversine(p.lat, p.lon, c.lat, c.lon) < 30) {
          cities.add(c.id);
          countries.add(c.cc);
        } else if (!this.byCc.has(c.cc)) {
          cities.add(c.id);
          if (here === null) countries.add(c.cc);
        } else if (sure === null) {
          pending.add(c);
        } else if (c.cc === sure.cc) {
          cities.add(c.id);
        }
      }
    }
    for (const c of pending) if (countries.has(c.cc)) cities.add(c.id);
    const out: RoutePlace[] = [];
    for (const cc of countries) out.push({ routeId, kind: "country", code: cc });
    for (const id of cities) out.push({ routeId, kind: "city", code: String(id) });
    return out;
  }

  /**
   * Cities (never districts) whose name starts with the query, then those containing it; at most
   * 40; none before the geodata has loaded.
   */
  searchCities(query: string): City[] {
    const q = query.trim().toLowerCase();
    // A cities asset that failed part-way leaves its first rows behind; they are no answer.
    if (q === "" || !this.loaded) return [];
    const prefix: City[] = [];
    const inner: City[] = [];
    for (const c of this.byId.values()) {
      if (c.parent !== null) continue;
      const ru = c.ru.toLowerCase();
      const en = c.en.toLowerCase();
      if (ru.startsWith(q) || en.startsWith(q)) prefix.push(c);
      else if (q.length >= 3 && (ru.includes(q) || en.includes(q))) inner.push(c);
    }
    const byPop = (a: City, b: City) => b.pop - a.pop;
    return [...prefix.sort(byPop), ...inner.sort(byPop)].slice(0, 40);
  }
}

/** The flag of a country code as two regional-indicator characters; "🏳" for a code that is not two long. */
export function flagEmoji(cc: string): string {
  if (cc.length !== 2) return "\u{1F3F3}";
  return String.fromCodePoint(cc.charCodeAt(0) + 127397, cc.charCodeAt(1) + 127397);
}

// The cities whose picture ships with the app; every other city has none.
const CITY_PHOTO_IDS: ReadonlySet<number> = new Set([
  146384, 264371, 292223, 293397, 311046, 323777, 323786, 360630, 456172, 491422, 498817, 524901, 587084, 588409, 593116,
  611717, 613607, 615532, 616052, 617239, 618426, 618577, 618605, 625144, 680963, 681290, 683506, 683844, 698740, 702550,
  703448, 706483, 726050, 727011, 745044, 756135, 792680, 1512569, 1526384, 1609350, 2267057, 2643743, 2759794, 2761369,
  2867714, 2950159, 2988507, 3054643, 3067696, 3094802, 3117735, 3128760, 3164603, 3169070, 3173435, 3186886, 3193044,
  5128581,
]);

/** The app-asset path of a city's picture, or null for a city without one. */
export function cityPhoto(id: number): string | null {
  return CITY_PHOTO_IDS.has(id) ? `assets/city/${id}.jpg` : null;
}
