/*
 * Plays the native side of the movement prompt with a scripted host and checks what reaches it and
 * what comes back to the app. A host answers from the moment it is registered, and the function
 * that unregisters it goes on a shared stack. The cleanup after each test empties that stack and
 * puts the language back to English, so no host or language leaks into the next test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AppLocale } from "../l10n.ts";
import { invokeApp } from "../platform/native/channels.ts";
import { MotionHost } from "../platform/native/motion_host.ts";
import { MotionPrompt } from "./motion_prompt.ts";

const undo: (() => void)[] = [];
afterEach(() => {
  while (undo.length) undo.pop()!();
  AppLocale.lang = "en";
});

function withHost(script: ConstructorParameters<typeof MotionHost>[0] = {}) {
  const host = new MotionHost(script);
  undo.push(host.register());
  const prompt = new MotionPrompt();
  let starts = 0;
  prompt.onStart = () => starts++;
  return { host, prompt, starts: () => starts };
}

describe("motion prompt", () => {
  test("opened from the prompt's action: init starts once; the next start of the app does not", async () => {
    const a = withHost({ launchedFromPrompt: true });
    await a.prompt.init();
    expect(a.starts()).toBe(1);
    // A second prompt on the same host plays the next start of the app: the first init has used up
    // the launch action, so this one must not start a recording again.
    const again = new MotionPrompt();
    let starts = 0;
    again.onStart = () => starts++;
    await again.init();
    expect(starts).toBe(0);
  });

  test("a startRecording call reaches onStart; other calls do nothing", async () => {
    const { host, prompt, starts } = withHost();
    await prompt.init();
    await host.tapPrompt();
    expect(await invokeApp("kalvory/motion", "somethingElse")).toBeNull();
    expect(starts()).toBe(1);
  });

  test("setEnabled sends the texts in the current language and answers the native side's state", async () => {
    AppLocale.lang = "ru";
    const yes = withHost({ canEnable: true });
    expect(await yes.prompt.setEnabled(true)).toBe(true);
    expect(yes.host.calls[0].args).toEqual({
      enabled: true,
      title: "Вы двигаетесь",
      text: "Записать маршрут?",
      action: "Записать",
      channel: "Подсказки о движении",
    });
    // Unregisters the first host early, so that the next one answers the channel; the cleanup then
    // finds just that one on the stack.
    undo.pop()!();
    AppLocale.lang = "en";
    const browser = withHost();
    expect(await browser.prompt.setEnabled(true)).toBe(false);
    expect(browser.host.calls[0].args).toMatchObject({ title: "You’re on the move", action: "Record" });
    // The same host that refused to switch on agrees to switch off: the answer tells whether the
    // requested state holds, not whether prompts are on.
    expect(await browser.prompt.setEnabled(false)).toBe(true);
  });

  test("without a native side: setEnabled answers false, the rest does nothing", async () => {
    const prompt = new MotionPrompt();
    let starts = 0;
    prompt.onStart = () => starts++;
    await prompt.init();
    expect(await prompt.setEnabled(true)).toBe(false);
    await prompt.setRecording(true);
    expect(starts).toBe(0);
  });

  test("setRecording tells the native side", async () => {
    const { host, prompt } = withHost();
    await prompt.setRecording(true);
    expect(host.recording).toBe(true);
    await prompt.setRecording(false);
    expect(host.recording).toBe(false);
  });
});
