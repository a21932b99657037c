// `npm start`: builds the app and serves it on localhost; nothing outside this machine is needed.
import { build, preview } from "vite";

await build({ logLevel: "warn" });
const server = await preview({ preview: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173), strictPort: false } });
server.printUrls();
