import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { gzipSync } from "node:zlib";
import { startTestServer, type TestServer } from "./testing.ts";

let server: TestServer;
let ann: string;
let ben: string;
beforeAll(async () => {
  server = await startTestServer();
  ann = (await server.signUp("ann@example.org")).access_token;
  ben = (await server.signUp("ben@example.org")).access_token;
});
afterAll(async () => {
  await server.close();
});

let next = 0;
const newId = () => `0f8e2d1c-5b4a-4c3d-9e8f-${String(++next).padStart(12, "0")}`;

function route(points: unknown[] = [[55.75, 37.61, 1714558830], [55.76, 37.62, 1714558890, 1], [55.77, 37.63, 1714558950]]) {
  return {
    started_at: "2024-05-01T10:20:30.000Z",
    ended_at: "2024-05-01T11:20:30.000Z",
    mode: "walk",
    distance_m: 2345.6,
    duration_s: 3600,
    area_m2: 12000.5,
    points,
  };
}

describe("route sync", () => {
  test("upload, list, download, update on the right base, conflict on a stale one", async () => {
    const id = newId();
    const first = await server.call("PUT", `/routes/${id}`, { body: route(), token: ann });
    expect(first.status).toBe(200);
    expect(typeof first.json.rev).toBe("string");

    const list = await server.call("GET", "/routes", { token: ann });
    expect(list.json.deleted).toEqual([]);
    expect(list.json.routes).toContainEqual(expect.objectContaining({ id, rev: first.json.rev, distance_m: 2345.6, duration_s: 3600 }));

    const one = await server.call("GET", `/routes/${id}`, { token: ann });
    expect(one.json).toMatchObject({ ...route(), rev: first.json.rev });
    expect(one.json.points).toEqual([[55.75, 37.61, 1714558830], [55.76, 37.62, 1714558890, 1], [55.77, 37.63, 1714558950]]);

    const trimmed = { ...route(), distance_m: 1000, base_rev: first.json.rev };
    const second = await server.call("PUT", `/routes/${id}`, { body: trimmed, token: ann });
    expect(second.status).toBe(200);
    expect(second.json.rev).not.toBe(first.json.rev);

    // Another device still on the first revision, or one that never saw any, is told to pull.
    for (const base of [first.json.rev, undefined]) {
      const stale = await server.call("PUT", `/routes/${id}`, { body: { ...route(), distance_m: 1500, base_rev: base }, token: ann });
      expect([stale.status, stale.json.error.code]).toEqual([409, "route_changed"]);
    }
    expect((await server.call("GET", `/routes/${id}`, { token: ann })).json.distance_m).toBe(1000);
  });

  test("of two uploads racing from the same base, one is stored and the other told to pull", async () => {
    const id = newId();
    const base = (await server.call("PUT", `/routes/${id}`, { body: route(), token: ann })).json.rev;
    const replies = await Promise.all(
      [100, 200].map((d) => server.call("PUT", `/routes/${id}`, { body: { ...route(), distance_m: d, base_rev: base }, token: ann })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const winner = replies.find((r) => r.status === 200)!;
    const stored = (await server.call("GET", `/routes/${id}`, { token: ann })).json;
    expect(stored.rev).toBe(winner.json.rev);
    expect(stored.distance_m).toBe(replies[0].status === 200 ? 100 : 200);
  });

  test("the same upload again (its reply was lost) keeps the revision", async () => {
    const id = newId();
    const first = await server.call("PUT", `/routes/${id}`, { body: route(), token: ann });
    const again = await server.call("PUT", `/routes/${id}`, { body: route(), token: ann });
    expect([again.status, again.json.rev]).toEqual([200, first.json.rev]);
  });

  test("a deleted route is listed as deleted, gone for download, and refused for upload", async () => {
    const id = newId();
    const put = await server.call("PUT", `/routes/${id}`, { body: route(), token: ann });
    expect((await server.call("DELETE", `/routes/${id}`, { token: ann })).status).toBe(204);
    const list = await server.call("GET", "/routes", { token: ann });
    expect(list.json.deleted).toContain(id);
    expect(list.json.routes.map((r: { id: string }) => r.id)).not.toContain(id);
    expect((await server.call("GET", `/routes/${id}`, { token: ann })).status).toBe(404);
    const upload = await server.call("PUT", `/routes/${id}`, { body: { ...route(), base_rev: put.json.rev }, token: ann });
    expect([upload.status, upload.json.error.code]).toEqual([410, "route_deleted"]);
    expect((await server.call("DELETE", `/routes/${id}`, { token: ann })).status).toBe(404);
  });

  test("a deletion that overtakes a late upload of the same route keeps it deleted", async () => {
    const id = newId();
    expect((await server.call("DELETE", `/routes/${id}`, { token: ann })).status).toBe(404);
    const late = await server.call("PUT", `/routes/${id}`, { body: route(), token: ann });
    expect([late.status, late.json.error.code]).toEqual([410, "route_deleted"]);
    const list = await server.call("GET", "/routes", { token: ann });
    expect(list.json.deleted).toContain(id);
    expect(list.json.routes.map((r: { id: string }) => r.id)).not.toContain(id);
    // Only the caller's own list learns of it.
    expect((await server.call("GET", "/routes", { token: ben })).json.deleted).not.toContain(id);
  });

  test("a large gzip body is read whole", async () => {
    const id = newId();
    const points = Array.from({ length: 5000 }, (_, i) => [55 + i * 1e-5, 37 + i * 1e-5, 1714558830 + i]);
    const text = JSON.stringify(route(points));
    expect(text.length).toBeGreaterThan(4096);
    const put = await server.call("PUT", `/routes/${id}`, { body: route(points), gzip: true, token: ann });
    expect(put.status).toBe(200);
    const back = await server.call("GET", `/routes/${id}`, { token: ann });
    expect(back.json.points).toHaveLength(5000);
    expect(back.json.points[4999]).toEqual(points[4999]);
  });

  test("one account never sees, changes or deletes another's routes", async () => {
    const id = newId();
    const annPut = await server.call("PUT", `/routes/${id}`, { body: route(), token: ann });
    expect((await server.call("GET", `/routes/${id}`, { token: ben })).status).toBe(404);
    expect((await server.call("GET", "/routes", { token: ben })).json.routes.map((r: { id: string }) => r.id)).not.toContain(id);
    // The same id uploaded by the other account is that account's own route, and deleting it
    // deletes only that one.
    const benPut = await server.call("PUT", `/routes/${id}`, { body: { ...route(), distance_m: 1 }, token: ben });
    expect(benPut.status).toBe(200);
    const annCopy = await server.call("GET", `/routes/${id}`, { token: ann });
    expect([annCopy.json.rev, annCopy.json.distance_m]).toEqual([annPut.json.rev, 2345.6]);
    expect((await server.call("DELETE", `/routes/${id}`, { token: ben })).status).toBe(204);
    expect((await server.call("DELETE", `/routes/${id}`, { token: ben })).status).toBe(404);
    const annAfter = await server.call("GET", `/routes/${id}`, { token: ann });
    expect([annAfter.status, annAfter.json.rev]).toEqual([200, annPut.json.rev]);
    expect((await server.call("GET", "/routes", { token: ann })).json.deleted).not.toContain(id);
  });

  test.each([
    ["no token", "GET", "/routes", undefined, 401, "unauthorized"],
    ["a bad token", "GET", "/routes", "x.y.z", 401, "invalid_token"],
    ["an escaped slash in the id", "GET", "/routes/a%2Fb", "ann", 400, "invalid_id"],
    ["an escaped space in the id", "DELETE", "/routes/a%20b", "ann", 400, "invalid_id"],
    ["a quote in the id", "PUT", "/routes/a'b", "ann", 400, "invalid_id"],
    ["an overlong id", "GET", `/routes/${"a".repeat(65)}`, "ann", 400, "invalid_id"],
    ["an unknown path", "GET", "/routez", "ann", 404, "not_found"],
    ["a wrong method", "POST", "/routes", "ann", 405, "method_not_allowed"],
  ])("%s is refused", async (_name, method, path, who, status, code) => {
    const token = who === "ann" ? ann : who;
    const r = await server.call(method, path, { token, body: method === "PUT" ? route() : undefined });
    expect([r.status, r.json.error.code]).toEqual([status, code]);
  });

  test.each([
    ["an unknown mode", { mode: "fly" }],
    ["a latitude beyond the pole", { points: [[91, 0, 1]] }],
    ["a point of two numbers", { points: [[55, 37]] }],
    ["a point with a text", { points: [[55, "37", 1]] }],
    ["points that are not a list", { points: "none" }],
    ["a start that is no time", { started_at: "yesterday" }],
    ["a negative distance", { distance_m: -1 }],
    ["a base revision that is no text", { base_rev: 7 }],
  ])("an upload with %s is refused and stores nothing", async (_name, change) => {
    const id = newId();
    const r = await server.call("PUT", `/routes/${id}`, { body: { ...route(), ...change }, token: ann });
    expect([r.status, r.json.error.code]).toEqual([400, "invalid_route"]);
    expect((await server.call("GET", `/routes/${id}`, { token: ann })).status).toBe(404);
  });

  test("body limits hold on the wire and after gunzip", async () => {
    const small = await startTestServer({ routeBody: { wire: 20_000, decoded: 100_000 } });
    const token = (await small.signUp("cat@example.org")).access_token;
    const bomb = gzipSync(Buffer.from(JSON.stringify(route(Array.from({ length: 20_000 }, () => [1, 2, 3])))));
    expect(bomb.length).toBeLessThan(20_000);
    const cases: [Record<string, string>, Buffer | string, number, string][] = [
      [{ "content-encoding": "gzip" }, bomb, 413, "payload_too_large"],
      [{}, "x".repeat(20_001), 413, "payload_too_large"],
      [{ "content-encoding": "br" }, "{}", 415, "unsupported_encoding"],
      [{ "content-encoding": "gzip" }, "not gzip", 400, "invalid_body"],
      [{}, "[1, 2]", 400, "invalid_body"],
      // What a page of another origin could send without asking first.
      [{ "content-type": "text/plain" }, JSON.stringify(route()), 415, "unsupported_media_type"],
    ];
    for (const [headers, body, status, code] of cases) {
      const res = await fetch(`${small.url}/api/v1/routes/${newId()}`, {
        method: "PUT",
        headers: { "content-type": "application/json", ...headers, authorization: `Bearer ${token}` },
        body: typeof body === "string" ? body : new Uint8Array(body),
      });
      const text = await res.text();
      expect([res.status, text]).toEqual([status, JSON.stringify({ error: { code } })]);
    }
    await small.close();
  });
});

describe("browser origins", () => {
  test.each([
    ["http://127.0.0.1:5173", true],
    ["http://localhost:4000", true],
    ["https://elsewhere.example", false],
  ])("a preflight from %s", async (origin, allowed) => {
    const res = await fetch(`${server.url}/api/v1/routes/abc`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "PUT", "access-control-request-headers": "authorization, content-encoding" },
    });
    expect(res.status).toBe(allowed ? 204 : 403);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get("access-control-allow-headers")).toMatch(/Content-Encoding/);
    const get = await fetch(`${server.url}/api/v1/routes`, { headers: { origin, authorization: `Bearer ${ann}` } });
    expect(get.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });
});
