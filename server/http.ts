// Request and reply plumbing: bounded body reading (also after gunzip), JSON replies and the
// error object {"error": {"code", "retry_after"}} that the app's client reads.
import type { IncomingMessage, ServerResponse } from "node:http";
import { gunzip } from "node:zlib";
import { promisify } from "node:util";

const gunzipAsync = promisify(gunzip);

/** A refusal with an HTTP status and the error code that the app shows a message for. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfter?: number,
  ) {
    super(`${status} ${code}`);
  }
}

export interface BodyLimit {
  /** Bytes as they arrive on the wire. */
  wire: number;
  /** Bytes after gunzip; a small compressed body must not expand into a huge one. */
  decoded: number;
}

/** Reads the whole body, refusing more than the limits allow before it is all in memory. */
export async function readBody(req: IncomingMessage, limit: BodyLimit): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit.wire) {
    throw new ApiError(413, "payload_too_large");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit.wire) {
      throw new ApiError(413, "payload_too_large");
    }
    chunks.push(chunk);
  }
  const raw = Buffer.concat(chunks);
  const encoding = String(req.headers["content-encoding"] ?? "identity").trim().toLowerCase();
  if (encoding === "identity" || encoding === "") {
    if (raw.length > limit.decoded) throw new ApiError(413, "payload_too_large");
    return raw;
  }
  if (encoding !== "gzip") throw new ApiError(415, "unsupported_encoding");
  try {
    return await gunzipAsync(raw, { maxOutputLength: limit.decoded });
  } catch (e) {
    if ((e as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw new ApiError(413, "payload_too_large");
    throw new ApiError(400, "invalid_body");
  }
}

/** Parses a JSON object body; anything else (an array, a number, broken text) is refused. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new ApiError(400, "invalid_body");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ApiError(400, "invalid_body");
  return value as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

export function sendError(res: ServerResponse, error: ApiError): void {
  const body: { code: string; retry_after?: number } = { code: error.code };
  if (error.retryAfter !== undefined) {
    body.retry_after = error.retryAfter;
    res.setHeader("retry-after", String(error.retryAfter));
  }
  sendJson(res, error.status, { error: body });
}
