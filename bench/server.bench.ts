// The app's server with a route at the point cap (200,000 points at full precision, gzip as the
// app sends it): how long its upload and its download take, and the longest time the server's
// one thread is held meanwhile, which is how long any other client may have to wait.
import { gzipSync } from "node:zlib";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { rawCall, startTestServer } from "../server/testing.ts";
import { DEFAULT_LIMITS } from "../server/context.ts";
import { report } from "./report.ts";

export default async function (): Promise<void> {
  const server = await startTestServer();
  try {
    const token = (await server.signUp("bench@example.org")).access_token;
    const n = DEFAULT_LIMITS.routePoints;
    const points = Array.from({ length: n }, (_, i) => [55.75123456789012 + i * 1e-9, -37.61234567890123, 1714558830 + i, ...(i % 500 ? [] : [1])]);
    const route = { started_at: "2024-05-01T10:20:30.000Z", ended_at: "2024-05-01T18:20:30.000Z", mode: "walk", distance_m: 1, duration_s: 1, area_m2: 1, points };
    const json = Buffer.from(JSON.stringify(route));
    const body = gzipSync(json);
    report("server cap route JSON", json.length / 1e6, "MB");
    const headers = { "content-type": "application/json", "content-encoding": "gzip", authorization: `Bearer ${token}` };

    // This process is the server too, so the loop delay seen here is the server's.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    let t0 = performance.now();
    const put = await rawCall(server.url, "PUT", "/api/v1/routes/bench-1", headers, body);
    const putMs = performance.now() - t0;
    t0 = performance.now();
    const got = await rawCall(server.url, "GET", "/api/v1/routes/bench-1", { authorization: `Bearer ${token}`, "accept-encoding": "gzip" }, undefined);
    const getMs = performance.now() - t0;
    delay.disable();
    if (put.status !== 200 || got.status !== 200) throw new Error(`upload ${put.status}, download ${got.status}`);

    report("server cap route upload", putMs, "ms", { op: "<=", n: 2000 });
    report("server cap route download", getMs, "ms", { op: "<=", n: 1000 });
    report("server cap route longest hold of the thread", delay.max / 1e6, "ms", { op: "<=", n: 500 });
  } finally {
    await server.close();
  }
}
