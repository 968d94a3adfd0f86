/**
 * `npm test` for the server: runs every *.test.ts below src/ and test/ with Node's test runner
 * twice, first on SQLite, then on a throwaway PostgreSQL cluster (each test app gets its own
 * database on it); the load tests in ALONE run between the two, on SQLite, one file at a time. The
 * PostgreSQL pass is skipped, saying so, when the server binaries are missing; with CI=true that is
 * a failure instead. The totals come from test/count-reporter.mjs.
 *
 *   npm test                      both passes, every file
 *   npm test -- items log         only files whose path contains "items" or "log"
 *   npm test -- --test-name-pattern=unique
 *                                 options starting with "-" go to node --test
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCluster, DEFAULT_PG_BIN, postgresBinDir, removeAllClustersSync, sweepClustersSync } from '../test/cluster.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const CONCURRENCY = 4;
/**
 * Files that time another client's replies while they load a backend: they run on their own after
 * the others, one at a time, so that no other test's work counts against what they measure.
 */
const ALONE = new Set(['src/abuse.test.ts']);
const COUNT_REPORTER = path.join(serverDir, 'test', 'count-reporter.mjs');

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

const args = process.argv.slice(2);
const nodeOptions = args.filter((a) => a.startsWith('-'));
const filters = args.filter((a) => !a.startsWith('-'));
const files = ['src', 'test']
  .flatMap((dir) => testFiles(path.join(serverDir, dir)))
  .map((file) => path.relative(serverDir, file))
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();
if (files.length === 0) {
  console.error(`No test files match ${filters.join(', ')}.`);
  process.exit(1);
}

/** What the count reporter (test/count-reporter.mjs) writes when a pass ends. */
interface Counts {
  tests: number;
  passed: number;
  failed: number;
  cancelled: number;
  skipped: number;
  todo: number;
  skippedSuites: number;
}

interface Pass extends Counts {
  label: string;
  exitCode: number;
  seconds: number;
}

const NO_COUNTS: Counts = { tests: 0, passed: 0, failed: 0, cancelled: 0, skipped: 0, todo: 0, skippedSuites: 0 };

/** The counts a pass's reporter wrote; none when it wrote nothing (the runner itself failed). */
function readCounts(file: string): Counts {
  try {
    return { ...NO_COUNTS, ...(JSON.parse(readFileSync(file, 'utf8')) as Counts) };
  } catch {
    return NO_COUNTS;
  }
}

const bin = postgresBinDir();
// Everything the run leaves on disk (SQLite files, clusters) is below one folder, removed on exit
// however the run ends.
const tmp = mkdtempSync(path.join(tmpdir(), 'mugwell-server-test-'));
chmodSync(tmp, 0o755); // the PostgreSQL server runs as another user when we are root
process.env.MUGWELL_TEST_TMP = tmp;
process.on('exit', () => {
  removeAllClustersSync();
  sweepClustersSync(tmp, bin);
});

let running: ReturnType<typeof spawn> | undefined;
let interrupted: NodeJS.Signals | undefined;
const SIGNAL_EXIT = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
// An interruption goes to the running test pass; once it has ended, the run exits (and cleans up).
for (const signal of Object.keys(SIGNAL_EXIT) as (keyof typeof SIGNAL_EXIT)[]) {
  process.on(signal, () => {
    interrupted ??= signal;
    if (!running) process.exit(SIGNAL_EXIT[signal]);
    running.kill(signal);
    setTimeout(() => process.exit(SIGNAL_EXIT[signal]), 15_000).unref();
  });
}

function runPass(label: string, env: NodeJS.ProcessEnv, files: string[], concurrency = CONCURRENCY): Promise<Pass> {
  console.log(`\n=== Server tests on ${label}: ${files.length} files ===\n`);
  const started = Date.now();
  // Node's line-per-test reporter for people, and the count reporter for the summary below.
  const countsFile = path.join(tmp, `counts-${label.replace(/\W+/g, '-')}.json`);
  const reporters = ['--test-reporter=spec', '--test-reporter-destination=stdout', `--test-reporter=${COUNT_REPORTER}`, `--test-reporter-destination=${countsFile}`];
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...reporters, ...nodeOptions, ...files], {
    cwd: serverDir,
    env: { ...env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  running = child;
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      running = undefined;
      if (interrupted) process.exit(SIGNAL_EXIT[interrupted as keyof typeof SIGNAL_EXIT]);
      resolve({ label, exitCode: code ?? (signal ? 1 : 0), ...readCounts(countsFile), seconds: (Date.now() - started) / 1000 });
    });
  });
}

const baseEnv = { ...process.env };
delete baseEnv.MUGWELL_TEST_DATABASE_URL_BASE;

const alone = files.filter((file) => ALONE.has(file));
const shared = files.filter((file) => !ALONE.has(file));
const passes: Pass[] = [];
if (shared.length > 0) passes.push(await runPass('SQLite', { ...baseEnv, MUGWELL_TEST_TMP: tmp }, shared));
if (alone.length > 0) passes.push(await runPass('SQLite, one file at a time', { ...baseEnv, MUGWELL_TEST_TMP: tmp }, alone, 1));
let problem: string | undefined;

if (bin === null) {
  const where = process.env.MUGWELL_PG_BIN || DEFAULT_PG_BIN;
  if (process.env.CI === 'true') {
    problem = `PostgreSQL server binaries are missing (${where}); on CI the PostgreSQL pass is required (apt-get install postgresql-15, or set MUGWELL_PG_BIN).`;
  } else {
    console.log(`\n=== PostgreSQL pass SKIPPED: no server binaries in ${where} (install postgresql-15 or set MUGWELL_PG_BIN) ===\n`);
  }
} else if (shared.length > 0) {
  try {
    const started = Date.now();
    const cluster = await createCluster(bin);
    console.log(`\nPostgreSQL test cluster ready on 127.0.0.1:${cluster.port} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    try {
      passes.push(
        await runPass('PostgreSQL', { ...baseEnv, MUGWELL_TEST_DATABASE_URL_BASE: cluster.url, MUGWELL_PG_BIN: bin, MUGWELL_TEST_TMP: tmp }, shared),
      );
    } finally {
      cluster.remove();
    }
  } catch (error) {
    problem = `The PostgreSQL pass could not run: ${error instanceof Error ? error.message : String(error)}`;
  }
}

console.log('\n=== Server test summary ===');
for (const p of passes) {
  const extra = [p.cancelled > 0 && `${p.cancelled} cancelled`, p.todo > 0 && `${p.todo} todo`, p.skippedSuites > 0 && `${p.skippedSuites} suites skipped whole`].filter(Boolean);
  console.log(
    `${p.label}: ${p.tests} tests, ${p.passed} passed, ${p.failed} failed, ${p.skipped} skipped${extra.length ? `, ${extra.join(', ')}` : ''} in ${p.seconds.toFixed(1)} s`,
  );
  // A failing exit with no failed test: a suite's hook, or the runner itself.
  if (p.exitCode !== 0 && p.failed + p.cancelled === 0) console.log(`${p.label}: the test runner exited with code ${p.exitCode}`);
}
if (problem) console.error(problem);
const total = (key: 'passed' | 'failed' | 'cancelled' | 'skipped') => passes.reduce((sum, p) => sum + p[key], 0);
const failed = total('failed') + total('cancelled') + passes.filter((p) => p.exitCode !== 0 && p.failed + p.cancelled === 0).length + (problem ? 1 : 0);
console.log(`server: ${total('passed')} passed, ${failed} failed, ${total('skipped')} skipped`);
process.exit(failed > 0 ? 1 : 0);
