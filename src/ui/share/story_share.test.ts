/*
 * Runs the share button's logic against a recording share sheet and checks what was shared, what
 * the user was told and whether the button is busy. Each test sets the sheet's next outcome or
 * holds the picture back, then lets the run finish. The cases cover success, failure, cancelling,
 * a second tap, a share that needs a fresh tap, and an editor closed midway.
 */
import { describe, expect, it } from "vitest";
import { RecordedShareSheet, ShareNeedsTapError } from "../../platform/share/share.ts";
import { StoryShare } from "./story_share.ts";

const FAILED = "Couldn’t prepare the image. Try again.";

/**
 * `said` collects the snack texts, with an action's label in brackets, and `actions` keeps the tap
 * handlers so a test can press them later. `close` aborts the signal given to `start`, as leaving
 * the editor would.
 */
function setup() {
  const sheet = new RecordedShareSheet();
  const said: string[] = [];
  const actions: (() => void)[] = [];
  const share = new StoryShare(sheet, {
    snack: (t) => said.push(t),
    actionSnack: (t, label, onTap) => {
      said.push(`${t} [${label}]`);
      actions.push(onTap);
    },
  });
  const shown = new AbortController();
  share.start(shown.signal);
  return { sheet, said, actions, share, close: () => shown.abort() };
}

const png = () => Promise.resolve(new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }));

describe("StoryShare", () => {
  it("hands the picture to the share sheet as kalvory.png with the message, busy meanwhile", async () => {
    const { sheet, said, share } = setup();
    const busy: boolean[] = [];
    // The flag is set before listeners are notified, so each call reads the new value.
    share.addListener(() => busy.push(share.busy));
    await share.run(png);
    expect(sheet.shared).toHaveLength(1);
    expect(sheet.shared[0]).toMatchObject({ name: "kalvory.png", text: "My world in KALVORY" });
    expect(sheet.shared[0].blob.type).toBe("image/png");
    expect(busy).toEqual([true, false]);
    expect(said).toEqual([]);
  });

  // In the first row the sheet is never reached, so its outcome plays no part. Cancelling is not a
  // failure and stays silent.
  it.each([
    ["the picture cannot be made", () => Promise.reject(new Error("no canvas")), "shared", [FAILED]],
    ["the share sheet fails", png, new Error("boom"), [FAILED]],
    ["the user closes the sheet", png, "cancelled", []],
  ] as const)("when %s it says %j and the button works again", async (_, compose, outcome, snacks) => {
    const { sheet, said, share } = setup();
    sheet.next = outcome;
    await share.run(compose);
    expect(said).toEqual(snacks);
    expect(share.busy).toBe(false);
  });

  it("ignores a second tap while a share runs", async () => {
    const { sheet, share } = setup();
    // `run` calls `compose` before its first await, so `finish` is already assigned when `run`
    // returns its promise.
    let finish!: (b: Blob) => void;
    const first = share.run(() => new Promise<Blob>((r) => (finish = r)));
    // Returns at the busy check without composing anything, which leaves the first run as the only
    // one to share.
    await share.run(png);
    finish(await png());
    await first;
    expect(sheet.shared).toHaveLength(1);
  });

  it("offers the same picture again from a fresh tap when the browser wants one", async () => {
    const { sheet, said, actions, share } = setup();
    sheet.next = new ShareNeedsTapError();
    await share.run(png);
    expect(said).toEqual(["The picture is ready [Share]"]);
    expect(share.busy).toBe(false);
    sheet.next = "shared";
    // The snack's tap goes straight to the sheet rather than through `run`, so the picture is not
    // made again. The refused attempt was recorded too, hence two entries holding the same blob.
    actions[0]();
    await Promise.resolve();
    expect(sheet.shared).toHaveLength(2);
    expect(sheet.shared[1].blob).toBe(sheet.shared[0].blob);
  });

  it("says nothing and changes nothing once the editor has closed", async () => {
    const { sheet, said, share, close } = setup();
    let fail!: (e: Error) => void;
    const run = share.run(() => new Promise<Blob>((_, reject) => (fail = reject)));
    close();
    fail(new Error("late"));
    await run;
    expect(said).toEqual([]);
    // The closing reset is skipped once the signal has aborted, so listeners hear nothing more and
    // the flag keeps its last value.
    expect(share.busy).toBe(true);
    expect(sheet.shared).toEqual([]);
  });
});
