// A proxy on 127.0.0.1 in front of another local server that misbehaves on purpose, the way a
// phone's connection does: it drops requests before they arrive, loses replies after the server
// has acted, holds requests back for a while, and answers some with 500 (with or without passing
// them on). Faults come from a seeded generator, so a failing run can be replayed.
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mulberry32 } from "../fixtures/seeded_random.ts";

export type Fault = "none" | "drop" | "lose" | "delay" | "fail" | "failAfter";

export interface FlakyProxyOptions {
  /** The server behind it, such as http://127.0.0.1:40123. */
  target: string;
  /** Share of requests dropped, lost or delayed: a quarter each dropped and lost, half delayed. */
  faultRate?: number;
  /** Share of the other requests answered with 500 (half of them after the server has acted). */
  errorRate?: number;
  /** Longest hold of a delayed request, in milliseconds. */
  maxDelayMs?: number;
  seed?: number;
}

export interface FlakyProxy {
  url: string;
  /** How many requests met each fault so far. */
  readonly counts: Record<Fault, number>;
  /** Passes everything through unchanged from now on (or misbehaves again). */
  setFaulty(on: boolean): void;
  close(): Promise<void>;
}

const SERVER_ERROR = JSON.stringify({ error: { code: "server_error" } });

export async function startFlakyProxy(options: FlakyProxyOptions): Promise<FlakyProxy> {
  const target = new URL(options.target);
  const { faultRate = 0.2, errorRate = 0.05, maxDelayMs = 30, seed = 1 } = options;
  const random = mulberry32(seed);
  const counts: Record<Fault, number> = { none: 0, drop: 0, lose: 0, delay: 0, fail: 0, failAfter: 0 };
  let faulty = true;

  function pick(): Fault {
    if (!faulty) return "none";
    const r = random();
    if (r < faultRate / 4) return "drop";
    if (r < faultRate / 2) return "lose";
    if (r < faultRate) return "delay";
    const e = (r - faultRate) / (1 - faultRate);
    if (e < errorRate / 2) return "fail";
    if (e < errorRate) return "failAfter";
    return "none";
  }

  function answer500(res: ServerResponse): void {
    res.writeHead(500, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(SERVER_ERROR) });
    res.end(SERVER_ERROR);
  }

  /** Sends the request on; calls back with the whole reply once it has arrived. */
  function forward(req: IncomingMessage, body: Buffer, done: (reply: { status: number; headers: IncomingMessage["headers"]; body: Buffer } | null) => void): void {
    const up = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (upRes) => {
        const chunks: Buffer[] = [];
        upRes.on("data", (c: Buffer) => chunks.push(c));
        upRes.on("end", () => done({ status: upRes.statusCode ?? 502, headers: upRes.headers, body: Buffer.concat(chunks) }));
        upRes.on("error", () => done(null));
      },
    );
    up.on("error", () => done(null));
    up.end(body);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const fault = pick();
      counts[fault] += 1;
      if (fault === "drop") {
        req.socket.destroy();
        return;
      }
      if (fault === "fail") {
        answer500(res);
        return;
      }
      const go = () =>
        forward(req, body, (reply) => {
          if (reply === null) {
            res.destroy();
          } else if (fault === "lose") {
            // The server has acted; the phone never hears of it.
            req.socket.destroy();
          } else if (fault === "failAfter") {
            answer500(res);
          } else {
            const headers = { ...reply.headers };
            delete headers["transfer-encoding"];
            delete headers.connection;
            delete headers["keep-alive"];
            res.writeHead(reply.status, { ...headers, "content-length": String(reply.body.length) });
            res.end(reply.body);
          }
        });
      if (fault === "delay") setTimeout(go, 1 + Math.floor(random() * maxDelayMs));
      else go();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    setFaulty(on) {
      faulty = on;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
    },
  };
}
