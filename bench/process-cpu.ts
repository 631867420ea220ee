// CPU time of processes from the kernel's own counts (Linux /proc), in seconds.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** utime, stime, cutime, cstime and the parent's pid of `pid`, or null once it is gone. */
function stat(pid: number): { own: number; reaped: number; ppid: number } | null {
  try {
    // The command name may hold blanks: the fields are counted after its closing parenthesis.
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const tick = (n: number) => Number(fields[n - 3]) / TICKS_PER_SECOND;
    return { own: tick(14) + tick(15), reaped: tick(16) + tick(17), ppid: Number(fields[1]) };
  } catch {
    return null;
  }
}

/** CPU seconds of these processes so far. */
export const cpuOf = (pids: readonly number[]): number => pids.reduce((total, pid) => total + (stat(pid)?.own ?? 0), 0);

/**
 * CPU seconds of a PostgreSQL server so far: the postmaster, its children alive now, and those
 * that have ended (the kernel adds theirs to the postmaster's once it has waited for them).
 */
export function cpuOfPostgres(postmaster: number): number {
  const root = stat(postmaster);
  if (!root) return NaN;
  let total = root.own + root.reaped;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const child = stat(Number(entry));
    if (child?.ppid === postmaster) total += child.own;
  }
  return total;
}

/**
 * The machine's CPU time so far, over all its CPUs, in seconds: all of it, and the part its host
 * gave to other machines while this one had work to run ("steal" in /proc/stat), which slows a
 * run on a shared host whatever the code.
 */
export function machineCpu(): { total: number; stolen: number } {
  // user nice system idle iowait irq softirq steal (guest time is counted in user already).
  const ticks = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0].trim().split(/\s+/).slice(1, 9).map(Number);
  return { total: ticks.reduce((sum, n) => sum + n, 0) / TICKS_PER_SECOND, stolen: ticks[7] / TICKS_PER_SECOND };
}

/** The postmaster's pid, from postmaster.pid in the server's data directory. */
export function postmasterPid(dataDirectory: string): number {
  return Number(readFileSync(`${dataDirectory}/postmaster.pid`, 'utf8').split('\n')[0]);
}
