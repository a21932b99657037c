import { expect, test } from "vitest";
import { ApiException } from "../../services/api.ts";
import { FakeAccount, settle } from "../../../test/fakes/account_flow.ts";
import { AuthFlowController, type FlowEntry } from "./flow_controller.ts";

function flow() {
  const auth = new FakeAccount();
  let signedIn = 0;
  // Pages are drawn as their entries, so the test reads the stack back.
  const f = new AuthFlowController(auth, () => signedIn++, (entry) => entry as unknown as never);
  const pages = () => f.nav.entries.map((e) => e.content as unknown as FlowEntry);
  return { auth, f, pages, signedIn: () => signedIn };
}

test("sign-up leads to the code page over the registration page; the code signs in", async () => {
  const { auth, f, pages, signedIn } = flow();
  expect(f.canGoBack).toBe(false);
  f.register.edit("email", " new@example.com ");
  f.register.edit("password", "12345678");
  f.register.edit("confirm", "12345678");
  void f.register.submit();
  auth.next().resolve();
  await settle();
  expect(pages().map((p) => p.kind)).toEqual(["verify"]);
  const verify = pages()[0];
  if (verify.kind !== "verify") throw new Error("not the code page");
  expect(verify.form.email).toBe("new@example.com");
  verify.form.input("123456");
  auth.next().resolve();
  await settle();
  expect(signedIn()).toBe(1);
  verify.form.dispose();
});

test("a reset returns to the sign-in page with what it held, and the popped page stops acting", async () => {
  const { auth, f, pages } = flow();
  f.push({ kind: "login" });
  const login = pages()[0];
  if (login.kind !== "login") throw new Error("not the sign-in page");
  login.form.edit("email", "me@example.com");
  login.form.edit("password", "old one");
  login.form.forgot();
  const forgot = pages()[1];
  if (forgot.kind !== "forgot") throw new Error("not the reset page");
  expect(forgot.form.email).toBe("me@example.com");
  void forgot.form.submit();
  auth.next().resolve();
  await settle();
  forgot.form.edit("code", "123456");
  forgot.form.edit("password", "new password");
  void forgot.form.submit();
  auth.next().resolve();
  await settle();
  expect(pages().map((p) => p.kind)).toEqual(["login"]);
  expect([login.form.email, login.form.password]).toEqual(["me@example.com", "old one"]);
  expect(f.nav.snack?.text).toBe("Password changed. Sign in with the new one.");
  expect(forgot.form.shown).toBe(false);
  f.dispose();
});

test("an unverified sign-in stacks the code page on the sign-in page", async () => {
  const { auth, f, pages } = flow();
  f.push({ kind: "login" });
  const login = pages()[0];
  if (login.kind !== "login") throw new Error("not the sign-in page");
  login.form.edit("email", "me@example.com");
  login.form.edit("password", "secret");
  void login.form.submit();
  auth.next().reject(new ApiException(403, "email_not_verified"));
  await settle();
  expect(pages().map((p) => p.kind)).toEqual(["login", "verify"]);
  f.pop();
  await settle();
  expect(pages().map((p) => p.kind)).toEqual(["login"]);
  expect(login.form.error).toBe("Email not verified. We sent a new code.");
  f.dispose();
});

test("once the flow has gone, no page acts on a late reply", async () => {
  const { auth, f, pages } = flow();
  f.push({ kind: "verify", email: "me@example.com" });
  const verify = pages()[0];
  if (verify.kind !== "verify") throw new Error("not the code page");
  f.register.edit("email", "a@b.co");
  f.register.edit("password", "12345678");
  f.register.edit("confirm", "12345678");
  void f.register.submit();
  f.dispose();
  auth.next().resolve();
  await settle();
  expect(pages()).toHaveLength(1);
  expect([verify.form.shown, f.register.shown]).toEqual([false, false]);
});
