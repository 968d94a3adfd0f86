/*
 * Runs a fixture of mixed outcomes in a child test runner with two reporters at once, then checks
 * the JSON counts and the TAP summary against the same expected numbers, so the two cannot drift
 * apart unnoticed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('count reporter', () => {
  it('counts what the runner ran, as its own summary does: a suite skipped whole is no skipped test', () => {
    const dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'counts-'));
    try {
      const counts = path.join(dir, 'counts.json');
      // Node pairs each reporter with the destination at the same position, so the order of these
      // flags matters: TAP goes to stdout, the counts to the file.
      const run = spawnSync(
        process.execPath,
        [
          '--test',
          '--test-reporter=tap',
          '--test-reporter-destination=stdout',
          `--test-reporter=${path.join(here, 'count-reporter.mjs')}`,
          `--test-reporter-destination=${counts}`,
          path.join(here, 'fixtures', 'outcomes.mjs'),
        ],
        // A runner started from a test would otherwise report to this test's runner.
        { encoding: 'utf8', env: Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_TEST_CONTEXT')) },
      );
      assert.equal(run.status, 1, 'a failing test fails the run');
      // A summary line that is absent gives NaN, which equals no expected count, so the comparison
      // fails.
      const summary = (name: string) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(run.stdout)?.[1]);
      // Each test lands in one outcome: 1 + 1 + 2 + 1 + 1 = 6; the skipped suite stays outside
      // that sum.
      const expected = { tests: 6, passed: 1, failed: 1, cancelled: 2, skipped: 1, todo: 1, skippedSuites: 1 };
      assert.deepEqual(JSON.parse(readFileSync(counts, 'utf8')), expected);
      assert.deepEqual(
        ['tests', 'pass', 'fail', 'cancelled', 'skipped', 'todo'].map(summary),
        [expected.tests, expected.passed, expected.failed, expected.cancelled, expected.skipped, expected.todo],
        "the runner's own summary",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
