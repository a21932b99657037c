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

/**
 * Bytes of request bodies held in memory at once, by all requests together (as they arrive and
 * once unpacked). Each request takes its share as its body comes in; when the budget is spent
 * it is refused with 503 "server_busy" instead of piling up more.
 */
export class BodyBudget {
  private held = 0;

  constructor(private readonly max: number) {}

  share(): BodyShare {
    let mine = 0;
    return {
      take: (n) => {
        if (this.held + n > this.max) throw new ApiError(503, "server_busy", 5);
        this.held += n;
        mine += n;
      },
      release: () => {
        this.held -= mine;
        mine = 0;
      },
    };
  }
}

export interface BodyShare {
  take(bytes: number): void;
  /** Gives back everything taken. */
  release(): void;
}

// Deflate packs at most about 1032 bytes into one.
const MAX_GZIP_RATIO = 1032;

/** The client went away (or was cut off) before its request had arrived whole. */
export class RequestAborted extends Error {
  constructor() {
    super("request aborted");
  }
}

/** Reads the whole body, refusing more than the limits allow before it is all in memory. */
export async function readBody(req: IncomingMessage, limit: BodyLimit, share?: BodyShare): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit.wire) {
    throw new ApiError(413, "payload_too_large");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit.wire) {
        throw new ApiError(413, "payload_too_large");
      }
      share?.take(chunk.length);
      chunks.push(chunk);
    }
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw new RequestAborted();
  }
  const raw = Buffer.concat(chunks);
  const encoding = String(req.headers["content-encoding"] ?? "identity").trim().toLowerCase();
  if (encoding === "identity" || encoding === "") {
    if (raw.length > limit.decoded) throw new ApiError(413, "payload_too_large");
    return raw;
  }
  if (encoding !== "gzip") throw new ApiError(415, "unsupported_encoding");
  share?.take(Math.min(limit.decoded, raw.length * MAX_GZIP_RATIO));
  try {
    return await gunzipAsync(raw, { maxOutputLength: limit.decoded });
  } catch (e) {
    if ((e as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw new ApiError(413, "payload_too_large");
    throw new ApiError(400, "invalid_body");
  }
}

/** Deepest nesting of objects and arrays that any body may have. */
const MAX_DEPTH = 32;

/**
 * Nesting depth and number of items (objects, arrays and the commas between values) of a JSON
 * text, counted on the bytes without building anything. Parsing costs time in proportion to the
 * items, and a parsed value too deep cannot be written back out, so both are checked first.
 */
function measure(bytes: Buffer): { depth: number; items: number } {
  let depth = 0;
  let deepest = 0;
  let items = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      items++;
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c) {
      items++;
    }
  }
  return { depth: deepest, items };
}

/** A cap on the items of a body, with the refusal for a body above it. */
export interface ItemCap {
  items: number;
  error: ApiError;
}

/** Parses a JSON object body; anything else (an array, a number, broken text) is refused. */
export function parseJsonObject(body: Buffer, cap?: ItemCap): Record<string, unknown> {
  const { depth, items } = measure(body);
  if (depth > MAX_DEPTH) throw new ApiError(400, "invalid_body");
  if (cap && items > cap.items) throw cap.error;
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
