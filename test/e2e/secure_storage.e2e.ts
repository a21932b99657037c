/*
 * Checks in a real browser that stored tokens outlast a page load, are not kept as plain text and
 * can be deleted. The test writes two tokens, loads the page afresh, then compares what the
 * storage returns with a raw dump of its keys and values.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { appUrl, launchBrowser } from "./browser.ts";
import type { SecureStorage } from "../../src/platform/secure_storage/secure_storage.ts";

type Raw = { keys: { extractable: boolean; type: string }[]; values: Record<string, string> };
type W = { secure: SecureStorage; rawDump: () => Promise<Raw> };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

test("tokens survive a reload, sealed under a key script cannot read, and deletes stick", async () => {
  const page = await browser.newPage();
  const open = async () => {
    await page.goto(appUrl("/test/pages/secure_storage.html"));
    await page.waitForFunction(() => "secure" in window);
  };
  await open();
  await page.evaluate(async () => {
    const { secure } = window as unknown as W;
    await secure.write("access", "ACCESS-TOKEN-PLAINTEXT");
    await secure.write("refresh", "REFRESH-TOKEN-PLAINTEXT");
  });
  await page.reload();
  await open();
  const after = await page.evaluate(async () => {
    const { secure, rawDump } = window as unknown as W;
    // "other" was never written, so this read shows that a missing name gives null.
    const values = [await secure.read("access"), await secure.read("refresh"), await secure.read("other")];
    await secure.delete("access");
    // The dump is taken after the delete, so it must list "refresh" alone.
    return { values, raw: await rawDump(), gone: await secure.read("access") };
  });
  expect(after.values).toEqual(["ACCESS-TOKEN-PLAINTEXT", "REFRESH-TOKEN-PLAINTEXT", null]);
  // There is one key, and being non-extractable it cannot be exported by page script.
  expect(after.raw.keys).toEqual([{ extractable: false, type: "secret" }]);
  expect(Object.keys(after.raw.values)).toEqual(["refresh"]);
  // Both tokens end in PLAINTEXT, so finding that word would mean the value was stored unsealed.
  expect(after.raw.values.refresh).not.toContain("PLAINTEXT");
  expect(after.gone).toBeNull();
  await page.close();
});
