/*
 * Checks the navigation texts in English and Russian, the icon picked for a manoeuvre, and which
 * state wins when several are set at once. The functions take plain values, so no navigation runs:
 * view fills in an idle state and each case overrides what it needs. The language is the one piece
 * of shared state; tests switch AppLocale.lang midway and the hook after each test sets it back.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AppLocale } from "../../l10n.ts";
import { guidanceLines, navDuration, navStepIcon, previewStatus, stepInstruction, type NavView } from "./nav_texts.ts";

// Without the reset, a case that ends in Russian would break the English expectations of the next
// one.
afterEach(() => {
  AppLocale.lang = "en";
});

describe("travel time", () => {
  test.each([
    [0, "0 min", "0 мин"],
    [61, "2 min", "2 мин"],
    [3540, "59 min", "59 мин"],
    // 59 min 1 s rounds up to 60 minutes before the hour test.
    [3541, "1 h 00 min", "1 ч 00 мин"],
    [3600, "1 h 00 min", "1 ч 00 мин"],
    [5000, "1 h 24 min", "1 ч 24 мин"],
    [36_000 + 9 * 60, "10 h 09 min", "10 ч 09 мин"],
  ])("%d s reads %s", (s, en, ru) => {
    expect(navDuration(s)).toBe(en);
    AppLocale.lang = "ru";
    expect(navDuration(s)).toBe(ru);
  });
});

// Arrive, via, roundabout and rotary decide the icon by type and ignore the modifier. Other types
// go by modifier, and one without a table entry, such as "straight" or an empty one, gives the
// straight arrow.
test.each([
  ["arrive", "left", "flag"],
  ["via", "right", "place"],
  ["roundabout", "left", "roundabout_right"],
  ["rotary", "", "roundabout_right"],
  ["turn", "left", "turn_left"],
  ["depart", "right", "turn_right"],
  ["fork", "slight left", "turn_slight_left"],
  ["turn", "slight right", "turn_slight_right"],
  ["turn", "sharp left", "turn_sharp_left"],
  ["turn", "sharp right", "turn_sharp_right"],
  ["continue", "uturn", "u_turn_left"],
  ["new name", "straight", "straight"],
  ["depart", "", "straight"],
])("the manoeuvre %s/%s shows %s", (type, modifier, icon) => {
  expect(navStepIcon({ type, modifier })).toBe(icon);
});

const view = (v: Partial<NavView>): NavView => ({ building: false, error: null, route: null, progressM: 0, remainingS: 0, ...v });

describe("the preview bar's status", () => {
  // Each expectation drops the state that won the one before, so the order of precedence shows
  // step by step.
  test("a running request wins over an error, an error over the route; nothing without either", () => {
    const route = { distance: 2500, duration: 300 };
    expect(previewStatus(view({ building: true, error: "No road found", route }))).toEqual({ text: "Finding a route…", error: false });
    expect(previewStatus(view({ error: "No road found", route }))).toEqual({ text: "No road found", error: true });
    expect(previewStatus(view({ route }))).toEqual({ text: "2.5 km · 5 min", error: false });
    expect(previewStatus(view({}))).toEqual({ text: "", error: false });
  });
});

describe("the guidance bar", () => {
  // Months count from 0, so 5 is June; the time is local.
  const now = new Date(2026, 5, 1, 9, 58, 30);
  test("what is left and the arrival time, which rounds the remaining seconds", () => {
    // 89.6 s rounds to 90, and 09:58:30 plus 90 s is 10:00:00. Cut down to 89 s it would read
    // 09:59. The duration rounds up separately, to 2 min.
    const lines = guidanceLines(view({ route: { distance: 3000, duration: 600 }, progressM: 1000, remainingS: 89.6 }), now);
    expect(lines).toEqual(["2.0 km · 2 min", "Arrival at 10:00 · recording"]);
    AppLocale.lang = "ru";
    expect(guidanceLines(view({ route: { distance: 3000, duration: 600 }, progressM: 1000, remainingS: 89.6 }), now)[1]).toBe("Прибытие в 10:00 · идёт запись");
  });

  test("progress past the end counts as nothing left; a reroute under way replaces the arrival", () => {
    expect(guidanceLines(view({ route: { distance: 500, duration: 60 }, progressM: 700, building: true }), now)).toEqual(["0.00 km · 0 min", "Rerouting…"]);
    // With no route its distance counts as 0.
    expect(guidanceLines(view({}), now)[0]).toBe("0.00 km · 0 min");
  });
});

test("the banner's instruction adds the road's name only when it has one", () => {
  expect(stepInstruction({ text: "Turn left", name: "Tverskaya" })).toBe("Turn left · Tverskaya");
  expect(stepInstruction({ text: "Turn left", name: "" })).toBe("Turn left");
});
