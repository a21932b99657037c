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
  const pids = new Set<number>();
  for (const e of events) for (const f of e.args?.data?.frames ?? []) if (f.url.startsWith(pageUrl)) pids.add(f.processId);
  const main = new Set<string>();
  for (const e of events) if (e.name === "thread_name" && e.args?.name === "CrRendererMain" && pids.has(e.pid)) main.add(`${e.pid}:${e.tid}`);
  if (main.size === 0) throw new Error("trace: the page's main thread is not in the trace");
  let longest = 0;
  for (const e of events) if (e.ph === "X" && e.name === "RunTask" && main.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  return longest;
}

/** Starts a trace of the page's tasks; the returned function ends it and answers its events. */
export async function traceTasks(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (d: { value: object[] }) => {
    events.push(...(d.value as TraceEvent[]));
  };
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", { categories: "disabled-by-default-devtools.timeline", transferMode: "ReportEvents" });
  return async () => {
    const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", collect);
    return events;
  };
}
