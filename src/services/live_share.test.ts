/*
 * Drives LiveShareController through a fake HTTP client and a fake location source on a faked
 * clock, checking when positions are uploaded, when a share ends, and how stop and restore treat
 * server answers. Each test builds its own objects with `setup`, starts a share where it needs
 * one, then delivers fixes or advances time and reads the requests recorded in `http.sent`. A test
 * may swap `http.handler` partway to change the server's answers. Times are offsets from `T0`,
 * which has to be the system time before a share is created.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ApiException } from "./api.ts";
import { fakeClient, settle, type FakeReply, type SentRequest } from "../../test/fakes/api.ts";
import { Fix } from "./fix_filter.ts";
import { LiveShareController } from "./live_share.ts";
import { FakeLocation } from "../../test/fakes/location.ts";

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * The arguments after the longitude are accuracy, speed and heading, in the order the upload body
 * test below confirms.
 */
function fixAt(ms: number, lat = 55.75): Fix {
  return new Fix(lat, 37.62, 8, 1.5, 90, new Date(ms));
}

/**
 * The expiry is fixed by `expiresMs` and ignores the hours a test passes to `create`, so by
 * default a share ends one hour after T0.
 */
function shareJson(id = "s1", expiresMs = T0 + HOUR) {
  return { id, url: `https://kalvory.app/l/${id}`, expires_at: new Date(expiresMs).toISOString() };
}

/** The server side: a share to create, and uploads answered by `upload`. */
async function setup(opts: { signedIn?: boolean; upload?: (r: SentRequest) => FakeReply | Promise<FakeReply> } = {}) {
  const { api, http } = fakeClient();
  if (opts.signedIn ?? true) await api.setTokens("acc", "ref");
  const upload = opts.upload ?? (() => ({ status: 204 }));
  // Replacing this handler in a test also discards the `upload` option, because only this closure
  // calls it.
  http.handler = (r) => {
    if (r.method === "POST" && r.path === "/live") return { body: shareJson() };
    if (r.path.endsWith("/location")) return upload(r);
    return { status: 204 };
  };
  const location = new FakeLocation();
  const live = new LiveShareController(api, location);
  // A function rather than a list, so that each call counts the uploads sent up to that moment.
  const uploads = () => http.sent.filter((r) => r.path.endsWith("/location"));
  return { api, http, location, live, uploads };
}

/** Moves the clock to `ms` (ticker included) and delivers a fix of that moment. */
async function fixNow(location: FakeLocation, ms: number): Promise<void> {
  // The advance is relative to the faked present, so successive calls within a test need ascending
  // times.
  await vi.advanceTimersByTimeAsync(ms - Date.now());
  location.fixes.add(fixAt(ms));
  await settle();
}

beforeEach(() => {
  // Date is faked together with the timers because the controller mixes both: the ticker runs on
  // setInterval, while expiry and upload spacing compare Date.now() values.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe("position uploads", () => {
  test("fixes every second go out once every 5 s", async () => {
    const { live, location, uploads } = await setup();
    await live.create(1);
    // Fixes between uploads don't move `lastSent`: after the upload at 0 s, the fix at 4 s is too
    // early (4000 < 4500) and the one at 5 s goes out.
    for (let s = 0; s <= 20; s++) await fixNow(location, T0 + s * 1000);
    expect(uploads().map((r) => Date.parse((r.json as { ts: string }).ts) - T0)).toEqual([0, 5000, 10000, 15000, 20000]);
  });

  // The spacing check is a strict less-than, so 4499 ms is dropped and exactly 4500 ms is sent.
  test.each([
    [4400, 1],
    [4499, 1],
    [4500, 2],
  ])("a fix %i ms after the last upload makes %i uploads", async (gap, n) => {
    const { live, location, uploads } = await setup();
    await live.create(1);
    await fixNow(location, T0);
    await fixNow(location, T0 + gap);
    expect(uploads()).toHaveLength(n);
  });

  test("a fix arriving while an upload is in flight is dropped even after 4.5 s", async () => {
    let release: () => void = () => undefined;
    // The reply stays pending until `release` is called, which holds `sending` at true; each
    // upload installs its own `release`.
    const { live, location, uploads } = await setup({ upload: () => new Promise((ok) => (release = () => ok({ status: 204 }))) });
    await live.create(1);
    await fixNow(location, T0);
    await fixNow(location, T0 + 6000);
    expect([uploads().length, live.sending]).toEqual([1, true]);
    release();
    await settle();
    expect(live.sending).toBe(false);
    // The dropped fix left `lastSent` at T0, so 7000 ms have passed and this one is sent. Its
    // reply is never released, but the request is already recorded.
    await fixNow(location, T0 + 7000);
    expect(uploads()).toHaveLength(2);
  });

  test("create sends the last known fix at once, with every field and the time in UTC", async () => {
    const { live, location, uploads, http } = await setup();
    location.lastFix = new Fix(55.5, 37.25, 12.5, 3, 270.5, new Date(Date.UTC(2026, 0, 10, 11, 59, 58, 250)));
    await live.create(8);
    // `create` doesn't wait for the upload it starts, so the pending work is drained before the
    // checks.
    await settle();
    expect(http.sent[0].json).toEqual({ duration_hours: 8 });
    expect(uploads().map((r) => [r.path, r.json])).toEqual([
      ["/live/s1/location", { lat: 55.5, lon: 37.25, accuracy: 12.5, speed: 3, heading: 270.5, ts: "2026-01-10T11:59:58.250Z" }],
    ]);
    // One hour remains although 8 were requested: `remaining` comes from the server's
    // `expires_at`, not from the requested duration.
    expect([live.share?.url, live.share?.remaining, [...location.holds]]).toEqual(["https://kalvory.app/l/s1", HOUR, ["live"]]);
  });

  test.each([404, 410])("an upload answered %i ends the share; other failures only drop the position", async (status) => {
    // The handler reads this variable at every upload, so reassigning it changes the next answer.
    let reply: FakeReply = { status: 500, body: { error: { code: "internal" } } };
    const { live, location } = await setup({ upload: () => reply });
    await live.create(1);
    await fixNow(location, T0);
    expect(live.share).not.toBeNull();
    reply = { status, body: { error: { code: "not_found" } } };
    // A failed upload still counts for the spacing, since `lastSent` is set before sending; 5000
    // ms gets past it.
    await fixNow(location, T0 + 5000);
    expect([live.share, live.ticker, location.holds.size]).toEqual([null, null, 0]);
  });

  test("a share id from the server is escaped in the upload path", async () => {
    const { live, location, http, uploads } = await setup();
    http.handler = (r) => (r.path === "/live" ? { body: shareJson("x/../../me") } : { status: 204 });
    await live.create(1);
    await fixNow(location, T0);
    expect(uploads().map((r) => r.path)).toEqual(["/live/x%2F..%2F..%2Fme/location"]);
  });
});

describe("the end of a share", () => {
  test("a share whose end passes while the phone is still ends at the next tick", async () => {
    const { live, http, location } = await setup();
    http.handler = () => ({ body: shareJson("s1", T0 + 30_000) });
    await live.create(1);
    let notes = 0;
    // Added after `create`, so the notification from starting the share isn't counted.
    live.addListener(() => notes++);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([live.share?.id, notes]).toEqual(["s1", 1]);
    await vi.advanceTimersByTimeAsync(20_000);
    // The tick at 20 s still had 10 s left and only notified; the one at 40 s finds -10 s and ends
    // the share, which notifies once more.
    expect([live.share, notes, location.holds.size]).toEqual([null, 2, 0]);
  });

  test("with positions arriving it ends at the first position after its end, without an upload", async () => {
    const { live, http, location, uploads } = await setup();
    http.handler = (r) => (r.path === "/live" ? { body: shareJson("s1", T0 + 10_000) } : { status: 204 });
    await live.create(1);
    await fixNow(location, T0);
    // `remaining` is -1 here, the first value that counts as expired; at exactly 10 000 ms it
    // would be 0 and the share would still run. The first tick is due only at 20 s, so the fix
    // itself ends the share.
    await fixNow(location, T0 + 10_001);
    expect([live.share, uploads().length]).toEqual([null, 1]);
  });

  test("a lost session ends the share at the next position or tick, without uploads", async () => {
    for (const via of ["fix", "tick"] as const) {
      // The first pass leaves the clock at T0 + 5000, so it is set back for the second.
      vi.setSystemTime(T0);
      const { live, api, location, uploads } = await setup();
      await live.create(24);
      await api.setTokens(null, null);
      if (via === "fix") await fixNow(location, T0 + 5000);
      else await vi.advanceTimersByTimeAsync(20_000);
      expect([via, live.share, uploads().length, location.holds.size]).toEqual([via, null, 0, 0]);
    }
  });
});

describe("stop and restore", () => {
  test("stop ends the share before the server answers; 404 and 410 count as done", async () => {
    for (const status of [204, 404, 410]) {
      const { live, http, location } = await setup();
      await live.create(1);
      http.handler = () => {
        // Runs while the DELETE is being answered, so it sees the state between clearing the share
        // and the reply.
        expect(live.share).toBeNull();
        return { status, body: status === 204 ? undefined : { error: { code: "gone" } } };
      };
      await live.stop();
      expect([live.share, location.holds.size, http.sent.at(-1)!.method, http.sent.at(-1)!.path]).toEqual([null, 0, "DELETE", "/live/s1"]);
    }
  });

  test("stop without a connection brings the share back and reports the network failure", async () => {
    const { live, http, location } = await setup();
    await live.create(1);
    const share = live.share;
    http.handler = () => Promise.reject(new TypeError("offline"));
    // Turns the rejection into a value; if `stop` resolved instead, `e` would be undefined and the
    // next check would fail.
    const e = await live.stop().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).code).toBe("network");
    // Putting the share back goes through `_set`, which also starts a new ticker and takes the
    // background hold again.
    expect([live.share, live.ticker !== null, [...location.holds]]).toEqual([share, true, ["live"]]);
  });

  test("restore while signed out sends nothing", async () => {
    const { live, http } = await setup({ signedIn: false });
    await live.restore();
    expect(http.sent).toHaveLength(0);
  });

  // The last column is the share id expected afterwards, with "s1" already running before the
  // call. Only a 404 clears it; a 500 is swallowed and changes nothing.
  test.each<[string, FakeReply, string | null]>([
    ["a running share", { body: shareJson("s9") }, "s9"],
    ["404", { status: 404, body: { error: { code: "not_found" } } }, null],
    ["500 keeps the share", { status: 500 }, "s1"],
  ])("restore answered with %s", async (_name, reply, id) => {
    const { live, http } = await setup();
    await live.create(1);
    http.handler = () => reply;
    await live.restore();
    expect(http.sent.at(-1)!.path).toBe("/live/current");
    expect(live.share?.id ?? null).toBe(id);
  });

  test("a restore reply that is not a share fails the call", async () => {
    const { live, http } = await setup();
    // All three fields are strings, so the type check passes and the unparsable date is what makes
    // `fromJson` throw, before `_set` is reached.
    http.handler = () => ({ body: { id: "s1", url: "u", expires_at: "tomorrow" } });
    await expect(live.restore()).rejects.toBeInstanceOf(ApiException);
    expect(live.share).toBeNull();
  });
});
