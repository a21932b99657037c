// Reading a Chrome trace of a drive: which renderer showed the page and which of its threads are
// which Workers, and how long the page's own script ran in each task of its main thread.
import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; workerThreadId?: number; frames?: { processId?: number }[] } };
}

/** Starts a trace of what the figures below need; `stop` ends it and hands back its events. */
export async function startTrace(cdp: CDPSession): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "gpu"] },
    transferMode: "ReportEvents",
  });
  return {
    async stop() {
      const done = new Promise<void>((ok) => cdp.once("Tracing.tracingComplete", () => ok()));
      await cdp.send("Tracing.end");
      await done;
      return events;
    },
  };
}

/** The renderer that showed the page, and the thread of each of its Workers by script address. */
export function pageThreads(events: readonly TraceEvent[]): { renderer: number | null; workers: Map<number, string> } {
  let renderer: number | null = null;
  const workers = new Map<number, string>();
  for (const e of events) {
    if (e.name === "TracingStartedInBrowser") renderer ??= e.args?.data?.frames?.[0]?.processId ?? null;
    if (e.name === "TracingSessionIdForWorker" && e.args?.data?.workerThreadId !== undefined) workers.set(e.args.data.workerThreadId, e.args.data.url ?? "");
  }
  return { renderer, workers };
}

// Entry points of script on the main thread, and the waits for the GPU process that a script
// call can hold (a read-back), which are the GPU's time, not the script's.
const SCRIPT = new Set(["FunctionCall", "RunMicrotasks", "EvaluateScript", "TimerFire", "FireAnimationFrame"]);
const GPU_WAIT = new Set(["CommandBufferProxyImpl::WaitForGetOffset", "CommandBufferProxyImpl::WaitForToken"]);

type Span = [number, number];

function merged(spans: Span[]): Span[] {
  spans.sort((a, b) => a[0] - b[0]);
  const out: Span[] = [];
  for (const [a, b] of spans) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

function overlap(a: readonly Span[], b: readonly Span[]): number {
  let s = 0;
  for (const [x, y] of a) for (const [u, v] of b) s += Math.max(0, Math.min(y, v) - Math.max(x, u));
  return s;
}

/**
 * The page's script time in each task of the renderer's main thread, in milliseconds, longest
 * first: the union of its script entry points, less the waits for the GPU inside them. Every
 * script of the page is the app's bundle (the map library included), there being no other.
 */
export function scriptPerTask(events: readonly TraceEvent[], renderer: number): number[] {
  const main = events.filter((e) => e.ph === "X" && e.pid === renderer && e.tid === renderer && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const out: number[] = [];
  let end = -1;
  let script: Span[] = [];
  let waits: Span[] = [];
  const close = () => {
    if (script.length === 0) return;
    const s = merged(script);
    out.push((s.reduce((n, [a, b]) => n + b - a, 0) - overlap(s, merged(waits))) / 1000);
  };
  for (const e of main) {
    if (e.name === "ThreadControllerImpl::RunTask" && e.ts >= end) {
      close();
      script = [];
      waits = [];
      end = e.ts + e.dur!;
      continue;
    }
    if (e.ts >= end) continue;
    if (SCRIPT.has(e.name)) script.push([e.ts, e.ts + e.dur!]);
    else if (GPU_WAIT.has(e.name)) waits.push([e.ts, e.ts + e.dur!]);
  }
  close();
  return out.sort((a, b) => b - a);
}
