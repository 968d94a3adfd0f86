// Where the bench runs and what it reads of its child processes.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '@mugwell/testkit';

export const benchDir = path.join(repoRoot, 'bench');

/** Every address used by the bench: load never leaves this machine. */
export const HOST = '127.0.0.1';

/** Resident memory of a process in bytes, from /proc/<pid>/status: VmRSS now, or VmHWM, its peak. */
export function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, 'm').exec(status);
  if (!match) throw new Error(`No ${field} in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

/** Clock ticks of /proc/<pid>/stat's times; 100 a second on Linux. */
const TICKS_PER_SECOND = 100;

/**
 * CPU seconds (user and system, all threads) the processes have used so far; a process that has
 * ended counts as none. With `reaped`, those of the first process's children that have ended and
 * been waited for count too (a postmaster's connections that closed).
 */
export function cpuSeconds(pids: number[], reaped = false): number {
  let ticks = 0;
  pids.forEach((pid, i) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime and cstime are the 14th to 17th fields, the 12th to 15th after the command name.
      ticks += Number(fields[11]) + Number(fields[12]);
      if (reaped && i === 0) ticks += Number(fields[13]) + Number(fields[14]);
    } catch {
      // Gone.
    }
  });
  return ticks / TICKS_PER_SECOND;
}

/** Binds every thread of the process to the given CPUs (e.g. "5" or "0-4"); its future children inherit it. */
export function pinToCpus(pid: number, cpus: string): void {
  const result = spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`taskset ${cpus} ${pid} failed: ${result.stderr || result.error?.message}`);
}

/** The CPUs the process may run on, as taskset lists them (e.g. "0-14"). */
function cpusOf(pid: number): string {
  const result = spawnSync('taskset', ['-c', '-p', String(pid)], { encoding: 'utf8' });
  const list = /:\s*(\S+)\s*$/.exec(result.stdout)?.[1];
  if (result.status !== 0 || list === undefined) throw new Error(`taskset -p ${pid} failed: ${result.stderr || result.error?.message}`);
  return list;
}

/** Runs `body` with this process (its load generator threads included) bound to `cpus`, then unbinds it. */
export async function withCpus<T>(cpus: string, body: () => Promise<T>): Promise<T> {
  const before = cpusOf(process.pid);
  pinToCpus(process.pid, cpus);
  try {
    return await body();
  } finally {
    pinToCpus(process.pid, before);
  }
}
