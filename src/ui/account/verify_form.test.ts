/*
 * Follows the code page's form through typing, sending, resending and leaving, with fake timers in
 * place of the real clock. Replies wait in the fake account until a test resolves or rejects them.
 * `settle()` lets the form finish where the sending was started by `input`, which returns no
 * promise to await.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { ApiException } from "../../services/api.ts";
import { FakeAccount, RecordingNav, settle } from "../../../test/fakes/account_flow.ts";
import { VerifyForm } from "./verify_form.ts";

beforeEach(() => {
  // Must come before a form is built, because its constructor already starts the countdown.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function form() {
  const auth = new FakeAccount();
  const nav = new RecordingNav();
  return { auth, nav, f: new VerifyForm("me@example.com", auth, nav) };
}

test("the sixth digit sends the code at once; a seventh is not taken; a repeat while sending sends nothing", async () => {
  const { auth, nav, f } = form();
  f.input("12345");
  expect(auth.calls).toEqual([]);
  f.input("123456");
  expect(f.busy).toBe(true);
  // Cut to six digits this equals the code already held, so `input` returns before changing or
  // sending anything.
  f.input("1234567");
  expect(f.code).toBe("123456");
  await f.submit();
  expect(auth.calls.map((c) => [c.name, ...c.args])).toEqual([["verify", "me@example.com", "123456"]]);
  auth.next().resolve();
  await settle();
  expect(nav.steps).toEqual([{ afterSignIn: true }]);
});

test("a wrong code empties the boxes and keeps the error until the user next types", async () => {
  const { auth, f } = form();
  // Six digits have the right length, so only the server's refusal makes this code wrong.
  f.input("000000");
  auth.next().reject(new ApiException(400, "invalid_code"));
  await settle();
  expect([f.code, f.error, f.busy]).toEqual(["", "Wrong code.", false]);
  f.input("1");
  expect([f.code, f.error]).toEqual(["1", null]);
});

test("fewer than six digits are never sent", async () => {
  const { auth, f } = form();
  // The letter is dropped, leaving "1245": four digits, so even an explicit submit returns early.
  f.input("12a45");
  await f.submit();
  expect(f.code).toBe("1245");
  expect(auth.calls).toEqual([]);
});

test("resend waits 60 s from the page's opening and again from each successful resend", async () => {
  const { auth, nav, f } = form();
  expect(f.cooldown.left).toBe(60);
  vi.advanceTimersByTime(60_000);
  expect(f.cooldown.ready).toBe(true);
  const done = f.resend();
  // Ignored because the first call set its flag before it began to wait.
  void f.resend();
  auth.next().resolve();
  await done;
  expect(auth.calls).toHaveLength(1);
  expect(f.cooldown.left).toBe(60);
  expect(nav.steps).toEqual([{ snack: "Code sent again." }]);
});

test("a throttled resend restarts the count with the server's wait and shows its message", async () => {
  const { auth, f } = form();
  f.input("12");
  vi.advanceTimersByTime(60_000);
  const done = f.resend();
  // The third argument arrives as `retryAfter`, which replaces the usual 60 s.
  auth.next().reject(new ApiException(429, "too_many_requests", 30));
  await done;
  expect(f.cooldown.left).toBe(30);
  expect(f.error).toBe("Try again in 30s.");
  // 29 of the 30 seconds pass, so one must be left; a count still running from 60 would show 31.
  vi.advanceTimersByTime(29_000);
  expect(f.cooldown.left).toBe(1);
});

test("a successful resend leaves an error line that is already shown", async () => {
  const { auth, f } = form();
  f.input("000000");
  auth.next().reject(new ApiException(400, "invalid_code"));
  await settle();
  // No time has to pass first: the countdown is checked by the screen's button, not by `resend`.
  const done = f.resend();
  auth.next().resolve();
  await done;
  expect(f.error).toBe("Wrong code.");
});

test("leaving the page stops the countdown and ignores later replies", async () => {
  const { auth, nav, f } = form();
  f.input("123456");
  f.dispose();
  expect(vi.getTimerCount()).toBe(0);
  auth.next().reject(new ApiException(400, "invalid_code"));
  await settle();
  // The code is still there because emptying it belongs to the failure handler, which does not run
  // after `dispose`.
  expect([f.code, f.error, nav.steps]).toEqual(["123456", null, []]);
});
