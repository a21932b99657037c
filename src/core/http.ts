// The one fetch helper: every request of the app carries a timeout.

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`timeout after ${ms} ms: ${url}`);
    this.name = "TimeoutError";
  }
}

/** fetch with a timeout in milliseconds; a caller's own signal still aborts it too. */
export async function fetchWithTimeout(url: string, init: RequestInit & { timeoutMs: number }): Promise<Response> {
  const { timeoutMs, signal, ...rest } = init;
  const timeout = AbortSignal.timeout(timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  try {
    return await fetch(url, { ...rest, signal: combined });
  } catch (e) {
    if (timeout.aborted) throw new HttpTimeoutError(url, timeoutMs);
    throw e;
  }
}

/** A GET answered: its status, and for a 200 reply its body read as UTF-8 JSON. */
export interface JsonReply {
  status: number;
  /** Undefined unless the status is 200. */
  body: unknown;
}

/**
 * GET of a JSON document. Only a 200 reply's body is read; any other body is dropped unread.
 * Fails on no connection, the time-out, and a 200 body that is not UTF-8 JSON.
 */
export async function getJson(url: string, timeoutMs: number): Promise<JsonReply> {
  const res = await fetchWithTimeout(url, { timeoutMs });
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status, body: undefined };
  }
  const body: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(await res.arrayBuffer()));
  return { status: 200, body };
}
