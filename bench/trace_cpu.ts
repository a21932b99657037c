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
  id?: string;
  args?: {
    name?: string;
    data?: {
      url?: string;
      workerThreadId?: number;
      frames?: { processId?: number }[];
      startTime?: number;
      cpuProfile?: { nodes?: { id: number; parent?: number; callFrame: { url?: string } }[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/** Starts a trace of what the figures below need; `stop` ends it and hands back its events. */
export async function startTrace(cdp: CDPSession): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", {
    // The sampling profiler's stacks tell the app's script from the map library's; at its usual
    // rate (a sample a millisecond), since a finer one costs the page's CPU figures noticeably.
    traceConfig: {
      includedCategories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "gpu", "disabled-by-default-v8.cpu_profiler"],
    },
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

/** A task of the renderer's main thread, with its script entry points and its waits for the GPU. */
interface MainTask {
  span: Span;
  script: Span[];
  waits: Span[];
}

/** The tasks of the renderer's main thread in time order (a task run inside another is part of it). */
function mainTasks(events: readonly TraceEvent[], renderer: number): MainTask[] {
  const main = events.filter((e) => e.ph === "X" && e.pid === renderer && e.tid === renderer && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const tasks: MainTask[] = [];
  let task: MainTask | null = null;
  for (const e of main) {
    const span: Span = [e.ts, e.ts + e.dur!];
    if (e.name === "ThreadControllerImpl::RunTask" && (!task || e.ts >= task.span[1])) {
      task = { span, script: [], waits: [] };
      tasks.push(task);
    } else if (task && e.ts < task.span[1]) {
      if (SCRIPT.has(e.name)) task.script.push(span);
      else if (GPU_WAIT.has(e.name)) task.waits.push(span);
    }
  }
  return tasks;
}

/**
 * The page's script time in each task of the renderer's main thread, in milliseconds, longest
 * first: the union of its script entry points, less the waits for the GPU inside them. Every
 * script of the page is the app's bundle (the map library included), there being no other.
 */
export function scriptPerTask(events: readonly TraceEvent[], renderer: number): number[] {
  const out: number[] = [];
  for (const { script, waits } of mainTasks(events, renderer)) {
    if (script.length === 0) continue;
    const s = merged(script);
    out.push((s.reduce((n, [a, b]) => n + b - a, 0) - overlap(s, merged(waits))) / 1000);
  }
  return out.sort((a, b) => b - a);
}

/** The sampling profiles of the renderer's main thread, by id, with when each started. */
function mainProfiles(events: readonly TraceEvent[], renderer: number): Map<string, number> {
  const profiles = new Map<string, number>();
  for (const e of events) if (e.name === "Profile" && e.pid === renderer && e.tid === renderer && e.id) profiles.set(e.id, e.args?.data?.startTime ?? e.ts);
  return profiles;
}

/** The main thread's profiler samples: when each was taken, for how long, and its stack's leaf node. */
function mainSamples(events: readonly TraceEvent[], profiles: Map<string, number>, renderer: number): { t: number; dt: number; node: number }[] {
  const out: { t: number; dt: number; node: number }[] = [];
  for (const [id, start] of profiles) {
    let t = start;
    for (const e of events) {
      if (e.name !== "ProfileChunk" || e.id !== id || e.pid !== renderer) continue;
      const samples = e.args?.data?.cpuProfile?.samples ?? [];
      const deltas = e.args?.data?.timeDeltas ?? [];
      samples.forEach((node, i) => {
        t += deltas[i] ?? 0;
        out.push({ t, dt: 0, node });
      });
    }
  }
  out.sort((a, b) => a.t - b.t);
  for (let i = 0; i + 1 < out.length; i++) out[i].dt = Math.min(out[i + 1].t - out[i].t, 2000);
  return out;
}

/**
 * The app's own script in each task of the renderer's main thread, in milliseconds, longest first:
 * the time the profiler found a function of the app on the stack (with what it called, the map
 * library's included), less the waits for the GPU. The library's own work (its drawing of every
 * frame, its handling of its Workers' answers), which the bare map does as well, is left out,
 * unless the app's code runs within it (the fog layer's drawing, the app's listeners).
 */
export function appScriptPerTask(events: readonly TraceEvent[], renderer: number, isLibrary: (url: string) => boolean): number[] {
  const profiles = mainProfiles(events, renderer);
  const parent = new Map<number, number>();
  const own = new Map<number, boolean>();
  for (const e of events) {
    if (e.name !== "ProfileChunk" || e.pid !== renderer || !profiles.has(e.id ?? "")) continue;
    for (const n of e.args?.data?.cpuProfile?.nodes ?? []) {
      if (n.parent !== undefined) parent.set(n.id, n.parent);
      // Native frames ("(program)", "(garbage collector)", the root) come without an address.
      const url = n.callFrame.url ?? "";
      own.set(n.id, /^https?:/.test(url) && !isLibrary(url));
    }
  }
  const appStack = new Map<number, boolean>();
  const isApp = (node: number): boolean => {
    const known = appStack.get(node);
    if (known !== undefined) return known;
    const p = parent.get(node);
    const v = own.get(node) === true || (p !== undefined && isApp(p));
    appStack.set(node, v);
    return v;
  };
  const samples = mainSamples(events, profiles, renderer).filter((s) => isApp(s.node));
  const out: number[] = [];
  let i = 0;
  for (const { span: [a, b], waits } of mainTasks(events, renderer)) {
    let sum = 0;
    while (i < samples.length && samples[i].t < a) i++;
    for (let j = i; j < samples.length && samples[j].t < b; j++) {
      const t = samples[j].t;
      if (!waits.some(([u, v]) => t >= u && t < v)) sum += samples[j].dt;
    }
    if (sum > 0) out.push(sum / 1000);
  }
  return out.sort((a, b) => b - a);
}
