// Replies of the local stand-ins for public outside services, sent as those services send them.
import type { ServerResponse } from "node:http";

/**
 * Sends a JSON reply (a text body goes as it is) after `delayMs`. Like the public services, any
 * page may read it; nothing answers a preflight, so a request that would need one (a header of
 * its own) fails in a browser as it would there.
 */
export function sendJson(res: ServerResponse, status: number, body: string | object, delayMs = 0): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const go = () => {
    if (res.destroyed) return;
    res
      .writeHead(status, { "content-type": "application/json; charset=utf-8", "access-control-allow-origin": "*" })
      .end(text);
  };
  if (delayMs > 0) setTimeout(go, delayMs);
  else go();
}
