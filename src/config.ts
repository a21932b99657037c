// Build constants: the one place for the addresses of the app's server and the outside services.
// Each can be set at build or dev time (VITE_… variables), so tests and local runs point them at
// local servers.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
const pick = (key: string, fallback: string): string => env[key] || globalThis.process?.env?.[key] || fallback;

const serverBase = pick("VITE_SERVER_BASE", "http://127.0.0.1:8787");

export const config = {
  /** The app's own server; REST paths lie under "/api/v1". */
  serverBase,
  /** Road routing, speaking the OSRM route API under "routed-car/…" and "routed-foot/…"; ends in "/". */
  routingBase: pick("VITE_ROUTING_BASE", "https://routing.openstreetmap.de/"),
  /** Place search, speaking the Nominatim search API. */
  searchBase: pick("VITE_SEARCH_BASE", "https://nominatim.openstreetmap.org"),
  /** Map styles and tiles: "/styles/liberty" and "/styles/fiord" lie below it. */
  styleBase: pick("VITE_STYLE_BASE", "https://tiles.openfreemap.org"),
  /**
   * The app's website ("/terms", "/privacy", public profiles). The app's own server serves those
   * pages, so a local run, which sets no website, links to it and every link resolves.
   */
  website: pick("VITE_WEBSITE", serverBase),
  /** Version text shown by the app. */
  version: "0.1.0",
} as const;
