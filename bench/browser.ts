// Shared by the benchmarks that run in Chromium: builds the test app into its own folder,
// serves it and opens a browser.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { serveStatic } from "../test/servers/static.ts";

function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export async function withBuiltApp<T>(name: string, fn: (url: string, browser: Browser) => Promise<T>): Promise<T> {
  const root = resolve(import.meta.dirname, "..");
  const outDir = `/tmp/kalvory-bench-${name}`;
  // BENCH_NO_MINIFY=1 keeps the app's own names, for reading a profile.
  const minify = process.env.BENCH_NO_MINIFY ? ["--minify", "false"] : [];
  execFileSync("npx", ["vite", "build", "--mode", "test", "--outDir", outDir, "--logLevel", "error", ...minify], { cwd: root, stdio: "inherit" });
  const { server, url } = await serveStatic(outDir);
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ["--disable-gpu", "--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-background-networking", "--no-first-run"],
  });
  try {
    return await fn(url, browser);
  } finally {
    await browser.close();
    server.close();
  }
}
