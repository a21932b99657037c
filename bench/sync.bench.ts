// Route sync against the app server on this machine: the first upload of 1,000 routes of 1,000
// points, their first download into an empty phone (through the app's tracker, fog and places
// included), and a run with nothing to do.
import { startAppServer } from "../test/servers/app_server.ts";
import { newAccount, newDevice, recorded, walk } from "../test/integration/sync_devices.ts";
import { report } from "./report.ts";

const ROUTES = Number(process.env.SYNC_BENCH_ROUTES ?? 1000);
const POINTS = 1000;

export default async function run(): Promise<void> {
  const server = await startAppServer({ logRequests: false });
  const debug = console.debug;
  // Debug output would be timed along with the sync. The replacement holds for the whole process,
  // so the `finally` block puts the saved function back even after a failure.
  console.debug = () => {};
  try {
    const account = await newAccount(server);
    const up = await newDevice(server, account);
    // Recording finishes before the clock starts and is no part of the upload time.
    for (let i = 0; i < ROUTES; i++) await recorded(up, `route-${i}`, walk(i, POINTS), i % 5 === 0 ? "drive" : "walk");

    let t0 = performance.now();
    await up.sync.run();
    const upS = (performance.now() - t0) / 1000;
    // An incomplete upload must fail here, or it would be reported as a fast one; the route count
    // after the download serves the same end.
    const unsent = await up.sync.unsentRoutes();
    if (unsent !== 0) throw new Error(`${unsent} routes left unsent`);
    report(`sync first upload of ${ROUTES} routes`, upS, "s");
    report("sync upload per route", (upS * 1000) / ROUTES, "ms");

    // Created only after the upload has finished, so its first run finds all the account's routes
    // on the server.
    const down = await newDevice(server, account);
    t0 = performance.now();
    await down.sync.run();
    const downS = (performance.now() - t0) / 1000;
    const got = (await down.store.routes()).length;
    if (got !== ROUTES) throw new Error(`${got} of ${ROUTES} routes downloaded`);
    report(`sync first download of ${ROUTES} routes`, downS, "s");
    report("sync download per route", (downS * 1000) / ROUTES, "ms");

    // Both devices have completed a full sync by now, which is what leaves this run nothing to do.
    for (const [name, device] of [
      ["uploader", up],
      ["downloader", down],
    ] as const) {
      // Emptied in place, so the length read after the run counts that run's requests and not
      // those of the first sync.
      device.sent.length = 0;
      t0 = performance.now();
      await device.sync.run();
      report(`sync run with nothing to do (${name}) time`, performance.now() - t0, "ms");
      report(`sync run with nothing to do (${name}) requests`, device.sent.length, "requests", { op: "<=", n: 1 });
    }
  } finally {
    console.debug = debug;
    await server.close();
  }
}
