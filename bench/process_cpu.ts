// CPU time of this process's Chromium children, read from /proc: by process kind (GPU process,
// renderers), and by thread. Wall-clock figures swing with the load of a shared machine; CPU
// time much less so.
import { readdirSync, readFileSync } from "node:fs";

const TICK_MS = 10; // USER_HZ is 100 on Linux

interface Proc {
  ppid: number;
  cpuMs: number;
  kind: string;
}

/** utime + stime of a /proc stat line, in milliseconds, and its parent's id. */
function parseStat(stat: string): { ppid: number; cpuMs: number } {
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { ppid: Number(fields[1]), cpuMs: (Number(fields[11]) + Number(fields[12])) * TICK_MS };
}

function readProc(pid: number): Proc | null {
  try {
    const { ppid, cpuMs } = parseStat(readFileSync(`/proc/${pid}/stat`, "utf8"));
    const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? "browser";
    return { ppid, cpuMs, kind: type };
  } catch {
    return null;
  }
}

/** The ids of every descendant of this process, with what they are. */
function descendants(): Map<number, Proc> {
  const procs = new Map<number, Proc>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const p = readProc(pid);
    if (p) procs.set(pid, p);
  }
  const mine = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, p] of procs) {
      if (!mine.has(pid) && mine.has(p.ppid)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  mine.delete(process.pid);
  return new Map([...procs].filter(([pid]) => mine.has(pid)));
}

/** CPU milliseconds so far of every descendant of this process, summed by Chromium process kind. */
export function childCpu(): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of descendants().values()) out.set(p.kind, (out.get(p.kind) ?? 0) + p.cpuMs);
  return out;
}

/** What `childCpu` grew by since `before`, in kinds that used any. */
export function cpuSince(before: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, v] of childCpu()) {
    const d = v - (before.get(k) ?? 0);
    if (d > 0) out.set(k, d);
  }
  return out;
}

/** One thread of a descendant process and its CPU milliseconds so far. */
export interface ThreadCpu {
  pid: number;
  tid: number;
  /** The process's Chromium kind: browser, renderer, gpu-process, utility… */
  kind: string;
  cpuMs: number;
}

/** Every thread of every descendant of this process, by thread id. */
export function threadCpu(): Map<number, ThreadCpu> {
  const out = new Map<number, ThreadCpu>();
  for (const [pid, p] of descendants()) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const t of tids) {
      try {
        const { cpuMs } = parseStat(readFileSync(`/proc/${pid}/task/${t}/stat`, "utf8"));
        out.set(Number(t), { pid, tid: Number(t), kind: p.kind, cpuMs });
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return out;
}

/** What each thread used since `before` (threads started meanwhile count from zero). */
export function threadsSince(before: Map<number, ThreadCpu>): ThreadCpu[] {
  const out: ThreadCpu[] = [];
  for (const [tid, t] of threadCpu()) {
    const d = t.cpuMs - (before.get(tid)?.cpuMs ?? 0);
    if (d > 0) out.push({ ...t, cpuMs: d });
  }
  return out;
}
