/*
 * Drives the registration form without a browser. A fake account records each call and holds its
 * reply until the test settles it through `auth.next()`, while a recording navigator lists what
 * the form asked of the flow. Because replies are settled by hand, a test can look at the form in
 * the middle of a request.
 */
import { expect, test } from "vitest";
import { ApiException } from "../../services/api.ts";
import { FakeAccount, RecordingNav, settle } from "../../../test/fakes/account_flow.ts";
import { RegisterForm } from "./register_form.ts";

function form(email: string, password: string, confirm = password) {
  const auth = new FakeAccount();
  const nav = new RecordingNav();
  const f = new RegisterForm(auth, nav);
  f.edit("email", email);
  f.edit("password", password);
  f.edit("confirm", confirm);
  return { auth, nav, f };
}

test("bad fields show their errors together and send nothing; typing leaves them until the next try", async () => {
  // Seven characters are refused here, while the eight typed further down pass.
  const { auth, f } = form("nobody", "1234567", "other");
  await f.submit();
  expect([f.emailError, f.passwordError, f.confirmError].every((e) => e !== null)).toBe(true);
  expect(auth.calls).toEqual([]);
  f.edit("email", "a@b.co");
  expect(f.emailError).not.toBeNull();
  f.edit("password", "12345678");
  f.edit("confirm", "12345678");
  // Not awaited, since its reply is never settled. The errors are cleared and the call is made
  // before the first suspension, so both can be checked at once.
  void f.submit();
  expect([f.emailError, f.passwordError, f.confirmError]).toEqual([null, null, null]);
  expect(auth.calls).toHaveLength(1);
});

test("a registration sends the trimmed address and the untrimmed password, then opens the code page", async () => {
  const { auth, nav, f } = form("  me@mail.example.org ", " pass word ");
  const done = f.submit();
  expect(f.busy).toBe(true);
  // A second submit from the keyboard while the first runs sends nothing more.
  await f.submit();
  expect(auth.calls.map((c) => c.args)).toEqual([["me@mail.example.org", " pass word "]]);
  auth.next().resolve();
  await done;
  expect(nav.steps).toEqual([{ push: { kind: "verify", email: "me@mail.example.org" } }]);
  expect(f.busy).toBe(false);
});

test("a server refusal shows its message; another failure ends quietly; both end the busy state", async () => {
  const { auth, nav, f } = form("me@example.com", "12345678");
  let done = f.submit();
  auth.next().reject(new ApiException(409, "email_taken"));
  await done;
  expect(f.error).toBe(new ApiException(409, "email_taken").message);
  expect(f.busy).toBe(false);

  done = f.submit();
  expect(f.error).toBeNull();
  // Not an `ApiException`, so it is only logged; `error` stays at the null set when the attempt
  // began.
  auth.next().reject(new TypeError("boom"));
  await done;
  expect([f.error, f.busy, nav.steps]).toEqual([null, false, []]);
});

test("a reply that comes after the page left changes nothing and opens nothing", async () => {
  const { auth, nav, f } = form("me@example.com", "12345678");
  const done = f.submit();
  // Listening starts after the submit, so its own notifications are not counted.
  let rebuilt = 0;
  f.addListener(() => rebuilt++);
  f.dispose();
  auth.next().resolve();
  await done;
  await settle();
  // `busy` stays true because the change that would end it is skipped too once the page is
  // disposed.
  expect([nav.steps, rebuilt, f.busy]).toEqual([[], 0, true]);
});
