// Resident memory of a process (Linux /proc), sampled while something runs.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  return match ? Number(match[1]) * 1024 : NaN;
}

export interface Sampler {
  stop(): { before: number; peak: number; growth: number };
}

/** Samples the resident size of `pid` every `everyMs` until stopped; growth is peak minus the first sample. */
export function sampleRss(pid: number, everyMs = 20): Sampler {
  const before = rssBytes(pid);
  let peak = before;
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssBytes(pid));
    } catch {
      /* the process is gone */
    }
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      try {
        peak = Math.max(peak, rssBytes(pid));
      } catch {
        /* gone */
      }
      return { before, peak, growth: peak - before };
    },
  };
}

/** CPU time (user + system) a process has used so far, in milliseconds. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after its closing parenthesis are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

export interface ThreadTimes {
  /** Time on a core and time waiting for one (ready to run), in milliseconds. */
  main: { runMs: number; waitMs: number };
  /** The same, summed over every other thread of the process (worker threads, libuv's, V8's). */
  others: { runMs: number; waitMs: number };
}

/**
 * How long the threads of a process have run so far, and waited for a core while ready to run
 * (the scheduler's own counts, Linux /proc/<pid>/task/<tid>/schedstat). Node's main thread,
 * the one event loop, is the thread whose id is the process's. Null where that is not readable.
 */
export function threadTimes(pid: number): ThreadTimes | null {
  const times: ThreadTimes = { main: { runMs: 0, waitMs: 0 }, others: { runMs: 0, waitMs: 0 } };
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      let fields: number[];
      try {
        fields = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').trim().split(' ').map(Number);
      } catch {
        continue; // a thread that ended meanwhile
      }
      const into = tid === String(pid) ? times.main : times.others;
      into.runMs += fields[0]! / 1e6;
      into.waitMs += fields[1]! / 1e6;
    }
  } catch {
    return null;
  }
  return times;
}

/** The times from `before` to `after`; null when either could not be read. */
export function threadTimesBetween(before: ThreadTimes | null, after: ThreadTimes | null): ThreadTimes | null {
  if (!before || !after) return null;
  const minus = (a: { runMs: number; waitMs: number }, b: { runMs: number; waitMs: number }) => ({ runMs: a.runMs - b.runMs, waitMs: a.waitMs - b.waitMs });
  return { main: minus(after.main, before.main), others: minus(after.others, before.others) };
}

/** `pid` and every process descended from it (Linux /proc). */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  const todo = [pid];
  while (todo.length > 0) {
    const p = todo.pop()!;
    out.push(p);
    todo.push(...(children.get(p) ?? []));
  }
  return out;
}

/**
 * Proportional set size: the process's resident memory with each page shared with other
 * processes divided among them, so that a sum over processes sharing memory (a database's
 * shared buffers) counts each page once.
 */
export function pssBytes(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const match = /^Pss:\s+(\d+)\s+kB/m.exec(rollup);
  return match ? Number(match[1]) * 1024 : NaN;
}

export interface MemoryGroup {
  /** Roots of process trees: each with every process descended from it. */
  roots: number[];
  /** How a process's memory is read: resident size (threads included) or proportional size. */
  measure?: (pid: number) => number;
  /** Only the processes of the trees that pass (all when absent). */
  only?: (pid: number) => boolean;
  /** Only the processes there at the start: those started meanwhile are not counted. */
  fixed?: boolean;
}

export interface GroupPeaks {
  before: number;
  peak: number;
  processes: number;
}

export interface TreePeaks {
  groups: GroupPeaks[];
  total: GroupPeaks;
}

export interface TreeSampler {
  /** The peaks so far, after one more sample; the sampling goes on. */
  snapshot(): TreePeaks;
  /** Each group's peak, and the peak of their sum (taken at the same samples). */
  stop(): TreePeaks;
}

/**
 * Samples the summed memory of every process of each group's trees until stopped; processes
 * started meanwhile count from the next walk of the trees (unless the group is `fixed`).
 */
export function sampleTrees(groups: MemoryGroup[], everyMs = 50): TreeSampler {
  let pids: number[][] = groups.map(() => []);
  const peaks: GroupPeaks[] = groups.map(() => ({ before: 0, peak: 0, processes: 0 }));
  const total: GroupPeaks = { before: 0, peak: 0, processes: 0 };
  let samples = 0;
  const sample = (first: boolean) => {
    // Walking /proc costs milliseconds on a busy machine: the trees are walked again once a second.
    if (samples++ % Math.max(1, Math.round(1000 / everyMs)) === 0) {
      pids = groups.map((g, i) => (g.fixed && !first ? pids[i]! : g.roots.flatMap((r) => processTree(r)).filter((p) => !g.only || g.only(p))));
    }
    let sum = 0;
    groups.forEach((g, i) => {
      let groupSum = 0;
      for (const p of pids[i]!) {
        try {
          groupSum += (g.measure ?? rssBytes)(p);
        } catch {
          /* gone meanwhile */
        }
      }
      const peak = peaks[i]!;
      if (first) peak.before = groupSum;
      peak.peak = Math.max(peak.peak, groupSum);
      peak.processes = Math.max(peak.processes, pids[i]!.length);
      sum += groupSum;
    });
    if (first) total.before = sum;
    total.peak = Math.max(total.peak, sum);
    total.processes = Math.max(total.processes, pids.reduce((n, l) => n + l.length, 0));
  };
  sample(true);
  const timer = setInterval(() => sample(false), everyMs);
  const copy = (): TreePeaks => ({ groups: peaks.map((g) => ({ ...g })), total: { ...total } });
  return {
    snapshot() {
      sample(false);
      return copy();
    },
    stop() {
      clearInterval(timer);
      samples = 0;
      sample(false);
      return copy();
    },
  };
}

/** Whether the process runs the given program (its executable's file name contains `name`). */
export function runs(pid: number, name: string): boolean {
  try {
    return path.basename(readlinkSync(`/proc/${pid}/exe`)).includes(name);
  } catch {
    return false;
  }
}
