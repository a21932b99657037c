// A local road-routing service speaking the OSRM route API under the two profile paths the app
// uses ("routed-car/route/v1/driving" and "routed-foot/route/v1/foot"). By default it answers with
// a straight road through the asked coordinates; tests script other roads, failures and slow
// replies per request. Every request is kept so tests can check what was asked.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { sendJson } from "./json_reply.ts";

const R = 6371008.8;

function metres(a: readonly [number, number], b: readonly [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLon = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export type OsrmProfile = "driving" | "foot";

export interface OsrmRequest {
  profile: OsrmProfile;
  /** The coordinate part of the path as sent ("20.0,51.0;20.1,51.0"). */
  coordinatesText: string;
  /** The asked coordinates as [latitude, longitude]. */
  points: [number, number][];
  /** The query as sent, without the "?". */
  query: string;
  params: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Milliseconds since the epoch when the request arrived. */
  at: number;
}

/** One manoeuvre step as the service reports it for requests with "steps=true". */
export interface OsrmStep {
  type: string;
  modifier?: string;
  exit?: number;
  name?: string;
  /** Metres from this step's start to the next one's. */
  distance: number;
}

export interface OsrmRoad {
  /** [latitude, longitude] pairs. */
  line: [number, number][];
  /** Metres; the length of the line by default. */
  distanceM?: number;
  /** Seconds; the distance at 10 m/s by default. */
  durationS?: number;
  /**
   * The steps of each leg (one leg between each two asked points). By default every leg departs
   * and arrives, its share of the distance as the crow flies between its two points.
   */
  legs?: OsrmStep[][];
}

/** What the server sends for one request. */
export type OsrmReply = ({ road: OsrmRoad } | { status: number; body?: string | object }) & {
  /** Milliseconds to wait before the headers go out. */
  delayMs?: number;
};

export type OsrmAnswer = (req: OsrmRequest) => OsrmReply | Promise<OsrmReply>;

/** The straight road through the asked points. */
export const straightRoad: OsrmAnswer = (req) => ({ road: { line: req.points } });

/** The service's own answer when it finds no road between the points. */
export function noRoute(): OsrmReply {
  return { status: 400, body: { code: "NoRoute", message: "Impossible route between points" } };
}

export interface OsrmServer {
  server: Server;
  /** Base address ending in "/", such as "http://127.0.0.1:40123/". */
  base: string;
  requests: OsrmRequest[];
  /** How the next requests are answered; `straightRoad` until set. */
  answer: OsrmAnswer;
  close(): Promise<void>;
}

const PROFILES: Record<string, OsrmProfile> = {
  "/routed-car/route/v1/driving/": "driving",
  "/routed-foot/route/v1/foot/": "foot",
};

function lineLength(line: readonly [number, number][]): number {
  let sum = 0;
  for (let i = 1; i < line.length; i++) sum += metres(line[i - 1], line[i]);
  return sum;
}

/** The point `m` metres along the line (its last point beyond the end). */
function pointAt(line: readonly [number, number][], m: number): [number, number] {
  let left = m;
  for (let i = 1; i < line.length; i++) {
    const d = metres(line[i - 1], line[i]);
    if (left <= d && d > 0) {
      const t = left / d;
      return [line[i - 1][0] + (line[i][0] - line[i - 1][0]) * t, line[i - 1][1] + (line[i][1] - line[i - 1][1]) * t];
    }
    left -= d;
  }
  return line[line.length - 1];
}

/** Each leg departs and arrives; the legs share the distance as their end points lie apart. */
function defaultLegs(points: readonly [number, number][], distance: number): OsrmStep[][] {
  const crow = points.slice(1).map((p, i) => metres(points[i], p));
  const sum = crow.reduce((a, b) => a + b, 0);
  return crow.map((d) => {
    const share = sum > 0 ? (distance * d) / sum : distance / crow.length;
    return [
      { type: "depart", distance: share },
      { type: "arrive", distance: 0 },
    ];
  });
}

function routeBody(road: OsrmRoad, req: OsrmRequest): object {
  const distance = road.distanceM ?? lineLength(road.line);
  const duration = road.durationS ?? distance / 10;
  const withSteps = req.params.get("steps") === "true";
  const stepLegs = road.legs ?? defaultLegs(req.points, distance);
  let run = 0;
  const legs = stepLegs.map((stepList) => {
    const legDistance = stepList.reduce((a, st) => a + st.distance, 0);
    const steps = stepList.map((st) => {
      const at = pointAt(road.line, run);
      run += st.distance;
      const maneuver: Record<string, unknown> = { type: st.type, location: [at[1], at[0]], bearing_before: 0, bearing_after: 0 };
      if (st.modifier !== undefined) maneuver.modifier = st.modifier;
      if (st.exit !== undefined) maneuver.exit = st.exit;
      return {
        distance: st.distance,
        duration: st.distance / 10,
        name: st.name ?? "",
        mode: req.profile === "driving" ? "driving" : "walking",
        maneuver,
      };
    });
    const legDuration = legDistance / 10;
    return { distance: legDistance, duration: legDuration, summary: "", weight: legDuration, steps: withSteps ? steps : [] };
  });
  return {
    code: "Ok",
    routes: [
      {
        geometry: { type: "LineString", coordinates: road.line.map(([lat, lon]) => [lon, lat]) },
        distance,
        duration,
        weight: duration,
        weight_name: "routability",
        legs,
      },
    ],
    waypoints: req.points.map(([lat, lon]) => ({ name: "", location: [lon, lat], distance: 0 })),
  };
}

function parse(pathname: string): { profile: OsrmProfile; text: string } | null {
  for (const [prefix, profile] of Object.entries(PROFILES)) {
    if (pathname.startsWith(prefix)) return { profile, text: pathname.slice(prefix.length) };
  }
  return null;
}

export async function startOsrmServer(answer: OsrmAnswer = straightRoad, port = 0): Promise<OsrmServer> {
  const requests: OsrmRequest[] = [];
  const state = { answer };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const send = (status: number, body: string | object, delayMs = 0) => sendJson(res, status, body, delayMs);
    const route = req.method === "GET" ? parse(decodeURIComponent(url.pathname)) : null;
    if (!route) return send(404, { code: "InvalidUrl", message: "URL string malformed" });
    const points: [number, number][] = [];
    for (const pair of route.text.split(";")) {
      const [lon, lat, extra] = pair.split(",");
      const la = Number(lat);
      const lo = Number(lon);
      if (extra !== undefined || lat === undefined || !Number.isFinite(la) || !Number.isFinite(lo) || lon.trim() === "") {
        return send(400, { code: "InvalidQuery", message: "Query string malformed" });
      }
      points.push([la, lo]);
    }
    if (points.length < 2) return send(400, { code: "InvalidQuery", message: "Query string malformed" });
    const request: OsrmRequest = {
      profile: route.profile,
      coordinatesText: route.text,
      points,
      query: url.search.replace(/^\?/, ""),
      params: url.searchParams,
      headers: req.headers,
      at: Date.now(),
    };
    requests.push(request);
    Promise.resolve(state.answer(request)).then(
      (reply) => {
        if ("road" in reply) send(200, routeBody(reply.road, request), reply.delayMs);
        else send(reply.status, reply.body ?? "", reply.delayMs);
      },
      (e: unknown) => send(500, { code: "Error", message: String(e) }),
    );
  });

  await new Promise<void>((ok) => server.listen(port, "127.0.0.1", ok));
  const { port: bound } = server.address() as AddressInfo;
  return {
    server,
    base: `http://127.0.0.1:${bound}/`,
    requests,
    get answer() {
      return state.answer;
    },
    set answer(a: OsrmAnswer) {
      state.answer = a;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
