// Entry of the app's server: `npx tsx server/main.ts [--port N] [--host H] [--db FILE]
// [--origin LIST] [--log-file FILE] [--public-base URL] [--trusted-proxy LIST] [--quiet]`. The
// same settings come from KALVORY_SERVER_PORT (or PORT), HOST, KALVORY_DB, ALLOWED_ORIGIN,
// KALVORY_LOG_FILE, KALVORY_PUBLIC_BASE, KALVORY_TRUSTED_PROXIES and KALVORY_LOG_REQUESTS=0;
// arguments win over the environment. The token
// key comes from KALVORY_TOKEN_SECRET, else from a file beside the database made on first start.
import { appendFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { createServer, type AppServer } from "./app.ts";
import { ownerOnly } from "./owner_only.ts";

const here = dirname(fileURLToPath(import.meta.url));

export interface LaunchSettings {
  port: number;
  host: string;
  dbPath: string;
  origins: string[];
  logFile: string;
  logRequests: boolean;
  publicBase?: string;
  /** Proxies whose X-Forwarded-For is believed ("loopback" or addresses); none by default. */
  trustedProxies: string[];
}

export function settingsFrom(argv: string[], env: NodeJS.ProcessEnv): LaunchSettings {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const portText = arg("--port") ?? env.KALVORY_SERVER_PORT ?? env.PORT ?? "8787";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`bad port: ${portText}`);
  const list = (text: string) =>
    text
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean);
  const origins = list(arg("--origin") ?? env.ALLOWED_ORIGIN ?? "loopback");
  return {
    port,
    host: arg("--host") ?? env.HOST ?? "127.0.0.1",
    dbPath: arg("--db") ?? env.KALVORY_DB ?? join(here, "data", "kalvory-server.db"),
    origins,
    logFile: arg("--log-file") ?? env.KALVORY_LOG_FILE ?? "",
    logRequests: !argv.includes("--quiet") && env.KALVORY_LOG_REQUESTS !== "0",
    publicBase: arg("--public-base") ?? env.KALVORY_PUBLIC_BASE ?? undefined,
    trustedProxies: list(arg("--trusted-proxy") ?? env.KALVORY_TRUSTED_PROXIES ?? ""),
  };
}

/** Starts the server with the given settings; `npm start` can call this beside the app. */
export async function launch(settings: LaunchSettings, echo: (text: string) => void = console.log): Promise<AppServer> {
  // The log carries every code mailed: it is the owner's alone, also when it existed before.
  if (settings.logFile) ownerOnly(settings.logFile);
  const log = (line: string) => {
    const text = `${new Date().toISOString()} ${line}`;
    echo(text);
    if (settings.logFile) appendFileSync(settings.logFile, text + "\n", { mode: 0o600 });
  };
  const server = createServer({
    dbPath: settings.dbPath,
    allowedOrigins: settings.origins,
    log,
    logRequests: settings.logRequests,
    publicBase: settings.publicBase,
    trustedProxies: settings.trustedProxies,
  });
  const url = await server.listen(settings.port, settings.host);
  log(`server: listening on ${url}, data in ${settings.dbPath}`);
  return server;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const server = await launch(settingsFrom(process.argv.slice(2), process.env));
  const stop = () => void server.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
