/*
 * Runs the sessions command against the database of a test app that stays up throughout, and
 * checks both sides: what the command prints and which tokens the app still accepts. The steps
 * build on each other: the listing must come before `--end-all`, and the later checks rely on the
 * sessions being gone.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';
import { PASSWORD, post, replyText, signIn, signUp, startTestApp, uniqueEmail } from '../../test/helpers.ts';
import { cli, databaseEnv } from '../../test/cli.ts';

describe('sessions command', () => {
  it('lists a user’s live sessions and ends them all while the server runs, and only theirs', async () => {
    const t = await startTestApp();
    try {
      const email = uniqueEmail();
      const tokens = [await signUp(t.app, email)];
      for (let i = 0; i < 2; i++) tokens.push(await signIn(t.app, email));
      // Three sessions less this logout leave two, the count both the listing and the ending must
      // report.
      await post(t.app, '/logout', { token: tokens[0] });
      const other = await signUp(t.app);
      const env = databaseEnv(t.settings);
      const run = (...args: string[]) => cli(['sessions', ...args], env, tmpdir());
      // Asks the running app rather than the database, so a session counts as ended only once its
      // token is refused.
      const live = async (token: string) => (await post(t.app, '/items', { token })).body.status === 'success';

      // Padded and upper-cased on purpose: the user must still be found, and the output must show
      // the address as signed up.
      const listed = await run('--email', ` ${email.toUpperCase()} `);
      assert.equal(listed.code, 0, listed.stderr);
      assert.match(listed.stdout, new RegExp(`^${email} has 2 live sessions, oldest first:\\n(  started \\S+, last used \\S+\\n){2}$`));

      const ended = await run('--email', email, '--end-all');
      assert.deepEqual([ended.code, ended.stdout, ended.stderr], [0, `Ended 2 live sessions of ${email}.\n`, '']);
      assert.deepEqual(await Promise.all(tokens.map(live)), [false, false, false]);
      assert.equal(await live(other), true, 'another user’s session is untouched');
      assert.equal((await run('--email', email)).stdout, `${email} has 0 live sessions.\n`);
      // The account itself still signs in.
      assert.equal(replyText((await post(t.app, '/login', { email, password: PASSWORD })).body), 'Signed in.');

      // Exit code 1 is for an unknown user, 2 for wrong arguments.
      const cases: [string[], number, RegExp][] = [
        [['--email', 'nobody@example.com', '--end-all'], 1, /^No user has the email address nobody@example\.com\.\n$/],
        [['--end-all'], 2, /^sessions needs --email <address>\./],
        [['--email', email, 'extra'], 2, /^sessions takes no file names\./],
      ];
      for (const [args, code, text] of cases) {
        const result = await run(...args);
        assert.equal(result.code, code, args.join(' '));
        assert.match(result.stderr, text, args.join(' '));
      }
    } finally {
      await t.close();
    }
  });
});
