// Road navigation: place search (Nominatim search API), the road route with its manoeuvres read
// from the routing service (OSRM route API), the position along that route, and the controller
// that plans a route through stops to a destination and guides the user along it.
import { haversine } from "../core/geo.ts";
import { getJson } from "../core/http.ts";
import { debugLog } from "../core/log.ts";
import { clamp, doubleText } from "../core/num.ts";
import { Observable } from "../core/observable.ts";
import { config } from "../config.ts";
import type { TrackRoute } from "../data/models.ts";
import { AppLocale, tr } from "../l10n.ts";
import type { Fix } from "./fix_filter.ts";
import { ROUTING_TIMEOUT_MS, routingUrl } from "./gap_bridge.ts";
import type { LocationService } from "./location_service.ts";
import type { Tracker } from "./tracker.ts";

// ---- records ----

/** A place to go to: a search result, or a point picked on the map (empty `displayName`). */
export class Place {
  constructor(
    /** Short name for lists and the destination title. */
    readonly name: string,
    /** Full address line from the search service. */
    readonly displayName: string,
    readonly lat: number,
    readonly lon: number,
  ) {}
}

export const NavMode = { drive: "drive", walk: "walk" } as const;
export type NavMode = (typeof NavMode)[keyof typeof NavMode];

/** One manoeuvre of a road route. */
export class NavStep {
  constructor(
    /** The service's manoeuvre type, or "via" for the arrival at a stop on the way. */
    readonly type: string,
    /** "left", "slight right", "uturn" …; "" when none. */
    readonly modifier: string,
    /** The road of the step; "" when unnamed. */
    readonly name: string,
    /** Metres from the route start where the step begins. */
    readonly at: number,
    /** Roundabout exit number. */
    readonly exit: number | null,
  ) {}

  /** The instruction in the current language (without the road name). */
  get text(): string {
    switch (this.type) {
      case "arrive":
        return tr("Вы на месте", "You have arrived");
      case "via":
        return tr("Промежуточная точка", "Stop on the way");
      case "depart":
        return tr("Начните движение", "Head off");
      case "roundabout":
      case "rotary":
        return this.exit === null
          ? tr("На кольцо", "Enter the roundabout")
          : tr(`На кольце — ${this.exit}-й съезд`, `At the roundabout take exit ${this.exit}`);
    }
    switch (this.modifier) {
      case "left":
        return tr("Поверните налево", "Turn left");
      case "right":
        return tr("Поверните направо", "Turn right");
      case "slight left":
        return tr("Держитесь левее", "Keep left");
      case "slight right":
        return tr("Держитесь правее", "Keep right");
      case "sharp left":
        return tr("Резко налево", "Sharp left");
      case "sharp right":
        return tr("Резко направо", "Sharp right");
      case "uturn":
        return tr("Развернитесь", "Make a U-turn");
      default:
        return tr("Двигайтесь прямо", "Continue straight");
    }
  }
}

/** Where a position lies against a route line, in metres. */
export interface Located {
  /** Distance along the line to the line's point nearest to the position. */
  alongM: number;
  /** Distance of the position from the line. */
  offM: number;
}

/** A routing reply whose fields have the wrong kind of value. */
export class BadRouteReply extends Error {
  constructor(what: string) {
    super(`bad route reply: ${what}`);
    this.name = "BadRouteReply";
  }
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** The member `key` of `obj`: undefined when absent (or null), else it must pass `ok`. */
function field<T>(obj: Json, key: string, ok: (v: unknown) => v is T, what: string): T | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!ok(v)) throw new BadRouteReply(what);
  return v;
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isString = (v: unknown): v is string => typeof v === "string";
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

const M_PER_DEG = 111320;

/** A road route: its line, the service's length and time, the manoeuvres of all legs. */
export class NavRoute {
  /** Metres along `line` up to each of its points. */
  readonly along: number[];

  constructor(
    /** [lat, lon] pairs in travel order, at least 2. */
    readonly line: [number, number][],
    /** Metres, as the service reports it. */
    readonly distance: number,
    /** Seconds, as the service reports it. */
    readonly duration: number,
    readonly steps: NavStep[],
  ) {
    const along = [0];
    for (let i = 1; i < line.length; i++) {
      along.push(along[i - 1] + haversine(line[i - 1][0], line[i - 1][1], line[i][0], line[i][1]));
    }
    this.along = along;
  }

  /**
   * Reads the first route of a routing reply; null when the reply holds no usable route. A reply
   * that is not an object, or a field of the wrong kind, throws `BadRouteReply`: that is not the
   * service's answer at all.
   */
  static fromOsrm(reply: unknown): NavRoute | null {
    if (!isObject(reply)) throw new BadRouteReply("reply");
    if (reply.code !== "Ok") return null;
    const routes = reply.routes;
    if (!isList(routes) || routes.length === 0) return null;
    const r = routes[0];
    if (!isObject(r)) throw new BadRouteReply("route");

    const geometry = field(r, "geometry", isObject, "geometry") ?? {};
    const coords = field(geometry, "coordinates", isList, "coordinates") ?? [];
    const line = coords.map((c): [number, number] => {
      if (!isList(c) || c.length < 2 || !isNumber(c[0]) || !isNumber(c[1])) throw new BadRouteReply("coordinate");
      return [c[1], c[0]];
    });
    if (line.length < 2) return null;

    const steps: NavStep[] = [];
    let total = 0;
    for (const leg of field(r, "legs", isList, "legs") ?? []) {
      if (!isObject(leg)) throw new BadRouteReply("leg");
      for (const step of field(leg, "steps", isList, "steps") ?? []) {
        if (!isObject(step)) throw new BadRouteReply("step");
        const m = field(step, "maneuver", isObject, "maneuver") ?? {};
        const exit = field(m, "exit", isNumber, "exit");
        steps.push(
          new NavStep(
            field(m, "type", isString, "type") ?? "",
            field(m, "modifier", isString, "modifier") ?? "",
            field(step, "name", isString, "name") ?? "",
            total,
            exit === undefined ? null : Math.trunc(exit),
          ),
        );
        total += field(step, "distance", isNumber, "step distance") ?? 0;
      }
    }
    // Every leg ends in an arrival; only the last one is the destination, the others are stops.
    const read = steps.map((s, i) =>
      s.type === "arrive" && i < steps.length - 1 ? new NavStep("via", s.modifier, s.name, s.at, null) : s,
    );

    const distance = r.distance;
    const duration = r.duration;
    if (!isNumber(distance)) throw new BadRouteReply("distance");
    if (!isNumber(duration)) throw new BadRouteReply("duration");
    return new NavRoute(line, distance, duration, read);
  }

  /** The point of the line nearest to the position: how far along it lies and how far off. */
  locate(lat: number, lon: number): Located {
    const n = this.line.length;
    if (n < 2) return { alongM: 0, offM: Infinity };
    const kx = Math.cos((lat * Math.PI) / 180) * M_PER_DEG;
    // The position is the origin of a local flat plane in metres.
    const xy = (i: number): [number, number] => [(this.line[i][1] - lon) * kx, (this.line[i][0] - lat) * M_PER_DEG];
    let best = Infinity;
    let bestAlong = 0;
    let [ax, ay] = xy(0);
    for (let i = 1; i < n; i++) {
      const [bx, by] = xy(i);
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : clamp(-(ax * dx + ay * dy) / len2, 0, 1);
      const d = Math.hypot(ax + t * dx, ay + t * dy);
      if (d < best) {
        best = d;
        bestAlong = this.along[i - 1] + (this.along[i] - this.along[i - 1]) * t;
      }
      ax = bx;
      ay = by;
    }
    return { alongM: bestAlong, offM: best };
  }
}

// ---- place search ----

/** Place searches give up after this long. */
export const SEARCH_TIMEOUT_MS = 15_000;
/** Half the width and half the height of the box around the user that search results favour. */
const VIEW_HALF_LON = 1.5;
const VIEW_HALF_LAT = 1;

/**
 * The box that search results near the user are favoured in. Its two corners are plain
 * longitudes and latitudes, so it cannot wrap across the 180th meridian: near it, or near a pole,
 * the box is cut at the edge of the valid range.
 */
export function searchViewbox(lat: number, lon: number): string {
  const west = clamp(lon - VIEW_HALF_LON, -180, 180);
  const east = clamp(lon + VIEW_HALF_LON, -180, 180);
  const north = clamp(lat + VIEW_HALF_LAT, -90, 90);
  const south = clamp(lat - VIEW_HALF_LAT, -90, 90);
  return [west, north, east, south].map(doubleText).join(",");
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A member of a search result as text; "" when absent. */
const asText = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

function coordinate(v: unknown): number {
  const text = asText(v);
  const n = DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n)) throw new Error(`search: bad coordinate ${JSON.stringify(text)}`);
  return n;
}

function readPlace(item: unknown): Place {
  if (!isObject(item)) throw new Error("search: bad result");
  const displayName = asText(item.display_name);
  const own = asText(item.name);
  const comma = displayName.indexOf(",");
  const name = own !== "" ? own : comma < 0 ? displayName : displayName.slice(0, comma);
  return new Place(name, displayName, coordinate(item.lat), coordinate(item.lon));
}

/**
 * Places matching `query` from the search service at `base`, in the current language; with a
 * position, results near it are favoured by the service and sorted nearest first. Fails with
 * "search <status>" on a status other than 200, and on a time-out, no connection or a bad body.
 */
export async function searchPlaces(
  query: string,
  near: { lat: number; lon: number } | null,
  base: string = config.searchBase,
): Promise<Place[]> {
  const q = query.trim();
  if (q === "") return [];
  const params = new URLSearchParams({ format: "jsonv2", q, limit: "10", "accept-language": AppLocale.lang });
  if (near) params.set("viewbox", searchViewbox(near.lat, near.lon));
  // A page cannot set "User-Agent" (fetch drops it), so the browser's own goes with the request.
  const reply = await getJson(`${base.replace(/\/+$/, "")}/search?${params.toString()}`, SEARCH_TIMEOUT_MS);
  if (reply.status !== 200) throw new Error(`search ${reply.status}`);
  if (!Array.isArray(reply.body)) throw new Error("search: reply is not a list");
  const places = reply.body.map(readPlace);
  if (!near) return places;
  const dist = new Map(places.map((p) => [p, haversine(near.lat, near.lon, p.lat, p.lon)]));
  // Array sort is stable: equally far places keep the service's order.
  return places.sort((a, b) => dist.get(a)! - dist.get(b)!);
}

// ---- the controller ----

/** Off the route: farther than this from the line (exactly this is still on it). */
export const OFF_ROUTE_M = 60;
/** Consecutive off-route fixes before a new route is asked for. */
export const OFF_FIXES_BEFORE_REROUTE = 4;
/** Whole seconds between two automatic reroutes. */
export const REROUTE_SPACING_S = 10;
/** A stop or the destination is reached closer than this. */
export const REACHED_M = 35;
/** The next manoeuvre lies more than this beyond the progress. */
const LOOK_AHEAD_M = 5;

/** What navigation needs of the location service. */
export type NavLocation = Pick<LocationService, "fixes" | "lastFix" | "holdBackground">;
/** What navigation needs of the tracker. */
export type NavTracker = Pick<Tracker, "route" | "start" | "stop">;

export type NavFinished = (route: TrackRoute | null, opts: { arrived: boolean }) => void;

export interface NavOptions {
  /** Base address of the routing service (ends in "/"); the build's own by default. */
  routingBase?: string;
  /** Base address of the place-search service; the build's own by default. */
  searchBase?: string;
  /** The clock of the reroute spacing. */
  now?: () => Date;
}

/** The next manoeuvre and how far ahead it is. */
export interface NextStep {
  step: NavStep;
  aheadM: number;
}

export class NavigationController extends Observable {
  destination: Place | null = null;
  /** Stops in visiting order; the first is the next to reach. */
  stops: Place[] = [];
  route: NavRoute | null = null;
  mode: NavMode = NavMode.drive;
  /** A route request is running. */
  building = false;
  /** The last routing error text. */
  error: string | null = null;
  /** Guidance runs. */
  active = false;
  /** Metres travelled along `route.line`; only grows while on the route. */
  progressM = 0;
  /** Guidance started the recording itself, so ending it stops the recording. */
  startedRecording = false;
  /** Consecutive fixes off the route. */
  offCount = 0;
  /** When the last automatic reroute started. */
  lastReroute = new Date(2000, 0, 1, 0, 0, 0);
  /** Called when guidance ends, with the saved route if guidance recorded one. */
  onFinished: NavFinished | null = null;

  private readonly _routingBase: string | undefined;
  private readonly _searchBase: string;
  private readonly _now: () => Date;
  /** Numbers the route requests: only the reply of the latest one is applied. */
  private _request = 0;
  /** Numbers the runs of guidance, so a start outlived by its stop can tell. */
  private _guidance = 0;

  constructor(
    readonly location: NavLocation,
    readonly tracker: NavTracker,
    opts: NavOptions = {},
  ) {
    super();
    this._routingBase = opts.routingBase;
    this._searchBase = opts.searchBase ?? config.searchBase;
    this._now = opts.now ?? (() => new Date());
    // Never cancelled: the controller lives as long as the app.
    location.fixes.listen((fix) => this._onFix(fix));
  }

  /** Places matching the text, nearest to (lat, lon) first when a position is given. */
  search(query: string, lat?: number, lon?: number): Promise<Place[]> {
    const near = lat !== undefined && lon !== undefined ? { lat, lon } : null;
    return searchPlaces(query, near, this._searchBase);
  }

  async setDestination(p: Place): Promise<void> {
    this.destination = p;
    this.stops = [];
    await this._build();
  }

  async addStop(p: Place): Promise<void> {
    if (this.destination === null) return this.setDestination(p);
    this.stops = [...this.stops, p];
    await this._build({ keepOld: this.active });
  }

  async removeStop(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.stops.length) return;
    this.stops = this.stops.filter((_, i) => i !== index);
    await this._build({ keepOld: this.active });
  }

  async setMode(m: NavMode): Promise<void> {
    if (m === this.mode) return;
    this.mode = m;
    if (this.destination !== null) await this._build();
  }

  /** Starts guidance along the planned route, recording it unless a recording already runs. */
  async start(): Promise<void> {
    if (this.route === null || this.active) return;
    this.active = true;
    this.startedRecording = false;
    const run = ++this._guidance;
    if (this.tracker.route === null) {
      try {
        await this.tracker.start();
      } catch (e) {
        // Guidance is worth having even when the recording cannot begin.
        debugLog("navigation", e);
      }
      if (run !== this._guidance) {
        // Guidance ended while its recording was starting: that recording is still its to end,
        // and no hold on background positions may be left behind.
        await this._stopRecording();
        return;
      }
      this.startedRecording = this.tracker.route !== null;
    }
    this.location.holdBackground("navigation", true);
    this.notifyListeners();
  }

  /** Ends navigation; after guidance, stops the recording guidance started and reports the end. */
  async stop({ arrived = false }: { arrived?: boolean } = {}): Promise<void> {
    const wasActive = this.active;
    const recorded = this.startedRecording;
    this._guidance++;
    this.active = false;
    this.startedRecording = false;
    this.destination = null;
    this.stops = [];
    this.route = null;
    this.error = null;
    this.progressM = 0;
    this.location.holdBackground("navigation", false);
    this.notifyListeners();
    if (!wasActive) return;
    const saved = recorded ? await this._stopRecording() : null;
    this.onFinished?.(saved, { arrived });
  }

  /** Stops the tracker's recording if one runs; the saved route, or null. */
  private async _stopRecording(): Promise<TrackRoute | null> {
    if (this.tracker.route === null) return null;
    try {
      return await this.tracker.stop();
    } catch (e) {
      debugLog("navigation", e);
      return null;
    }
  }

  /** The next manoeuvre ahead of the progress. */
  get next(): NextStep | null {
    const route = this.route;
    if (route === null) return null;
    const step = route.steps.find((s) => s.type !== "depart" && s.at > this.progressM + LOOK_AHEAD_M);
    if (step) return { step, aheadM: step.at - this.progressM };
    const last = route.steps.at(-1);
    return last ? { step: last, aheadM: Math.max(0, route.distance - this.progressM) } : null;
  }

  /** Seconds still to travel, at the route's average speed. */
  get remainingS(): number {
    const route = this.route;
    if (route === null || route.distance <= 0) return 0;
    return (route.duration * Math.max(0, route.distance - this.progressM)) / route.distance;
  }

  private async _build({ keepOld = false }: { keepOld?: boolean } = {}): Promise<void> {
    const dest = this.destination;
    if (dest === null) return;
    const fix = this.location.lastFix;
    if (fix === null) {
      this.error = tr("Не удалось определить, где вы находитесь.", "Your position is not known yet.");
      this.notifyListeners();
      return;
    }
    const request = ++this._request;
    this.building = true;
    this.error = null;
    if (!keepOld) this.route = null;
    this.notifyListeners();

    const url = routingUrl([fix, ...this.stops, dest], {
      drive: this.mode === NavMode.drive,
      steps: true,
      base: this._routingBase,
    });
    let route: NavRoute | null = null;
    let failed = false;
    try {
      const reply = await getJson(url, ROUTING_TIMEOUT_MS);
      route = reply.status === 200 ? NavRoute.fromOsrm(reply.body) : null;
    } catch (e) {
      debugLog("navigation", e);
      failed = true;
    }

    // A later request (another mode, stop or destination) has made this reply stale.
    if (request !== this._request) return;
    if (this.destination === dest) {
      if (route !== null) {
        this.route = route;
        this.progressM = 0;
        this.offCount = 0;
      } else if (!keepOld) {
        this.error = failed
          ? tr("Нет связи с сервисом маршрутов. Проверьте интернет.", "The routing service is unreachable. Check the connection.")
          : tr("Не получилось проложить маршрут до этой точки.", "No route to this place was found.");
      }
    }
    this.building = false;
    this.notifyListeners();
  }

  private _onFix(fix: Fix): void {
    const route = this.route;
    if (route === null) return;
    const { alongM, offM } = route.locate(fix.lat, fix.lon);
    if (!this.active) {
      this.progressM = 0;
      return;
    }
    if (offM <= OFF_ROUTE_M) {
      this.offCount = 0;
      this.progressM = Math.max(this.progressM, alongM);
    } else {
      this.offCount++;
    }
    const first = this.stops[0];
    if (first && haversine(fix.lat, fix.lon, first.lat, first.lon) < REACHED_M) this.stops = this.stops.slice(1);
    const dest = this.destination;
    if (dest && this.stops.length === 0 && haversine(fix.lat, fix.lon, dest.lat, dest.lon) < REACHED_M) {
      this.stop({ arrived: true }).catch((e: unknown) => debugLog("navigation", e));
      return;
    }
    if (this.offCount >= OFF_FIXES_BEFORE_REROUTE && !this.building) {
      const now = this._now();
      if (Math.trunc((now.getTime() - this.lastReroute.getTime()) / 1000) >= REROUTE_SPACING_S) {
        this.lastReroute = now;
        this._build({ keepOld: true }).catch((e: unknown) => debugLog("navigation", e));
      }
    }
    this.notifyListeners();
  }
}
