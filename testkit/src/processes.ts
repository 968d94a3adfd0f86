// Servers run as child processes: the backend under test, or a bench baseline. Each runs as one node
// process (a bundle, or TypeScript with tsx loaded by --import), so its pid is the server itself.
// It leads its own process group, which is what gets signalled; whatever is still running when this
// process exits is killed then, however it exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const STARTUP_TIMEOUT_MS = 30_000;
const SHUTDOWN_TIMEOUT_MS = 10_000;
const READY_POLL_MS = 150;
const OUTPUT_KEPT_CHARS = 20_000;

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A port nobody listens on right now on `host`, as the operating system hands it out. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}

/** This process's environment without the variables that would point a backend elsewhere. */
export function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ['MUGWELL_API_URL', 'PORT', 'HOST', 'DATABASE_URL', 'MUGWELL_DB', 'STATIC_DIR', 'NODE_OPTIONS']) delete env[name];
  return env;
}

export interface ServerProcess {
  name: string;
  /** http://host:port, or https:// */
  url: string;
  pid: number;
  child: ChildProcess;
  /** The last lines it wrote. */
  output(): string;
}

export interface StartOptions {
  name: string;
  /** Script path relative to the repository root; a .ts file runs through tsx. */
  script: string;
  host: string;
  port: number;
  /** It serves HTTPS. */
  https?: boolean;
  /** Its whole environment; PORT and HOST are set from the options. */
  env: NodeJS.ProcessEnv;
  /** Node flags before the script, e.g. --cpu-prof. */
  nodeFlags?: string[];
  /** Resolves true once the server at `url` answers as expected; a rejection counts as not yet. */
  ready: (url: string) => Promise<boolean>;
  /** Also hands every chunk of its output here, e.g. to show it in the run's own output. */
  relay?: (text: string) => void;
}

/** A process of this id is running (or a zombie not yet reaped). */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || !alive(child)) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Kills everything started here that still runs, at once: the last resort on exit. */
export function killAllNow(): void {
  for (const child of running) signalGroup(child, 'SIGKILL');
}

/** Starts the script and resolves once `ready` says so; fails when it exits first or takes too long. */
export async function startServer(options: StartOptions): Promise<ServerProcess> {
  if (!exitHookInstalled) {
    process.on('exit', killAllNow);
    exitHookInstalled = true;
  }
  const url = `${options.https ? 'https' : 'http'}://${options.host}:${options.port}`;
  const loader = options.script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...(options.nodeFlags ?? []), ...loader, options.script], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...options.env, PORT: String(options.port), HOST: options.host },
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    output = (output + text).slice(-OUTPUT_KEPT_CHARS);
    options.relay?.(text);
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
    await sleep(READY_POLL_MS);
  }
  await stopServer(server);
  throw new Error(`${options.name} did not serve within ${STARTUP_TIMEOUT_MS} ms (${problem}):\n${output}`);
}

/** SIGTERM to its process group, then SIGKILL if it has not exited within `graceMs`. */
export async function stopServer(server: ServerProcess | undefined, graceMs = SHUTDOWN_TIMEOUT_MS): Promise<void> {
  if (!server || !alive(server.child)) return;
  const exited = new Promise<void>((resolve) => server.child.once('exit', () => resolve()));
  signalGroup(server.child, 'SIGTERM');
  const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), graceMs).unref());
  if ((await Promise.race([exited, timer])) === 'timeout') {
    signalGroup(server.child, 'SIGKILL');
    await exited;
  }
}
