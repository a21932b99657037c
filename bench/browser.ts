// Shared by the benchmarks that run in Chromium: builds the test app into its own folder,
// serves it and opens a browser.
import { execFileSync } from "node:child_process";
import { basename, resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { serveStatic } from "../test/servers/static.ts";

function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export async function withBuiltApp<T>(name: string, fn: (url: string, browser: Browser) => Promise<T>): Promise<T> {
  const root = resolve(import.meta.dirname, "..");
  // One folder per worktree: engineers benching the same name side by side must not build over each other.
  const outDir = `/tmp/kalvory-bench-${name}-${basename(root)}`;
  // BENCH_NO_MINIFY=1 keeps the app's own names, for reading a profile.
  const minify = process.env.BENCH_NO_MINIFY ? ["--minify", "false"] : [];
  execFileSync("npx", ["vite", "build", "--mode", "test", "--outDir", outDir, "--logLevel", "error", ...minify], { cwd: root, stdio: "inherit" });
  const { server, url } = await serveStatic(outDir);
  // A phone composites on its GPU, and so does this browser, with SwiftShader standing in for the
  // GPU in its own process. Composited in software (--disable-gpu), every frame of a WebGL canvas
  // is read back into the page's process while the page's thread waits in the frame's commit
  // (45 ms a frame on average at 4×, 80 at most, over the map's first seconds), which no phone
  // does. 2D canvases still draw on the page's own thread (throttled like the rest of its work):
  // drawn by SwiftShader they would be timed at a software rasteriser's pace, nothing like a phone's
  // GPU. BENCH_SOFTWARE_COMPOSITING=1 measures the old way, for comparison.
  const composite = process.env.BENCH_SOFTWARE_COMPOSITING ? ["--disable-gpu"] : ["--disable-accelerated-2d-canvas"];
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [...composite, "--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-background-networking", "--no-first-run"],
  });
  try {
    return await fn(url, browser);
  } finally {
    await browser.close();
    server.close();
  }
}
