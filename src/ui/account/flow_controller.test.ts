/*
 * Runs the flow controller with its real forms against a fake account whose replies are released
 * by hand. A test pushes or submits a page, answers the waiting call, lets the promises settle and
 * then compares the page stack. A form is disposed in a promise callback after its page is popped,
 * so its state is checked only once settle has run.
 */
import { expect, test } from "vitest";
import { ApiException } from "../../services/api.ts";
import { FakeAccount, settle } from "../../../test/fakes/account_flow.ts";
import { AuthFlowController, type FlowEntry } from "./flow_controller.ts";
import type { ForgotForm } from "./forgot_form.ts";
import type { LoginForm } from "./login_form.ts";
import type { VerifyForm } from "./verify_form.ts";

type FormOf = { login: LoginForm; verify: VerifyForm; forgot: ForgotForm };

/**
 * The counter is handed out as a function: it changes after this returns, and a copied number
 * would stay at 0.
 */
function flow() {
  const auth = new FakeAccount();
  let signedIn = 0;
  // Pages are drawn as their entries, so the test reads the stack back.
  const f = new AuthFlowController(auth, () => signedIn++, (entry) => entry as unknown as never);
  const pages = () => f.nav.entries.map((e) => e.content as unknown as FlowEntry);
  /** The form of the i-th pushed page, which must be of that kind. */
  const form = <K extends FlowEntry["kind"]>(i: number, kind: K): FormOf[K] => {
    const entry = pages()[i];
    if (entry?.kind !== kind) throw new Error(`page ${i} is not the ${kind} page`);
    return entry.form as FormOf[K];
  };
  return { auth, f, pages, form, signedIn: () => signedIn };
}

test("sign-up leads to the code page over the registration page; the code signs in", async () => {
  const { auth, f, pages, form, signedIn } = flow();
  expect(f.canGoBack).toBe(false);
  f.register.edit("email", " new@example.com ");
  f.register.edit("password", "12345678");
  f.register.edit("confirm", "12345678");
  void f.register.submit();
  auth.next().resolve();
  await settle();
  expect(pages().map((p) => p.kind)).toEqual(["verify"]);
  const verify = form(0, "verify");
  expect(verify.email).toBe("new@example.com");
  // No submit follows: the sixth digit alone is expected to send the code, and auth.next() answers
  // that call.
  verify.input("123456");
  auth.next().resolve();
  await settle();
  expect(signedIn()).toBe(1);
  verify.dispose();
});

test("a reset returns to the sign-in page with what it held, and the popped page stops acting", async () => {
  const { auth, f, pages, form } = flow();
  f.push({ kind: "login" });
  const login = form(0, "login");
  login.edit("email", "me@example.com");
  login.edit("password", "old one");
  login.forgot();
  const forgot = form(1, "forgot");
  expect(forgot.email).toBe("me@example.com");
  void forgot.submit();
  auth.next().resolve();
  await settle();
  forgot.edit("code", "123456");
  forgot.edit("password", "new password");
  void forgot.submit();
  auth.next().resolve();
  await settle();
  expect(pages().map((p) => p.kind)).toEqual(["login"]);
  // Still the form that was pushed first: a page stacked above it does not dispose it, so the old
  // password is kept too.
  expect([login.email, login.password]).toEqual(["me@example.com", "old one"]);
  expect(f.nav.snack?.text).toBe("Password changed. Sign in with the new one.");
  // Popping settles the promise returned by nav.push, and its callback disposes the form.
  expect(forgot.shown).toBe(false);
  f.dispose();
});

test("an unverified sign-in stacks the code page on the sign-in page", async () => {
  const { auth, f, pages, form } = flow();
  f.push({ kind: "login" });
  const login = form(0, "login");
  login.edit("email", "me@example.com");
  login.edit("password", "secret");
  void login.submit();
  auth.next().reject(new ApiException(403, "email_not_verified"));
  await settle();
  expect(pages().map((p) => p.kind)).toEqual(["login", "verify"]);
  f.pop();
  await settle();
  expect(pages().map((p) => p.kind)).toEqual(["login"]);
  // The message was set when the code page had already been pushed, and it waits on the covered
  // form for the way back.
  expect(login.error).toBe("Email not verified. We sent a new code.");
  f.dispose();
});

test("once the flow has gone, no page acts on a late reply", async () => {
  const { auth, f, pages, form } = flow();
  f.push({ kind: "verify", email: "me@example.com" });
  const verify = form(0, "verify");
  f.register.edit("email", "a@b.co");
  f.register.edit("password", "12345678");
  f.register.edit("confirm", "12345678");
  void f.register.submit();
  f.dispose();
  auth.next().resolve();
  await settle();
  // Disposing does not empty the stack, so the one page is the code page pushed above; a second
  // would mean the late registration reply had still opened its own.
  expect(pages()).toHaveLength(1);
  expect([verify.shown, f.register.shown]).toEqual([false, false]);
});
