/*
 * Checks that the same milliseconds give the right countdown in English and Russian, rounded down:
 * 59 min 50 s reads "59 min", and 30 s past the end reads "0 min".
 */
import { afterEach, describe, expect, test } from "vitest";
import { AppLocale } from "../../../l10n.ts";
import { remainingText } from "./live_share_texts.ts";

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

// The language is shared state and each case ends in Russian, so it is put back to English.
afterEach(() => {
  AppLocale.lang = "en";
});

describe("the time left of a live share", () => {
  test.each([
    [59 * MIN + 50 * S, "59 min", "59 мин"],
    [45 * MIN, "45 min", "45 мин"],
    [8 * H + 30 * S, "8h 0m", "8 ч 0 мин"],
    [7 * H + 59 * MIN + 59 * S, "7h 59m", "7 ч 59 мин"],
    [24 * H, "24h 0m", "24 ч 0 мин"],
    [30 * S, "0 min", "0 мин"],
    [-30 * S, "0 min", "0 мин"],
  ])("%d ms left reads %s (%s)", (ms, en, ru) => {
    AppLocale.lang = "en";
    expect(remainingText(ms)).toBe(en);
    AppLocale.lang = "ru";
    expect(remainingText(ms)).toBe(ru);
  });
});
