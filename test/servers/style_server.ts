// A local stand-in for the map style service: the light and dark style documents at
// "/styles/liberty" and "/styles/fiord" with every address pointing back at this server, a
// TileJSON for their vector source, and empty answers for tiles, glyphs and sprites (the map
// still draws the app's own layers). Answers can be scripted per path.
import { createServer, type Server } from "node:http";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

export interface ScriptedAnswer {
  status: number;
  body: string | Uint8Array;
  type?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface StyleServer {
  server: Server;
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** Answers that replace the built-in ones, by path. */
  answers: Map<string, ScriptedAnswer>;
  close(): Promise<void>;
}

const ASSETS = resolve(import.meta.dirname, "../../assets/map");

export async function startStyleServer(port = 0): Promise<StyleServer> {
  const answers = new Map<string, ScriptedAnswer>();
  const requests: string[] = [];
  let base = "";
  const styleText = (name: string) => readFileSync(resolve(ASSETS, `${name}.json`), "utf8").replaceAll("https://__TILEJSON_DOMAIN__", base);

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push(path);
    const send = (a: ScriptedAnswer) => {
      const go = () => {
        res.writeHead(a.status, {
          "content-type": a.type ?? "application/json",
          "access-control-allow-origin": "*",
          "cache-control": "no-store",
        });
        res.end(a.body);
      };
      if (a.delayMs) setTimeout(go, a.delayMs);
      else go();
    };
    const scripted = answers.get(path);
    if (scripted) return send(scripted);
    if (path === "/styles/liberty") return send({ status: 200, body: styleText("liberty") });
    if (path === "/styles/fiord") return send({ status: 200, body: styleText("fiord") });
    if (path === "/planet") {
      return send({
        status: 200,
        body: JSON.stringify({
          tilejson: "3.0.0",
          tiles: [`${base}/tiles/{z}/{x}/{y}.pbf`],
          minzoom: 0,
          maxzoom: 14,
          // as the public service does: the map shows its attribution button only with a text
          attribution: "© OpenMapTiles © OpenStreetMap contributors",
        }),
      });
    }
    // No tiles, glyphs or sprites here: an empty tile, and "not found" for the rest.
    if (path.startsWith("/tiles/")) return send({ status: 204, body: "", type: "application/x-protobuf" });
    send({ status: 404, body: "not found", type: "text/plain" });
  });
  await new Promise<void>((ok) => server.listen(port, "127.0.0.1", ok));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : port}`;
  return {
    server,
    url: base,
    requests,
    answers,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
