/*
 * Checks how a client address becomes a budget key, first by calling `clientKey` directly, then
 * through real sign-ins whose X-Forwarded-For header stands in for different phones. The sign-in
 * tests use up one client's failures and then try the right password: 429 means the second client
 * shares the spent budget, 200 that it has its own.
 */
import { afterEach, describe, expect, test } from "vitest";
import { clientKey } from "./client_key.ts";
import { startTestServer, type TestServer } from "./testing.ts";

describe("client keys", () => {
  // In the third row c000 splits into 192 and 0, and 207 into 2 and 7, giving 192.0.2.7. In the
  // last row the dotted tail fills groups seven and eight, outside the /64.
  test.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["::ffff:c000:207", "192.0.2.7"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8:0001:0002:0:0:0:9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["2001:db8:1:2:3:4:192.0.2.7", "2001:db8:1:2::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("clients behind the proxy", () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  /** A sign-in from a phone behind the proxy that forwards from 127.0.0.1. */
  const signIn = (forwardedFor: string, password: string, from = "127.0.0.1") =>
    server
      .call("POST", "/auth/login", { body: { email: "pia@example.org", password }, headers: { "x-forwarded-for": forwardedFor }, from })
      .then((r) => r.status);

  // Needs `loginFailures: 2` and a client with no failures yet. The guesses run one after another,
  // so the third is the one refused.
  async function guessedFrom(forwardedFor: string, from?: string) {
    const wrong = [];
    for (let i = 0; i < 3; i++) wrong.push(await signIn(forwardedFor, "wrong password", from));
    expect(wrong).toEqual([401, 401, 429]);
  }

  test.each([
    ["trusted: each phone has its own budget", ["loopback"], 200],
    ["named by address", ["127.0.0.1"], 200],
    ["not trusted (the default): the header is ignored", undefined, 429],
    ["another proxy trusted, not this one", ["127.0.0.9"], 429],
  ])("a proxy %s", async (_name, trustedProxies, other) => {
    server = await startTestServer({ loginFailures: 2 }, { trustedProxies });
    await server.signUp("pia@example.org");
    await guessedFrom("192.0.2.1");
    expect(await signIn("192.0.2.2", "correct horse")).toBe(other);
  });

  test("only the address the trusted proxy added counts, not one the client wrote before it", async () => {
    server = await startTestServer({ loginFailures: 2 }, { trustedProxies: ["127.0.0.1"] });
    await server.signUp("pia@example.org");
    await guessedFrom("192.0.2.1");
    expect(await signIn("192.0.2.2, 192.0.2.1", "correct horse")).toBe(429);
    expect(await signIn("garbage, 192.0.2.3", "correct horse")).toBe(200);
    // A peer that is not a trusted proxy is the client, whatever its header says.
    await guessedFrom("192.0.2.4", "127.0.0.2");
    expect(await signIn("192.0.2.5", "correct horse", "127.0.0.2")).toBe(429);
  });

  test("IPv6 clients share one budget per /64", async () => {
    server = await startTestServer({ loginFailures: 2 }, { trustedProxies: ["loopback"] });
    await server.signUp("pia@example.org");
    await guessedFrom("2001:db8:1:2::1");
    expect(await signIn("2001:db8:1:2:ffff::9", "correct horse")).toBe(429);
    expect(await signIn("2001:db8:1:3::1", "correct horse")).toBe(200);
  });
});
