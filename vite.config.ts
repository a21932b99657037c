import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { readdirSync } from "node:fs";

// Test pages are built only in "test" mode, so the shipped app carries none of them.
function testPages(): Record<string, string> {
  const dir = resolve(import.meta.dirname, "test/pages");
  const pages: Record<string, string> = {};
  for (const f of readdirSync(dir)) {
    if (f.endsWith(".html")) pages[`test-${f.replace(/\.html$/, "")}`] = resolve(dir, f);
  }
  return pages;
}

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  // The map library ships its own worker bundle; pre-bundling breaks how it is loaded.
  // The SQLite engine finds its .wasm relative to its own module, which pre-bundling moves.
  optimizeDeps: { exclude: ["maplibre-gl", "@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: mode === "test" ? "dist-test" : "dist",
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
