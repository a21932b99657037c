import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { cpSync, existsSync, readdirSync } from "node:fs";
import type { Plugin } from "vite";

// Test pages are built only in "test" mode, so the shipped app carries none of them.
function testPages(): Record<string, string> {
  const dir = resolve(import.meta.dirname, "test/pages");
  const pages: Record<string, string> = {};
  for (const f of readdirSync(dir)) {
    if (f.endsWith(".html")) pages[`test-${f.replace(/\.html$/, "")}`] = resolve(dir, f);
  }
  return pages;
}

// The app's assets live in assets/ and are reached as "/assets/…": served from there in dev and
// copied whole into the build (Vite's own hashed output goes to "static/").
function appAssets(): Plugin {
  const src = resolve(import.meta.dirname, "assets");
  let outDir = "";
  return {
    name: "app-assets",
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use("/assets", (req, res, next) => {
        const file = resolve(src, "." + decodeURIComponent((req.url ?? "").split("?")[0]));
        if (!file.startsWith(src) || !existsSync(file)) return next();
        res.setHeader("cache-control", "no-store");
        import("node:fs").then((fs) => fs.createReadStream(file).pipe(res));
      });
    },
    closeBundle() {
      if (existsSync(src)) cpSync(src, resolve(outDir, "assets"), { recursive: true });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), appAssets()],
  publicDir: false,
  // The map library ships its own worker bundle; pre-bundling breaks how it is loaded.
  // The SQLite engine finds its .wasm relative to its own module, which pre-bundling moves.
  optimizeDeps: { exclude: ["maplibre-gl", "@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: mode === "test" ? "dist-test" : "dist",
    assetsDir: "static",
    target: "es2022",
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "index.html"),
        ...(mode === "test" ? testPages() : {}),
      },
    },
  },
}));
