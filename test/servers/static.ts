// A small static file server for the built app, with the types the browser insists on (wasm).
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve } from "node:path";

/**
 * Keys match what `extname` returns, dot included and case-sensitive: "app.JS" misses and goes out
 * as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

export async function serveStatic(dir: string, port = 0): Promise<{ server: Server; url: string }> {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      // A malformed escape such as "%zz" makes `decodeURIComponent` throw, which ends in the 404
      // below.
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      let file = normalize(join(root, path));
      if (!file.startsWith(root)) {
        res.writeHead(403).end();
        return;
      }
      // A failed `stat` counts as "not a directory", so a missing path goes on to `readFile`,
      // whose rejection gives the 404. "/" becomes index.html under the root.
      if ((await stat(file).catch(() => null))?.isDirectory()) file = join(file, "index.html");
      // Read in full before the headers go out, so a failure can still change the status.
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(body);
    } catch {
      res.writeHead(404).end("not found");
    }
  });
  await new Promise<void>((ok) => server.listen(port, "127.0.0.1", ok));
  const addr = server.address();
  // With `port` 0 the system picks the port, known only once listening.
  const p = typeof addr === "object" && addr ? addr.port : port;
  return { server, url: `http://127.0.0.1:${p}` };
}
