// The production app as `npm run build` ships it, by the app's own build script (chunk optimizer on),
// for the relative "/api" or a given backend address. It is built from a private copy of app/ in
// the run's temporary folder: the address goes into the copy's environment files, so the
// developers' own are never rewritten and nobody else building at the same moment can change it.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { cleanEnv, repoRoot } from './processes.js';

const appDir = path.join(repoRoot, 'app');
const BUILD_TIMEOUT_MS = 240_000;
const RELATIVE_API = '/api';
/** Build outputs, caches and installed packages are not copied. */
const NOT_COPIED = new Set(['dist', '.angular', 'node_modules', 'coverage', 'out-tsc', 'android', 'ios', 'www']);

export interface BuiltApp {
  /** The folder the backend serves (STATIC_DIR). */
  browserDir: string;
  /** What `ng build` printed, its table of chunks included. */
  output: string;
}

/** Runs a command to its end and resolves with its output; it never outlives its time or this process. */
export function runCommand(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const kill = () => child.kill('SIGKILL');
    const timer = setTimeout(kill, BUILD_TIMEOUT_MS);
    process.once('exit', kill);
    const settle = () => {
      clearTimeout(timer);
      process.off('exit', kill);
    };
    child.on('error', (error) => {
      settle();
      reject(error);
    });
    child.on('close', (code, signal) => {
      settle();
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} (in ${cwd}) failed (${code ?? signal}):\n${output}`));
    });
  });
}

/** Some script in `browserDir` has the address as a string of its own (the minifier may quote it any way). */
export function bundleCalls(browserDir: string, apiURL: string): boolean {
  return readdirSync(browserDir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => {
      const text = readFileSync(path.join(browserDir, name), 'utf8');
      return ['"', "'", '`'].some((quote) => text.includes(`${quote}${apiURL}${quote}`));
    });
}

/**
 * A copy of app/ in `workDir`/app, its sources and configuration without builds, caches or native
 * projects; `workDir`/node_modules links to the repository's, so the same packages are used.
 */
export function copyApp(workDir: string): string {
  const copy = path.join(workDir, 'app');
  mkdirSync(copy, { recursive: true });
  for (const entry of readdirSync(appDir)) {
    if (!NOT_COPIED.has(entry)) cpSync(path.join(appDir, entry), path.join(copy, entry), { recursive: true });
  }
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');
  return copy;
}

/** The environment a build runs in: this one's without the backend's settings, MUGWELL_API_URL only when given. */
export function buildEnv(apiURL: string | undefined): NodeJS.ProcessEnv {
  return { ...cleanEnv(), ...(apiURL ? { MUGWELL_API_URL: apiURL } : {}), NG_CLI_ANALYTICS: 'false', NO_COLOR: '1', FORCE_COLOR: '0' };
}

/**
 * Builds the app for `apiURL` (default: the relative "/api", the backend that serves it) into
 * `outDir`, from a copy of app/ made in `workDir` (whose node_modules is a link to the
 * repository's, so the same packages are used). `ngArgs` go to `ng build` as well, e.g. --stats-json.
 */
export async function buildApp(apiURL: string | undefined, workDir: string, outDir: string, ngArgs: string[] = []): Promise<BuiltApp> {
  const copy = copyApp(workDir);
  const env = buildEnv(apiURL);
  const output = await runCommand(process.execPath, ['scripts/build.mjs', '--output-path', outDir, ...ngArgs], copy, env);
  const browserDir = path.join(outDir, 'browser');
  if (!existsSync(path.join(browserDir, 'index.html'))) throw new Error(`The build left no index.html in ${browserDir}`);
  if (!bundleCalls(browserDir, apiURL ?? RELATIVE_API)) throw new Error(`The app build does not call ${apiURL ?? RELATIVE_API}`);
  return { browserDir, output };
}
