/*
 * Exercises, through HTTP calls to a test server, how long a given-up profile handle stays
 * reserved for its last owner. Each test starts its own server, so accounts, handles and the
 * shifted clock do not carry over. A claim signs the account in or up, then saves its profile; the
 * tests move the clock between claims and compare status and error code.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const DAY = 86400;
const settings = (handle: string) => ({ handle, public: true, bio: "", instagram: "", youtube: "" });

/** A fresh access token of the account (signed up on first use): the clock moves by days here. */
async function tokenOf(email: string): Promise<string> {
  // Any status but 200 is taken to mean that the account does not exist yet, and leads to sign-up.
  const login = await server.call("POST", "/auth/login", { body: { email, password: "correct horse" } });
  if (login.status === 200) return login.json.access_token;
  return (await server.signUp(email)).access_token;
}

/**
 * The error code is undefined on success, so one toEqual checks both the status and the absence of
 * an error.
 */
async function claim(email: string, handle: string): Promise<[number, string | undefined]> {
  const r = await server.call("PUT", "/profile", { body: settings(handle), token: await tokenOf(email) });
  return [r.status, r.json.error?.code];
}

describe("handles given up", () => {
  test.each([
    ["its owner takes another", () => claim("ann@example.org", "ann_elsewhere")],
    ["its owner's account is deleted", async () => server.call("DELETE", "/me", { token: await tokenOf("ann@example.org") })],
  ])("a handle given up when %s is held 30 days against others, then free", async (_name, giveUp) => {
    expect(await claim("ann@example.org", "wanderer")).toEqual([200, undefined]);
    await giveUp();
    expect((await fetch(`${server.url}/u/wanderer`)).status).toBe(404);
    expect(await claim("ben@example.org", "wanderer")).toEqual([409, "handle_taken"]);
    // One minute short of the 30 days the handle is still refused; the 120 seconds added next land
    // one minute past them.
    server.advance(30 * DAY - 60);
    expect(await claim("ben@example.org", "wanderer")).toEqual([409, "handle_taken"]);
    server.advance(120);
    expect(await claim("ben@example.org", "wanderer")).toEqual([200, undefined]);
  });

  test("the last owner takes a held handle back, and the one it leaves is held in turn", async () => {
    expect(await claim("ann@example.org", "wanderer")).toEqual([200, undefined]);
    expect(await claim("ann@example.org", "wanderer_two")).toEqual([200, undefined]);
    server.advance(10 * DAY);
    expect(await claim("ann@example.org", "wanderer")).toEqual([200, undefined]);
    expect(await claim("ben@example.org", "wanderer_two")).toEqual([409, "handle_taken"]);
    // Taken back, the handle is no longer held: given up again, it is held anew from then.
    expect(await claim("ann@example.org", "wanderer_three")).toEqual([200, undefined]);
    // This is day 35: the first hold, from day 0, would have run out, but the one begun on day 10
    // is only 25 days old.
    server.advance(25 * DAY);
    expect(await claim("ben@example.org", "wanderer")).toEqual([409, "handle_taken"]);
  });
});
