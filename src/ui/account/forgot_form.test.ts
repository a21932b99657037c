/*
 * Checks the reset form alone, with a fake account that holds its calls until a test answers them
 * and a navigation object that records the steps asked of it. Where a call goes out, submit is
 * started without awaiting it, so the busy state can be seen before the reply; awaiting the kept
 * promise then shows the result.
 */
import { expect, test } from "vitest";
import { ApiException } from "../../services/api.ts";
import { FakeAccount, RecordingNav } from "../../../test/fakes/account_flow.ts";
import { ForgotForm } from "./forgot_form.ts";

function form(email: string) {
  const auth = new FakeAccount();
  const nav = new RecordingNav();
  return { auth, nav, f: new ForgotForm(email, auth, nav) };
}

test("an invalid address is kept as it was and answered on the device", async () => {
  const { auth, f } = form("not an address");
  await f.submit();
  expect([f.email, f.error, auth.calls.length]).toEqual(["not an address", "Check the email address.", 0]);
});

test("two steps: the code request locks the address, then the reset pops back with a snack", async () => {
  const { auth, nav, f } = form("");
  f.edit("email", "  me@example.com ");
  let done = f.submit();
  expect(f.busy).toBe(true);
  auth.next().resolve();
  await done;
  expect([f.sent, f.busy]).toEqual([true, false]);
  expect(f.subtitle).toBe("If the account exists, we sent a code to me@example.com");
  f.edit("email", "other@example.com");
  // The field keeps its blanks; the trimmed address goes into the subtitle and the calls.
  expect(f.email).toBe("  me@example.com ");

  f.edit("code", "12345");
  f.edit("password", "new password");
  await f.submit();
  expect(f.error).toBe("Enter the 6-digit code and a new password of at least 8 characters.");
  // The x is dropped and the rest cut to six digits, so 123456x7 is sent as 123456.
  f.edit("code", "123456x7");
  done = f.submit();
  expect(f.error).toBeNull();
  const reset = auth.next();
  expect([reset.name, ...reset.args]).toEqual(["resetPassword", "me@example.com", "123456", "new password"]);
  reset.resolve();
  await done;
  expect(nav.steps).toEqual([{ snack: "Password changed. Sign in with the new one." }, { pop: true }]);
});

test("a refused step shows the server's message and stays where it was", async () => {
  const { auth, nav, f } = form("me@example.com");
  let done = f.submit();
  auth.next().reject(new ApiException(429, "too_many_requests"));
  await done;
  expect([f.sent, f.error, f.busy]).toEqual([false, "Too many requests. Try later.", false]);

  done = f.submit();
  auth.next().resolve();
  await done;
  f.edit("code", "000000");
  f.edit("password", "12345678");
  done = f.submit();
  auth.next().reject(new ApiException(400, "invalid_code"));
  await done;
  // The code step stays open after a wrong code, so another can be typed without requesting a new
  // one.
  expect([f.sent, f.error, nav.steps]).toEqual([true, "Wrong code.", []]);
});
