// `npm start` on other ports than its own, with nothing but PORT and KALVORY_SERVER_PORT given:
// the app it builds must reach the server it starts beside it (sign-up, the terms link).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { button, openPhone } from "./phone.ts";

const ROOT = resolve(import.meta.dirname, "../..");

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`${url} did not answer within ${ms} ms`);
}

let browser: Browser;
let start: ChildProcess;
let dataDir: string;
let appPort: number;
let serverPort: number;
let output = "";

beforeAll(async () => {
  [appPort, serverPort] = [await freePort(), await freePort()];
  dataDir = mkdtempSync(join(tmpdir(), "kalvory-start-"));
  // The app's own settings come from nowhere else: none of the build's or server's variables of
  // the environment this test runs in reach the script.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(VITE_|KALVORY_|PORT$|ALLOWED_ORIGIN$|HOST$)/.test(k)));
  // The server's data goes to a folder of the test's own rather than the developer's database.
  Object.assign(env, { PORT: String(appPort), KALVORY_SERVER_PORT: String(serverPort), KALVORY_DB: join(dataDir, "server.db") });
  start = spawn(process.execPath, [resolve(ROOT, "node_modules/tsx/dist/cli.mjs"), "scripts/start.ts"], { cwd: ROOT, env, detached: true });
  start.stdout!.on("data", (b: Buffer) => (output += b.toString()));
  start.stderr!.on("data", (b: Buffer) => (output += b.toString()));
  await waitFor(`http://127.0.0.1:${appPort}/`, 110_000);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (start?.pid) process.kill(-start.pid, "SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
});

test("the app built by npm start signs up on the server started beside it, and its terms link opens there", async () => {
  const phone = await openPhone(browser, { lang: "en", prefs: { onboardingDone: true } });
  const { page } = phone;
  await page.goto(`http://127.0.0.1:${appPort}/`);
  await page.getByRole("heading", { name: "Create account", exact: true }).waitFor({ timeout: 30000 });

  const terms = await page.getByRole("link", { name: "Terms of Use" }).getAttribute("href");
  expect(new URL(terms!).origin).toBe(`http://127.0.0.1:${serverPort}`);
  expect((await fetch(terms!)).status).toBe(200);

  const email = `start.${Date.now()}@example.com`;
  await page.getByRole("textbox", { name: "Email", exact: true }).fill(email);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill("correct horse");
  await page.getByRole("textbox", { name: "Confirm password" }).fill("correct horse");
  await button(page, "Sign up").tap();
  await page.getByRole("heading", { name: "Verify your email", exact: true }).waitFor({ timeout: 15000 });
  expect(output).toContain(`listening on http://127.0.0.1:${serverPort}`);
  await phone.context.close();
});
