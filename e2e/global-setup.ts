// Builds the production app for a backend on a free port, starts the real backend on a fresh
// temporary database serving that build, and hands its address to the tests through
// MUGWELL_E2E_BASE_URL. The returned function is the global teardown: it stops the backend and
// removes every temporary file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BASE_URL_VARIABLE = 'MUGWELL_E2E_BASE_URL';
/** The backend's SQLite file, for the demo data of the README's screenshots, which need past dates. */
export const DB_FILE_VARIABLE = 'MUGWELL_E2E_DB';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appDir = path.join(repoRoot, 'app');
const STARTUP_TIMEOUT_MS = 30_000;
const SHUTDOWN_TIMEOUT_MS = 10_000;

/** A port nobody listens on right now, as the operating system hands it out. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, 'localhost', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Runs a command to its end; its output is shown only when it fails. */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} (in ${cwd}) failed with ${result.error ?? `exit code ${result.status}`}\n` +
        `${result.stdout ?? ''}\n${result.stderr ?? ''}`,
    );
  }
}

/** The environment without the variables that steer the app's backend address. */
function withoutAddressVariables(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env['MUGWELL_API_URL'];
  delete env['PORT'];
  return env;
}

function bundleCalls(browserDir: string, apiURL: string): boolean {
  // The address may be quoted either way (the chunk optimizer writes template literals).
  const needle = apiURL;
  return readdirSync(browserDir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(path.join(browserDir, name), 'utf8').includes(needle));
}

/**
 * Builds the app for `apiURL` into `outDir`. The build reads the backend address from the
 * environment files, which anyone else building at the same moment may rewrite, so the output is
 * checked for the address and the build repeated once when it lacks it. The files get the
 * developer default back in any case.
 */
function buildApp(apiURL: string, outDir: string): string {
  const browserDir = path.join(outDir, 'browser');
  try {
    for (let attempt = 1; ; attempt++) {
      // Built as `npm run build` ships it: chunk optimizer on, precompressed copies beside the files.
      const env = {
        ...withoutAddressVariables(),
        MUGWELL_API_URL: apiURL,
        NG_CLI_ANALYTICS: 'false',
        NG_BUILD_OPTIMIZE_CHUNKS: '1',
      };
      run(process.execPath, ['scripts/write-environment.mjs'], appDir, env);
      run('npx', ['ng', 'build', '--output-path', outDir], appDir, env);
      run(process.execPath, ['scripts/compress.mjs', browserDir], appDir, env);
      if (!existsSync(path.join(browserDir, 'index.html'))) throw new Error(`The build left no index.html in ${browserDir}`);
      if (bundleCalls(browserDir, apiURL)) return browserDir;
      if (attempt === 2) {
        throw new Error(`The app build does not call ${apiURL}: app/src/environments was rewritten while it was building.`);
      }
    }
  } finally {
    run(process.execPath, ['scripts/write-environment.mjs'], appDir, withoutAddressVariables());
  }
}

/** Resolves once the backend serves both its API and the app, or fails when it exits or takes too long. */
async function waitUntilServing(baseURL: string, backend: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  let lastProblem = 'no answer yet';
  while (Date.now() < deadline) {
    if (backend.exitCode !== null || backend.signalCode !== null) {
      throw new Error(`The backend exited (${backend.exitCode ?? backend.signalCode}) before serving:\n${output()}`);
    }
    try {
      const api = await fetch(`${baseURL}/api/pending/amount`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: null }),
      });
      const envelope = (await api.json()) as { status?: unknown };
      const index = await fetch(`${baseURL}/login`, { headers: { Accept: 'text/html' } });
      const html = await index.text();
      if (envelope.status === 'error' && index.ok && html.includes('<app-root')) return;
      lastProblem = `API answered ${JSON.stringify(envelope)}, /login answered ${index.status}`;
    } catch (error) {
      lastProblem = String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The backend did not serve within ${STARTUP_TIMEOUT_MS} ms (${lastProblem}):\n${output()}`);
}

/** Signals the backend's whole process group (npm, its shell and node). */
function signalGroup(backend: ChildProcess, signal: NodeJS.Signals): void {
  if (backend.pid === undefined || backend.exitCode !== null || backend.signalCode !== null) return;
  try {
    process.kill(-backend.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stopBackend(backend: ChildProcess): Promise<void> {
  if (backend.exitCode !== null || backend.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => backend.once('exit', () => resolve()));
  signalGroup(backend, 'SIGTERM');
  const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), SHUTDOWN_TIMEOUT_MS).unref());
  if ((await Promise.race([exited, timer])) === 'timeout') {
    signalGroup(backend, 'SIGKILL');
    await exited;
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'mugwell-e2e-'));
  const removeWorkDir = () => rmSync(workDir, { recursive: true, force: true });
  let backend: ChildProcess | undefined;
  // Should the runner die without tearing down, the backend must not outlive it.
  const killOnExit = () => backend && signalGroup(backend, 'SIGKILL');
  process.on('exit', killOnExit);

  try {
    const port = await freePort();
    const baseURL = `http://localhost:${port}`;
    const staticDir = buildApp(`${baseURL}/api`, path.join(workDir, 'build'));
    const dbFile = path.join(workDir, 'e2e.db');

    let output = '';
    // The backend as `npm start` runs it: bundled, on plain Node.
    const started: ChildProcess = spawn('npm', ['start', '--silent', '-w', 'server'], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...withoutAddressVariables(),
        PORT: String(port),
        HOST: 'localhost',
        MUGWELL_DB: dbFile,
        STATIC_DIR: staticDir,
        LOG_LEVEL: 'warn',
        // Every test signs up its own account from the same address.
        ACCOUNT_CREATIONS_PER_CLIENT_HOURLY: '100000',
        LOGIN_MAX_FAILURES: '100000',
        LOGIN_MAX_FAILURES_PER_ADDRESS_HOURLY: '100000',
        // Every request of every test, seeding included, comes from that one address too.
        RATE_LIMIT_PER_MINUTE: '0',
      },
    });
    backend = started;
    // Warnings and errors of the backend belong in the run's output.
    const relay = (chunk: Buffer) => {
      const text = chunk.toString();
      output = (output + text).slice(-20_000);
      process.stderr.write(text.replace(/^(?=.)/gm, '[backend] '));
    };
    started.stdout?.on('data', relay);
    started.stderr?.on('data', relay);

    await waitUntilServing(baseURL, started, () => output);
    process.env[BASE_URL_VARIABLE] = baseURL;
    process.env[DB_FILE_VARIABLE] = dbFile;
  } catch (error) {
    if (backend) await stopBackend(backend);
    process.off('exit', killOnExit);
    removeWorkDir();
    throw error;
  }

  return async () => {
    if (backend) await stopBackend(backend);
    process.off('exit', killOnExit);
    removeWorkDir();
  };
}
