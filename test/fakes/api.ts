// A scripted stand-in for the app server's transport, for unit tests of the server's clients:
// it records every request as sent (headers, raw and decoded body, timeout) and answers through
// a handler the test writes.
import { gunzipSync } from "node:zlib";
import type { HttpClient } from "../../src/services/api.ts";
import { ApiClient } from "../../src/services/api.ts";
import { MemorySecureStorage } from "../../src/platform/secure_storage/memory.ts";

export interface SentRequest {
  method: string;
  /** The path after "/api/v1". */
  path: string;
  headers: Record<string, string>;
  /** The body as sent (compressed when gzip was used). */
  raw: Uint8Array;
  /** The decoded JSON body, or null for none. */
  json: unknown;
  timeoutMs: number;
}

export interface FakeReply {
  status?: number;
  /** An object is sent as JSON; a string or bytes as they are. */
  body?: unknown;
}

export type FakeHandler = (req: SentRequest) => FakeReply | Promise<FakeReply>;

export const FAKE_BASE = "https://fake.test";

export class FakeHttp {
  readonly sent: SentRequest[] = [];
  handler: FakeHandler = () => ({ status: 204 });

  readonly client: HttpClient = async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const raw = init.body ? new Uint8Array(init.body as Uint8Array) : new Uint8Array(0);
    const plain = headers["content-encoding"] === "gzip" ? new Uint8Array(gunzipSync(raw)) : raw;
    const isJson = headers["content-type"] === "application/json";
    const req: SentRequest = {
      method: init.method ?? "GET",
      path: url.slice(`${FAKE_BASE}/api/v1`.length),
      headers,
      raw,
      json: isJson ? JSON.parse(new TextDecoder().decode(plain)) : null,
      timeoutMs: init.timeoutMs,
    };
    this.sent.push(req);
    const reply = await this.handler(req);
    const status = reply.status ?? 200;
    let body: BodyInit | null = null;
    if (reply.body instanceof Uint8Array || typeof reply.body === "string") body = reply.body as BodyInit;
    else if (reply.body !== undefined) body = JSON.stringify(reply.body);
    return new Response(status === 204 ? null : body, { status });
  };

  paths(): string[] {
    return this.sent.map((r) => `${r.method} ${r.path}`);
  }
}

/** A JWT-shaped token whose payload carries `exp`. */
export function tokenWithExp(exp: unknown): string {
  const payload = Buffer.from(JSON.stringify({ sub: "u1", exp })).toString("base64url");
  return `h.${payload}.s`;
}

/** A client on a fake transport and a Map secure storage. */
export function fakeClient(http = new FakeHttp()): { api: ApiClient; http: FakeHttp; storage: MemorySecureStorage } {
  const storage = new MemorySecureStorage();
  const api = new ApiClient({ base: FAKE_BASE, storage, httpClient: http.client });
  return { api, http, storage };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
