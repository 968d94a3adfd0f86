// The production app built for a given backend address, as `npm run build` ships it (chunk optimizer
// on). It is built from a private copy of app/ in the run's
// temporary folder: the address goes into the copy's environment files, so the developers' own are
// never rewritten and nobody else building at the same moment can change this build.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { cleanEnv, repoRoot } from './processes.js';

const appDir = path.join(repoRoot, 'app');
const BUILD_TIMEOUT_MS = 240_000;
/** Build outputs, caches and installed packages are not copied. */
const NOT_COPIED = new Set(['dist', '.angular', 'node_modules', 'coverage', 'out-tsc', 'android', 'ios', 'www']);

export interface BuiltApp {
  /** The folder the backend serves (STATIC_DIR). */
  browserDir: string;
  /** What `ng build` printed, its table of chunks included. */
  output: string;
}

/** Runs a command to its end and resolves with its output; it never outlives its time or this process. */
function runCommand(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<string> {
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

/** Some script of the build names the address (the chunk optimizer may quote it either way). */
function bundleCalls(browserDir: string, apiURL: string): boolean {
  return readdirSync(browserDir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(path.join(browserDir, name), 'utf8').includes(apiURL));
}

/**
 * Builds the app for `apiURL` into `outDir`, from a copy of app/ made in `workDir` (whose
 * node_modules is a link to the repository's, so the same packages are used). `ngArgs` go to
 * `ng build` as well, e.g. --stats-json.
 */
export async function buildApp(apiURL: string, workDir: string, outDir: string, ngArgs: string[] = []): Promise<BuiltApp> {
  const copy = path.join(workDir, 'app');
  mkdirSync(copy, { recursive: true });
  for (const entry of readdirSync(appDir)) {
    if (!NOT_COPIED.has(entry)) cpSync(path.join(appDir, entry), path.join(copy, entry), { recursive: true });
  }
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');
  const env = { ...cleanEnv(), MUGWELL_API_URL: apiURL, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1', NO_COLOR: '1', FORCE_COLOR: '0' };
  await runCommand(process.execPath, ['scripts/write-environment.mjs'], copy, env);
  const ng = path.join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const output = await runCommand(process.execPath, [ng, 'build', '--output-path', outDir, ...ngArgs], copy, env);
  const browserDir = path.join(outDir, 'browser');
  if (!existsSync(path.join(browserDir, 'index.html'))) throw new Error(`The build left no index.html in ${browserDir}`);
  if (!bundleCalls(browserDir, apiURL)) throw new Error(`The app build does not call ${apiURL}`);
  // Where the app has its compression step, the backend then sends those copies instead of
  // compressing at run time.
  return { browserDir, output };
}
