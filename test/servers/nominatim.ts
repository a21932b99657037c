// A local place-search service speaking the Nominatim search API ("/search" with "q", "format"
// json or jsonv2, "limit", "accept-language", "viewbox" and "bounded"). It searches a small
// gazetteer the test gives it; tests may script other replies (statuses, bodies, delays) per
// request. Every request is kept so tests can check what was asked.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { sendJson } from "./json_reply.ts";

/** One place of the gazetteer. */
export interface GazetteerPlace {
  lat: number;
  lon: number;
  /** The name in the place's own language. */
  name: string;
  /** Names by language code ("ru", "en"); the own name where a language is missing. */
  names?: Record<string, string>;
  /** The address after the name ("Moscow, Russia"), by language code like `names`. */
  address?: Record<string, string> | string;
  category?: string;
  type?: string;
  importance?: number;
}

export interface SearchRequest {
  params: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Milliseconds since the epoch when the request arrived. */
  at: number;
}

/** What the server sends instead of searching. */
export interface SearchReply {
  status: number;
  body?: string | object;
  delayMs?: number;
}

/** A scripted answer; null (or undefined) searches the gazetteer. */
export type SearchAnswer = (req: SearchRequest) => SearchReply | null | undefined;

export interface NominatimServer {
  server: Server;
  /** Base address without a trailing "/", such as "http://127.0.0.1:40123". */
  base: string;
  requests: SearchRequest[];
  places: GazetteerPlace[];
  /** Scripted replies; the gazetteer answers while unset. */
  answer: SearchAnswer | null;
  close(): Promise<void>;
}

const FORMATS = ["xml", "json", "jsonv2", "geojson", "geocodejson"];

function badRequest(message: string): SearchReply {
  return { status: 400, body: { error: { code: 400, message } } };
}

interface Box {
  west: number;
  east: number;
  south: number;
  north: number;
}

/** The view box from any two opposite corners "x1,y1,x2,y2"; an error text when unreadable. */
function readViewbox(text: string): Box | string {
  const parts = text.split(",").map((p) => (p.trim() === "" ? NaN : Number(p)));
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return "Bad parameter 'viewbox'. Expected 4 coordinates.";
  const [x1, y1, x2, y2] = parts;
  if (x1 === x2 || y1 === y2) return "Bad parameter 'viewbox'. Bounding box with invalid parameters.";
  return { west: Math.min(x1, x2), east: Math.max(x1, x2), south: Math.min(y1, y2), north: Math.max(y1, y2) };
}

const inBox = (p: GazetteerPlace, b: Box) => p.lon >= b.west && p.lon <= b.east && p.lat >= b.south && p.lat <= b.north;

function localised(p: GazetteerPlace, lang: string | null): { name: string; address: string } {
  const name = (lang && p.names?.[lang]) || p.name;
  const address = typeof p.address === "string" ? p.address : ((lang && p.address?.[lang]) || Object.values(p.address ?? {})[0] || "");
  return { name, address };
}

/** Searches the gazetteer as the service would: every word of the query in the name or address. */
function search(places: readonly GazetteerPlace[], params: URLSearchParams): SearchReply {
  const format = params.get("format") ?? "jsonv2";
  if (!FORMATS.includes(format)) return badRequest(`Parameter 'format' must be one of: ${FORMATS.join(", ")}`);
  if (format !== "json" && format !== "jsonv2") return badRequest(`This server speaks only json and jsonv2, not ${format}`);
  const q = (params.get("q") ?? "").trim();
  if (q === "") return badRequest("Nominatim needs a query.");
  const limitText = params.get("limit");
  const limit = limitText === null ? 10 : Number.parseInt(limitText, 10);
  if (!Number.isFinite(limit)) return badRequest("Parameter 'limit' must be a number.");
  const boxText = params.get("viewbox");
  const box = boxText === null || boxText === "" ? null : readViewbox(boxText);
  if (typeof box === "string") return badRequest(box);
  const bounded = params.get("bounded") === "1";
  // The first language of the header-like list ("ru,en;q=0.5") that the app sends as one tag.
  const lang = (params.get("accept-language") ?? "").split(",")[0].split(";")[0].trim().toLowerCase() || null;

  const words = q.toLowerCase().split(/[\s,]+/).filter(Boolean);
  const found = places
    .map((p, order) => ({ p, order, text: localised(p, lang) }))
    .filter(({ p, text }) => {
      const hay = [text.name, text.address, p.name, ...Object.values(p.names ?? {})].join(" ").toLowerCase();
      return words.every((w) => hay.includes(w)) && (!bounded || box === null || inBox(p, box));
    })
    // The view box only ranks: places inside it come first, then by importance.
    .sort((a, b) => {
      const ia = box !== null && inBox(a.p, box) ? 1 : 0;
      const ib = box !== null && inBox(b.p, box) ? 1 : 0;
      return ib - ia || (b.p.importance ?? 0) - (a.p.importance ?? 0) || a.order - b.order;
    })
    .slice(0, Math.min(Math.max(limit, 1), 40));

  const body = found.map(({ p, order, text }) => {
    const displayName = text.address === "" ? text.name : `${text.name}, ${text.address}`;
    const common = {
      place_id: 1000 + order,
      licence: "Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright",
      osm_type: "node",
      osm_id: 5000 + order,
      lat: String(p.lat),
      lon: String(p.lon),
    };
    const rest = {
      type: p.type ?? "city",
      importance: p.importance ?? 0.5,
      boundingbox: [p.lat - 0.01, p.lat + 0.01, p.lon - 0.01, p.lon + 0.01].map(String),
    };
    return format === "jsonv2"
      ? { ...common, category: p.category ?? "place", ...rest, place_rank: 16, addresstype: p.type ?? "city", name: text.name, display_name: displayName }
      : { ...common, class: p.category ?? "place", ...rest, display_name: displayName };
  });
  return { status: 200, body };
}

export async function startNominatimServer(places: GazetteerPlace[] = [], port = 0): Promise<NominatimServer> {
  const requests: SearchRequest[] = [];
  const state: { answer: SearchAnswer | null; places: GazetteerPlace[] } = { answer: null, places };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const send = ({ status, body = "", delayMs = 0 }: SearchReply) => sendJson(res, status, body, delayMs);
    if (req.method !== "GET" || (url.pathname !== "/search" && url.pathname !== "/search.php")) {
      return send({ status: 404, body: { error: { code: 404, message: "Not found" } } });
    }
    const request: SearchRequest = { params: url.searchParams, headers: req.headers, at: Date.now() };
    requests.push(request);
    send(state.answer?.(request) ?? search(state.places, request.params));
  });

  await new Promise<void>((ok) => server.listen(port, "127.0.0.1", ok));
  const { port: bound } = server.address() as AddressInfo;
  return {
    server,
    base: `http://127.0.0.1:${bound}`,
    requests,
    get places() {
      return state.places;
    },
    set places(p: GazetteerPlace[]) {
      state.places = p;
    },
    get answer() {
      return state.answer;
    },
    set answer(a: SearchAnswer | null) {
      state.answer = a;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
