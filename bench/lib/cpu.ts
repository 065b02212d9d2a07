/** CPU time readings for the gateway figures: this thread, worker threads, another process. */
import { readdirSync, readFileSync } from 'node:fs';

// /proc counts in clock ticks of 10 ms on Linux.
const TICK_US = 10_000;

/** utime + stime of a /proc stat line, in µs. */
function statCpuUs(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_US;
}

/** Another process's CPU time, in µs (Linux). */
export function processCpuUs(pid: number): number {
  return statCpuUs(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

/** This thread's CPU time, in µs. Node 24 has it; the types this project pins predate it. */
export function threadCpuUs(): number {
  const usage = (process as unknown as { threadCpuUsage: () => NodeJS.CpuUsage }).threadCpuUsage();
  return usage.user + usage.system;
}

/** This process's CPU time over all its threads, in µs. */
export function allCpuUs(): number {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
}

/**
 * CPU time of this process's worker threads (Node names them "WorkerThread"), in µs by thread
 * id, 10 ms ticks; a thread that has ended is no longer listed (Linux).
 */
export function workerThreadsCpuUs(): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      if (readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim() !== 'WorkerThread') continue;
      out.set(tid, statCpuUs(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8')));
    } catch {
      // Ended between the listing and the read.
    }
  }
  return out;
}

/** What the worker threads listed in `after` spent since `before`, in µs. */
export function workerCpuSince(before: Map<string, number>, after = workerThreadsCpuUs()): number {
  let sum = 0;
  for (const [tid, us] of after) sum += us - (before.get(tid) ?? 0);
  return sum;
}
