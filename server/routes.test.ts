/*
 * Runs route uploads, listings, downloads and deletions over HTTP against a started server and
 * checks the status, the error code and what is stored afterwards. The two accounts ann and ben
 * live on one shared server, so routes pile up from test to test; fresh ids keep the tests apart,
 * and list checks mostly ask whether an id is contained. Tests that need tighter limits start a
 * server of their own and close it themselves. A route changes by optimistic locking: an upload
 * names the revision it started from, and the tests follow that revision from reply to next
 * request.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { gzipSync } from "node:zlib";
import { rawCall, startTestServer, type TestServer } from "./testing.ts";

/**
 * Filled in by beforeAll, which runs after the test tables below have been built. A table can
 * therefore not hold the tokens themselves, only a name that the test body swaps for one.
 */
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
/**
 * The counter is padded to twelve digits, so the first id ends in 000000000001 and the tenth in
 * 000000000010. Two tests sharing an id would see each other's revisions and deletion marks.
 */
const newId = () => `0f8e2d1c-5b4a-4c3d-9e8f-${String(++next).padStart(12, "0")}`;

/**
 * The default list is built anew on each call, so two calls give equal but separate bodies. The
 * middle point has a fourth element and its neighbours do not, which lets a download show whether
 * both lengths survive storage.
 */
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
    // Holds only while no earlier test has deleted a route of ann's on the shared server. A test
    // that deletes one as ann has to stay below this one.
    expect(list.json.deleted).toEqual([]);
    expect(list.json.routes).toContainEqual(expect.objectContaining({ id, rev: first.json.rev, distance_m: 2345.6, duration_s: 3600 }));

    const one = await server.call("GET", `/routes/${id}`, { token: ann });
    expect(one.json).toMatchObject({ ...route(), rev: first.json.rev });
    expect(one.json.points).toEqual([[55.75, 37.61, 1714558830], [55.76, 37.62, 1714558890, 1], [55.77, 37.63, 1714558950]]);

    // The base is the revision just received, so this change is accepted and replaces it. From
    // here on the first revision is stale.
    const trimmed = { ...route(), distance_m: 1000, base_rev: first.json.rev };
    const second = await server.call("PUT", `/routes/${id}`, { body: trimmed, token: ann });
    expect(second.status).toBe(200);
    expect(second.json.rev).not.toBe(first.json.rev);

    // Another device still on the first revision, or one that never saw any, is told to pull.
    for (const base of [first.json.rev, undefined]) {
      // The distance has to differ from the stored 1000: an upload equal to what is stored is
      // answered 200 even without a base, as a later test shows. An undefined base_rev drops out
      // when the body becomes JSON, which stands for the device that never saw a revision.
      const stale = await server.call("PUT", `/routes/${id}`, { body: { ...route(), distance_m: 1500, base_rev: base }, token: ann });
      expect([stale.status, stale.json.error.code]).toEqual([409, "route_changed"]);
    }
    // Still 1000, so neither refused upload of 1500 left a trace.
    expect((await server.call("GET", `/routes/${id}`, { token: ann })).json.distance_m).toBe(1000);
  });

  test("of two uploads racing from the same base, one is stored and the other told to pull", async () => {
    const id = newId();
    const base = (await server.call("PUT", `/routes/${id}`, { body: route(), token: ann })).json.rev;
    // Both requests are under way before either reply is awaited, and both name the same base.
    // Storing one makes that base stale for the other, provided the server compares and writes in
    // one step.
    const replies = await Promise.all(
      [100, 200].map((d) => server.call("PUT", `/routes/${id}`, { body: { ...route(), distance_m: d, base_rev: base }, token: ann })),
    );
    // Either upload may win, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const winner = replies.find((r) => r.status === 200)!;
    const stored = (await server.call("GET", `/routes/${id}`, { token: ann })).json;
    expect(stored.rev).toBe(winner.json.rev);
    // Promise.all keeps the order of its input, not of arrival: replies[0] belongs to the upload
    // of 100 and replies[1] to that of 200.
    expect(stored.distance_m).toBe(replies[0].status === 200 ? 100 : 200);
  });

  test("times in the ISO forms are stored in one canonical form", async () => {
    // The offset is taken off to reach UTC: 12:20:30 at +02:00 becomes 10:20:30, and midnight at
    // -01:30 becomes 01:30 of the same day. Fractions are filled up to three digits, .5 to .500.
    for (const [started_at, stored] of [
      ["2024-05-01T12:20:30+02:00", "2024-05-01T10:20:30.000Z"],
      ["2024-05-01T10:20:30Z", "2024-05-01T10:20:30.000Z"],
      ["2024-05-01T10:20:30.5Z", "2024-05-01T10:20:30.500Z"],
      ["2024-02-29T00:00:00.000-01:30", "2024-02-29T01:30:00.000Z"],
    ]) {
      const id = newId();
      expect((await server.call("PUT", `/routes/${id}`, { body: { ...route(), started_at }, token: ann })).status).toBe(200);
      expect((await server.call("GET", `/routes/${id}`, { token: ann })).json.started_at).toBe(stored);
    }
  });

  test("the same upload again (its reply was lost) keeps the revision", async () => {
    const id = newId();
    const first = await server.call("PUT", `/routes/${id}`, { body: route(), token: ann });
    // No base_rev is sent here although the route already exists. What spares it the 409 is that
    // its content equals the stored one; a new revision would make the client's other devices pull
    // for nothing.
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
    // The base is the last revision the route had, so the 410 comes from the deletion and not from
    // a stale base.
    const upload = await server.call("PUT", `/routes/${id}`, { body: { ...route(), base_rev: put.json.rev }, token: ann });
    expect([upload.status, upload.json.error.code]).toEqual([410, "route_deleted"]);
    expect((await server.call("DELETE", `/routes/${id}`, { token: ann })).status).toBe(404);
  });

  test("a deletion that overtakes a late upload of the same route keeps it deleted", async () => {
    const id = newId();
    // The reply is 404 because there is nothing to delete, yet the id is remembered as deleted.
    // Without that mark the late upload below would bring the route back.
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
    // Guards the fixture: were the points cut down, the test would still pass but no longer
    // exercise a large body.
    expect(text.length).toBeGreaterThan(4096);
    const put = await server.call("PUT", `/routes/${id}`, { body: route(points), gzip: true, token: ann });
    expect(put.status).toBe(200);
    const back = await server.call("GET", `/routes/${id}`, { token: ann });
    expect(back.json.points).toHaveLength(5000);
    // Each point differs from the others, so comparing the last one shows that the end of the body
    // arrived and in its place; the length alone would not.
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
    // Ben's copy has a distance of 1. Ann's revision and her 2345.6 staying as they were shows
    // that a route is found by account and id together.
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
    // Only the word "ann" is replaced by a token. Undefined and "x.y.z" pass through as they are,
    // for the rows about a missing and a malformed token.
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
    ["a start that is SQL", { started_at: "' OR '1'='1" }],
    ["a start without its time", { started_at: "2024-05-01" }],
    ["a start without its zone", { started_at: "2024-05-01T10:20:30" }],
    ["a start with a space for the T", { started_at: "2024-05-01 10:20:30Z" }],
    ["an end on a day that does not exist", { ended_at: "2024-02-30T10:20:30.000Z" }],
    ["an end at hour 24", { ended_at: "2024-05-01T24:00:00.000Z" }],
    ["an end in words", { ended_at: "Wed May 01 2024 11:20:30 GMT+0000" }],
    ["a negative distance", { distance_m: -1 }],
    ["a base revision that is no text", { base_rev: 7 }],
  ])("an upload with %s is refused and stores nothing", async (_name, change) => {
    // The id is new, so the 404 at the end can only mean that the refused upload stored nothing.
    // The change is laid over a valid route, which leaves one field at fault per row. Several of
    // the refused times are ones JavaScript's Date accepts: a bare day is read as UTC midnight, a
    // time without zone as local, and hour 24 as the next day's midnight.
    const id = newId();
    const r = await server.call("PUT", `/routes/${id}`, { body: { ...route(), ...change }, token: ann });
    expect([r.status, r.json.error.code]).toEqual([400, "invalid_route"]);
    expect((await server.call("GET", `/routes/${id}`, { token: ann })).status).toBe(404);
  });

  test("body limits hold on the wire and after gunzip", async () => {
    const small = await startTestServer({ routeBody: { wire: 20_000, decoded: 100_000 } });
    const token = (await small.signUp("cat@example.org")).access_token;
    // Twenty thousand points at eight characters each make about 160,000 characters, beyond the
    // decoded limit of 100,000, while the repetition compresses to less than the 20,000 allowed on
    // the wire. Only the check after gunzip can refuse it, and the next line makes sure of that.
    const bomb = gzipSync(Buffer.from(JSON.stringify(route(Array.from({ length: 20_000 }, () => [1, 2, 3])))));
    expect(bomb.length).toBeLessThan(20_000);
    // The order of checks shows in the codes: 20,001 letters x are no JSON either, but the size is
    // reported first. "[1, 2]" is valid JSON and still refused, since a body has to be an object.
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
      // The row's headers are spread after the default content type, so the text/plain row
      // replaces it and the others keep JSON.
      const res = await fetch(`${small.url}/api/v1/routes/${newId()}`, {
        method: "PUT",
        headers: { "content-type": "application/json", ...headers, authorization: `Bearer ${token}` },
        body: typeof body === "string" ? body : new Uint8Array(body),
      });
      const text = await res.text();
      // The whole text is compared, so the reply may carry nothing besides the error code.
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
    // A preflight carries no token, as browsers send none with it, so it has to be answered before
    // any check of the account.
    const res = await fetch(`${server.url}/api/v1/routes/abc`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "PUT", "access-control-request-headers": "authorization, content-encoding" },
    });
    expect(res.status).toBe(allowed ? 204 : 403);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get("access-control-allow-headers")).toMatch(/Content-Encoding/);
    // The header matters on the real request too: without it a browser withholds the reply from
    // the page, even if the preflight had passed.
    const get = await fetch(`${server.url}/api/v1/routes`, { headers: { origin, authorization: `Bearer ${ann}` } });
    expect(get.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });
});

describe("route limits", () => {
  test("a route holds at most so many points, checked before its body is parsed", async () => {
    const small = await startTestServer({ routePoints: 100 });
    try {
      const token = (await small.signUp("cap@example.org")).access_token;
      const points = (n: number) => Array.from({ length: n }, (_, i) => [55, 37, 1714558830 + i]);
      // The cap is inclusive: 100 points pass and 101 do not.
      expect((await small.call("PUT", `/routes/${newId()}`, { body: route(points(100)), token })).status).toBe(200);
      const over = await small.call("PUT", `/routes/${newId()}`, { body: route(points(101)), token });
      expect([over.status, over.json.error.code]).toEqual([400, "too_many_points"]);
      // Far more arrays than points are allowed: refused however they are spelled.
      const junk = { ...route(), extra: Array.from({ length: 1000 }, () => []) };
      // The route's own three points are well within the cap of 100. The thousand empty arrays in
      // an unrelated field cause the refusal, so arrays are counted wherever they stand in the
      // body.
      expect((await small.call("PUT", `/routes/${newId()}`, { body: junk, token })).json.error.code).toBe("too_many_points");
    } finally {
      await small.close();
    }
  });

  test("an account's routes have a quota of stored points and of ids", async () => {
    // By the length of its JSON the default list of points takes 78 characters, so the quota is
    // 234 and three such routes fill it exactly.
    const size = JSON.stringify(route().points).length;
    const small = await startTestServer({ quotaBytes: 3 * size, quotaRoutes: 4 });
    try {
      const token = (await small.signUp("quo@example.org")).access_token;
      const put = (id: string, body: unknown) => small.call("PUT", `/routes/${id}`, { body, token });
      const ids = [newId(), newId(), newId()];
      const revs: string[] = [];
      for (const id of ids) revs.push((await put(id, route())).json.rev);
      // This is only the fourth id, which the count allows, so the refusal comes from the points.
      const full = await put(newId(), route([[1, 2, 3]]));
      expect([full.status, full.json.error.code]).toEqual([403, "quota_exceeded"]);
      // A stored route may still be replaced by a smaller one, which makes room.
      const one = route(route().points.slice(0, 1));
      // One point takes 26 characters: the total falls from 234 to 182, and the new route on the
      // next line brings it to 208.
      expect((await put(ids[0], { ...one, base_rev: revs[0] })).status).toBe(200);
      expect((await put(newId(), one)).status).toBe(200);
      // Four ids now: a deletion of an unknown one is not remembered, and no new id is stored.
      const unknown = newId();
      expect((await small.call("DELETE", `/routes/${unknown}`, { token })).status).toBe(404);
      expect((await small.call("GET", "/routes", { token })).json.deleted).not.toContain(unknown);
      // An empty list adds next to nothing to the 208, so here it is the count of ids that
      // refuses.
      expect((await put(newId(), route([]))).json.error.code).toBe("quota_exceeded");
      // A deletion frees the points, though its id stays remembered.
      const longer = { ...route([...route().points, ...route().points.slice(0, 2)]), base_rev: revs[2] };
      // Five points take 130 characters. In place of the 78 stored they would bring 208 to 260,
      // above 234. Once the deletion below has freed another 78, the same upload ends at 182 and
      // fits; its base is still good because the refused attempt changed nothing.
      expect((await put(ids[2], longer)).json.error.code).toBe("quota_exceeded");
      expect((await small.call("DELETE", `/routes/${ids[1]}`, { token })).status).toBe(204);
      expect((await put(ids[2], longer)).status).toBe(200);
      expect((await put(newId(), route([]))).json.error.code).toBe("quota_exceeded");
    } finally {
      await small.close();
    }
  });

  test("bodies of millions of points are refused while another client goes on being answered", { timeout: 15_000 }, async () => {
    const token = (await server.signUp("bomb@example.org")).access_token;
    // The list is made as text, by putting n copies of a point where the quoted marker stood,
    // which avoids building millions of arrays in the test. For n = 2 the list reads
    // [[0,0,0],[0,0,0]].
    const bomb = (n: number) => gzipSync(Buffer.from(JSON.stringify(route(["POINTS"])).replace('"POINTS"', "[0,0,0],".repeat(n - 1) + "[0,0,0]")));
    // Beyond the decoded body limit, and within it but far beyond the point cap.
    const bombs = [bomb(3_000_000), bomb(1_500_000)];
    expect(Math.max(...bombs.map((b) => b.length))).toBeLessThan(200_000);
    let done = false;
    // Eight uploads take the two bodies in turn, four of each, which gives the four and four error
    // codes expected below. The flag is set in finally, so the polling loop ends also when an
    // upload fails.
    const uploads = Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        rawCall(server.url, "PUT", `/api/v1/routes/${newId()}`, {
          "content-type": "application/json", "content-encoding": "gzip", authorization: `Bearer ${token}`,
        }, bombs[i % 2]),
      ),
    ).finally(() => (done = true));
    const answeredMeanwhile: number[] = [];
    while (!done) {
      const r = await server.call("GET", "/routes", { token: ben, from: "127.0.0.9" });
      // A reply counts only if the uploads are still running when it arrives. A server blocked by
      // them would answer too late, and the list would stay empty.
      if (!done) answeredMeanwhile.push(r.status);
    }
    const replies = await uploads;
    expect(replies.map((r) => JSON.parse(r.text).error.code).sort()).toEqual([
      ...Array(4).fill("payload_too_large"),
      ...Array(4).fill("too_many_points"),
    ]);
    // Needed beside the next check, because every is true for an empty list.
    expect(answeredMeanwhile.length).toBeGreaterThan(0);
    expect(answeredMeanwhile.every((status) => status === 200)).toBe(true);
  });

  test("a route at the point cap is stored and served whole, while another client is answered", { timeout: 30_000 }, async () => {
    const token = (await server.signUp("long@example.org")).access_token;
    const cap = 200_000;
    // Each thousandth point gets a fourth element, beginning with the first. The point at index
    // 1000 is one of them, so the comparison at the end covers the longer form and the long
    // decimals.
    const points = Array.from({ length: cap }, (_, i) => [55.7512345678 + i * 1e-7, 37.6123456789, 1714558830 + i, ...(i % 1000 === 0 ? [1] : [])]);
    const id = newId();
    let done = false;
    const upload = server.call("PUT", `/routes/${id}`, { body: route(points), gzip: true, token }).finally(() => (done = true));
    let answered = 0;
    while (!done) {
      await server.call("GET", "/routes", { token: ben, from: "127.0.0.9" });
      if (!done) answered++;
    }
    expect((await upload).status).toBe(200);
    expect(answered).toBeGreaterThan(0);
    // Called with fetch directly to ask for gzip and read the reply's header. Fetch unpacks the
    // body itself, so json() below sees plain text.
    const back = await fetch(`${server.url}/api/v1/routes/${id}`, { headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip" } });
    expect(back.headers.get("content-encoding")).toBe("gzip");
    const json = (await back.json()) as { points: unknown[]; started_at: string };
    expect([json.points.length, json.points[1000], json.started_at]).toEqual([cap, points[1000], route().started_at]);
  });
});
