/*
 * Runs sign-out and account deletion against a scripted settings page, checking the order of the
 * steps as well as what the user sees. `page` turns a script of answers, counts and failures into
 * the dependencies both flows take, and these write their steps into one shared log. Snacks, busy
 * changes and confirmation texts are collected beside it. The page's `shown` flag is shared state:
 * closing the page, or a scripted close during a question, turns it off, and the flows read it
 * between steps.
 */
import { describe, expect, test } from "vitest";
import { AppLocale } from "../../l10n.ts";
import { ApiException } from "../../services/api.ts";
import { deleteAccount, signOut, type AccountActionsDeps } from "./account_actions.ts";

AppLocale.lang = "en";

interface Script {
  /**
   * Taken in order, two yeses by default; a question beyond the list is answered no.
   */
  answers?: boolean[];
  unsent?: number;
  recording?: boolean;
  sharing?: boolean;
  /**
   * How many wipes fail before one succeeds.
   */
  clearFails?: number;
  deleteFails?: unknown;
  /** Route photos on the phone. */
  photos?: number;
  /** The logout throws, having ended the local session or not. */
  logoutFails?: { sessionEnded: boolean };
  /**
   * The question during which the page closes, counted from 1; its answer is still given.
   */
  closeAfterConfirm?: number;
}

/** The settings page with recorded calls: what ran, in order, and what the user saw. */
function page(s: Script = {}) {
  const log: string[] = [];
  const texts: string[] = [];
  const snacks: { text: string; retry?: () => void }[] = [];
  const answers = [...(s.answers ?? [true, true])];
  let shown = true;
  let signedIn = true;
  let confirms = 0;
  let clearFails = s.clearFails ?? 0;
  const busy: boolean[] = [];
  const d: AccountActionsDeps = {
    store: { photoCount: async () => s.photos ?? 0 },
    tracker: {
      route: s.recording ? ({ id: "rec" } as AccountActionsDeps["tracker"]["route"]) : null,
      stop: async () => {
        log.push("stop recording");
        return null;
      },
    },
    sync: {
      run: async () => void log.push("sync"),
      unsentRoutes: async () => s.unsent ?? 0,
    },
    liveShare: {
      share: s.sharing ? ({ id: "l1" } as AccountActionsDeps["liveShare"]["share"]) : null,
      stop: async () => {
        log.push("stop share");
        // `signOut` catches this, so a share that can't be stopped doesn't hold up the logout.
        throw new ApiException(0, "network");
      },
    },
    auth: {
      get signedIn() {
        return signedIn;
      },
      logout: async () => {
        log.push("logout");
        // Set before the throw because `signOut` reads `signedIn` in its catch: still true when
        // `sessionEnded` is false, false when it is true or the logout works.
        signedIn = s.logoutFails !== undefined && !s.logoutFails.sessionEnded;
        if (s.logoutFails) throw new Error("secure storage refused");
      },
      deleteAccount: async () => {
        log.push("delete");
        if (s.deleteFails) throw s.deleteFails;
      },
    },
    markWipePending: () => void log.push("mark"),
    clearWipePending: () => void log.push("unmark"),
    clearLocalData: async () => {
      log.push("clear");
      if (clearFails > 0) {
        clearFails--;
        throw new Error("store is gone");
      }
    },
    confirm: async (title, body) => {
      log.push(`ask: ${title}`);
      texts.push(body);
      confirms++;
      // The answer returned below may still be yes, so the flow's own `shown` check has to stop
      // it.
      if (s.closeAfterConfirm === confirms) shown = false;
      return answers.shift() ?? false;
    },
    shown: () => shown,
    setBusy: (b) => busy.push(b),
    snack: (text, retry) => snacks.push({ text, retry }),
    close: () => {
      log.push("close");
      shown = false;
    },
  };
  return { d, log, snacks, busy, texts };
}

describe("sign-out", () => {
  test("with everything sent it asks once, then ends the session and wipes the phone", async () => {
    const p = page({ recording: true, sharing: true });
    await signOut(p.d);
    // Recording stops before the sync, and the mark comes before the logout, so an app closed
    // between logout and wipe still has it. The share's stop throws, yet the steps go on.
    expect(p.log).toEqual(["ask: Sign out?", "stop recording", "sync", "stop share", "mark", "logout", "clear", "close"]);
    expect(p.snacks).toEqual([]);
    // No false follows: the page has closed by then, and the flow resets busy just while it is
    // shown.
    expect(p.busy).toEqual([true]);
  });

  test("3 unsent routes ask again with the number; Cancel keeps the session and the data", async () => {
    const p = page({ unsent: 3, answers: [true, false] });
    await signOut(p.d);
    expect(p.log).toEqual(["ask: Sign out?", "sync", "ask: Routes not sent yet"]);
    expect(p.busy).toEqual([true, false]);
  });

  test("“Sign out anyway” goes on", async () => {
    const p = page({ unsent: 3, answers: [true, true] });
    await signOut(p.d);
    expect(p.log.slice(-4)).toEqual(["mark", "logout", "clear", "close"]);
  });

  test.each([
    ["cancelled", { answers: [false] }],
    ["page closed while asking", { closeAfterConfirm: 1 }],
    ["page closed during the second question", { unsent: 1, closeAfterConfirm: 2 }],
  ])("nothing is ended when %s", async (_, script) => {
    // In the two closed-page cases the answers are the default yeses, so what ends the flow is the
    // `shown` check after the question.
    const p = page(script);
    await signOut(p.d);
    expect(p.log).not.toContain("mark");
    expect(p.log).not.toContain("logout");
    expect(p.log).not.toContain("clear");
  });

  test("a wipe that fails after the session ended is shown and can be retried until it works", async () => {
    // The first wipe and the first retry fail; the second retry works.
    const p = page({ clearFails: 2 });
    await signOut(p.d);
    expect(p.log).toEqual(["ask: Sign out?", "sync", "mark", "logout", "clear"]);
    expect(p.snacks.map((s) => s.text)).toEqual(["Couldn’t remove the data from this phone."]);
    expect(p.busy).toEqual([true, false]);

    p.snacks[0].retry!();
    // `retry` returns no promise, so a zero timeout lets its pending steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.snacks).toHaveLength(2);
    expect(p.log.at(-1)).toBe("clear");

    p.snacks[1].retry!();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.log.slice(-2)).toEqual(["clear", "close"]);
    expect(p.snacks).toHaveLength(2);
  });

  test.each([
    ["still signed in: no wipe is left pending", false, ["mark", "logout", "unmark"]],
    ["with the session ended: the wipe stays pending for the next start", true, ["mark", "logout"]],
  ])("a logout that fails, %s", async (_name, sessionEnded, tail) => {
    const p = page({ logoutFails: { sessionEnded } });
    await signOut(p.d);
    // Slicing from the mark leaves out the question and the sync. Neither case reaches "clear",
    // since the logout's error skips the wipe.
    expect(p.log.slice(p.log.indexOf("mark"))).toEqual(tail);
    expect(p.snacks.map((s) => s.text)).toEqual(["Couldn’t sign out. Please try again."]);
  });

  test("the failed wipe is shown even when the page was closed meanwhile", async () => {
    const p = page({ clearFails: 1 });
    p.d.auth.logout = async () => {
      p.log.push("logout");
      // Closes the page during the logout, after the last check that could have stopped the flow.
      p.d.shown = () => false;
    };
    await signOut(p.d);
    // `wipe` shows its message without asking `shown`, unlike a failed logout, which stays silent
    // on a closed page.
    expect(p.snacks).toHaveLength(1);
    expect(p.snacks[0].retry).toBeTypeOf("function");
  });
});

describe("account deletion", () => {
  test("deletes, wipes and closes without syncing or asking about unsent routes", async () => {
    const p = page({ unsent: 5, answers: [true] });
    await deleteAccount(p.d);
    // The mark follows the deletion here, so a refused deletion has no mark to take back; the five
    // unsent routes raise no second question.
    expect(p.log).toEqual(["ask: Delete account?", "delete", "mark", "clear", "close"]);
  });

  test("a server refusal shows its message and keeps the phone's data", async () => {
    const p = page({ answers: [true], deleteFails: new ApiException(0, "network") });
    await deleteAccount(p.d);
    expect(p.log).toEqual(["ask: Delete account?", "delete"]);
    expect(p.snacks.map((s) => s.text)).toEqual([new ApiException(0, "network").message]);
    expect(p.busy).toEqual([true, false]);
  });

  test("a failed wipe after the deletion offers a retry", async () => {
    const p = page({ answers: [true], clearFails: 1 });
    await deleteAccount(p.d);
    expect(p.snacks[0].retry).toBeTypeOf("function");
    p.snacks[0].retry!();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.log.slice(-2)).toEqual(["clear", "close"]);
  });
});

describe("the photos kept only on this phone", () => {
  test.each([
    ["sign-out", signOut, 0, null],
    ["sign-out", signOut, 1, /only on this phone.*\(1 photo\)/],
    ["deletion", deleteAccount, 5, /only on this phone.*\(5 photos\)/],
  ] as const)("the %s confirmation with %s photos names them: %s", async (_name, action, photos, named) => {
    // A no ends the flow at the first question, whose text is all this test needs.
    const p = page({ photos, answers: [false] });
    await action(p.d);
    if (named === null) expect(p.texts[0]).not.toMatch(/photo/i);
    else expect(p.texts[0]).toMatch(named);
  });

  test("a count that cannot be read leaves the confirmation as it is", async () => {
    const p = page({ answers: [false] });
    // The rejection is caught and the count stays 0, so both runs should ask with the same text.
    p.d.store.photoCount = () => Promise.reject(new Error("store is gone"));
    const plain = page({ answers: [false] });
    await signOut(p.d);
    await signOut(plain.d);
    expect(p.texts).toEqual(plain.texts);
  });
});
