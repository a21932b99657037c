// Helpers for the server's own tests: a server on a free port with a clock the test moves, and a
// tiny client that speaks the REST API the way the app does.
import { request } from "node:http";
import { gzipSync } from "node:zlib";
import { startAppServer, type RunningAppServer } from "../test/servers/app_server.ts";
import type { Limits } from "./context.ts";

export interface Reply {
  status: number;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

export interface TestServer extends RunningAppServer {
  /** Moves the server's clock forward. */
  advance(seconds: number): void;
  /** One call on a connection of its own; `from` is the client's loopback address (127.0.0.1 unless given). */
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  /** Registers, verifies with the mailed code and returns the session reply. */
  signUp(email: string, password?: string): Promise<{ access_token: string; refresh_token: string; user: { id: string; email: string; name: string } }>;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  gzip?: boolean;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  from?: string;
}

/** One HTTP request on a connection of its own from the loopback address `from`. */
export function rawCall(url: string, method: string, path: string, headers: Record<string, string>, body: Uint8Array | undefined, from = "127.0.0.1"): Promise<{ status: number; text: string; headers: Headers }> {
  return new Promise((ok, fail) => {
    const req = request(url + path, { method, headers, localAddress: from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", fail);
      res.on("end", () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") h.set(k, v);
        ok({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8"), headers: h });
      });
    });
    req.on("error", fail);
    req.end(body);
  });
}

export async function startTestServer(
  limits: Partial<Limits> = {},
  options: { logRequests?: boolean; trustedProxies?: string[]; styleBase?: string } = {},
): Promise<TestServer> {
  let clock = Date.UTC(2026, 0, 10, 12, 0, 0);
  const server = await startAppServer({ now: () => clock, limits, logRequests: options.logRequests ?? false, trustedProxies: options.trustedProxies, styleBase: options.styleBase });
  const call: TestServer["call"] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { accept: "application/json", ...options.headers };
    let body: Uint8Array | undefined;
    if (options.bytes) {
      headers["content-type"] = "application/octet-stream";
      body = options.bytes;
    } else if (options.body !== undefined) {
      headers["content-type"] = "application/json";
      const text = Buffer.from(typeof options.body === "string" ? options.body : JSON.stringify(options.body));
      if (options.gzip) headers["content-encoding"] = "gzip";
      body = options.gzip ? gzipSync(text) : text;
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const res = await rawCall(server.url, method, "/api/v1" + path, headers, body, options.from);
    return { status: res.status, json: res.text ? JSON.parse(res.text) : null, headers: res.headers };
  };
  return {
    ...server,
    advance(seconds) {
      clock += seconds * 1000;
    },
    call,
    async signUp(email, password = "correct horse") {
      const reg = await call("POST", "/auth/register", { body: { email, password, locale: "en" } });
      if (reg.status !== 204) throw new Error(`register answered ${reg.status} ${JSON.stringify(reg.json)}`);
      const ver = await call("POST", "/auth/verify", { body: { email, code: server.lastCode(email, "verify") } });
      if (ver.status !== 200) throw new Error(`verify answered ${ver.status} ${JSON.stringify(ver.json)}`);
      return ver.json;
    },
  };
}
