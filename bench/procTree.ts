// The application's processes as the operating system sees them: the shell and every descendant
// (the browser and its GPU, renderer, utility and zygote processes), each with its CPU ticks and
// its memory, read from /proc (Linux). Chromium names its processes by `--type=`.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export const TICKS_PER_SECOND = 100; // USER_HZ on Linux

export interface Proc {
  pid: number;
  ppid: number;
  name: string;
  ticks: number;
}

export function readProc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name may hold spaces and parentheses: fields follow the last ")"
    const close = stat.lastIndexOf(')');
    const name = stat.slice(stat.indexOf('(') + 1, close);
    const f = stat.slice(close + 2).split(' ');
    // f[0] is field 3 (state): ppid is field 4, utime 14, stime 15
    return { pid, ppid: Number(f[1]), name, ticks: Number(f[11]) + Number(f[12]) };
  } catch {
    return null;
  }
}

/** The process and all its descendants, each with its CPU ticks so far. */
export function tree(root: number): Map<number, Proc> {
  const all: Proc[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const p = readProc(Number(d));
    if (p) all.push(p);
  }
  const byParent = new Map<number, Proc[]>();
  for (const p of all) byParent.set(p.ppid, [...(byParent.get(p.ppid) ?? []), p]);
  const out = new Map<number, Proc>();
  const walk = (pid: number) => {
    for (const c of byParent.get(pid) ?? []) {
      out.set(c.pid, c);
      walk(c.pid);
    }
  };
  const self = all.find((p) => p.pid === root);
  if (self) out.set(root, self);
  walk(root);
  return out;
}

/** shell, browser, gpu, renderer, extension, utility, zygote or other; the GPU process is the one that paints without a GPU. */
export function roleOf(pid: number, root: number): string {
  if (pid === root) return 'shell';
  try {
    // Chromium rewrites its command line into one space-separated string
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
    if (type === 'renderer') return cmd.some((a) => a.startsWith('--extension-process')) ? 'extension' : 'renderer';
    if (type === 'gpu-process') return 'gpu';
    if (type === 'utility') return 'utility';
    if (type) return type;
    return /chrom/i.test(cmd[0] ?? '') ? 'browser' : 'other';
  } catch {
    return 'other';
  }
}

export interface MemoryReading {
  /** resident set, summed over the processes (pages two processes share count twice), MB */
  rssMB: number;
  /** proportional set: each shared page split among its sharers, so the sum is the whole's, MB */
  pssMB: number;
  byRole: Record<string, { rssMB: number; pssMB: number; count: number }>;
}

function kB(text: string, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) : 0;
}

/** Resident memory of the whole tree, by role. */
export function memoryOf(root: number): MemoryReading {
  const byRole: MemoryReading['byRole'] = {};
  let rss = 0;
  let pss = 0;
  for (const pid of tree(root).keys()) {
    let r = 0;
    let p = 0;
    try {
      r = kB(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
      p = kB(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
    } catch {
      continue; // gone meanwhile, or not ours to read
    }
    rss += r;
    pss += p;
    const role = roleOf(pid, root);
    const e = (byRole[role] ??= { rssMB: 0, pssMB: 0, count: 0 });
    e.rssMB += r / 1024;
    e.pssMB += p / 1024;
    e.count += 1;
  }
  return { rssMB: rss / 1024, pssMB: pss / 1024, byRole };
}

/** Processes whose command line names the folder (a browser and its helpers, by their profile). */
export function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ends a browser started on the folder: asked, then killed after 15 s; waits until its helpers are gone too. */
export async function stopBrowser(proc: ChildProcess, folder: string): Promise<void> {
  if (proc.exitCode === null && proc.signalCode === null) {
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await Promise.race([exited, pause(15_000)]);
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  }
  const end = Date.now() + 15_000;
  while (processesUsing(folder).length > 0 && Date.now() < end) await pause(50);
}
