// Main-thread tasks of a page, read from a Chrome trace: the one honest measure of how long the
// page's thread was held (timers and the Long Tasks API miss what lies under 50 ms or behind input).
import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { processId: number; url: string }[] } };
}

/**
 * The longest task of the page's main thread in a trace, in ms. Traced rather than watched with
 * timers: during a touch gesture Chromium holds timers back behind input and frames even while
 * the thread is idle (a 62 ms wait between two timers, with no task over 2.3 ms in it), so a
 * timer's wait is not a task.
 */
export function longestTask(events: TraceEvent[], pageUrl: string): number {
  let longest = 0;
  for (const e of mainThreadEvents(events, pageUrl)) if (e.name === "RunTask") longest = Math.max(longest, (e.dur ?? 0) / 1000);
  return longest;
}

/** The complete ("X") events of the page's main thread. */
function mainThreadEvents(events: TraceEvent[], pageUrl: string): TraceEvent[] {
  const pids = new Set<number>();
  for (const e of events) for (const f of e.args?.data?.frames ?? []) if (f.url.startsWith(pageUrl)) pids.add(f.processId);
  const main = new Set<string>();
  for (const e of events) if (e.name === "thread_name" && e.args?.name === "CrRendererMain" && pids.has(e.pid)) main.add(`${e.pid}:${e.tid}`);
  if (main.size === 0) throw new Error("trace: the page's main thread is not in the trace");
  return events.filter((e) => e.ph === "X" && main.has(`${e.pid}:${e.tid}`));
}

/** The rendering steps worth comparing between two traces of one interaction. */
const STEPS = ["FunctionCall", "UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "HitTest", "GCEvent", "MinorGC", "MajorGC"];

/**
 * Time on the page's main thread by step (ms, summed; a forced layout inside a script counts in
 * both), for a trace taken with `traceTasks(cdp, true)`: where an interaction's time went.
 */
export function timeByStep(events: TraceEvent[], pageUrl: string): string {
  const sums = new Map<string, { ms: number; n: number }>();
  for (const e of mainThreadEvents(events, pageUrl)) {
    if (!STEPS.includes(e.name)) continue;
    const s = sums.get(e.name) ?? { ms: 0, n: 0 };
    s.ms += (e.dur ?? 0) / 1000;
    s.n++;
    sums.set(e.name, s);
  }
  return [...sums].sort((a, b) => b[1].ms - a[1].ms).map(([name, s]) => `${name} ${s.ms.toFixed(0)} ms ×${s.n}`).join(", ");
}

/**
 * Starts a trace of the page's tasks; the returned function ends it and answers its events.
 * `steps` adds style, layout and paint events (see `timeByStep`); `whole` adds what DevTools shows
 * (stacks, the script profiler), for reading one trace by hand.
 */
export async function traceTasks(cdp: CDPSession, steps = false, whole = false): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (d: { value: object[] }) => {
    events.push(...(d.value as TraceEvent[]));
  };
  cdp.on("Tracing.dataCollected", collect);
  const categories = whole
    ? "devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack,disabled-by-default-v8.cpu_profiler,v8.execute,blink.user_timing,loading"
    : steps
      ? "devtools.timeline,disabled-by-default-devtools.timeline"
      : "disabled-by-default-devtools.timeline";
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  return async () => {
    const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", collect);
    return events;
  };
}
