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
