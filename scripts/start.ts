// `npm start`: builds the app, starts the app's own server beside it and serves the app on
// localhost, so accounts work on a fresh machine with nothing else installed.
import { build, preview } from "vite";
import { launch, settingsFrom } from "../server/main.ts";

// PORT is the app's; the server has its own KALVORY_SERVER_PORT (default 8787).
const { PORT: appPort, ...serverEnv } = process.env;
const server = await launch(settingsFrom([], serverEnv));
await build({ logLevel: "warn" });
const app = await preview({ preview: { host: "127.0.0.1", port: Number(appPort ?? 5173), strictPort: false } });
app.printUrls();
const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
