// CPU time of this process's Chromium children by kind (GPU process, renderers), read from /proc.
// Wall-clock figures swing with the load of a shared machine; CPU time per frame much less so.
import { readdirSync, readFileSync } from "node:fs";

const TICK_MS = 10; // USER_HZ is 100 on Linux

interface Proc {
  ppid: number;
  cpuMs: number;
  kind: string;
}

function readProc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? "browser";
    return { ppid: Number(fields[1]), cpuMs: (Number(fields[11]) + Number(fields[12])) * TICK_MS, kind: type };
  } catch {
    return null;
  }
}

/** CPU milliseconds so far of every descendant of this process, summed by Chromium process kind. */
export function childCpu(): Map<string, number> {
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
  const out = new Map<string, number>();
  for (const pid of mine) {
    const p = procs.get(pid);
    if (pid === process.pid || !p) continue;
    out.set(p.kind, (out.get(p.kind) ?? 0) + p.cpuMs);
  }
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
