// Builds the production app for the bench's backend address and reads the build's own report of the
// initial bundle, plus what the initial chunks are made of. The build runs on a private copy of app/
// in the bench's temporary folder: the backend address goes into the copy's environment files, so
// the developers' own files are never rewritten and nobody else's build can change ours.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { cleanEnv, repoRoot } from './processes.ts';

const appDir = path.join(repoRoot, 'app');
const BUILD_TIMEOUT_MS = 240_000;
const COMPRESS_SCRIPT = path.join('scripts', 'compress.mjs');

export interface AppBuild {
  browserDir: string;
  /** The app's compression step ran over the build. */
  precompressed: boolean;
  /** The "Initial total" line: raw and estimated transfer size, in bytes. */
  initialRawBytes: number;
  initialTransferBytes: number;
  initialFiles: string[];
  /** Bytes each package contributes to the initial chunks (minified, before compression), largest first. */
  initialComposition: { source: string; bytes: number }[];
}

function runCommand(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    // The build never outlives its time or this process.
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
    child.on('close', (code, sig) => {
      settle();
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} failed (${code ?? sig}):\n${output}`));
    });
  });
}

const UNITS: Record<string, number> = { bytes: 1, kB: 1000, MB: 1_000_000 };

/** "188.25 kB" → 188250 (the build reports decimal units). */
export function parseSize(text: string): number {
  const match = /^([\d.]+)\s*(bytes|kB|MB)$/.exec(text.trim());
  if (!match) throw new Error(`Not a size: "${text}"`);
  return Math.round(Number(match[1]) * UNITS[match[2]!]!);
}

/** Reads the build's table: the initial chunk file names and the "Initial total" line. */
export function parseBuildOutput(output: string) {
  // eslint-disable-next-line no-control-regex
  const lines = output.replace(/\x1b\[[0-9;]*m/g, '').split('\n');
  const files: string[] = [];
  let inInitial = false;
  let total: { raw: number; transfer: number } | undefined;
  for (const line of lines) {
    if (/^Initial chunk files\s*\|/.test(line)) inInitial = true;
    else if (/^Lazy chunk files\s*\|/.test(line)) inInitial = false;
    const cells = line.split('|').map((c) => c.trim());
    if (cells[1] === 'Initial total') {
      total = { raw: parseSize(cells[2]!), transfer: parseSize(cells[3]!) };
      inInitial = false;
    } else if (inInitial && cells[0] && /\.(js|css)$/.test(cells[0])) {
      files.push(cells[0]);
    }
  }
  if (!total) throw new Error(`The build output has no "Initial total" line:\n${output}`);
  return { files, total };
}

function packageOf(input: string): string {
  const at = input.lastIndexOf('node_modules/');
  if (at === -1) return input.startsWith('angular:') ? 'angular (generated)' : 'app source';
  const segments = input.slice(at + 'node_modules/'.length).split('/');
  return segments[0]!.startsWith('@') ? `${segments[0]}/${segments[1]}` : segments[0]!;
}

/**
 * What the initial chunks are made of, from the esbuild metafile the build writes with --stats-json:
 * the outputs reachable from the entry points (main, polyfills, global styles) by static imports.
 */
function composition(outDir: string) {
  const statsFile = path.join(outDir, 'stats.json');
  if (!existsSync(statsFile)) return { files: [], sources: [] };
  const meta = JSON.parse(readFileSync(statsFile, 'utf8')) as {
    outputs: Record<
      string,
      { entryPoint?: string; imports?: { path: string; kind: string }[]; inputs?: Record<string, { bytesInOutput: number }> }
    >;
  };
  const outputs = meta.outputs;
  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name) || !outputs[name]) return;
    initial.add(name);
    for (const i of outputs[name].imports ?? []) if (i.kind === 'import-statement') visit(i.path);
  };
  for (const [name, info] of Object.entries(outputs)) {
    const entry = info.entryPoint ?? '';
    if (/(^|\/)src\/main\.ts$|polyfills|^angular:styles\/global/.test(entry)) visit(name);
  }
  const bytes = new Map<string, number>();
  for (const name of initial) {
    for (const [input, { bytesInOutput }] of Object.entries(outputs[name]!.inputs ?? {})) {
      const source = packageOf(input);
      bytes.set(source, (bytes.get(source) ?? 0) + bytesInOutput);
    }
  }
  return {
    files: [...initial].map((n) => path.basename(n)),
    sources: [...bytes.entries()].map(([source, n]) => ({ source, bytes: n })).sort((a, b) => b.bytes - a.bytes),
  };
}

function bundleCalls(browserDir: string, apiURL: string): boolean {
  const needle = apiURL;
  return readdirSync(browserDir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(path.join(browserDir, name), 'utf8').includes(needle));
}

/** Build outputs, caches and installed packages are not copied. */
const NOT_COPIED = new Set(['dist', '.angular', 'node_modules', 'coverage', 'out-tsc', 'android', 'ios', 'www']);

/**
 * Builds the app for `apiURL` into `outDir`, from a copy of app/ made in `workDir` (whose
 * node_modules is a link to the repository's, so the same packages are used).
 */
export async function buildApp(apiURL: string, workDir: string, outDir: string): Promise<AppBuild> {
  const copy = path.join(workDir, 'app');
  mkdirSync(copy, { recursive: true });
  for (const entry of readdirSync(appDir)) {
    if (!NOT_COPIED.has(entry)) cpSync(path.join(appDir, entry), path.join(copy, entry), { recursive: true });
  }
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');
  const env = { ...cleanEnv(), MUGWELL_API_URL: apiURL, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1', NO_COLOR: '1', FORCE_COLOR: '0' };
  await runCommand(process.execPath, ['scripts/write-environment.mjs'], copy, env);
  const ng = path.join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const output = await runCommand(process.execPath, [ng, 'build', '--output-path', outDir, '--stats-json'], copy, env);
  const browserDir = path.join(outDir, 'browser');
  if (!existsSync(path.join(browserDir, 'index.html'))) throw new Error(`The build left no index.html in ${browserDir}`);
  if (!bundleCalls(browserDir, apiURL)) throw new Error(`The app build does not call ${apiURL}`);
  // The app's own step that writes precompressed variants beside the files, where it has one: the
  // backend then sends those instead of compressing at run time.
  const compressed = existsSync(path.join(copy, COMPRESS_SCRIPT));
  if (compressed) await runCommand(process.execPath, [COMPRESS_SCRIPT, browserDir], copy, env);
  const { files, total } = parseBuildOutput(output);
  const made = composition(outDir);
  return {
    browserDir,
    precompressed: compressed,
    initialRawBytes: total.raw,
    initialTransferBytes: total.transfer,
    initialFiles: made.files.length > 0 ? made.files : files,
    initialComposition: made.sources,
  };
}
