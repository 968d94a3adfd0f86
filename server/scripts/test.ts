/**
 * `npm test` for the server: runs every *.test.ts below src/ with Node's test runner twice, first on
 * SQLite, then on a throwaway PostgreSQL cluster (each test app gets its own database on it). The
 * PostgreSQL pass is skipped, saying so, when the server binaries are missing; with CI=true that
 * is a failure instead.
 *
 *   npm test                      both passes, every file
 *   npm test -- items log         only files whose path contains "items" or "log"
 *   npm test -- --test-name-pattern=unique
 *                                 options starting with "-" go to node --test
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCluster, DEFAULT_PG_BIN, postgresBinDir, removeAllClustersSync, sweepClustersSync } from '../test/cluster.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const CONCURRENCY = 4;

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
const files = testFiles(path.join(serverDir, 'src'))
  .map((file) => path.relative(serverDir, file))
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();
if (files.length === 0) {
  console.error(`No test files match ${filters.join(', ')}.`);
  process.exit(1);
}

interface Pass {
  label: string;
  exitCode: number;
  tests: number;
  passed: number;
  failed: number;
  skipped: number;
  seconds: number;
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

function runPass(label: string, env: NodeJS.ProcessEnv): Promise<Pass> {
  console.log(`\n=== Server tests on ${label}: ${files.length} files ===\n`);
  const started = Date.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${CONCURRENCY}`, '--test-reporter=spec', ...nodeOptions, ...files],
    { cwd: serverDir, env: { ...env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  running = child;
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    output += chunk.toString('utf8');
  });
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      running = undefined;
      if (interrupted) process.exit(SIGNAL_EXIT[interrupted as keyof typeof SIGNAL_EXIT]);
      // The default reporter ends with "ℹ tests 130", "ℹ pass 130", ...
      const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
      const count = (name: string) => Number(new RegExp(`^\\S+ ${name} (\\d+)$`, 'm').exec(plain)?.[1] ?? 0);
      resolve({
        label,
        exitCode: code ?? (signal ? 1 : 0),
        tests: count('tests'),
        passed: count('pass'),
        failed: count('fail') + count('cancelled'),
        // Skipped suites print a "﹣" line like skipped tests but are not in the reporter's count.
        skipped: Math.max(count('skipped'), (plain.match(/^\s*﹣ /gm) ?? []).length),
        seconds: (Date.now() - started) / 1000,
      });
    });
  });
}

const baseEnv = { ...process.env };
delete baseEnv.MUGWELL_TEST_DATABASE_URL_BASE;

const passes: Pass[] = [await runPass('SQLite', { ...baseEnv, MUGWELL_TEST_TMP: tmp })];
let problem: string | undefined;

if (bin === null) {
  const where = process.env.MUGWELL_PG_BIN || DEFAULT_PG_BIN;
  if (process.env.CI === 'true') {
    problem = `PostgreSQL server binaries are missing (${where}); on CI the PostgreSQL pass is required (apt-get install postgresql-15, or set MUGWELL_PG_BIN).`;
  } else {
    console.log(`\n=== PostgreSQL pass SKIPPED: no server binaries in ${where} (install postgresql-15 or set MUGWELL_PG_BIN) ===\n`);
  }
} else {
  try {
    const started = Date.now();
    const cluster = await createCluster(bin);
    console.log(`\nPostgreSQL test cluster ready on 127.0.0.1:${cluster.port} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    try {
      passes.push(
        await runPass('PostgreSQL', { ...baseEnv, MUGWELL_TEST_DATABASE_URL_BASE: cluster.url, MUGWELL_PG_BIN: bin, MUGWELL_TEST_TMP: tmp }),
      );
    } finally {
      await cluster.remove();
    }
  } catch (error) {
    problem = `The PostgreSQL pass could not run: ${error instanceof Error ? error.message : String(error)}`;
  }
}

console.log('\n=== Server test summary ===');
for (const p of passes) {
  console.log(`${p.label}: ${p.tests} tests, ${p.passed} passed, ${p.failed} failed, ${p.skipped} skipped in ${p.seconds.toFixed(1)} s`);
}
if (problem) console.error(problem);
const total = (key: 'passed' | 'failed' | 'skipped') => passes.reduce((sum, p) => sum + p[key], 0);
const failed = total('failed') + passes.filter((p) => p.exitCode !== 0 && p.failed === 0).length + (problem ? 1 : 0);
console.log(`server: ${total('passed')} passed, ${failed} failed, ${total('skipped')} skipped`);
process.exit(failed > 0 ? 1 : 0);
