/*
 * Syncs two phones of one account through a real app server and compares what all three hold
 * afterwards. Each test gets a new account and two devices with empty stores, while the server
 * process is shared. Changes are put into a phone's store or made through its services, and the
 * runs are started one after another in the order the case needs: a change has to be uploaded by
 * one phone before a run of the other can fetch it. The lists of sent requests show which path a
 * run took.
 */
import { afterAll, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { latToTileY, lonToTileX, packCell } from "../../src/core/geo.ts";
import { trackLength } from "../../src/data/models.ts";
import { Tracker } from "../../src/services/tracker.ts";
import { parseTrackFile, TravelImporter, type RoadRoute } from "../../src/services/travel_import.ts";
import { startAppServer, type RunningAppServer } from "../servers/app_server.ts";
import { newAccount, newDevice, observer, recorded, serverContent, storeContent, walk, type Account, type Device } from "./sync_devices.ts";

let server: RunningAppServer;
beforeAll(async () => {
  server = await startAppServer({ logRequests: false });
});
afterAll(() => server.close());

let account: Account;
let a: Device;
let b: Device;
beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  account = await newAccount(server);
  a = await newDevice(server, account);
  b = await newDevice(server, account);
});

/** Both phones and the server hold exactly `ids`, with the same figures, points and revisions. */
async function expectInStep(ids: string[]): Promise<void> {
  // The server is read through a third client with its own request list, so this check adds
  // nothing to the `sent` of either phone.
  const [onA, onB, onServer] = [await storeContent(a), await storeContent(b), await serverContent(await observer(server, account))];
  // The ids are copied before sorting because sort() works in place and would reorder the caller's
  // array.
  expect([...onA.keys()].sort()).toEqual([...ids].sort());
  expect([...onB.keys()].sort()).toEqual([...ids].sort());
  expect([...onServer.routes.keys()].sort()).toEqual([...ids].sort());
  for (const id of ids) {
    const [x, y, s] = [onA.get(id)!, onB.get(id)!, onServer.routes.get(id)!];
    // The texts hold the figures and each point as JSON, so a difference in a single coordinate or
    // gap flag fails here.
    expect({ a: x.text, b: y.text }).toEqual({ a: s.text, b: s.text });
    expect([x.rev, y.rev, x.synced, y.synced]).toEqual([s.rev, s.rev, true, true]);
  }
}

test("routes recorded on either phone reach the other with their points, places and fog; then one request a run", async () => {
  await recorded(a, "a-1", walk(1, 300));
  await recorded(a, "a-2", walk(2, 40), "drive");
  await recorded(b, "b-1", walk(3, 120));
  await a.sync.run();
  await b.sync.run();
  // A needs a second run because b-1 reached the server only after its first.
  await a.sync.run();
  await expectInStep(["a-1", "a-2", "b-1"]);
  // The tracker stored what it derives of a downloaded route: its places and the fog along it.
  expect((await b.store.allPlaces()).filter((p) => p.routeId === "a-1").map((p) => `${p.kind}:${p.code}`)).toContain("country:AA");
  // A walk depends on its seed and the point's index, so a walk of one point gives the first point
  // of a-1. Its tile at zoom 20 is then asked for as a box of one cell.
  const start = walk(1, 1)[0];
  const [x, y] = [Math.floor(lonToTileX(20, start.lon)), Math.floor(latToTileY(20, start.lat))];
  expect(await b.store.cellsInBounds(20, x, x, y, y)).toEqual([packCell(x, y)]);

  // The arrays are emptied in place because the recording client keeps pushing to the same ones.
  a.sent.length = 0;
  b.sent.length = 0;
  await Promise.all([a.sync.run(), b.sync.run()]);
  expect([a.sent, b.sent]).toEqual([["GET /routes"], ["GET /routes"]]);
});

test("edits on both phones: the one uploaded second meets route_changed and takes the server's copy", async () => {
  const points = walk(4, 200);
  await recorded(a, "r", points);
  await a.sync.run();
  await b.sync.run();

  // A trims the end away and B the start, both while apart from each other.
  const trimmedA = points.slice(0, 150);
  // Nothing precedes a first point, so its gap flag is cleared, on a copy that leaves `points`
  // untouched. A keeps indexes 0 to 149 and B 50 to 199.
  const trimmedB = points.slice(50).map((p, i) => (i === 0 ? { ...p, gap: false } : p));
  for (const [device, kept] of [
    [a, trimmedA],
    [b, trimmedB],
  ] as const) {
    const r = (await device.store.route("r"))!;
    await device.store.replacePoints("r", kept);
    // The figures follow the kept points and `synced: false` queues the upload. The server
    // revision is not touched, so both edits build on the same one and the later upload is seen as
    // outdated.
    Object.assign(r, { synced: false, distanceM: trackLength(kept), startedAt: new Date(kept[0].t * 1000), endedAt: new Date(kept[kept.length - 1].t * 1000) });
    await device.store.upsertRoute(r);
  }
  await a.sync.run();
  b.sent.length = 0;
  await b.sync.run();
  // The refused upload is followed by the list and then the server's copy, so B's own trimming is
  // given up.
  expect(b.sent).toEqual(["PUT /routes/r", "GET /routes", "GET /routes/r"]);
  expect((await b.store.points("r")).map((p) => p.t)).toEqual(trimmedA.map((p) => p.t));
  await a.sync.run();
  await expectInStep(["r"]);
});

test("deletions on either phone reach the other, and a route deleted elsewhere is dropped instead of uploaded", async () => {
  for (const [i, id] of ["x", "y", "z"].entries()) await recorded(a, id, walk(10 + i, 30));
  await a.sync.run();
  await b.sync.run();

  await a.sync.deleteRoute("x");
  // deleteRoute starts a run without waiting for its end; awaiting `running` makes sure the server
  // knows of the deletion before the next step.
  await a.sync.running;
  await b.sync.deleteRoute("y");
  await b.sync.running;
  // B changed z while A deleted it: the upload is answered route_deleted and B drops its copy.
  const z = (await b.store.route("z"))!;
  Object.assign(z, { synced: false, distanceM: z.distanceM + 5 });
  await b.store.upsertRoute(z);
  await a.sync.deleteRoute("z");
  await a.sync.running;
  const changed = vi.fn();
  b.sync.onChanged = changed;
  b.sent.length = 0;
  await b.sync.run();
  // No single route is fetched: the refusal and the list are enough to drop z, and onChanged is
  // called once.
  expect(b.sent).toEqual(["PUT /routes/z", "GET /routes"]);
  expect([await b.store.route("x"), await b.store.route("z"), changed.mock.calls.length]).toEqual([null, null, 1]);
  await a.sync.run();
  await expectInStep([]);
  expect([a.settings.pendingDeletes, b.settings.pendingDeletes]).toEqual([[], []]);
  // The server remembers the ids of deleted routes, which lets it turn down the upload of x from a
  // third phone below.
  expect((await serverContent(await observer(server, account))).deleted.sort()).toEqual(["x", "y", "z"]);

  // A deleted route never comes back from a phone that still had it unsent.
  const c = await newDevice(server, account);
  await recorded(c, "x", walk(10, 30));
  await c.sync.run();
  expect([await c.store.route("x"), c.sent.filter((s) => s.startsWith("PUT"))]).toEqual([null, ["PUT /routes/x"]]);
});

test("a route deleted here before it was ever uploaded costs one 404 and nothing more", async () => {
  await recorded(a, "local", walk(20, 30));
  await a.sync.deleteRoute("local");
  await a.sync.running;
  // The 404 counts as done, since the route is absent either way, and the id leaves the pending
  // list instead of being retried.
  expect(a.sent).toEqual(["DELETE /routes/local", "GET /routes"]);
  expect([a.settings.pendingDeletes, await a.store.route("local")]).toEqual([[], null]);
});

test("journeys added on one phone uncover the same fog on the other once synced", async () => {
  // The cast holds because newDevice builds the app's tracker unless the plain one is asked for.
  const importer = new TravelImporter(a.tracker as Tracker);
  // A road journey with points 2 km apart, a city visit, and a file track without times (laid out
  // by the reader), each far from the others.
  const road: RoadRoute = { points: Array.from({ length: 6 }, (_, i) => [55.6 + i * 0.018, 37.2] as [number, number]), distance: 10_000, duration: 600, alongRoads: true };
  // Five steps of 0.018° of latitude, about 2 km each, add up to the stated 10,000 m.
  await importer.saveRoadRoute(road, new Date(2024, 6, 3));
  await importer.saveCityVisit({ lat: 55.75, lon: 37.6 }, new Date(2024, 6, 4));
  const gpx = `<gpx version="1.1"><rte><rtept lat="55.9" lon="38"/><rtept lat="55.9" lon="38.05"/><rtept lat="55.92" lon="38.05"/></rte></gpx>`;
  for (const track of parseTrackFile("plan.gpx", new TextEncoder().encode(gpx))) await importer.saveTrack(track);
  await a.sync.run();
  await b.sync.run();

  const cells = (d: Device) => d.db.all("SELECT x, y FROM cells WHERE z = 20 ORDER BY x, y").map((r) => `${r.x}/${r.y}`);
  const [onA, onB] = [cells(a), cells(b)];
  expect((await b.store.routes()).length).toBe(3);
  // Two empty lists would be equal as well, so the fog must first be shown to exist.
  expect(onA.length).toBeGreaterThan(0);
  expect(onB).toEqual(onA);
});
