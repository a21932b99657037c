// The app as a mid-range phone runs it: the built app at 390 × 844 with the CPU throttled 4×
// (a phone runs JavaScript about four times slower than this machine), five runs of a new user's
// first minutes, each tap timed from its input event to the end of the frame that shows its
// result, with the longest main-thread task in that time (from a trace).
import { writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import type { BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { median, report } from "./report.ts";
import { withBuiltApp } from "./browser.ts";
import { longestTask, timeByStep, traceTasks } from "./trace.ts";

/**
 * Each run adds one sample per measured tap and twelve per typed name, so the default of 5 gives
 * medians over 5 and 60 samples.
 */
const RUNS = Number(process.env.PHONE_RUNS ?? 5);
const THROTTLE = 4;
const M_PER_DEG = 111_320;
const START = { lat: 52.52, lon: 13.405 };
/**
 * The i-th position of the walk, 15 m further north per step: at(12) is 180 m from START, about
 * 0.0016 degrees. Longitude stays fixed, so metres convert to degrees without a cosine for the
 * latitude.
 */
const at = (i: number) => ({ latitude: START.lat + (i * 15) / M_PER_DEG, longitude: START.lon, accuracy: 5 });

/**
 * One timed interaction: `ms` runs from the input event to the frame with the result, `task` is
 * the longest main-thread task in the trace. `task` is 0 under PHONE_PROFILE, when no trace is
 * taken.
 */
interface Sample {
  ms: number;
  task: number;
}

/** In the page: the time of the latest input event, and a wait for a condition to show. */
const HOOKS = `(() => {
  const g = globalThis;
  g.__input = 0;
  const mark = (e) => { g.__input = e.timeStamp; };
  addEventListener("pointerdown", mark, true);
  addEventListener("keydown", mark, true);
  // Letters beyond the keyboard layout arrive as text input without a key event.
  addEventListener("beforeinput", (e) => { if (!g.__input) mark(e); }, true);
  // An element is seen when it is laid out, not hidden, and no ancestor is transparent. A fade-in
  // (the pages come in from opacity 0) runs on the compositor: once it has been drawn in one frame,
  // the compositor moves it on, while the page's thread reads its start (opacity 0) until the
  // compositor's notice that it started gets through, which waits behind the page's long tasks.
  // So an opacity animation met in an earlier frame counts as showing; one first met in this frame
  // is at its start on the screen too.
  g.__seenAnimations = new WeakSet();
  const fadingIn = (a) => a.getAnimations().some((x) => g.__seenAnimations.has(x));
  g.__visible = (el) => {
    if (!el || !el.checkVisibility({ visibilityProperty: true }) || el.getBoundingClientRect().width === 0) return false;
    for (let a = el; a; a = a.parentElement) if (getComputedStyle(a).opacity === "0" && !fadingIn(a)) return false;
    return true;
  };
  g.__byText = (t) => [...document.querySelectorAll("h1,h2,h3,span,div,p,button,label")].some((el) => el.childElementCount === 0 && el.textContent.trim() === t && g.__visible(el));
  g.__byLabel = (l) => [...document.querySelectorAll("[aria-label]")].some((el) => el.getAttribute("aria-label").startsWith(l) && g.__visible(el));
  g.__painted = () => [...document.querySelectorAll("canvas[role=img]")].some((c) => {
    if (!g.__visible(c) || c.width === 0) return false;
    const px = c.getContext("2d").getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
    return px[3] > 0;
  });
  // Resolves, once the condition holds in a frame's callbacks, at the end of that frame's task:
  // the frame that shows the result. Posted as a user-blocking task, so that it runs right after
  // that frame rather than behind tasks already queued (a chunk of React's work in the background,
  // 60 ms at 4×, was counted in a tap whose frame had been drawn before it).
  g.__until = (cond) => new Promise((resolve, reject) => {
    const given = performance.now();
    const check = () => {
      if (performance.now() - given > 60000) return reject(new Error("the result did not show within 60 s"));
      const met = g.__input > 0 && cond();
      for (const a of document.getAnimations()) g.__seenAnimations.add(a);
      if (met) {
        const done = () => resolve(performance.now() - g.__input);
        if (g.scheduler && g.scheduler.postTask) g.scheduler.postTask(done, { priority: "user-blocking" });
        else {
          const ch = new MessageChannel();
          ch.port1.onmessage = done;
          ch.port2.postMessage(0);
        }
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})()`;

/**
 * Shared by all runs and filled through `keep`. A Map keeps insertion order, so the report lists
 * interactions in the order the first run met them.
 */
const results = new Map<string, Sample[]>();
function keep(name: string, s: Sample): void {
  if (!results.has(name)) results.set(name, []);
  results.get(name)!.push(s);
  if (process.env.PHONE_DEBUG) console.log(`# ${name}: ${s.ms.toFixed(0)} ms, longest task ${s.task.toFixed(0)} ms`);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** PHONE_PROFILE=1: the functions that held the thread longest during an interaction, by self time. */
async function profileSummary(cdp: CDPSession, name: string): Promise<void> {
  // Each entry of `samples` is the id of the node on top of the stack, and the entry of
  // `timeDeltas` at the same index is its time in microseconds, hence the division by 1000 below.
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame;
    // A function called from several places has several nodes; keying by name, file and line adds
    // them up. `lineNumber` counts from zero, so 41 is printed as 42.
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self].filter(([k]) => !k.startsWith("(idle)")).sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log(`# profile of ${name}:\n${top.map(([k, ms]) => `#   ${ms.toFixed(1)} ms ${k}`).join("\n")}`);
}

/**
 * Times one interaction: arms the wait in the page, starts a trace or a profile, acts, then
 * collects both results. `cond` is source text evaluated in the page, and it must be false before
 * `act`: if it already holds, the wait ends at the first frame after the input and the time means
 * nothing.
 */
async function measure(page: Page, cdp: CDPSession, pageUrl: string, name: string, cond: string, act: () => Promise<void>): Promise<void> {
  // Armed before the tap so that no frame is missed. The trailing `0;` makes the evaluated value a
  // number: if the script ended on the promise, `evaluate` would wait for a result that cannot
  // come before `act` has run.
  await page.evaluate(`globalThis.__input = 0; globalThis.__wait = globalThis.__until(() => ${cond}); 0;`);
  const profiling = !!process.env.PHONE_PROFILE;
  if (profiling) {
    await cdp.send("Profiler.enable");
    // In microseconds: a sample every 0.2 ms.
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const steps = !!process.env.PHONE_DEBUG;
  const saving = process.env.PHONE_TRACE;
  // A trace or a profile, not both: with PHONE_PROFILE there is no `stop`, the events stay empty
  // and the task time is 0.
  const stop = profiling ? null : await traceTasks(cdp, steps || !!saving, !!saving);
  await act();
  const ms = (await page.evaluate("globalThis.__wait")) as number;
  const events = stop ? await stop() : [];
  // PHONE_TRACE=<folder>: each interaction's whole trace, to open in DevTools.
  if (saving) writeFileSync(`${saving}/${name.replace(/[^\p{L}\d]+/gu, "_")}.json`, JSON.stringify({ traceEvents: events }));
  const task = stop ? longestTask(events, pageUrl) : 0;
  if (stop && steps) console.log(`# ${name}, main thread by step: ${timeByStep(events, pageUrl)}`);
  if (profiling) await profileSummary(cdp, name);
  keep(name, { ms, task });
}

/**
 * Strings match the whole accessible name, so "Запись" does not pick up a button whose name merely
 * contains it.
 */
const button = (page: Page, name: string | RegExp): Locator => page.getByRole("button", { name, exact: typeof name === "string" });

/**
 * A fixed pause between steps, so that work left over from the last one (loading, animations) is
 * less likely to be counted in the next tap.
 */
async function quiet(page: Page, ms = 1500): Promise<void> {
  await page.waitForTimeout(ms);
}

/**
 * One new user's path through the app. The steps depend on each other: the recorded walk supplies
 * the route opened from the list later, and each tap needs the screen the step before it left
 * open.
 */
async function oneRun(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the page is opened, so loading the app is slowed as well as the taps.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  // An init script runs in every new document before the page's own scripts, so the hooks must be
  // registered before `goto`.
  await page.addInitScript(HOOKS);
  await page.goto(`${url}/`);
  const m = (name: string, cond: string, act: () => Promise<void>) => measure(page, cdp, url, name, cond, act);

  const skip = button(page, "Пропустить");
  await skip.waitFor({ timeout: 60_000 });
  await quiet(page);
  await m("onboarding Пропустить", `__byText("Создать аккаунт")`, () => skip.tap());
  const guest = button(page, "Продолжить без аккаунта");
  await guest.waitFor();
  await quiet(page);
  await m("Продолжить без аккаунта → the map", `__byText("Запись")`, () => guest.tap());
  await quiet(page, 4000);

  const look = button(page, "Вид карты");
  // The text alone could be met by a label outside the sheet, so an open dialog is required too.
  await m("the map look sheet", `__byText("Вид карты") && !!document.querySelector("[role=dialog]")`, () => look.tap());
  await quiet(page, 800);
  await page.goBack();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await quiet(page);

  // A short walk, then Stop.
  const record = button(page, "Запись");
  await record.tap();
  // Positions 1 to 12; the context already starts at position 0. The pause gives the app a little
  // over a second with each one before the next replaces it.
  for (let i = 1; i <= 12; i++) {
    await context.setGeolocation(at(i));
    await page.waitForTimeout(1050);
  }
  await quiet(page);
  const stop = button(page, "Стоп");
  await m("Stop → the route page", `__byText("Расстояние")`, () => stop.tap());
  await quiet(page, 2500);
  await button(page, "Назад").tap();
  await button(page, "Маршруты").tap();
  // The first list item that shows a distance, such as "0,18 км" or "180 м", which skips items
  // without one.
  const row = page.getByRole("listitem").filter({ hasText: /\d[,.]\d+ км|\d+ м/ }).first();
  await row.waitFor({ timeout: 30_000 });
  await quiet(page);
  await m("a route page from the list", `__byText("Расстояние")`, () => row.tap());
  await quiet(page, 2500);
  await button(page, "Назад").tap();
  await quiet(page);

  // It is the first time in every run, because each run has a browser context of its own with
  // empty storage.
  await m("the world tab, first time", `__byText("Германия")`, () => button(page, "Мой мир").tap());
  await quiet(page, 2500);
  await button(page, "Поделиться").tap();
  const go = button(page, "Продолжить");
  await go.waitFor();
  await quiet(page);
  await m("the story editor, until its card is painted", `__painted()`, () => go.tap());
  await quiet(page, 2500);

  // Typing a name: each letter to the frame that shows it, and the longest task over the typing.
  const field = page.getByRole("textbox", { name: "Имя на карточке" });
  await field.tap();
  // Emptied first, since the wait below compares the field's whole value with the letters typed so
  // far.
  await field.fill("");
  await quiet(page, 1000);
  // PHONE_PROFILE=1: where the typing's time went instead of its trace.
  const profiling = !!process.env.PHONE_PROFILE;
  // Relies on the `measure` calls above, which enabled the profiler and set its sampling interval
  // on this same session.
  if (profiling) await cdp.send("Profiler.start");
  const saving = process.env.PHONE_TRACE;
  const stopTyping = profiling ? null : await traceTasks(cdp, !!saving, !!saving);
  const typed: number[] = [];
  let text = "";
  for (const ch of "Анна Петрова") {
    text += ch;
    const want = JSON.stringify(text);
    // The reset matters for each letter: the page's `beforeinput` listener marks a time only while
    // `__input` is 0, so without it a letter that comes without a key event would be timed from an
    // earlier one. The values waited for grow as "А", "Ан", "Анн".
    await page.evaluate(`globalThis.__input = 0; globalThis.__wait = globalThis.__until(() => document.activeElement?.value === ${want}); 0;`);
    await page.keyboard.type(ch);
    typed.push((await page.evaluate("globalThis.__wait")) as number);
    await page.waitForTimeout(120);
  }
  // The preview follows the pause after the last letter.
  await page.waitForTimeout(1500);
  // Stopped after the pause, so the longest task also covers the preview's update and not just the
  // letters.
  const typingEvents = stopTyping ? await stopTyping() : [];
  if (saving) writeFileSync(`${saving}/typing.json`, JSON.stringify({ traceEvents: typingEvents }));
  const typingTask = stopTyping ? longestTask(typingEvents, url) : 0;
  if (profiling) await profileSummary(cdp, "typing a name");
  // All twelve letters of a run carry the same task time, as one trace spans them. Every run thus
  // weighs the same in the median of the tasks.
  for (const ms of typed) keep("a keystroke in the story editor's name field", { ms, task: typingTask });
  await button(page, "Закрыть").tap();
  await quiet(page);
  // Closing the editor leaves the share picker on top: back out until the tab bar shows.
  const profile = button(page, "Профиль");
  // Checks before going back, so nothing is popped if the tab bar already shows; after five steps
  // back without it the run fails.
  for (let back = 0; !(await profile.isVisible()); back++) {
    if (back === 5) throw new Error("the tab bar did not show after going back five times");
    await page.goBack();
    await quiet(page, 800);
  }

  await profile.tap();
  await quiet(page);
  await button(page, "Настройки").tap();
  const english = page.getByRole("radio", { name: "English" });
  await english.waitFor();
  await quiet(page);
  // Has to stay the last step: the buttons above are found by their Russian names, which the
  // switch to English replaces.
  await m("changing the language", `__byText("Settings")`, () => english.tap());
  await page.close();
}

/**
 * Runs everything first and reports afterwards, so an error in any run ends the benchmark without
 * figures.
 */
export default async function phoneBench(): Promise<void> {
  await withBuiltApp("phone", async (url, browser) => {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        screen: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 3,
        locale: "ru-RU",
        timezoneId: "Europe/Moscow",
        geolocation: at(0),
        permissions: ["geolocation"],
      });
      // Aborts http and https requests to hosts other than the local one, so network speed stays
      // out of the timings. The lookahead wants a colon or slash after the host, so a longer host
      // that merely begins with the same digits is blocked too.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
      // The one-time first-territory sheet is another screen's business.
      await context.addInitScript(() => localStorage.setItem("kalvory.firstTerritory", "true"));
      try {
        await oneRun(context, url);
      } finally {
        // Closed even when a step throws, which also discards the run's storage and page.
        await context.close();
      }
    }
  });
  // Limits in milliseconds for the interactions that differ from the 200 ms applied to the rest.
  // The keys must equal the names given to `measure` and `keep`; a mistyped one silently falls
  // back to 200.
  const targets: Record<string, number> = {
    "the story editor, until its card is painted": 1000,
    "Stop → the route page": 500,
    "a keystroke in the story editor's name field": 50,
  };
  console.log(`# CPU throttled ${THROTTLE}×, ${RUNS} runs, load average ${loadavg().map((x) => x.toFixed(2)).join(" ")} on ${cpus().length} cores`);
  for (const [name, samples] of results) {
    report(`phone ${name}`, median(samples.map((s) => s.ms)), "ms", { op: "<=", n: targets[name] ?? 200 });
    const typing = name.startsWith("a keystroke");
    // Only typing has a limit on its longest task, 50 ms; for the taps the figure is reported
    // without a target.
    report(`phone ${name}: longest main-thread task${typing ? " while typing" : ""}`, median(samples.map((s) => s.task)), "ms", typing ? { op: "<=", n: 50 } : undefined);
  }
}
