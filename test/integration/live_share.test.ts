/*
 * Runs the live-share controller against a real app server, started once for both tests, with a
 * fake location source and a newly registered account in each. The first test follows one share
 * through creation, the first upload, the public page, a second session of the same account and
 * the end of the share. Its steps build on each other: the second controller can restore the share
 * only while it is still running, and the first one learns of the end only from its next upload.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { ApiException } from "../../src/services/api.ts";
import { Fix } from "../../src/services/fix_filter.ts";
import { LiveShareController } from "../../src/services/live_share.ts";
import { FakeLocation } from "../fakes/location.ts";
import { startAppServer, type RunningAppServer } from "../servers/app_server.ts";
import { newSession, signedUp } from "./signed_in.ts";

let server: RunningAppServer;
beforeAll(async () => {
  server = await startAppServer({ logRequests: false });
});
afterAll(() => server.close());

/**
 * Polls up to 200 times, 10 ms apart, so a condition that stays false fails here after about two
 * seconds.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

test("a share is created with the last position, restored on another start, and stopped", async () => {
  const s = await signedUp(server);
  const location = new FakeLocation();
  location.lastFix = new Fix(55.75222, 37.61556, 7.5, 1.2, 45, new Date());
  const live = new LiveShareController(s.api, location);
  await live.create(1);
  const share = live.share!;
  expect(share.url).toBe(`${server.url}/l/${share.id}`);
  // One hour is 3,600,000 ms, so the bound allows ten seconds for the request itself.
  expect(share.remaining).toBeGreaterThan(3_590_000);
  expect([...location.holds]).toEqual(["live"]);
  // A request is recorded when it is sent, not when it is answered, so `sending` must have dropped
  // too before the page is read.
  await until(() => !live.sending && s.sent.includes(`POST /live/${share.id}/location`));

  // The uploaded fix is what the share's page shows.
  expect((await fetch(share.url)).status).toBe(200);
  const view = await fetch(`${share.url}/position`);
  expect(((await view.json()) as { position: unknown }).position).toEqual({ lat: 55.75222, lon: 37.61556, accuracy: 7.5, ts: location.lastFix.ts.toISOString() });

  // Another start of the app on the same account finds the running share.
  const other = newSession(server, s.storage, s.prefs);
  await other.auth.load();
  const restored = new LiveShareController(other.api, new FakeLocation());
  await restored.restore();
  expect([restored.share?.id, restored.share?.url, restored.share?.expiresAt.getTime()]).toEqual([share.id, share.url, share.expiresAt.getTime()]);

  await restored.stop();
  expect(restored.share).toBeNull();
  expect((await fetch(share.url)).status).toBe(410);
  await restored.restore();
  expect(restored.share).toBeNull();

  // The first controller still holds the ended share: its next upload, 4.5 s on, ends it quietly.
  live.lastSent = Date.now() - 4500;
  location.fixes.add(new Fix(55.7523, 37.6156, 5, 1, 45, new Date(Date.now() + 5000)));
  await until(() => live.share === null);
  expect(location.holds.size).toBe(0);
});

test("a share of more hours than the server allows is refused and nothing is set", async () => {
  const s = await signedUp(server);
  const live = new LiveShareController(s.api, new FakeLocation());
  // Turns the rejection into a value; had the call succeeded, `e` would not be an ApiException and
  // the next check would fail.
  const e = await live.create(25).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(ApiException);
  expect([(e as ApiException).status, live.share]).toEqual([400, null]);
});
