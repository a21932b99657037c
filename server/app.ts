// The app's own server: REST under "/api/v1" with JSON bodies (gzip accepted), bearer access
// tokens and rotating refresh tokens, data in one SQLite file. `createServer` gives a server that
// tests start on port 0 with their own clock and log.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { gzip } from "node:zlib";
import { promisify } from "node:util";
import { openDatabase, type Db } from "./db.ts";
import { RateLimiter } from "./limits.ts";
import { resolveSecret } from "./tokens.ts";
import { ApiError, BodyBudget, RequestAborted, sendError } from "./http.ts";
import { DEFAULT_LIMITS, type Call, type Ctx, type Limits, type Reply } from "./context.ts";
import * as auth from "./auth.ts";
import * as routes from "./routes.ts";
import * as live from "./live.ts";
import * as profile from "./profile.ts";
import * as legal from "./legal.ts";
import { checkTrustedProxies, clientAddress, clientKey, isTrustedProxy } from "./client_key.ts";
import { PAGE_CSP } from "./pages.ts";
import { PageCache, ViewBudget } from "./page_views.ts";
import { config } from "../src/config.ts";

export interface ServerOptions {
  /** SQLite file; ":memory:" (the default) keeps nothing. */
  dbPath?: string;
  /** Token signing key; by default from KALVORY_TOKEN_SECRET or a key file beside the database. */
  secret?: string | Buffer;
  /**
   * Origins allowed to call from a browser. "loopback" stands for any http origin on 127.0.0.1 or
   * localhost, which is what local runs and tests need. Default: ["loopback"].
   */
  allowedOrigins?: string[];
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Where log lines go (verification codes among them). Default: standard output. */
  log?: (line: string) => void;
  /** Log one line per request (method, path, status, time). Default true. */
  logRequests?: boolean;
  /** Origin of the public links; default the address the server listens on. */
  publicBase?: string;
  /**
   * Proxies whose X-Forwarded-For names the client: addresses, or "loopback" (127.0.0.0/8 and
   * ::1) for the one `npm start -- --https` runs. Default none: the header is ignored.
   */
  trustedProxies?: string[];
  /** The map style service of the live-location page; default the app's own. */
  styleBase?: string;
  limits?: Partial<Limits>;
  env?: NodeJS.ProcessEnv;
}

export interface AppServer {
  /** Starts listening; resolves to the server's base address, such as http://127.0.0.1:8787. */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  readonly url: string;
  readonly db: Db;
}

type Handler = (ctx: Ctx, call: Call) => Promise<Reply>;

interface Endpoint {
  method: string;
  path: RegExp;
  handler: Handler;
  /** Needs a valid bearer token. */
  auth: boolean;
}

const gzipAsync = promisify(gzip);

const ID = "([^/]+)";

function api(method: string, path: string, handler: Handler, needsAuth = true): Endpoint {
  return { method, path: new RegExp(`^/api/v1${path}$`), handler, auth: needsAuth };
}

function publicPage(path: string, handler: Handler): Endpoint {
  return { method: "GET", path: new RegExp(`^${path}$`), handler, auth: false };
}

const ENDPOINTS: Endpoint[] = [
  api("POST", "/auth/register", auth.register, false),
  api("POST", "/auth/verify", auth.verify, false),
  api("POST", "/auth/resend", auth.resend, false),
  api("POST", "/auth/login", auth.login, false),
  api("POST", "/auth/password/forgot", auth.forgotPassword, false),
  api("POST", "/auth/password/reset", auth.resetPassword, false),
  api("POST", "/auth/refresh", auth.refresh, false),
  api("POST", "/auth/logout", auth.logout, false),
  api("PATCH", "/me", auth.rename),
  api("DELETE", "/me", auth.deleteAccount),
  api("GET", "/routes", routes.listRoutes),
  api("GET", `/routes/${ID}`, routes.getRoute),
  api("PUT", `/routes/${ID}`, routes.putRoute),
  api("DELETE", `/routes/${ID}`, routes.deleteRoute),
  api("POST", "/live", live.createShare),
  api("GET", "/live/current", live.currentShare),
  api("POST", `/live/${ID}/location`, live.postLocation),
  api("DELETE", `/live/${ID}`, live.stopShare),
  api("GET", "/profile", profile.getProfile),
  api("PUT", "/profile", profile.putProfile),
  api("PUT", "/profile/stats", profile.putStats),
  api("PUT", "/profile/avatar", profile.putAvatar),
  publicPage(`/u/${ID}`, profile.profilePage),
  publicPage(`/u/${ID}/avatar`, profile.avatarImage),
  publicPage(`/l/${ID}`, live.sharePage),
  publicPage(`/l/${ID}/position`, live.sharePosition),
  publicPage(`/static/${ID}`, live.staticFile),
  publicPage("/terms", legal.termsPage),
  publicPage("/privacy", legal.privacyPage),
];

function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === "http:" || u.protocol === "https:") && (u.hostname === "127.0.0.1" || u.hostname === "localhost" || u.hostname === "[::1]");
  } catch {
    return false;
  }
}

export function createServer(options: ServerOptions = {}): AppServer {
  const env = options.env ?? process.env;
  const trusted = options.trustedProxies ?? [];
  checkTrustedProxies(trusted);
  const dbPath = options.dbPath ?? ":memory:";
  const log = options.log ?? ((line: string) => console.log(`${new Date().toISOString()} ${line}`));
  const db = openDatabase(dbPath, log);
  const secret =
    options.secret !== undefined ? Buffer.from(options.secret) : resolveSecret(dbPath, env);
  if (secret.length < 32) throw new Error("the token secret must hold at least 32 bytes");
  const origins = options.allowedOrigins ?? ["loopback"];
  const logRequests = options.logRequests ?? true;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  let url = "";

  const bodies = new BodyBudget(limits.bodyBudgetBytes);

  const ctx: Ctx = {
    db,
    secret,
    limits,
    limiter: new RateLimiter(db),
    now: options.now ?? Date.now,
    log,
    publicBase: () => options.publicBase ?? url,
    styleBase: (options.styleBase ?? config.styleBase).replace(/\/+$/, ""),
    // A page with the longest lists takes a few hundred kilobytes, most take a few.
    pages: new PageCache(64 * 1024 * 1024),
    views: new ViewBudget(limits.pageViewsPerMinute, 60_000),
  };

  const originAllowed = (origin: string) =>
    origins.includes(origin) || (origins.includes("loopback") && isLoopbackOrigin(origin));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    const path = (req.url ?? "/").split("?")[0];
    const method = req.method ?? "GET";
    res.setHeader("x-content-type-options", "nosniff");
    res.setHeader("cache-control", "no-store");
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader("vary", "Origin");
      if (originAllowed(origin)) {
        res.setHeader("access-control-allow-origin", origin);
        res.setHeader("access-control-expose-headers", "Retry-After");
      }
    }
    if (method === "OPTIONS") {
      if (!origin || !originAllowed(origin)) {
        res.writeHead(403).end();
        return 403;
      }
      res.writeHead(204, {
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
        "access-control-allow-headers": "Authorization, Content-Type, Content-Encoding, Accept",
        "access-control-max-age": "600",
      });
      res.end();
      return 204;
    }
    const matches = ENDPOINTS.filter((e) => e.path.test(path));
    const endpoint = matches.find((e) => e.method === method);
    if (!endpoint) throw new ApiError(matches.length ? 405 : 404, matches.length ? "method_not_allowed" : "not_found");
    const call: Call = {
      req,
      params: endpoint.path.exec(path)!.slice(1),
      ip: clientKey(clientAddress(req, trusted)),
      bodies,
      userId: "",
      sessionId: "",
    };
    if (endpoint.auth) {
      Object.assign(call, auth.authenticate(ctx, req));
      call.recheck = () => void auth.authenticate(ctx, req);
    }
    const reply = await endpoint.handler(ctx, call);
    await send(req, res, reply);
    return reply.status;
  }

  // A live share's id is its public link: whoever reads the log could follow the sharer, so
  // log lines carry the path with that id hidden.
  const logPath = (req: IncomingMessage) =>
    (req.url ?? "").split("?")[0].replace(/^(\/api\/v1\/live\/|\/l\/)(?!current(?:\/|$))[^/]+/, "$1…");

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    handle(req, res)
      .catch((e: unknown): number | "aborted" => {
        // A client that went away (or was cut off) gets no reply; one line says so.
        if (e instanceof RequestAborted) return "aborted";
        const error = e instanceof ApiError ? e : new ApiError(500, "server_error");
        if (!(e instanceof ApiError)) log(`error: ${req.method} ${logPath(req)}: ${(e as Error)?.stack ?? e}`);
        // The rest of a refused body is not worth reading: answer and drop the connection.
        if (!req.complete && !res.headersSent) res.setHeader("connection", "close");
        if (!res.headersSent) sendError(res, error);
        else res.destroy();
        return error.status;
      })
      .then((status) => {
        if (logRequests || status === "aborted") {
          log(`${req.method} ${logPath(req)} ${status} ${Math.round(performance.now() - started)}ms`);
        }
      });
  };

  const server = createHttpServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the two timeouts above are looked at; Node's own 30 s would let them run late.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    onRequest,
  );
  server.maxConnections = limits.maxConnections;
  // A connection that sends nothing for this long is closed, in the middle of a body too.
  server.setTimeout(limits.idleTimeoutMs, (socket: Socket) => socket.destroy());
  // One client address (an IPv6 /64) may hold only so many connections, so that it cannot take
  // them all. A trusted proxy carries every client behind it and counts only against the total.
  const perAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    if (isTrustedProxy(socket.remoteAddress ?? "", trusted)) return;
    const address = clientKey(socket.remoteAddress ?? "");
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  return {
    db,
    get url() {
      return url;
    },
    listen(port = 0, host = "127.0.0.1") {
      return new Promise((ok, fail) => {
        server.once("error", fail);
        server.listen(port, host, () => {
          const addr = server.address();
          const p = typeof addr === "object" && addr ? addr.port : port;
          url = `http://${host.includes(":") ? `[${host}]` : host}:${p}`;
          ok(url);
        });
      });
    },
    close() {
      return new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => {
          db.close();
          ok();
        });
      });
    },
  };
}

async function send(req: IncomingMessage, res: ServerResponse, reply: Reply): Promise<void> {
  if ("json" in reply || "jsonText" in reply) {
    let body = Buffer.from("json" in reply ? JSON.stringify(reply.json) : reply.jsonText);
    const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
    // Route downloads can be megabytes of points; compress them for clients that accept it,
    // off the main thread.
    if (body.length > 8192 && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""))) {
      body = await gzipAsync(body);
      headers["content-encoding"] = "gzip";
    }
    headers["content-length"] = String(body.length);
    res.writeHead(reply.status, headers);
    res.end(body);
  } else if ("bytes" in reply) {
    if (reply.type.startsWith("text/html")) {
      // No other site may frame a public page (to dress it up as its own), and a link followed
      // from one does not tell the site it leads to which profile or share it was opened from.
      res.setHeader("content-security-policy", `${reply.csp ?? PAGE_CSP}; frame-ancestors 'none'`);
      res.setHeader("referrer-policy", "no-referrer");
    }
    res.writeHead(reply.status, {
      "content-type": reply.type,
      "content-length": String(reply.bytes.length),
      ...(reply.cache ? { "cache-control": reply.cache } : {}),
      ...reply.headers,
    });
    res.end(reply.bytes);
  } else {
    res.writeHead(reply.status);
    res.end();
  }
}
