// `npm start`: builds the app, starts the app's own server beside it and serves the app on
// localhost, so accounts work on a fresh machine with nothing else installed.
//
// `npm start -- --https` serves it to phones on the local network instead: over HTTPS with a
// self-signed certificate (positions and the service worker need a secure context), listening on
// every interface, with the app's server reached through the same address (its paths are passed
// on to it), so the phone needs only the one address.
import { networkInterfaces } from "node:os";
import basicSsl from "@vitejs/plugin-basic-ssl";
import { build, preview } from "vite";
import { launch, settingsFrom } from "../server/main.ts";

const https = process.argv.includes("--https") || process.env.KALVORY_HTTPS === "1";
// PORT is the app's; the server has its own KALVORY_SERVER_PORT (default 8787).
const { PORT: appPortText, ...serverEnv } = process.env;
const appPort = Number(appPortText ?? 5173);

/** This machine's addresses on the local network. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

const lan = https ? lanAddresses() : [];
const serverUrl = `http://127.0.0.1:${settingsFrom([], serverEnv).port}`;
if (https) {
  const origins = lan.map((ip) => `https://${ip}:${appPort}`);
  serverEnv.ALLOWED_ORIGIN = ["loopback", ...origins, ...(serverEnv.ALLOWED_ORIGIN ? [serverEnv.ALLOWED_ORIGIN] : [])].join(",");
  if (origins[0]) serverEnv.KALVORY_PUBLIC_BASE ??= origins[0];
  // The app calls its server on its own (https) address; the website's pages come from there too.
  const own = origins[0] ?? `https://localhost:${appPort}`;
  process.env.VITE_SERVER_BASE ??= own;
  process.env.VITE_WEBSITE ??= own;
  // Every phone reaches the server through the proxy below, from 127.0.0.1: the server takes
  // each phone's address from the X-Forwarded-For that proxy adds, so their budgets stay apart.
  serverEnv.KALVORY_TRUSTED_PROXIES ??= "loopback";
} else {
  // The app is built against the server started here, on whatever port it was given; its
  // website's pages (terms, privacy) come from that server too.
  process.env.VITE_SERVER_BASE ??= serverUrl;
  process.env.VITE_WEBSITE ??= serverUrl;
}
const server = await launch(settingsFrom([], serverEnv));
await build({ logLevel: "warn" });
const app = await preview({
  plugins: https ? [basicSsl()] : [],
  preview: {
    host: https ? "0.0.0.0" : "127.0.0.1",
    port: appPort,
    strictPort: https,
    // The server's REST paths and its public pages (profiles, live shares with the map files
    // they load, terms, privacy).
    proxy: https ? Object.fromEntries(["/api/", "/u/", "/l/", "/static/", "/terms", "/privacy"].map((p) => [p, { target: serverUrl, xfwd: true }])) : undefined,
  },
});
app.printUrls();
if (https) console.log(`  Open https://${lan[0] ?? "<this machine's address>"}:${appPort}/ on the phone and accept the self-signed certificate.`);
const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
