/*
 * Puts the server's connection limits, timeouts and body budget under load with requests that stop
 * halfway. Raw sockets hold a connection open with an unfinished head or body, and partialPut
 * pauses an upload so that a test can act before the rest arrives. Tests start servers through
 * start with small limits; it and halfOpen record what they open in two shared lists, which are
 * emptied after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { connect, type Socket } from "node:net";
import { request } from "node:http";
import { startTestServer, type TestServer } from "./testing.ts";

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // close them again.
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await s.close();
});

async function start(...args: Parameters<typeof startTestServer>) {
  const server = await startTestServer(...args);
  servers.push(server);
  return server;
}

/** A connection from `from` that sends `text` and then keeps quiet; resolves once it is open. */
function halfOpen(server: TestServer, text: string, from = "127.0.0.1"): Promise<Socket> {
  // Binding to another 127.x.x.x address makes one machine look like several clients, since the
  // server counts connections by remote address. The system must accept those addresses as local,
  // as Linux does.
  const { port } = new URL(server.url);
  return new Promise((ok, fail) => {
    const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress: from }, () => {
      socket.write(text);
      // Read whatever comes back, so that the server's end of the connection is seen.
      socket.resume();
      // Open means that the TCP handshake is done, not that the server keeps the connection: one
      // over a limit still resolves here and is closed just after.
      ok(socket);
    });
    // Stays on after the one-time listener below is spent. A later reset, when the server destroys
    // the connection, would otherwise be an unhandled error event and end the test run.
    socket.on("error", () => {});
    socket.once("error", fail);
    sockets.push(socket);
  });
}

/** Resolves when the server has closed the connection (true), or false after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  // The connection may have ended before this call, and a "close" that has already fired would not
  // come again.
  if (socket.destroyed || socket.readableEnded) return Promise.resolve(true);
  return new Promise((ok) => {
    const timer = setTimeout(() => ok(false), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      ok(true);
    });
  });
}

/**
 * A PUT whose body is sent only up to `sent` bytes; `finish` sends the rest. `reply` settles with
 * the status and the error code, if any, once the server answers.
 */
async function partialPut(server: TestServer, path: string, headers: Record<string, string>, body: Buffer, sent: number) {
  const { port } = new URL(server.url);
  // Announces the full length while a part is sent, so the server goes on waiting for the rest.
  const req = request({ host: "127.0.0.1", port, method: "PUT", path: `/api/v1${path}`, headers: { ...headers, "content-length": body.length } });
  const reply = new Promise<{ status: number; code?: string }>((ok, fail) => {
    req.on("error", fail);
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, code: text ? JSON.parse(text).error?.code : undefined }));
    });
  });
  await new Promise<void>((ok) => req.write(body.subarray(0, sent), () => ok()));
  // Time for the server to take in what was sent.
  await new Promise((ok) => setTimeout(ok, 100));
  // The reply is wrapped in an object because an async function that returned the bare promise
  // would make its caller wait for the answer, which cannot come before finish is called.
  return { reply, finish: () => req.end(body.subarray(sent)) };
}

/**
 * Lacks the blank line that ends a head, so the server keeps waiting; some tests append further
 * headers and a body to it.
 */
const HALF_HEAD = "PUT /api/v1/routes/r1 HTTP/1.1\r\nHost: x\r\n";
const ROUTE = JSON.stringify({ started_at: "2024-05-01T10:20:30.000Z", ended_at: "2024-05-01T11:20:30.000Z", mode: "walk", distance_m: 1, duration_s: 1, area_m2: 1, points: [] });

describe("connections", () => {
  test("idle half-open requests from one address fill only that address's share; others are answered", { timeout: 10_000 }, async () => {
    // The 60 s timeouts outlast the test's 10 s, so a connection closed here was closed by a count
    // and not by a timer.
    const server = await start({ maxConnectionsPerAddress: 5, maxConnections: 8, headersTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    const idle = await Promise.all(Array.from({ length: 5 }, () => halfOpen(server, HALF_HEAD)));
    // The sixth from the same address is turned away at once, and nothing of it is read.
    const sixth = await halfOpen(server, HALF_HEAD);
    expect(await closedWithin(sixth, 2000)).toBe(true);
    // 401 is the normal answer to a call without a token: it proves that the connection was
    // accepted and the request handled.
    expect((await server.call("GET", "/routes", { from: "127.0.0.2" })).status).toBe(401);
    // In all, only so many connections are open at once.
    await Promise.all(Array.from({ length: 3 }, () => halfOpen(server, HALF_HEAD, "127.0.0.3")));
    const over = await halfOpen(server, HALF_HEAD, "127.0.0.4");
    expect(await closedWithin(over, 2000)).toBe(true);
    for (const s of idle) s.destroy();
    // The server lowers an address's count when it sees the close; asking sooner could still find
    // all five places taken.
    await new Promise((ok) => setTimeout(ok, 100));
    expect((await server.call("GET", "/routes", { from: "127.0.0.1" })).status).toBe(401);
  });

  test("the trusted proxy, which carries every phone, is held only to the total of connections", { timeout: 10_000 }, async () => {
    const server = await start(
      { maxConnectionsPerAddress: 2, maxConnections: 8, headersTimeoutMs: 60_000, idleTimeoutMs: 60_000 },
      { trustedProxies: ["127.0.0.1"] },
    );
    await Promise.all(Array.from({ length: 4 }, () => halfOpen(server, HALF_HEAD)));
    expect((await server.call("GET", "/routes", { from: "127.0.0.1" })).status).toBe(401);
    // Any other address still gets its own share only.
    await Promise.all(Array.from({ length: 2 }, () => halfOpen(server, HALF_HEAD, "127.0.0.2")));
    expect(await closedWithin(await halfOpen(server, HALF_HEAD, "127.0.0.2"), 2000)).toBe(true);
  });

  test.each([
    ["the head of a request that never ends", { headersTimeoutMs: 300 }, () => HALF_HEAD],
    [
      "a body that stops arriving",
      // Long enough for the sign-up before it (its password hashing is silence on the socket too).
      { idleTimeoutMs: 2000 },
      (token: string) => `${HALF_HEAD}Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":`,
    ],
    ["an idle kept-alive connection", { keepAliveTimeoutMs: 300 }, () => "GET /api/v1/routes HTTP/1.1\r\nHost: x\r\n\r\n"],
  ])("%s is closed by the server", { timeout: 10_000 }, async (_name, limits, text) => {
    const server = await start(limits);
    const token = (await server.signUp("ida@example.org")).access_token;
    const socket = await halfOpen(server, text(token));
    // The wait is longer than the largest limit in the table, 2000 ms, and still ends before the
    // test's own timeout.
    expect(await closedWithin(socket, 5000)).toBe(true);
  });

  test("a request whose client goes away is logged in one line", async () => {
    // With request logging off the sign-up leaves no request line, while an aborted request is
    // logged regardless.
    const server = await start({}, { logRequests: false });
    const token = (await server.signUp("abe@example.org")).access_token;
    const head = `${HALF_HEAD}Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`;
    const socket = await halfOpen(server, head + '{"mode":');
    // Lets the server parse the head and start on the body, of which 8 of 1000 bytes have come,
    // before the client disappears.
    await new Promise((ok) => setTimeout(ok, 100));
    socket.destroy();
    await new Promise((ok) => setTimeout(ok, 200));
    const lines = server.log.filter((l) => !l.startsWith("mail to="));
    expect(lines).toEqual([expect.stringMatching(/^PUT \/api\/v1\/routes\/r1 aborted \d+ms$/)]);
  });
});

describe("bodies", () => {
  test("bodies in memory share one budget: past it a request is told the server is busy, and nothing piles up", async () => {
    const server = await start({ bodyBudgetBytes: 100_000 });
    const token = (await server.signUp("bud@example.org")).access_token;
    // Spaces after the JSON keep it valid, and the route is plain ASCII, so the padded length is
    // also the size in bytes.
    const padded = (size: number) => Buffer.from(ROUTE.padEnd(size, " "));
    // A slow upload holds most of the budget while its body arrives.
    const slow = await partialPut(server, "/routes/slow", { "content-type": "application/json", authorization: `Bearer ${token}` }, padded(90_000), 80_000);
    // The slow upload has sent 80,000 of its 90,000 bytes; by either figure, another 50,000 goes
    // past the budget of 100,000.
    const busy = await server.call("PUT", "/routes/fast", { body: padded(50_000).toString(), token, from: "127.0.0.2" });
    expect([busy.status, busy.json.error.code]).toEqual([503, "server_busy"]);
    slow.finish();
    expect((await slow.reply).status).toBe(200);
    // The same request now passes, which shows that the slow upload's share was given back once it
    // was answered.
    expect((await server.call("PUT", "/routes/fast", { body: padded(50_000).toString(), token, from: "127.0.0.2" })).status).toBe(200);
  });

  test.each([
    ["/profile/stats", "PUT"],
    ["/routes/deep", "PUT"],
    ["/profile", "PUT"],
    ["/auth/login", "POST"],
  ])("JSON nested 30,000 deep to %s is refused as a bad body", async (path, method) => {
    const server = await start();
    const token = (await server.signUp("deb@example.org")).access_token;
    const deep = `{"points":${"[".repeat(30_000)}${"]".repeat(30_000)}}`;
    const r = await server.call(method, path, { body: deep, gzip: true, token });
    expect([r.status, r.json.error.code]).toEqual([400, "invalid_body"]);
    // The server writes an "error:" line for exceptions other than ApiError, so none here means
    // that the nesting was refused deliberately and did not surface as an internal failure.
    expect(server.log.some((l) => l.startsWith("error:"))).toBe(false);
  });

  test.each([
    ["a route", "/routes/r1", "application/json", ROUTE],
    ["statistics", "/profile/stats", "application/json", JSON.stringify({ level: 1 })],
    ["an avatar", "/profile/avatar", "application/octet-stream", Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)]).toString("latin1")],
  ])("%s still arriving when its account is deleted is answered as for a deleted account", async (_name, path, type, text) => {
    const server = await start();
    const token = (await server.signUp("del@example.org")).access_token;
    // The token is still valid when the head arrives, so the request gets past the first
    // authentication and waits for its body. latin1 maps one character to one byte, which carries
    // the avatar's binary content through the table's strings unchanged.
    const upload = await partialPut(server, path, { "content-type": type, authorization: `Bearer ${token}` }, Buffer.from(text, "latin1"), 5);
    expect((await server.call("DELETE", "/me", { token })).status).toBe(204);
    upload.finish();
    // The 401 has to come from a second look at the token after the body is in, the purpose of the
    // call's recheck; the check made at the start had passed.
    expect(await upload.reply).toEqual({ status: 401, code: "invalid_token" });
    expect(server.log.some((l) => l.startsWith("error:"))).toBe(false);
  });
});
