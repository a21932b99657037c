/*
 * Checks the public profile end to end: a controller saves the handle, texts, statistics and
 * avatar on a real app server, and plain fetches read back what a visitor gets. The statistics
 * start as a route and its places in an in-memory store and pass through the world controller,
 * which is refreshed after they are written. The first test is one sequence on one account, from
 * no profile to sign-out; the second bypasses the controller and puts a large statistics body
 * through the client.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { GeoData } from "../../src/data/geodata.ts";
import { trackRoute } from "../../src/data/models.ts";
import { SqliteStore } from "../../src/data/sqlite_store.ts";
import { AppLocale } from "../../src/l10n.ts";
import { openMemoryDatabase } from "../../src/platform/sqlite/node.ts";
import { ProfileController } from "../../src/services/profile.ts";
import { WorldController } from "../../src/services/world.ts";
import { startAppServer, type RunningAppServer } from "../servers/app_server.ts";
import { signedUp } from "./signed_in.ts";

/**
 * The city's id 658225 is also the code of the route's city place below, which ties the visit to
 * its name and country.
 */
const geo = GeoData.fromAssets({
  detail: { countries: [{ cc: "FI", ru: "Финляндия", en: "Finland", bbox: [20, 59, 32, 70], polys: [[[20, 59, 32, 59, 32, 70, 20, 70, 20, 59]]] }] },
  globe: { countries: [] },
  cities: [[658225, "FI", 60.17, 24.94, 650000, "Helsinki", "Хельсинки"]],
});

// A whole 1 × 1 PNG: the server reads the picture's header before it keeps it.
const PNG = new Uint8Array(
  Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64"),
);

let server: RunningAppServer;
beforeAll(async () => {
  server = await startAppServer({ logRequests: false });
});
afterAll(() => server.close());

test("the page is saved, made public with its statistics, and gets and loses an avatar", async () => {
  const s = await signedUp(server);
  const store = new SqliteStore(openMemoryDatabase);
  await store.init();
  // Date.UTC counts months from zero, so this is 1 July 2025, 18:00; the same instant comes back
  // in seconds as the city's `t`.
  const end = new Date(Date.UTC(2025, 6, 1, 18));
  await store.upsertRoute(
    trackRoute({ id: "r1", startedAt: new Date(end.getTime() - 3_600_000), endedAt: end, mode: "walk", distanceM: 12_345.6, durationS: 3600, areaM2: 1_234_567, finished: true, synced: true, preview: [] }),
  );
  await store.setRoutePlaces("r1", [
    { routeId: "r1", kind: "country", code: "FI" },
    { routeId: "r1", kind: "city", code: "658225" },
  ]);
  const world = new WorldController(store, geo);
  await world.refresh();
  const profile = new ProfileController(s.api, s.auth, world, store, geo);
  await profile.init();
  // An account without a profile counts as loaded with null, which differs from not loaded yet.
  expect([profile.loaded, profile.profile]).toEqual([true, null]);

  // The refusals below are compared as English text, so the language is fixed first.
  AppLocale.lang = "en";
  expect(await profile.save({ handle: "x", public: true, bio: "", instagram: "", youtube: "" })).toBe(
    "The address takes 3 to 24 characters: Latin letters, digits and “_”.",
  );
  expect(await profile.save({ handle: "ann", public: true, bio: "Walks", instagram: "https://instagram.com/ann", youtube: "" })).toBe(
    "Give the account name, not a link.",
  );
  // The remainder has at most six digits, so the handle stays within 10 of the 24 characters
  // allowed and is unlikely to repeat between runs.
  const handle = `ann_${Date.now() % 1_000_000}`;
  expect(await profile.save({ handle, public: true, bio: "Walks a lot", instagram: "ann", youtube: "" })).toBeNull();
  expect([profile.profile?.handle, profile.profile?.isPublic, profile.profile?.url]).toEqual([handle, true, `${server.url}/u/${handle}`]);
  // 12,345.6 m is given as 12.3 km, and with a walk as the only route the total and the walking
  // figure agree.
  expect(JSON.parse(profile.lastStats)).toMatchObject({ km: 12.3, walk_km: 12.3, routes: 1, cities: [{ id: 658225, cc: "FI", t: end.getTime() / 1000 }] });

  const page = await (await fetch(`${server.url}/u/${handle}`)).text();
  expect(page).toContain("12.3 km");
  expect(page).toContain("Finland");

  expect(await profile.setAvatar(PNG)).toBe(true);
  expect(profile.profile?.hasAvatar).toBe(true);
  const avatar = await fetch(`${server.url}/u/${handle}/avatar`);
  expect([avatar.status, new Uint8Array(await avatar.arrayBuffer())]).toEqual([200, PNG]);
  // Three bytes hold no picture header, so the upload is refused with false rather than an
  // exception; null in the next call removes the avatar.
  expect(await profile.setAvatar(new Uint8Array([1, 2, 3]))).toBe(false);
  expect(await profile.setAvatar(null)).toBe(true);
  expect(profile.profile?.hasAvatar).toBe(false);

  // Another account cannot take the address.
  const other = await signedUp(server);
  const theirs = new ProfileController(other.api, other.auth, world, store, geo);
  expect(await theirs.save({ handle, public: false, bio: "", instagram: "", youtube: "" })).toBe("This address is already taken.");

  // Only the auth controller is told to sign out; the profile controller built on it has to drop
  // the account's data by itself.
  await s.auth.logout();
  expect([profile.profile, profile.loaded, profile.lastStats]).toEqual([null, false, ""]);
});

test("statistics above 4096 bytes of JSON go gzip-compressed and the server reads them whole", async () => {
  const s = await signedUp(server);
  const handle = `big_${Date.now() % 1_000_000}`;
  await s.api.put("/profile", { handle, public: true, bio: "", instagram: "", youtube: "" });
  // The indexes run from 0 to 119, so finding "Land 119" on the page shows that the end of the
  // list arrived as well.
  const countries = Array.from({ length: 120 }, (_, i) => ({ cc: `C${i}`, ru: `Страна ${i}`, en: `Land ${i}`, cities: 1, km: i }));
  expect(JSON.stringify({ countries }).length).toBeGreaterThan(4096);
  await s.api.put("/profile/stats", { level: 4, rank_ru: "", rank_en: "Traveller", xp: 700, km: 1, countries, cities: [] });
  const page = await (await fetch(`${server.url}/u/${handle}`)).text();
  expect(page).toContain("120 countries");
  expect(page).toContain("Land 119 · 119 km");
});
