/*
 * Pins down the device-side checks of the account pages as pure functions: text goes in, and an
 * error text, null or cleaned digits come out. Most cases are table rows ending in the expected
 * result. Error texts are compared literally in the current language, which is shared global state
 * and is therefore put back after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AppLocale } from "../../l10n.ts";
import { codeDigits, loginError, registerErrors, resetError, validEmail } from "./auth_rules.ts";

// One test below switches to Russian; left that way, the later sign-in and reset cases would get
// Russian texts and fail.
afterEach(() => {
  AppLocale.lang = "en";
});

describe("validEmail", () => {
  test.each([
    ["a@b.co", true],
    ["  user@mail.example.org \n", true],
    ["first.last+tag@sub.domain.travel", true],
    ["a@b.c", false],
    ["a@@b.co", false],
    ["a@b@c.co", false],
    ["a b@c.co", false],
    ["ab@c .co", false],
    ["@b.co", false],
    ["a@.co", false],
    ["a@b..co", true],
    ["a@bco", false],
    ["", false],
    ["a@b.co\nx@y.zz", false],
  ])("%j → %s", (text, ok) => {
    expect(validEmail(text)).toBe(ok);
  });
});

describe("registration checks", () => {
  test("an invalid address, a 7-character password and another confirmation give all three errors at once", () => {
    expect(registerErrors("nobody", "1234567", "12345678")).toEqual({
      email: "Enter an email like name@example.com",
      password: "At least 8 characters",
      confirm: "Passwords don’t match",
    });
  });

  test("blanks count towards the eight characters and the confirmation must match exactly", () => {
    // A blank, six digits and a blank make exactly eight characters; trimming the password would
    // leave six and raise the length error.
    expect(registerErrors("a@b.co", " 234567 ", " 234567 ")).toEqual({ email: null, password: null, confirm: null });
    expect(registerErrors("a@b.co", "password", "password ").confirm).not.toBeNull();
    expect(registerErrors("a@b.co", "Password", "password").confirm).not.toBeNull();
  });

  test("texts follow the language of the moment", () => {
    AppLocale.lang = "ru";
    expect(registerErrors("x", "", "y")).toEqual({
      email: "Введите почту в формате name@example.com",
      password: "Не короче 8 символов",
      confirm: "Пароли не совпадают",
    });
  });
});

describe("sign-in check", () => {
  test.each([
    ["a@b.co", "x", null],
    ["a@b.co", " ", null],
    ["a@b.co", "", "Enter your email and password."],
    ["a@b", "secret", "Enter your email and password."],
  ])("%j / %j", (email, password, error) => {
    expect(loginError(email, password)).toBe(error);
  });
});

describe("reset checks", () => {
  const address = "Check the email address.";
  const second = "Enter the 6-digit code and a new password of at least 8 characters.";
  // Columns after the name are address, code already sent, code, password and expected error. The
  // address is tested first, so a bad one hides the code and password errors.
  test.each([
    ["first step, bad address", "nobody", false, "", "", address],
    ["first step ignores the empty code and password", "a@b.co", false, "", "", null],
    ["second step, bad address still wins", "nobody", true, "123", "x", address],
    ["second step, five digits", "a@b.co", true, "12345", "long enough", second],
    ["second step, short password", "a@b.co", true, "123456", "1234567", second],
    ["second step, ready", "a@b.co", true, "123456", "12345678", null],
  ])("%s", (_name, email, sent, code, password, error) => {
    expect(resetError(email, sent, code, password)).toBe(error);
  });
});

describe("code field", () => {
  // Digits are filtered before the cut to six, so separators use up no places. \D keeps ASCII 0–9
  // only, which is why the Arabic-Indic digits vanish.
  test.each([
    ["12", "12"],
    ["1234567", "123456"],
    ["12 34-56", "123456"],
    ["Code: 987654.", "987654"],
    ["abc", ""],
    ["١٢٣", ""],
  ])("%j keeps %j", (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});
