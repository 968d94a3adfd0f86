/*
 * Sends sign-ins, sign-outs and token-bearing requests to a started test app, then compares whole
 * replies and, where the reply alone proves too little, the rows behind them. The first suite
 * shares one app started without overrides, the second runs with limits low enough to reach in a
 * few requests, and the last captures the log of an app of its own. Tests within a suite share a
 * database, so most make a fresh address with uniqueEmail, and those about limits also name their
 * own client IPs. Changing a shared IP or address can make one test use up another's allowance.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { captureLog, ok, PASSWORD, post, postRaw, replyText, signIn, signUp, startTestApp, succeeded, uniqueEmail, type TestApp } from '../../test/helpers.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { hashToken, SESSION_ENDED } from './sessions.ts';

/**
 * The one reply for a token that no longer works, whether its session was signed out, left idle or
 * grew too old. Replies are compared whole, so an added field would fail the tests too.
 */
const ENDED = { status: 'error', message: SESSION_ENDED };
/**
 * A checked and wrong password answers with status invalid and a list of errors, while a lockout
 * answers with status error and a message. Comparing the whole reply therefore shows that the
 * password really was checked.
 */
const WRONG = { status: 'invalid', errors: ['Incorrect password for this email address.'] };
const TOO_COMMON = ['This password is too common. Choose another one.'];

describe('login', () => {
  // Assigned in the before hook, which runs after the describe bodies. Code outside a hook or a
  // test must not read it yet.
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  // The type argument of countAll only tells TypeScript what to expect; a driver may return
  // something else. That does no harm here, as two results of the same query are compared with
  // each other.
  const userCount = async () => (await t.app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

  describe('refuses bad input, naming every problem', () => {
    // One character over the limit of 1,024.
    const long = 'x'.repeat(1025);
    // Each case holds a test name, a request body and the expected errors in order, email before
    // password. The bodies sit at the edges: 2 + 250 + 3 characters make an address of 255, one
    // over the limit, and seven é are 14 bytes in UTF-8 but still 7 characters. The emoji takes
    // two UTF-16 code units, so these cases fail if length is measured in bytes or code units.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['nothing', {}, ['Email is required.', 'Password is required.']],
      ['blank fields', { email: '   ', password: '' }, ['Email is required.', 'Password is required.']],
      ['non-strings', { email: 5, password: ['secret123'] }, ['Email is required.', 'Password is required.']],
      ['no @', { email: 'person.example.com', password: PASSWORD }, ['Enter a valid email address.']],
      ['no domain dot', { email: 'a@b', password: PASSWORD }, ['Enter a valid email address.']],
      ['a space', { email: 'a b@c.de', password: PASSWORD }, ['Enter a valid email address.']],
      ['empty label', { email: 'a@b..de', password: PASSWORD }, ['Enter a valid email address.']],
      ['over 254 chars', { email: `a@${'b'.repeat(250)}.de`, password: PASSWORD }, ['Enter a valid email address.']],
      ['long password', { email: 'long@example.com', password: long }, ['Password must be at most 1024 characters.']],
      ['both wrong', { email: 'nope', password: long }, ['Enter a valid email address.', 'Password must be at most 1024 characters.']],
      ['short password for a new account', { email: 'short@example.com', password: 'seven77' }, ['Password must be at least 8 characters.']],
      ['7 characters in 14 bytes', { email: 'short@example.com', password: 'ééééééé' }, ['Password must be at least 8 characters.']],
      ['1,025 characters in 2,050 code units', { email: 'long@example.com', password: '😀'.repeat(1025) }, ['Password must be at most 1024 characters.']],
      // The list of common passwords is compared ignoring case.
      ['a common password', { email: 'common@example.com', password: 'password1' }, TOO_COMMON],
      ['a common password in capitals', { email: 'common@example.com', password: 'ILOVEYOU' }, TOO_COMMON],
      ['a common password in mixed case', { email: 'common@example.com', password: 'QwErTyUiOp' }, TOO_COMMON],
      ['a common password of digits', { email: 'common@example.com', password: '12345678' }, TOO_COMMON],
    ];
    // Registers a test for each case, so that a failure names its case and the others still run.
    for (const [name, body, errors] of cases) {
      it(name, async () => {
        // Tests of a suite run one after another by default, so no other test adds a user between
        // the two counts. Inside this callback the name hides the imported before hook.
        const before = await userCount();
        const { statusCode, body: reply } = await postRaw(t.app, '/login', body, '10.0.0.1');
        // Refused input is still an HTTP 200; the outcome is in the status field of the body.
        assert.equal(statusCode, 200);
        assert.deepEqual(reply, { status: 'invalid', errors });
        assert.equal(await userCount(), before, 'no account was created');
      });
    }
  });

  it('creates an account for a new address, then signs in with it ignoring case and spaces', async () => {
    // The spaces and capitals are deliberate: the account must be stored trimmed and in lower
    // case, as the query further down checks.
    const created = succeeded((await post(t.app, '/login', { email: '  Mixed.Case@Example.COM ', password: PASSWORD })).body);
    assert.equal(created.message, 'Account created.');
    // 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without
    // padding.
    assert.match(created.token, /^[A-Za-z0-9_-]{43}$/);

    const signedIn = (await post(t.app, '/login', { email: 'mixed.case@example.com', password: PASSWORD })).body;
    // Sorting makes the check independent of property order. It fixes the exact set of fields, so
    // nothing else about the user can slip into the reply.
    assert.deepEqual(Object.keys(signedIn).sort(), ['message', 'status', 'token']);
    assert.equal(replyText(signedIn), 'Signed in.');
    // A sign-in opens a further session with its own token instead of handing out the earlier one.
    assert.notEqual(succeeded(signedIn).token, created.token);

    // Looks for a prefix, not the exact address, so that a second account made by the second
    // request would show up as another row.
    const users = await t.app.db.selectFrom('users').select(['email', 'password_hash']).where('email', 'like', 'mixed%').execute();
    assert.deepEqual(users.map((u) => u.email), ['mixed.case@example.com']);
    // The stored string carries its own parameters: Argon2id version 19 with 19,456 KiB (19 MiB)
    // of memory, 2 passes and 1 lane. Changing the hashing cost means changing this pattern as
    // well.
    assert.match(users[0]!.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);

    // Both sessions work; a short or wrong password on the existing account is just wrong.
    for (const token of [created.token, succeeded(signedIn).token]) await ok(t.app, '/items', token);
    // At 5 characters this password is under the minimum for new accounts. The reply must not
    // mention length, because that rule is for creating an account, not for signing in to one.
    assert.deepEqual((await post(t.app, '/login', { email: 'MIXED.case@example.com', password: 'short' })).body, WRONG);
    assert.deepEqual((await post(t.app, '/login', { email: 'mixed.case@example.com', password: PASSWORD + '!' })).body, WRONG);
  });

  it('creates accounts with new passwords of 8 to 1,024 characters that are not common', async () => {
    // Both ends of the range are here, 8 and 1,024 characters, each also with characters longer
    // than one byte. The last one ends in a common password but has 1,007 characters, which shows
    // that the list is compared with the whole password and not searched for within it.
    for (const password of ['x7#Kq9!m', 'ééééééé!', 'tea-time-again', 'x'.repeat(1024), '😀'.repeat(1024), `${'p'.repeat(1000)}assword`]) {
      const email = uniqueEmail();
      const { body } = await post(t.app, '/login', { email, password });
      // Spreading the string counts code points, so 1,024 emoji are reported as 1,024 characters
      // where length would say 2,048.
      assert.equal(replyText(body), 'Account created.', `${password.slice(0, 12)}… (${[...password].length} characters)`);
      assert.equal(replyText((await post(t.app, '/login', { email, password })).body), 'Signed in.');
    }
  });

  it('lets an existing account sign in with a password now listed as common', async () => {
    const email = uniqueEmail();
    // The row is written directly because signing up with this password would be refused. The hash
    // comes from hashPassword, so that the sign-in below can verify it.
    await t.app.db.insertInto('users').values({ email, password_hash: await hashPassword('password1'), created_at: new Date().toISOString() }).execute();
    assert.equal(replyText((await post(t.app, '/login', { email, password: 'password1' })).body), 'Signed in.');
    assert.deepEqual((await post(t.app, '/login', { email, password: 'password2' })).body, WRONG);
  });

  it('hashes and verifies passwords off the event loop', async () => {
    // Made before the loop, so that the verify case times verification alone.
    const stored = await hashPassword(PASSWORD);
    // The work is wrapped in functions so that it starts inside the loop, after the callback has
    // been scheduled.
    for (const [name, work] of [['hash', () => hashPassword(PASSWORD)], ['verify', () => verifyPassword(stored, PASSWORD)]] as const) {
      // A synchronous hash would finish before the event loop could run the callback.
      let turned = false;
      // The callback needs a turn of the event loop. If the work were done synchronously, the
      // await below would resume as a microtask, ahead of the callback, and turned would still be
      // false.
      setImmediate(() => {
        turned = true;
      });
      await work();
      assert.ok(turned, `the event loop ran during ${name}`);
    }
  });

  it('gives 32 random bytes as a new token at every sign-in', async () => {
    const email = uniqueEmail();
    const tokens = [await signUp(t.app, email)];
    // With the sign-up this makes ten tokens for one account.
    for (let i = 0; i < 9; i++) tokens.push(await signIn(t.app, email));
    assert.equal(new Set(tokens).size, tokens.length);
    // 43 characters hold 258 bits, two more than the 32 bytes need, and decoding ignores the spare
    // ones. Encoding again gives the same text only if the token was in the canonical form.
    for (const token of tokens) assert.equal(Buffer.from(token, 'base64url').toString('base64url'), token);
    for (const token of tokens) assert.equal(Buffer.from(token, 'base64url').length, 32);
  });

  it('stores only the SHA-256 of each token', async () => {
    const token = await signUp(t.app);
    // Reads every column of every session, so that the last check can find the token wherever it
    // might have been stored.
    const sessions = await t.app.db.selectFrom('sessions').selectAll().execute();
    const mine = sessions.filter((s) => s.token_hash === hashToken(token));
    assert.equal(mine.length, 1);
    // 64 lower-case hex digits are the 32 bytes of a SHA-256 digest.
    assert.match(mine[0]!.token_hash, /^[0-9a-f]{64}$/);
    assert.ok(!JSON.stringify(sessions).includes(token));
  });

  it('logout revokes only that session', async () => {
    const email = uniqueEmail();
    const first = await signUp(t.app, email);
    const second = await signIn(t.app, email);
    assert.deepEqual((await post(t.app, '/logout', { token: first })).body, { status: 'success', message: 'Signed out.' });
    assert.deepEqual((await post(t.app, '/items', { token: first })).body, ENDED);
    // Signing out twice is not a success: the token is already dead and gets the same reply as on
    // any other request.
    assert.deepEqual((await post(t.app, '/logout', { token: first })).body, ENDED);
    await ok(t.app, '/items', second);
  });

  it('ends sessions idle too long or older than the maximum, as set, and refreshes last use', async () => {
    // Takes fractions too, which lets the cases sit just past a limit. The result is the ISO text
    // form that the tables store.
    const days = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
    // The defaults (180 and 365 days), then other settings on an app of their own.
    for (const overrides of [{}, { sessionIdleDays: 2, sessionMaxDays: 5 }]) {
      // The empty overrides reuse the suite's app; the others need an app started with those
      // settings.
      const app = Object.keys(overrides).length === 0 ? t : await startTestApp(overrides);
      try {
        // Read back from the running app, so the cases follow whatever settings are in force.
        const { sessionIdleDays: idle, sessionMaxDays: max } = app.settings;
        // A stamp left out keeps its value from the sign-up, so each failing case breaks one rule
        // alone. With 2 and 5 days, the live session was made 4 days ago and used 1 day ago, while
        // the others are 2.01 days idle or 5.01 days old. The extra 0.01 day is about 14 minutes.
        const cases: [string, { created_at?: string; last_seen_at?: string }, boolean][] = [
          ['recently used', { created_at: days(max - 1), last_seen_at: days(idle - 1) }, true],
          [`idle past ${idle} days`, { last_seen_at: days(idle + 0.01) }, false],
          [`older than ${max} days`, { created_at: days(max + 0.01) }, false],
        ];
        for (const [name, stamps, alive] of cases) {
          const token = await signUp(app.app);
          // Moves the stored times instead of the clock. The row has to be found by the token's
          // hash, as the token itself is not in the table.
          await app.app.db.updateTable('sessions').set(stamps).where('token_hash', '=', hashToken(token)).execute();
          const { body } = await post(app.app, '/items', { token });
          assert.deepEqual(body, alive ? { status: 'success', items: [] } : ENDED, name);
          if (alive) {
            const session = await app.app.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow();
            // The stamp was set at least a day back above, so a value under a minute old must come
            // from the request just made.
            assert.ok(Date.now() - Date.parse(session.last_seen_at) < 60_000, 'last_seen_at refreshed');
          }
        }
      } finally {
        // The shared app is left to the after hook, because later tests still use it. Closing in
        // finally also covers a failed assertion.
        if (app !== t) await app.close();
      }
    }
  });

  it('keeps at most 50 live sessions per user, ending the oldest first, however many sign-ins arrive at once', async () => {
    const email = uniqueEmail();
    const first = await signUp(t.app, email);
    // From as many devices: each client may have only so many attempts in progress.
    const together = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(t.app, email, `10.70.0.${i + 1}`)),
    );
    // Sent one after another once the burst is over, so that these 20 are surely the newest
    // sessions.
    const later: string[] = [];
    for (let i = 0; i < 20; i++) later.push(await signIn(t.app, email));
    // Asks the server whether a token still works, by using it, rather than trusting the row.
    const live = async (token: string) => (await post(t.app, '/items', { token })).body.status === 'success';
    assert.equal(await live(first), false, 'the first session ended');
    assert.deepEqual(await Promise.all(later.map(live)), later.map(() => true), 'the newest 20 are live');
    // In all 1 + 60 + 20 = 81 sessions were opened and 50 may stay: the newest 20 and 30 of the
    // burst. Which 30 depends on the order in which the burst was handled, so they are only
    // counted.
    assert.equal((await Promise.all(together.map(live))).filter(Boolean).length, 30);
    const { id } = await t.app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    // Counts the rows as well, which would reveal open sessions beyond those whose tokens the test
    // holds.
    const open = await t.app.db.selectFrom('sessions').select('id').where('user_id', '=', id).where('revoked_at', 'is', null).execute();
    assert.equal(open.length, 50);
  });

  it('clears a client’s failures for an address when it signs in', async () => {
    const email = uniqueEmail();
    const ip = '10.1.1.1';
    await signUp(t.app, email, ip);
    // Nine failures are one short of the lock.
    for (let i = 0; i < 9; i++) await post(t.app, '/login', { email, password: 'not the password' }, ip);
    assert.equal(replyText((await post(t.app, '/login', { email, password: PASSWORD }, ip)).body), 'Signed in.');
    // Had the nine failures survived the sign-in, this one would be the tenth and the right
    // password on the next line would be refused.
    assert.deepEqual((await post(t.app, '/login', { email, password: 'not the password' }, ip)).body, WRONG);
    assert.equal(replyText((await post(t.app, '/login', { email, password: PASSWORD }, ip)).body), 'Signed in.');
  });

  it('locks an address for one client after 10 failures, while another client can still sign in', async () => {
    const email = uniqueEmail();
    await signUp(t.app, email, '10.1.0.1');
    const attacker = '10.1.0.66';
    for (let i = 0; i < 10; i++) {
      assert.deepEqual((await post(t.app, '/login', { email, password: `wrong-${i}-password` }, attacker)).body, WRONG);
    }
    const locked = { status: 'error', message: 'Too many failed sign-ins. Try again in 15 minutes.' };
    // The right password is refused as well, because the lock is decided before the password is
    // checked.
    assert.deepEqual((await post(t.app, '/login', { email, password: PASSWORD }, attacker)).body, locked);
    // Another spelling of the address must meet the same lock, so it has to be normalized before
    // failures are counted.
    assert.deepEqual((await post(t.app, '/login', { email: ` ${email.toUpperCase()}`, password: PASSWORD }, attacker)).body, locked);
    assert.equal(replyText((await post(t.app, '/login', { email, password: PASSWORD }, '10.1.0.2')).body), 'Signed in.');

    // The wait counts down from the oldest failure; once it leaves the window the client may try again.
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // The refused attempts added no rows, so the ten failures are all there is to move. At 10.5
    // minutes old they leave 4.5 of the 15 minutes, rounded up to 5.
    await t.app.db.updateTable('login_failures').set({ created_at: ago(10.5) }).where('email', '=', email).execute();
    assert.match(replyText((await post(t.app, '/login', { email, password: PASSWORD }, attacker)).body) ?? '', /Try again in 5 minutes\./);
    await t.app.db.updateTable('login_failures').set({ created_at: ago(16) }).where('email', '=', email).execute();
    assert.equal(replyText((await post(t.app, '/login', { email, password: PASSWORD }, attacker)).body), 'Signed in.');
  });
});

describe('login limits across clients', () => {
  let t: TestApp;
  before(async () => {
    // An app of its own keeps these low limits away from the other tests.
    t = await startTestApp({ loginMaxFailuresPerAddressHourly: 3, accountCreationsPerClientHourly: 2 });
  });
  after(() => t.close());

  it('holds back every client the account never signed in from after the hourly failures across clients', async () => {
    const email = uniqueEmail();
    await signUp(t.app, email, '10.2.0.1');
    // One failure from each of three clients, so the limit per client plays no part.
    for (const ip of ['10.2.0.2', '10.2.0.3', '10.2.0.4']) {
      assert.deepEqual((await post(t.app, '/login', { email, password: 'not the password' }, ip)).body, WRONG);
    }
    const { body } = await post(t.app, '/login', { email, password: PASSWORD }, '10.2.0.5');
    // Three stored failures just reach the limit of 3, which brings the first and shortest delay.
    // The right password does not help a client the account has not used.
    assert.deepEqual(body, { status: 'error', message: 'Too many failed sign-ins. Try again in 1 minute.' });
    assert.equal(replyText((await post(t.app, '/login', { email, password: PASSWORD }, '10.2.0.1')).body), 'Signed in.');
  });

  it('limits new accounts per client, not sign-ins', async () => {
    const email = uniqueEmail();
    await signUp(t.app, email, '10.3.0.1');
    await signUp(t.app, uniqueEmail(), '10.3.0.1');
    const { body } = await post(t.app, '/login', { email: uniqueEmail(), password: PASSWORD }, '10.3.0.1');
    assert.deepEqual(body, { status: 'error', message: 'Too many new accounts from this device. Try again later.' });
    assert.equal(replyText((await post(t.app, '/login', { email, password: PASSWORD }, '10.3.0.1')).body), 'Signed in.');
    // The count belongs to the client, so another one can still create an account.
    await signUp(t.app, uniqueEmail(), '10.3.0.2');
  });
});

describe('logging', () => {
  it('never writes passwords or tokens', async () => {
    const log = captureLog();
    // Trace level lets the quietest log calls through to the capture, and the low rate limit lets
    // the test reach that refusal too.
    const t = await startTestApp({ logLevel: 'trace', rateLimitPerMinute: 20 }, { logStream: log.stream });
    try {
      const email = uniqueEmail();
      const token = await signUp(t.app, email);
      await post(t.app, '/login', { email, password: 'a-wrong-password-value' });
      const item = await ok(t.app, '/item/add', token, { item_name: 'Tea', cost: 1, calories: 1 });
      assert.equal(item.status, 'success');
      await ok(t.app, '/payment/add', token, { amount: 2 });
      // Refused bodies: JSON parse errors quote the text they could not read.
      const secrets = { email, password: 'a-secret-in-broken-json', token };
      // The first body loses its closing quote and brace, and the third gets its __proto__ key by
      // text replacement because an object literal would set the prototype instead. The last one
      // is padded to exceed the size limit.
      for (const [contentType, payload] of [
        ['application/json', JSON.stringify(secrets).slice(0, -2)],
        // V8 quotes the text around an unexpected token: here, the whole password.
        ['application/json', `{"email":"${email}","password":Zq8hunter}`],
        ['application/json', JSON.stringify({ ...secrets, __proto__x: 1 }).replace('__proto__x', '__proto__')],
        ['text/plain', JSON.stringify(secrets)],
        ['application/json', JSON.stringify({ ...secrets, pad: 'x'.repeat(70_000) })],
      ]) {
        // Injected directly so that the broken text and its content type arrive exactly as
        // written.
        const response = await t.app.inject({ method: 'POST', url: '/api/login', payload, headers: { 'content-type': contentType! } });
        assert.ok(response.statusCode === 400 || response.statusCode === 413);
      }
      await post(t.app, '/item/update', { token, id: 999, item_name: 'Tea', cost: 1, calories: 1 });
      // Until the rate limit refuses this client.
      let limited = false;
      // Uses another client, which starts with a full allowance. The cap of 25 tries stops the
      // loop if the limit of 20 is not applied.
      for (let i = 0; i < 25 && !limited; i++) limited = (await post(t.app, '/items', { token }, '10.7.0.1')).statusCode === 429;
      assert.ok(limited, 'reached the rate limit');
      // Anything that does try to log a secret is redacted.
      t.app.log.info({ password: PASSWORD, token, session: { token }, user: { password: PASSWORD }, body: { email }, req: { headers: { authorization: token, cookie: token } } }, 'probe');
      const text = log.text();
      // Shows that the probe reached the captured log; without it, the checks for absent secrets
      // could pass on a log that missed it.
      assert.match(text, /"probe"/);
      assert.ok(!text.includes(email), 'bodies are never logged');
      assert.ok(log.records().length > 4, 'requests were logged');
      // The database is named in the log, never with its password (set in the PostgreSQL pass).
      const opened = log.records().find((r) => r.msg === 'opening the database');
      assert.match(opened?.database ?? '', /^(SQLite|PostgreSQL) /);
      // The URL holds the password percent-encoded, so it is decoded to the form a log line might
      // show. It joins the list below only when there is one.
      const dbPassword = t.settings.databaseUrl ? decodeURIComponent(new URL(t.settings.databaseUrl).password) : '';
      for (const secret of [PASSWORD, 'a-wrong-password-value', 'a-secret-in-broken-json', 'Zq8hunter', token, hashToken(token), ...(dbPassword ? [dbPassword] : [])]) {
        assert.ok(!text.includes(secret), `log contains ${secret.slice(0, 6)}…`);
      }
    } finally {
      await t.close();
    }
  });
});
