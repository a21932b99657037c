/*
 * Checks the sign-in form alone: what it refuses before any call, what it sends, and where it
 * leads on success and on failure. The fake account leaves a call open until the test resolves or
 * rejects it, and the recorded navigation steps show which page was opened. Busy and error are
 * read from the form itself.
 */
import { expect, test } from "vitest";
import { ApiException } from "../../services/api.ts";
import { FakeAccount, RecordingNav } from "../../../test/fakes/account_flow.ts";
import { LoginForm } from "./login_form.ts";

function form(email: string, password: string) {
  const auth = new FakeAccount();
  const nav = new RecordingNav();
  const f = new LoginForm(auth, nav);
  f.edit("email", email);
  f.edit("password", password);
  return { auth, nav, f };
}

test.each([
  ["an empty password", "me@example.com", ""],
  ["a bad address", "me@example", "secret"],
])("%s is refused on the device", async (_name, email, password) => {
  const { auth, f } = form(email, password);
  await f.submit();
  expect(f.error).toBe("Enter your email and password.");
  // The check on the device comes first, so the server is not asked at all.
  expect(auth.calls).toEqual([]);
});

test("a sign-in sends the trimmed address and the password as typed, then runs the after-sign-in steps", async () => {
  const { auth, nav, f } = form(" me@example.com ", " x ");
  const done = f.submit();
  expect(f.busy).toBe(true);
  const call = auth.next();
  // Blanks can be part of a password, so only the address is trimmed.
  expect(call.args).toEqual(["me@example.com", " x "]);
  call.resolve();
  await done;
  expect(nav.steps).toEqual([{ afterSignIn: true }]);
  expect(f.busy).toBe(false);
});

test("an unverified address opens the code page and leaves the message on the sign-in page", async () => {
  const { auth, nav, f } = form("me@example.com", "secret");
  const done = f.submit();
  auth.next().reject(new ApiException(403, "email_not_verified"));
  await done;
  expect(nav.steps).toEqual([{ push: { kind: "verify", email: "me@example.com" } }]);
  // Both happen: the code page opens and the message is set, since the sign-in form lives on
  // beneath it.
  expect(f.error).toBe("Email not verified. We sent a new code.");
});

test("wrong credentials show their message and open nothing", async () => {
  const { auth, nav, f } = form("me@example.com", "secret");
  const done = f.submit();
  auth.next().reject(new ApiException(401, "invalid_credentials"));
  await done;
  expect([f.error, f.busy, nav.steps]).toEqual(["Wrong email or password.", false, []]);
});

test("“Forgot password?” hands on the trimmed address, also an empty or invalid one", () => {
  const { nav, f } = form("  not an address ", "");
  f.forgot();
  f.edit("email", "");
  f.forgot();
  // forgot does no check; the reset form validates the address on its own submit.
  expect(nav.steps).toEqual([
    { push: { kind: "forgot", email: "not an address" } },
    { push: { kind: "forgot", email: "" } },
  ]);
});
