/*
 * Runs the three settings switches against hand-made dependencies and checks what was stored,
 * which messages were shown and in what order the services were called. A small script says how
 * the phone answers, and the page helper turns it into fakes that write to one shared log. The
 * tests compare that log as a whole list, so an extra, missing or swapped call fails them.
 */
import { describe, expect, test } from "vitest";
import { AppLocale } from "../../l10n.ts";
import type { PermissionAnswer } from "../../platform/native/phone_features.ts";
import { LocationStatus } from "../../services/location_service.ts";
import { setGps, setPanel, setSuggest, type SettingsActionsDeps } from "./settings_actions.ts";

// The expected messages below are the English texts, compared word for word, so the language is
// fixed before a test runs.
AppLocale.lang = "en";

/**
 * A field left out stands for the smooth case: no recording, status ready, permissions granted,
 * native side willing, page still open. A test names only what goes wrong.
 */
interface Script {
  recording?: boolean;
  statusAfterRefresh?: LocationStatus;
  notifications?: PermissionAnswer;
  activity?: PermissionAnswer;
  motionOk?: boolean;
  closeWhileAsking?: boolean;
}

/**
 * Builds fresh fakes, logs and settings for each call, so tests share no state. GPS starts on and
 * the other two switches off.
 */
function page(s: Script = {}) {
  const log: string[] = [];
  const snacks: string[] = [];
  let shown = true;
  const settings = { gpsEnabled: true, shadePanel: false, suggestRecording: false };
  const d: SettingsActionsDeps = {
    settings,
    location: {
      status: LocationStatus.ready,
      // The new status is written only when refresh runs, so code that reads the status before
      // awaiting it would see ready and fail the denied case.
      refresh: async () => {
        log.push("refresh");
        (d.location as { status: LocationStatus }).status = s.statusAfterRefresh ?? LocationStatus.ready;
      },
      request: async () => void log.push("ask location"),
      stop: async () => void log.push("stop positions"),
    },
    tracker: {
      route: s.recording ? ({ id: "r" } as SettingsActionsDeps["tracker"]["route"]) : null,
      stop: async () => {
        log.push("finish recording");
        return null;
      },
    },
    recorder: { configure: async () => void log.push(`configure shade=${settings.shadePanel}`) },
    motion: {
      // Only switching on follows the script; switching off answers true, whatever motionOk says.
      setEnabled: async (on) => {
        log.push(`motion ${on}`);
        return on ? (s.motionOk ?? true) : true;
      },
    },
    requestNotifications: async () => {
      log.push("ask notifications");
      // The page goes away before the answer is returned, so the code waiting for it finds shown()
      // already false.
      if (s.closeWhileAsking) shown = false;
      return s.notifications ?? "granted";
    },
    requestActivity: async () => {
      log.push("ask activity");
      return s.activity ?? "granted";
    },
    // Reads the variable at call time, so a change made during a request is seen by later checks.
    shown: () => shown,
    snack: (text) => snacks.push(text),
  };
  return { d, log, snacks, settings };
}

describe("location switch", () => {
  test("off during a recording finishes it, then ends positions", async () => {
    const p = page({ recording: true });
    await setGps(p.d, false);
    expect(p.settings.gpsEnabled).toBe(false);
    expect(p.log).toEqual(["finish recording", "stop positions"]);
  });

  // Only the plain denied status leads to a request; ready and deniedForever stop after the
  // refresh. The setting ends up on in each of the three cases.
  test.each([
    [LocationStatus.denied, ["refresh", "ask location"]],
    [LocationStatus.ready, ["refresh"]],
    [LocationStatus.deniedForever, ["refresh"]],
  ])("on with the status %s after the check", async (status, log) => {
    const p = page({ statusAfterRefresh: status });
    p.settings.gpsEnabled = false;
    await setGps(p.d, true);
    expect(p.settings.gpsEnabled).toBe(true);
    expect(p.log).toEqual(log);
  });
});

describe("shade card switch", () => {
  test("a refused permission leaves it off with the reason", async () => {
    const p = page({ notifications: "denied" });
    await setPanel(p.d, true);
    expect(p.settings.shadePanel).toBe(false);
    expect(p.snacks).toEqual(["The notification permission is required. You can grant it in the app settings."]);
    expect(p.log).toEqual(["ask notifications"]);
  });

  // The fake recorder logs the setting as it stands when configure is called. Storing the value
  // afterwards would log shade=false and fail here.
  test("granted, it is stored before the recorder hears of it", async () => {
    const p = page();
    await setPanel(p.d, true);
    expect(p.log).toEqual(["ask notifications", "configure shade=true"]);
  });

  test("a page closed while the phone asks changes nothing", async () => {
    const p = page({ closeWhileAsking: true });
    await setPanel(p.d, true);
    expect(p.settings.shadePanel).toBe(false);
    expect(p.snacks).toEqual([]);
  });
});

describe("movement prompt switch", () => {
  test.each([
    ["both granted, prompt on", { motionOk: true }, true, []],
    ["both granted, native side failed", { motionOk: false }, false, ["Couldn’t turn the prompts on."]],
    ["activity refused", { activity: "denied" as const }, false, ["Activity recognition and notification permissions are required. You can grant them in the app settings."]],
    ["notifications refused", { notifications: "denied" as const }, false, ["Activity recognition and notification permissions are required. You can grant them in the app settings."]],
  ])("%s", async (_, script, stored, snacks) => {
    const p = page(script);
    await setSuggest(p.d, true);
    expect(p.settings.suggestRecording).toBe(stored);
    expect(p.snacks).toEqual(snacks);
  });

  test("off is stored whatever the native side answers", async () => {
    const p = page();
    p.settings.suggestRecording = true;
    p.d.motion.setEnabled = async () => false;
    await setSuggest(p.d, false);
    expect(p.settings.suggestRecording).toBe(false);
  });
});
