// Launches Debian's Chromium (or CHROME_PATH) through playwright-core; no browser is downloaded.
import { chromium, type Browser, type Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { inject } from "vitest";

export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("no Chromium found: install it or set CHROME_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** Address of a page of the built test app. */
export function appUrl(path: string): string {
  return new URL(path, inject("appUrl")).toString();
}

/** The page's debug log lines from now on, as they arrive. */
export function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "debug") lines.push(m.text());
  });
  return lines;
}
