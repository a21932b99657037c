import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { createHash } from "node:crypto";
import { relative, resolve } from "node:path";
import { cpSync, existsSync, readFileSync, readdirSync } from "node:fs";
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

// The app's assets are copied into the build after the bundle, so the service worker's list names
// them itself, each with a revision from its content.
function assetEntries(): { url: string; revision: string }[] {
  const src = resolve(import.meta.dirname, "assets");
  const out: { url: string; revision: string }[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const file = resolve(dir, e.name);
      if (e.isDirectory()) walk(file);
      else if (!e.name.startsWith(".") && !e.name.endsWith(".md")) {
        const revision = createHash("sha256").update(readFileSync(file)).digest("hex").slice(0, 16);
        out.push({ url: "/assets/" + relative(src, file).split("\\").join("/"), revision });
      }
    }
  };
  if (existsSync(src)) walk(src);
  return out;
}

/**
 * Marks every script of the build for V8 to compile whole as it arrives, on the thread that
 * streams it in. Compiled only on its first call instead, each function's first use (a screen
 * or a control shown for the first time) paid for its compiling inside that tap, on the page's
 * own thread: at a phone's speed Stop, the story editor and the language change each took about a
 * quarter longer that way. The hint is a comment, so a browser that does not know it runs the
 * same code as before.
 */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";
function compileWhole(): Plugin {
  return {
    name: "compile-whole",
    apply: "build",
    enforce: "post",
    // The very first line, once the build's own additions are in: the hint counts only there.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) if (file.type === "chunk") file.code = `${COMPILE_HINT}\n${file.code}`;
      },
    },
  };
}

/** The installable, offline app: its manifest and a service worker that precaches all of it. */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: "autoUpdate",
    injectRegister: false,
    manifest: {
      name: "KALVORY",
      short_name: "KALVORY",
      description: "Travel tracking: record your routes and clear the fog of the map.",
      display: "fullscreen",
      orientation: "portrait",
      background_color: "#070D18",
      theme_color: "#070D18",
      start_url: "/",
      scope: "/",
      icons: [
        { src: "/assets/icons/icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "/assets/icons/icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "/assets/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    includeManifestIcons: false,
    workbox: {
      globPatterns: ["**/*.{js,css,html,woff2,wasm,svg,png,json}"],
      globIgnores: ["assets/**"],
      additionalManifestEntries: assetEntries(),
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      navigateFallback: "/index.html",
      // Test pages and the app's server are never answered by the app's page; nor are the
      // server's public pages, which lie on the app's own address when it serves phones over HTTPS.
      navigateFallbackDenylist: [/^\/test\//, /^\/api\//, /^\/(terms|privacy)$/, /^\/[ul]\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), appAssets(), installableApp(), compileWhole()],
  publicDir: false,
  // The map library ships its own worker bundle; pre-bundling breaks how it is loaded.
  // The SQLite engine finds its .wasm relative to its own module, which pre-bundling moves.
  optimizeDeps: { exclude: ["maplibre-gl", "@sqlite.org/sqlite-wasm"] },
  worker: { format: "es", plugins: () => [compileWhole()] },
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
