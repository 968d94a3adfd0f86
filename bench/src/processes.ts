// Child processes of a bench run: the backend under test and the baseline server. Each runs as one
// node process (the bundled backend, or TypeScript with tsx loaded by --import), so its pid is the
// server itself and its memory can be read from /proc. Every process started here is remembered and
// killed when the run ends, however it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const benchDir = path.join(repoRoot, 'bench');

/** Every address used by the bench: load never leaves this machine. */
export const HOST = '127.0.0.1';

const STARTUP_TIMEOUT_MS = 30_000;
const SHUTDOWN_TIMEOUT_MS = 10_000;
const OUTPUT_KEPT_CHARS = 20_000;

const running = new Set<ChildProcess>();

/** A port nobody listens on right now, as the operating system hands it out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}

export interface ServerProcess {
  name: string;
  url: string;
  pid: number;
  child: ChildProcess;
  /** The last lines the process wrote. */
  output(): string;
}

export interface StartOptions {
  name: string;
  /** Script path relative to the repository root: a .ts file runs through tsx. */
  script: string;
  port: number;
  env: NodeJS.ProcessEnv;
  /** Extra node flags, e.g. --cpu-prof. */
  nodeFlags?: string[];
  /** Resolves true once the server answers as expected. */
  ready: (url: string) => Promise<boolean>;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signal(child: ChildProcess, sig: NodeJS.Signals): void {
  if (child.pid === undefined || !alive(child)) return;
  try {
    // Negative pid: the whole process group the child leads (it is started detached).
    process.kill(-child.pid, sig);
  } catch {
    // Already gone.
  }
}

/** The environment without variables that would point the backend elsewhere. */
export function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ['MUGWELL_API_URL', 'PORT', 'HOST', 'DATABASE_URL', 'MUGWELL_DB', 'STATIC_DIR', 'NODE_OPTIONS']) delete env[name];
  return env;
}

export async function startServer(options: StartOptions): Promise<ServerProcess> {
  const url = `http://${HOST}:${options.port}`;
  // TypeScript runs through tsx; a bundled backend (.mjs) runs as it ships, on plain Node.
  const loader = options.script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...(options.nodeFlags ?? []), ...loader, options.script], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...options.env, PORT: String(options.port), HOST },
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-OUTPUT_KEPT_CHARS);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const server: ServerProcess = { name: options.name, url, pid: child.pid ?? -1, child, output: () => output };

  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  let problem = 'no answer yet';
  while (Date.now() < deadline) {
    if (!alive(child)) throw new Error(`${options.name} exited (${child.exitCode ?? child.signalCode}) before serving:\n${output}`);
    try {
      if (await options.ready(url)) return server;
      problem = 'not ready';
    } catch (error) {
      problem = String(error);
    }
    await sleep(150);
  }
  await stopServer(server);
  throw new Error(`${options.name} did not serve within ${STARTUP_TIMEOUT_MS} ms (${problem}):\n${output}`);
}

/** SIGTERM, then SIGKILL if it has not exited in time. */
export async function stopServer(server: ServerProcess | undefined): Promise<void> {
  if (!server || !alive(server.child)) return;
  const exited = new Promise<void>((resolve) => server.child.once('exit', () => resolve()));
  signal(server.child, 'SIGTERM');
  const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), SHUTDOWN_TIMEOUT_MS).unref());
  if ((await Promise.race([exited, timer])) === 'timeout') {
    signal(server.child, 'SIGKILL');
    await exited;
  }
}

/** Last resort on exit: nothing started here outlives the run. */
export function killAllNow(): void {
  for (const child of running) signal(child, 'SIGKILL');
}

/** Resident memory of a process in bytes, from /proc/<pid>/status: VmRSS now, or VmHWM, its peak. */
export function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, 'm').exec(status);
  if (!match) throw new Error(`No ${field} in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
