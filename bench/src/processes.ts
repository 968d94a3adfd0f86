// Where the bench runs and what it reads of its child processes.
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
