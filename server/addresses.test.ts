/*
 * Signs up, logs in and asks for reset codes under different spellings of one address, and expects
 * the server to treat them as one account. The tests go through the server's endpoints rather than
 * calling normalEmail, so the handlers' use of it is covered too. A new server before each test
 * keeps accounts and code budgets from carrying over.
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

// Spellings of one mailbox, each beside the form the server keeps it under.
const SPELLINGS: [string, string, string][] = [
  ["a trailing dot", "amy@x.example.", "amy@x.example"],
  ["fullwidth letters in the domain", "amy@ｘ.ｅｘａｍｐｌｅ", "amy@x.example"],
  ["a fullwidth dot", "amy@x．example", "amy@x.example"],
  ["capitals", "AMY@X.Example", "amy@x.example"],
  ["a Unicode domain", "amy@пример.рф", "amy@xn--e1afmkfd.xn--p1ai"],
  ["its punycode", "amy@XN--E1AFMKFD.xn--p1ai", "amy@xn--e1afmkfd.xn--p1ai"],
  ["a decomposed local part", "re\u0301mi@x.example", "rémi@x.example"],
];

describe("one mailbox, one account", () => {
  test.each(SPELLINGS)("an address with %s is the account of its normal form", async (_name, spelling, normal) => {
    const owner = await server.signUp(normal);
    const again = await server.call("POST", "/auth/register", { body: { email: spelling, password: "another one", locale: "en" } });
    expect([again.status, again.json.error.code]).toEqual([409, "email_taken"]);
    const login = await server.call("POST", "/auth/login", { body: { email: spelling, password: "correct horse" } });
    // Comparing the whole user with the one from sign-up shows that the login reached the same
    // account, which a bare 200 would not.
    expect([login.status, login.json.user]).toEqual([200, owner.user]);
  });

  test("many spellings of one mailbox get one code within the budget, not one each", async () => {
    await server.signUp("amy@x.example");
    const spellings = ["amy@x.example", "AMY@x.example", "amy@x.example.", "amy@ｘ.example", "amy@X.EXAMPLE.", "amy@ｘ．ｅｘａｍｐｌｅ"];
    const answers = [];
    // Sent one after another, so the order of the answers is fixed: the first request uses up the
    // budget and the other five spellings meet 429.
    for (const email of spellings) answers.push((await server.call("POST", "/auth/password/forgot", { body: { email } })).status);
    expect(answers).toEqual([204, 429, 429, 429, 429, 429]);
    expect(server.codes("amy@x.example", "reset")).toHaveLength(1);
    // Counts the reset mails in the log whatever address they went to, so a second code sent under
    // another spelling would show up here.
    expect(server.log.filter((l) => l.startsWith("mail to=") && l.includes("purpose=reset"))).toHaveLength(1);
  });

  // Two trailing dots fail because normalEmail drops just one: an empty last label is left, which
  // LABEL does not match.
  test.each([
    ["an empty label", "amy@x..example"],
    ["two trailing dots", "amy@x.example.."],
    ["an escaped letter", "amy@ex%61mple.org"],
    ["a fragment that would cut the domain", "amy@victim.example#x.example"],
    ["a path that would cut the domain", "amy@victim.example/x.example"],
    ["broken punycode", "amy@xn--zz.example"],
    ["an IP address", "amy@10.0.0.12"],
    ["an IPv6 literal", "amy@[::1]"],
    ["a soft hyphen that the domain's mapping would drop", "amy@x\u00adample.org"],
  ])("an address with %s is refused", async (_name, email) => {
    const r = await server.call("POST", "/auth/register", { body: { email, password: "correct horse", locale: "en" } });
    expect([r.status, r.json.error.code]).toEqual([400, "invalid_email"]);
  });
});
