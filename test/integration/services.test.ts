// The service container on the Node twins: what it builds, what its hooks and listeners do, the
// deferred start-up and the wiping of local data, against the real app server where the account
// matters.
import { readFile } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { GeoData } from "../../src/data/geodata.ts";
import { newRoute, trackPoint } from "../../src/data/models.ts";
import { SqliteStore } from "../../src/data/sqlite_store.ts";
import { MemoryFiles } from "../../src/platform/files/files.ts";
import { ScriptedPositioning } from "../../src/platform/positioning/scripted.ts";
import { freshMemoryPrefs, type MemoryPrefs, type PrefValue } from "../../src/platform/prefs/prefs.ts";
import { MemorySecureStorage } from "../../src/platform/secure_storage/memory.ts";
import { openMemoryDatabase } from "../../src/platform/sqlite/node.ts";
import { MapStyles } from "../../src/services/map_style.ts";
import { pendingFromList } from "../../src/services/gap_bridge.ts";
import { Services, type ServicesPlatform } from "../../src/services/services.ts";
import { startAppServer, type RunningAppServer } from "../servers/app_server.ts";

const FIXTURES = resolve(import.meta.dirname, "../fixtures/geo");

/** A geodata of the small hand-made world whose load finishes when `release` is called (or at once). */
function fixtureGeo(held = false): { geo: GeoData; release: () => void; fail: (e: Error) => void } {
  // These defaults keep both functions callable when nothing is held; calling them then has no
  // effect.
  let release = () => {};
  let fail: (e: Error) => void = () => {};
  const gate = held
    ? new Promise<void>((ok, no) => {
        release = ok;
        fail = no;
      })
    : Promise.resolve();
  // Each read waits for the gate, so held geodata stays unloaded until the test releases or fails
  // it. Only the base name of the requested path is used, which maps the app's asset paths onto
  // the flat fixture folder.
  const geo = GeoData.withReader(async (path) => {
    await gate;
    return readFile(resolve(FIXTURES, basename(path)), "utf8");
  });
  return { geo, release: () => release(), fail: (e) => fail(e) };
}

/**
 * The container together with the very objects it was built on, so a test can look at preferences
 * and files behind its back.
 */
interface Built {
  services: Services;
  prefs: MemoryPrefs;
  files: MemoryFiles;
  positioning: ScriptedPositioning;
}

/**
 * Builds the container on in-memory platform parts, with the app server as the real one among
 * them. It returns when Services.create is done, which does not mean that the deferred steps have
 * finished: a test that depends on those awaits `services.startup` as well.
 */
async function build(
  server: RunningAppServer,
  options: { prefs?: Record<string, PrefValue>; storage?: MemorySecureStorage; geo?: GeoData } = {},
): Promise<Built> {
  const prefs = freshMemoryPrefs(options.prefs);
  const files = new MemoryFiles();
  const positioning = new ScriptedPositioning();
  // The routing base, like that of the styles, is a local port where nothing is expected to
  // answer, and a backoff of 3600 s keeps a failed sync from being repeated within a test.
  const platform: ServicesPlatform = {
    prefs: async () => prefs,
    openStore: () => new SqliteStore(openMemoryDatabase),
    secureStorage: options.storage ?? new MemorySecureStorage(),
    positioning,
    geo: options.geo ?? fixtureGeo().geo,
    // The built-in style copies serve; the background refresh finds nothing listening.
    styles: new MapStyles({ base: "http://127.0.0.1:9", prefs: async () => prefs }),
    files,
    serverBase: server.url,
    routing: { base: "http://127.0.0.1:9/" },
    sync: { backoffS: [3600] },
    // Ignores what it is given, so work the container schedules through this hook does not run
    // during a test.
    every: () => undefined,
  };
  const services = await Services.create(platform);
  return { services, prefs, files, positioning };
}

let server: RunningAppServer;
beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.close());

describe("the stored list of pending road bridges", () => {
  test.each([
    ["no colon", ["r1"], {}],
    ["colon first", [":5,7"], {}],
    ["no whole numbers", ["r1:a,b,1.5"], {}],
    ["whole numbers among others", ["r1:5,x,7"], { r1: [5, 7] }],
    ["a later entry replaces an earlier one", ["r1:5", "r2:9", "r1:6"], { r1: [6], r2: [9] }],
  ])("%s", (_name, stored, expected) => {
    // Maps and sets are flattened so that the table can use plain literals. An entry without a
    // valid number must leave no key at all, not an empty set: "r1:a,b,1.5" gives {}.
    const read = Object.fromEntries([...pendingFromList(stored)].map(([id, t]) => [id, [...t]]));
    expect(read).toEqual(expected);
  });

  test("is loaded into the tracker at start and written back when it changes", async () => {
    const { services, prefs } = await build(server, { prefs: { pendingBridges: ["r1:5,x,7", "bad"] } });
    expect([...services.tracker.pendingBridges]).toEqual([["r1", new Set([5, 7])]]);
    services.tracker.pendingBridges.set("r2", new Set([9]));
    // The hook does not hand back the write to wait for, hence the polling. The list is written
    // from the parsed map, so the "x" and "bad" of the stored one are gone.
    services.tracker.onPendingChanged!();
    await vi.waitFor(() => expect(prefs.getStringList("pendingBridges")).toEqual(["r1:5,7", "r2:9"]));
  });
});

describe("the hooks", () => {
  test("a saved route refreshes the statistics and starts a sync run", async () => {
    const { services } = await build(server);
    await services.startup;
    // The spies go on after start-up is over, so that calls made by start-up itself cannot be
    // counted.
    const refresh = vi.spyOn(services.world, "refresh");
    const run = vi.spyOn(services.sync, "run");
    services.tracker.onRouteSaved!(newRoute("r-saved", new Date()));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  test("the network's return kicks sync, then the road bridges, then the profile", async () => {
    const { services } = await build(server);
    const calls: string[] = [];
    // The three mocks do no work and only note their turn, which makes the order of the calls the
    // thing under test.
    vi.spyOn(services.sync, "kick").mockImplementation(() => void calls.push("sync"));
    vi.spyOn(services.tracker, "retryBridges").mockImplementation(async () => void calls.push("bridges"));
    vi.spyOn(services.profile, "online").mockImplementation(async () => void calls.push("profile"));
    services.network.report(false);
    services.network.report(true);
    // Reporting the same state again is not a return of the network, so the list below still has
    // three entries, not six.
    services.network.report(true);
    expect(calls).toEqual(["sync", "bridges", "profile"]);
  });

  test("a session the server no longer accepts leaves the user in the app as a guest", async () => {
    // A stored account whose refresh token the server never issued: the first sync run's
    // refresh is rejected.
    const storage = new MemorySecureStorage();
    await storage.write("access", "not.a.token");
    await storage.write("refresh", "never-issued");
    const user = { id: "u1", email: "gone@example.com", name: "" };
    const { services } = await build(server, { storage, prefs: { user: JSON.stringify(user), onboardingDone: true } });
    // The stored user is enough to count as signed in once the container is built; the refused
    // refresh comes later, so the sign-out has to be waited for.
    expect(services.auth.signedIn).toBe(true);
    await vi.waitFor(() => expect(services.auth.user).toBeNull());
    expect(services.settings.sessionLost).toBe(true);
    expect(services.settings.guest).toBe(true);
  });

  test("any settings change re-applies the reveal radius and the satellite-only choice", async () => {
    const { services } = await build(server);
    const gpsOnly = vi.spyOn(services.location, "setGpsOnly");
    services.settings.revealRadius = 180;
    expect(services.tracker.revealRadius).toBe(180);
    services.settings.miles = true;
    // Neither assignment concerns the satellite-only choice, yet each change applies it again: two
    // changes, two calls.
    expect(gpsOnly).toHaveBeenCalledTimes(2);
  });
});

describe("the deferred start-up", () => {
  test("a failing step is logged and the later ones still run", async () => {
    // Start-up is already under way when build() returns. Holding the geodata makes its later
    // steps wait until the mock and the spies are in place.
    const held = fixtureGeo(true);
    const { services } = await build(server, { geo: held.geo });
    vi.spyOn(services.tracker, "repairSaved").mockRejectedValue(new Error("disk full"));
    const recorderInit = vi.spyOn(services.recorder, "init");
    const retry = vi.spyOn(services.tracker, "retryBridges");
    held.release();
    await services.startup;
    expect(recorderInit).toHaveBeenCalledTimes(1);
    // The failed repair runs again at the next start; the others are done.
    expect(services.settings.routesRepaired).toBe(false);
    expect(services.settings.previewsRedone).toBe(true);
    expect(services.settings.placesRechecked).toBe(true);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  test("places an edit had to keep are checked again at the next start, once", async () => {
    const held = fixtureGeo(true);
    const { services, prefs } = await build(server, { geo: held.geo, prefs: { placesRechecked1: true } });
    const recheck = vi.spyOn(services.tracker, "recheckPlaces");
    // The preferences already mark the one-time recheck as done, so the single call counted below
    // comes from this stale mark, set while start-up is still held.
    services.tracker.onPlacesStale?.("r1");
    held.release();
    await services.startup;
    expect(recheck).toHaveBeenCalledTimes(1);
    // The mark is cleared after the recheck, so the next start does not repeat it.
    expect(prefs.getBool("placesStale")).toBe(false);
  });

  test("without the geodata, recovery and the recorder's hand-over still run", async () => {
    const held = fixtureGeo(true);
    const { services } = await build(server, { geo: held.geo });
    const init = vi.spyOn(services.tracker, "init");
    const recorderInit = vi.spyOn(services.recorder, "init");
    held.fail(new Error("asset missing"));
    await services.startup;
    // The tracker is initialised with null instead of being skipped, so recovery does not depend
    // on the geodata. The repair of saved routes stays unmarked and is left for a later start.
    expect(init).toHaveBeenCalledWith(null);
    expect(recorderInit).toHaveBeenCalledTimes(1);
    expect(services.settings.routesRepaired).toBe(false);
  });
});

describe("clearing the local data", () => {
  test.each([
    ["left pending by a sign-out runs at the next start", true, 1],
    ["not pending does not run", false, 0],
  ])("a wipe %s", async (_, pending, runs) => {
    const held = fixtureGeo(true);
    const { services, prefs } = await build(server, { geo: held.geo, prefs: pending ? { wipePending: true } : {} });
    // The spy lets the real method through, so in the pending case the data is actually wiped
    // during start-up.
    const wipe = vi.spyOn(services, "clearLocalData");
    held.release();
    await services.startup;
    expect(wipe).toHaveBeenCalledTimes(runs);
    // Null means the key itself is gone, not set to false; in the second case it was never there.
    expect(prefs.getBool("wipePending")).toBeNull();
  });

  test("leaves no rows, photo files, pending lists or cells, and saves a running recording first", async () => {
    const { services, files, prefs } = await build(server, {
      prefs: { pendingBridges: ["r1:5"], pendingDeletes: ["old"], guest: true },
    });
    await services.startup;
    const { store, tracker } = services;
    // Dates count milliseconds and track points seconds: 1,000,000 ms is the 1000 of the first
    // point below.
    const route = newRoute("r-imported", new Date(1000_000));
    await tracker.importRoute(route, [trackPoint(51, 20, 1000), trackPoint(51.01, 20, 1600)]);
    const path = await files.savePhoto("p1.jpg", new Blob(["jpeg"]));
    await store.addPhoto({ id: "p1", routeId: route.id, path, t: 1200, lat: 51, lon: 20 });
    // An orphan file with no row left must go too.
    await files.savePhoto("orphan.jpg", new Blob(["jpeg"]));
    tracker.route = newRoute("r-recording", new Date());
    // The mocked stop() ends the recording by clearing the route and returns null, so the check
    // below is on the call itself.
    const saved = vi.spyOn(tracker, "stop").mockImplementation(async () => {
      tracker.route = null;
      return null;
    });
    // Read after the import, which may raise the version too, so that the wipe alone has to
    // account for the one step expected below.
    const version = tracker.cellsVersion.value;

    await services.clearLocalData();

    expect(saved).toHaveBeenCalled();
    expect(await store.routes()).toEqual([]);
    expect(await store.photos(route.id)).toEqual([]);
    expect(await store.areaSince(0)).toBe(0);
    expect(files.files.size).toBe(0);
    expect(tracker.pendingBridges.size).toBe(0);
    // Both lists must be removed from the preferences, not stored as empty ones. The tracker's map
    // in memory is checked separately above, because it was filled from the preferences at start.
    expect(prefs.getStringList("pendingBridges")).toBeNull();
    expect(prefs.getStringList("pendingDeletes")).toBeNull();
    expect(services.settings.guest).toBe(false);
    expect(tracker.cellsVersion.value).toBe(version + 1);
    // The world statistics are held in memory, so they have to be brought up to date after the
    // rows are gone.
    expect(services.world.countries).toEqual([]);
  });
});

test("a route the tracker drops (a sync pull, a refused upload, the places recheck) takes its photo files along", async () => {
  const { services, files } = await build(server);
  await services.startup;
  const { store, tracker } = services;
  // The two routes differ only in their ids, so the surviving file shows that photos are removed
  // by route and not wholesale.
  for (const id of ["gone", "kept"]) {
    await tracker.importRoute(newRoute(id, new Date(1000_000)), [trackPoint(51, 20, 1000), trackPoint(51.01, 20, 1600)]);
    const path = await files.savePhoto(`${id}.jpg`, new Blob(["jpeg"]));
    await store.addPhoto({ id, routeId: id, path, t: 1200, lat: 51, lon: 20 });
  }
  await tracker.dropRoute("gone");
  expect([...files.files.keys()]).toEqual(["kept.jpg"]);
});
