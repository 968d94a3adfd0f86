/*
 * Runs the export command through npm from a folder inside the repository and checks that a
 * relative `--out` lands in that folder. npm runs a script in the folder of its package.json, so
 * the command has to learn where the operator typed it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { signUp, startTestApp, uniqueEmail } from '../../test/helpers.ts';
import { databaseEnv } from '../../test/cli.ts';
import { repoRoot } from '../settings.ts';

/** The environment of an operator's shell: none of the variables npm set for this test run. */
function shellEnv(): NodeJS.ProcessEnv {
  // npm records the folder it was started from in INIT_CWD; an inherited value would name the test
  // run's folder.
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('npm_') && name !== 'INIT_CWD'));
}

describe('npm run server from a folder below the repository', () => {
  it('takes relative paths from that folder', async () => {
    const t = await startTestApp();
    const email = uniqueEmail();
    await signUp(t.app, email);
    // A folder of the repository that has no package.json of its own, as docs/ or data/.
    mkdirSync(path.join(repoRoot, 'data'), { recursive: true });
    // Inside the repository, because npm looks for package.json in the folders above.
    const typedIn = mkdtempSync(path.join(repoRoot, 'data', 'typed-in-'));
    try {
      // `-s` keeps npm's own lines out of the output, which is compared whole.
      const run = spawnSync('npm', ['run', '-s', 'server', '--', 'export', '--email', email, '--out', 'exported'], {
        cwd: typedIn,
        env: { ...shellEnv(), ...databaseEnv(t.settings) },
        encoding: 'utf8',
      });
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stdout, `Wrote items.csv, log.csv, payments.csv to ${path.join(typedIn, 'exported')}.\n`);
      assert.ok(existsSync(path.join(typedIn, 'exported', 'items.csv')));
      assert.ok(!existsSync(path.join(repoRoot, 'exported')), 'nothing written at the repository root');
    } finally {
      rmSync(typedIn, { recursive: true, force: true });
      await t.close();
    }
  });
});
