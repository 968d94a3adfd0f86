/*
 * Runs the password and erase commands on the database of a running test app, then checks the exit
 * code, the output and what the app still accepts. Most tests share that app and sign up fresh
 * addresses, so they do not depend on each other. For erase, the database is scanned table by
 * table before and after, and the rows that name a user are counted without using the command's
 * own catalogue query. One test passes tablesOfUsers a made-up list of columns instead.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { cli, databaseEnv, typed } from '../../test/cli.ts';
import { tablesOfUsers, type CatalogueColumn } from './account.ts';
import { ok, PASSWORD, post, postRaw, signUp, startTestApp, uniqueEmail, type TestApp } from '../../test/helpers.ts';

/**
 * Has to differ from PASSWORD and satisfy the sign-up rules, or the checks that the old password
 * fails and the new one works would mean nothing.
 */
const NEW_PASSWORD = 'a brand new passphrase';

/** An envelope, as far as these tests read it. */
interface Reply {
  status: string;
  message?: string;
  errors?: string[];
  token?: string;
  items?: { id: number; item_name: string }[];
}

/**
 * The optional from is the client address the request appears to come from; the lockout test
 * depends on it to act as one particular device. The cast is unchecked, so a missing field shows
 * up only where it is read.
 */
const reply = async (t: TestApp, route: string, body: object, from?: string) => (await postRaw(t.app, route, body, from)).body as Reply;

/** The text of a sign-in's reply. */
async function signIn(t: TestApp, email: string, password: string, from?: string): Promise<string> {
  const body = await reply(t, '/login', { email, password }, from);
  // A refused request may carry a list of errors instead of a message; both become one string, so
  // callers can compare either.
  return body.message ?? body.errors!.join(' ');
}

/** A new session's token for an existing account. */
const token = async (t: TestApp, email: string) => (await reply(t, '/login', { email, password: PASSWORD })).token!;

/**
 * A session counts as live if the items route accepts its token, so this tests what the app does
 * and not what the sessions table holds.
 */
const live = async (t: TestApp, session: string) => (await reply(t, '/items', { token: session })).status === 'success';

interface Table {
  name: string;
  rows: Record<string, unknown>[];
  /** Columns holding a user's id: by a foreign key to users.id, or by their name. */
  userColumns: string[];
}

/** Every table of the database and all its rows, read from its own catalogue. */
async function everyTable(t: TestApp): Promise<Table[]> {
  // Without a database URL the app runs on the SQLite file at dbPath, otherwise on PostgreSQL.
  // Both branches must return the same shape, as rowsNaming does not know which one ran.
  if (t.settings.databaseUrl === undefined) {
    // A second, read-only connection, so the scan cannot change the file that the app has open.
    const db = new SQLite(t.settings.dbPath, { readonly: true });
    try {
      // Names starting with sqlite_ belong to SQLite itself. pluck() returns the first column's
      // bare value for each row, hence strings and not objects.
      const names = db.prepare(`select name from sqlite_schema where type = 'table' and name not like 'sqlite_%'`).pluck().all() as string[];
      return names.map((name) => {
        const keys = db.prepare(`select "from" from pragma_foreign_key_list(?) where "table" = 'users'`).pluck().all(name) as string[];
        // A table name cannot be a bound parameter, so it is quoted into the query. user_id is
        // listed even for tables without it, which does no harm because rowsNaming looks only at
        // columns a row has. A plain id names a user in the users table alone; elsewhere it is the
        // row's own.
        return { name, rows: db.prepare(`select * from "${name}"`).all() as Record<string, unknown>[], userColumns: [...keys, 'user_id', ...(name === 'users' ? ['id'] : [])] };
      });
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: t.settings.databaseUrl });
  await client.connect();
  try {
    const names = (await client.query<{ name: string }>(`select tablename as name from pg_tables where schemaname = current_schema()`)).rows.map((r) => r.name);
    const tables: Table[] = [];
    for (const name of names) {
      // Follows each foreign key from its column to the unique constraint it refers to, and from
      // there to the column that constraint covers, keeping the keys that end at users.id.
      const keys = await client.query<{ column_name: string }>(
        `select k.column_name from information_schema.key_column_usage k
           join information_schema.referential_constraints r on r.constraint_name = k.constraint_name
           join information_schema.constraint_column_usage u on u.constraint_name = r.unique_constraint_name
         where k.table_name = $1 and u.table_name = 'users' and u.column_name = 'id'`,
        [name],
      );
      const rows = (await client.query<Record<string, unknown>>(`select * from "${name}"`)).rows;
      tables.push({ name, rows, userColumns: [...keys.rows.map((r) => r.column_name), 'user_id', ...(name === 'users' ? ['id'] : [])] });
    }
    return tables;
  } finally {
    // Runs even when a query fails, since an open connection would keep the test process from
    // ending.
    await client.end();
  }
}

/** Per table, the rows that name the user: their id in a column of user ids, or their address in any cell. */
async function rowsNaming(t: TestApp, user: { id: number; email: string }): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const table of await everyTable(t)) {
    // A row counts once, however many of its cells match. For user 7, a row with user_id 7 counts,
    // while an item whose own id is 7 does not. Number() is there because pg returns bigint
    // columns as strings. Only the cell is lower-cased, so user.email must be in lower case
    // already.
    const naming = table.rows.filter((row) =>
      Object.entries(row).some(([column, value]) => (table.userColumns.includes(column) && Number(value) === user.id) || (typeof value === 'string' && value.toLowerCase() === user.email)),
    );
    // Tables without a match are left out, so an empty object means that nothing names the user,
    // and the result can be compared with the list erase prints, which also skips zero counts.
    if (naming.length > 0) found[table.name] = naming.length;
  }
  return found;
}

/** A user with a row in every table that can hold one of theirs; resolves to the user and a live token. */
async function fullAccount(t: TestApp): Promise<{ id: number; email: string; token: string }> {
  const email = uniqueEmail();
  const session = await signUp(t.app, email);
  // An ended session too.
  await post(t.app, '/logout', { token: await token(t, email) });
  // Leaves one failed sign-in on record for the address, which stays under the suite's limit of
  // two.
  assert.equal(await signIn(t, email, 'not the password', '10.7.0.1'), 'Incorrect password for this email address.');
  for (const [item_name, cost] of [['Tea', '12.50'], ['Gone', 1]] as const) await ok(t.app, '/item/add', session, { item_name, cost, calories: 1 });
  const items = (await ok(t.app, '/items', session)).items;
  // Both items are logged before one of them is deleted, so the fixture includes an item that was
  // already in use when it was deleted.
  for (const item of items) await ok(t.app, '/log/add', session, { item_id: item.id, quantity: 2 });
  await ok(t.app, '/item/delete', session, { id: items.find((i) => i.item_name === 'Gone')!.id });
  await ok(t.app, '/payment/add', session, { amount: '0.10' });
  // The user's id is looked up from the live token through the app's own sessions.
  return { id: (await t.app.sessions.require(session)).userId, email, token: session };
}

describe('account commands', () => {
  let t: TestApp;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    // With a limit of two, the third wrong password from a device is refused as one too many.
    t = await startTestApp({ loginMaxFailures: 2 });
    // Points the commands at the database of the app that is running, so they work beside it as
    // they would beside a live backend.
    env = databaseEnv(t.settings);
  });
  after(() => t.close());

  describe('password', () => {
    it('sets a new password, ends every session of the user and clears their failed sign-ins', async () => {
      const email = uniqueEmail();
      // Two sessions, one from signing up and one from signing in again, which the command's
      // output must count.
      const tokens = [await signUp(t.app, email), await token(t, email)];
      // The owner, forgetting the password, locked their own device out.
      for (let i = 0; i < 2; i++) await signIn(t, email, 'what was it again', '10.8.0.1');
      assert.match(await signIn(t, email, 'what was it again', '10.8.0.1'), /^Too many failed sign-ins\./);
      const other = await signUp(t.app);

      // The address is given in capitals and with spaces around it, and the output must show it as
      // stored.
      const run = await cli(['password', '--email', ` ${email.toUpperCase()} `], env, tmpdir(), typed([`${NEW_PASSWORD}\n`]));
      assert.deepEqual([run.code, run.stderr], [0, '']);
      // Only two failures are cleared although three attempts were made: the third was turned away
      // by the limit and not recorded.
      assert.equal(run.stdout, `Set a new password for ${email}; ended 2 sessions and cleared 2 failed sign-ins. Every device signs in again with the new password.\n`);
      assert.deepEqual(await Promise.all(tokens.map((token) => live(t, token))), [false, false]);
      assert.equal(await live(t, other), true, 'another user is untouched');
      assert.equal(await signIn(t, email, PASSWORD), 'Incorrect password for this email address.');
      assert.equal(await signIn(t, email, NEW_PASSWORD, '10.8.0.1'), 'Signed in.', 'at once, from the device that was locked out');
    });

    it('reads a character split between two chunks of piped input as one', async () => {
      const email = uniqueEmail();
      await signUp(t.app, email);
      const password = 'crème brûlée au café';
      const bytes = Buffer.from(`${password}\n`);
      // In UTF-8 the è is the bytes C3 A8. The first A8 is at index 3, after c, r and C3, so the
      // first chunk ends with half a character. Decoding each chunk by itself would put
      // replacement characters into the password.
      const split = bytes.indexOf(0xa8); // inside the è
      const run = await cli(['password', '--email', email], env, tmpdir(), Readable.from([bytes.subarray(0, split), bytes.subarray(split)]));
      assert.equal(run.code, 0, run.stderr);
      assert.equal(await signIn(t, email, password), 'Signed in.');
    });

    it('reads it twice without echo on a terminal', async () => {
      const email = uniqueEmail();
      await signUp(t.app, email);
      // Typed with a mistake taken back (Backspace), then Enter; again in one go.
      const run = await cli(['password', '--email', email], env, tmpdir(), typed([`${NEW_PASSWORD}x\u007f\r`, `${NEW_PASSWORD}\r`], true));
      assert.equal(run.code, 0, run.stderr);
      // Prompts go to standard error. Each ends in a line break that the command writes itself,
      // because the Enter typed is not echoed.
      assert.equal(run.stderr, `New password for ${email}: \nThe same again: \n`, 'the prompts, and nothing typed');
      assert.equal(await signIn(t, email, NEW_PASSWORD), 'Signed in.');
    });

    it('refuses what sign-up refuses, and changes nothing', async () => {
      const email = uniqueEmail();
      await signUp(t.app, email);
      const cases: [string[], ReturnType<typeof typed> | undefined, number, RegExp][] = [
        [['--email', email], typed(['short\n']), 1, /^Password must be at least 8 characters\. The password was not changed\.\n$/],
        [['--email', email], typed(['password\n']), 1, /^This password is too common\. Choose another one\. The password was not changed\.\n$/],
        [['--email', email], typed([`${'x'.repeat(1025)}\n`]), 1, /^Password must be at most 1024 characters\./],
        [['--email', email], typed(['\n']), 1, /^Password is required\./],
        [['--email', email], typed([`${NEW_PASSWORD}\r`, `${NEW_PASSWORD}!\r`], true), 1, /The two passwords differ\. The password was not changed\.\n$/],
        [['--email', email], typed(['\u0003'], true), 1, /Cancelled\. The password was not changed\.\n$/],
        [['--email', 'nobody@example.com'], typed([`${NEW_PASSWORD}\n`]), 1, /^No user has the email address nobody@example\.com\.\n$/],
        [[], typed([`${NEW_PASSWORD}\n`]), 2, /^password needs --email <address>\./],
        [['--email', email, NEW_PASSWORD], undefined, 2, /^password takes no file names \(the password is typed, or read from standard input\)\./],
      ];
      for (const [args, stdin, code, message] of cases) {
        const run = await cli(['password', ...args], env, tmpdir(), stdin);
        assert.equal(run.code, code, args.join(' '));
        assert.match(run.stderr, message, args.join(' '));
      }
      // One check after all the cases is enough, since they share the account and a change by any
      // of them would make PASSWORD fail here.
      assert.equal(await signIn(t, email, PASSWORD), 'Signed in.', 'the password is as it was');
    });
  });

  describe('erase', () => {
    it('erases the tables that name a user, each before those it refers to, and leaves the others', () => {
      const column = (table_name: string, column_name: string, refers_to: string | null = null, referred_column: string | null = null): CatalogueColumn => ({ table_name, column_name, refers_to, referred_column });
      const tables = tablesOfUsers([
        // A reference listed before the column that makes the table one of users.
        column('log_entries', 'item_id', 'items', 'id'),
        column('log_entries', 'user_id', 'users', 'id'),
        column('items', 'user_id', 'users', 'id'),
        column('users', 'id'),
        column('users', 'email'),
        column('login_failures', 'email'),
        // Names no user, though it refers to a table that does.
        column('item_notes', 'item_id', 'items', 'id'),
      ]);
      // Maps are compared without regard to order, which is checked separately below. users has no
      // columns listed because eraseUser deletes that row by its id, and item_notes must be
      // absent.
      assert.deepEqual(new Map(tables.map((t) => [t.name, [t.ids, t.emails]])), new Map([
        ['log_entries', [['user_id'], []]],
        ['items', [['user_id'], []]],
        ['login_failures', [[], ['email']]],
        ['users', [[], []]],
      ]));
      const at = (name: string) => tables.findIndex((t) => t.name === name);
      // Rows that refer to others have to go first: a log entry before its item, and everything
      // before the user.
      assert.ok(at('log_entries') < at('items') && at('items') < at('users') && at('login_failures') < at('users'));
    });

    it('removes every row that names the user, in every table, and nothing of anyone else', async () => {
      const user = await fullAccount(t);
      // A second account of the same shape, so that a delete reaching too far would change its
      // counts.
      const other = await fullAccount(t);
      const others = await rowsNaming(t, other);
      // Within this test the name means the counts taken before erasing and hides the imported
      // hook.
      const before = await rowsNaming(t, user);
      // The fixture reaches every table that can name a user, so that the check below covers them.
      assert.deepEqual(Object.keys(before).sort(), ['items', 'known_clients', 'log_entries', 'login_failures', 'payments', 'sessions', 'user_totals', 'users']);

      const run = await cli(['erase', '--email', user.email, '--yes'], env, tmpdir());
      assert.deepEqual([run.code, run.stderr], [0, '']);
      // Turns a printed line such as "  items: 2 rows" into the pair items and 2; the optional s
      // also accepts "1 row".
      const listed = Object.fromEntries([...run.stdout.matchAll(/^ {2}(\w+): (\d+) rows?$/gm)].map((m) => [m[1]!, Number(m[2])]));
      assert.match(run.stdout, new RegExp(`^Erased the account of ${user.email} and everything of it:\\n`));
      // The counts the command prints must equal those of the separate scan, table by table.
      assert.deepEqual(listed, before);
      assert.deepEqual(await rowsNaming(t, user), {});
      assert.deepEqual(await rowsNaming(t, other), others);
      assert.equal(await live(t, user.token), false);
      assert.equal(await live(t, other.token), true);
      // The address is free: signing in with it makes a new, empty account.
      assert.equal(await signIn(t, user.email, PASSWORD), 'Account created.');
    });

    it('asks to confirm by typing the address, unless --yes', async () => {
      const email = uniqueEmail();
      const session = await signUp(t.app, email);
      // Without a terminal the command stops with code 2, even if the right address is piped in.
      // On a terminal, a wrong or empty answer gives code 1.
      const cases: [ReturnType<typeof typed> | undefined, number, RegExp][] = [
        [undefined, 2, /^erase asks to confirm on a terminal: add --yes to erase without asking\./],
        [typed([`${email}\n`]), 2, /^erase asks to confirm on a terminal/],
        [typed(['someone-else@example.com\n'], true), 1, new RegExp(`Nothing was erased: the address typed was not ${email}\\.\\n$`)],
        [typed(['\n'], true), 1, /Nothing was erased/],
      ];
      for (const [stdin, code, message] of cases) {
        const run = await cli(['erase', '--email', email], env, tmpdir(), stdin);
        assert.equal(run.code, code, run.stderr);
        assert.match(run.stderr, message);
        // Erasing an account removes its sessions, so a token that still works shows that the
        // account is still there.
        assert.equal(await live(t, session), true, 'nothing was erased');
      }
      // The typed answer may differ from the stored address in case and in surrounding spaces.
      const confirmed = await cli(['erase', '--email', email], env, tmpdir(), typed([` ${email.toUpperCase()} \r\n`], true));
      assert.equal(confirmed.code, 0, confirmed.stderr);
      assert.match(confirmed.stderr, new RegExp(`^Erase the account of ${email} and everything of it, for good\\? Type the address to confirm: $`));
      assert.equal(await live(t, session), false);
      // The account is gone by now, so even with --yes the command must fail on looking up the
      // address.
      const missing = await cli(['erase', '--email', email, '--yes'], env, tmpdir());
      assert.deepEqual([missing.code, missing.stderr], [1, `No user has the email address ${email}.\n`]);
    });
  });
});
