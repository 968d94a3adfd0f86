/*
 * Runs the operator command line in two ways and checks exit codes and output. The first test
 * passes arguments, an environment and a folder to the `cli` helper, case by case, and reads back
 * the code and both streams. The second starts `src/cli.ts` as a child process against a test
 * application's database, so that the exit status and the folder that relative paths start from
 * are those of a real program. Its backup step expects success on SQLite and a pointer to pg_dump
 * otherwise.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startTestApp, testDbKind } from '../../test/helpers.ts';
import { USAGE } from './main.ts';
import { cli, databaseEnv } from '../../test/cli.ts';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

describe('operator command line', () => {
  it('answers help, usage errors and bad settings with the right exit code', async () => {
    // A string must equal the whole output, a pattern need only match it. Missing arguments are
    // found after the settings are loaded, so the rows with an empty environment also need the
    // defaults to be valid. The last two rows fail in the settings and end with 1, not 2.
    const cases: [string[], NodeJS.ProcessEnv, number, RegExp | string][] = [
      [[], {}, 0, USAGE],
      [['--help'], {}, 0, USAGE],
      [['backup', '--help'], {}, 0, USAGE],
      [['frob'], {}, 2, /^Unknown command "frob"\.\n\nMugwell operator commands/],
      [['backup'], {}, 2, /^backup takes one file name\./],
      [['backup', 'a.db', 'b.db'], {}, 2, /^backup takes one file name\./],
      [['backup', '--overwrite', 'a.db'], {}, 2, /Unknown option '--overwrite'/],
      [['export'], {}, 2, /^export needs --email <address>\./],
      [['export', '--email'], {}, 2, /'--email <value>' argument missing/],
      [['export', '--email', 'a@b.co', 'extra'], {}, 2, /^export takes no file names/],
      [['copy'], {}, 2, /^copy needs --to <target>: a postgres:\/\/ URL or a SQLite file\./],
      [['copy', 'x.db'], {}, 2, /^copy takes no file names \(name the target with --to\)\./],
      [['copy', '--to', 'x.db', '--live'], {}, 2, /Unknown option '--live'/],
      [['copy', '--to', 'postgres://[broken'], {}, 2, /^--to: the host is not a host name, an address or a socket folder\.\n$/],
      [['import', '--email', 'a@b.co'], {}, 2, /^import needs --from <folder>/],
      [['import', '--from', 'exports'], {}, 2, /^import needs --email <address>\./],
      [['import', '--email', 'a@b.co', '--from', 'x', 'extra'], {}, 2, /^import takes no file names/],
      [['restore'], {}, 2, /^restore takes one file name: the backup\./],
      [['restore', '--force', 'backup.db'], {}, 2, /Unknown option '--force'/],
      [['backup', 'a.db'], { PORT: 'eighty' }, 1, /^Invalid settings:\n {2}PORT: must be a whole number/],
      [['export', '--email', 'a@b.co'], { DATABASE_URL: 'mysql://x' }, 1, /DATABASE_URL: must start with postgres:\/\//],
    ];
    const cwd = tmpdir();
    for (const [args, env, code, text] of cases) {
      const run = await cli(args, env, cwd);
      const output = code === 0 ? run.stdout : run.stderr;
      assert.equal(run.code, code, `${args.join(' ')}: ${run.stderr}`);
      if (typeof text === 'string') assert.equal(output, text);
      else assert.match(output, text, args.join(' '));
      // Whichever stream was not compared must be empty, so a refused command leaves nothing on
      // standard output for a pipe to take.
      assert.equal(code === 0 ? run.stderr : run.stdout, '', `${args.join(' ')} writes to one stream only`);
    }
  });

  it('runs as a program, relative paths from where the operator typed the command', async () => {
    const t = await startTestApp();
    const typedIn = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'typed-in-'));
    try {
      // npm runs a script in the package's folder and passes the folder it was called from in
      // INIT_CWD. The two differ here, so a path resolved from the wrong one would show. Apart
      // from PATH and the database, nothing of the developer's own environment is passed on.
      const run = (args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
          cwd: serverDir,
          env: { PATH: process.env.PATH, INIT_CWD: typedIn, ...databaseEnv(t.settings) },
          encoding: 'utf8',
        });
      const unknown = run(['frob']);
      assert.equal(unknown.status, 2);
      assert.match(unknown.stderr, /Unknown command "frob"/);
      const backup = run(['backup', 'copy.db']);
      if (testDbKind === 'sqlite') {
        assert.equal(backup.status, 0, backup.stderr);
        assert.ok(existsSync(path.join(typedIn, 'copy.db')));
      } else {
        assert.equal(backup.status, 1);
        assert.match(backup.stderr, /pg_dump/);
      }
    } finally {
      rmSync(typedIn, { recursive: true, force: true });
      await t.close();
    }
  });
});
