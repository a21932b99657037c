/*
 * Runs the web-address opener and the share sheet against fakes that log their calls, with no real
 * page behind them. openOutside gets a fake open; browserShareSheet gets a host built for the
 * case, whose canShare answer and share result are scripted. Where a share or a download is
 * expected, both logs are compared as well as the outcome, so doing one and also the other would
 * show.
 */
import { describe, expect, it, test } from "vitest";
import { browserShareSheet, openOutside, ShareNeedsTapError, type ShareHost } from "./share.ts";

// The third row shows that the parsed address is opened, not the given text: scheme and host come
// out in lower case and the space as %20. A path alone does not parse without a base, so it is
// refused.
test.each([
  ["https://kalvory.app/u/ivan", "https://kalvory.app/u/ivan"],
  ["http://127.0.0.1:8787/terms", "http://127.0.0.1:8787/terms"],
  ["HTTPS://Kalvory.app/u/a b", "https://kalvory.app/u/a%20b"],
  ["javascript:alert(1)", null],
  ["data:text/html,<script>1</script>", null],
  ["intent://x#Intent;end", null],
  ["file:///etc/passwd", null],
  ["/u/ivan", null],
  ["", null],
])("opening %j", (url, opened) => {
  const calls: unknown[][] = [];
  // Answers null, as window.open does under noopener, so a true result has to come from the
  // address check.
  const ok = openOutside(url, { open: (...args: unknown[]) => (calls.push(args), null) } as Pick<Window, "open">);
  expect(ok).toBe(opened !== null);
  expect(calls).toEqual(opened === null ? [] : [[opened, "_blank", "noopener,noreferrer"]]);
});

const file = { blob: new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }), name: "kalvory.png", text: "My world in KALVORY" };
/**
 * errorName reads the name of any Error, so a plain one with its name replaced takes the same
 * branches as a DOMException.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

function host(over: { canShare?: boolean | "throws"; share?: () => Promise<void> } = {}) {
  const shared: ShareData[] = [];
  const downloads: string[] = [];
  const h: ShareHost = {
    navigator: {
      canShare: () => {
        if (over.canShare === "throws") throw new TypeError("no files");
        return over.canShare ?? true;
      },
      share: async (data?: ShareData) => {
        // Logged before the scripted result, so a rejected share is recorded as well.
        shared.push(data ?? {});
        await (over.share?.() ?? Promise.resolve());
      },
    },
    download: (blob, name) => downloads.push(`${name} ${blob.size}`),
  };
  return { h, shared, downloads };
}

describe("browserShareSheet", () => {
  it("shares the PNG as a file with the message where the browser takes files", async () => {
    const { h, shared, downloads } = host();
    expect(await browserShareSheet(h).share(file)).toBe("shared");
    const sent = shared[0].files![0];
    expect([sent.name, sent.type, sent.size, shared[0].text]).toEqual(["kalvory.png", "image/png", 3, "My world in KALVORY"]);
    expect(downloads).toEqual([]);
  });

  it.each([false, "throws"] as const)("downloads the file where files cannot be shared (canShare %s)", async (canShare) => {
    const { h, shared, downloads } = host({ canShare });
    expect(await browserShareSheet(h).share(file)).toBe("downloaded");
    expect(downloads).toEqual(["kalvory.png 3"]);
    expect(shared).toEqual([]);
  });

  it("tells a closed sheet, a refusal for want of a tap and other failures apart", async () => {
    const sheet = (e: Error) => browserShareSheet(host({ share: () => Promise.reject(e) }).h);
    await expect(sheet(domError("AbortError")).share(file)).resolves.toBe("cancelled");
    await expect(sheet(domError("NotAllowedError")).share(file)).rejects.toBeInstanceOf(ShareNeedsTapError);
    // domError uses the name as the message too, so this match shows the error came through
    // unwrapped.
    await expect(sheet(domError("DataError")).share(file)).rejects.toThrow("DataError");
  });
});
