/*
 * Checks copying a whole database within and between SQLite and PostgreSQL, mostly through the
 * copy command and once by calling copyDatabase directly. The main path fills a source through its
 * API, closes the backend, runs the copy, and compares both databases as text with readTables
 * before a new backend is started on the target. The other suites cover a source in use, refused
 * sources and targets, a target with an altered schema, and the progress lines. testDbKind decides
 * which suites and directions run. Where a suite shares one source, it is made once in `before`,
 * and whether its backend is still open there decides which refusal the command reaches first.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../../app.ts';
import { openDatabase, type DbKind } from '../../db/index.ts';
import type { Settings } from '../../settings.ts';
import { cli, databaseEnv } from '../../../test/cli.ts';
import { createTestDatabase, ok, post, signIn, signUp, startTestApp, testDbKind, uniqueEmail, type TestApp, type TestDatabase } from '../../../test/helpers.ts';
import { copyDatabase } from './copy.ts';

/**
 * Their rows say when a database was migrated, so two faithful copies would differ in them.
 */
const MIGRATOR_TABLES = ['kysely_migration', 'kysely_migration_lock'];
/** Entries per user with a long log. */
const ENTRIES = 1_500;

/**
 * An undefined databaseUrl means the SQLite file at dbPath; otherwise the URL decides and dbPath
 * is not looked at.
 */
type Location = Pick<Settings, 'dbPath' | 'databaseUrl'>;
/**
 * Table name to rows, each row an array of values in column order. Null stays null, so that it
 * cannot be mistaken for the text "null".
 */
type Rows = Map<string, (string | null)[][]>;
/** A column's value as the drivers read it here: text, or a number (SQLite's integers as BigInt). */
type Value = string | number | bigint | null;

/**
 * Every row of every table of a database, read from its own catalogue (not from the tables the
 * copy knows), values as text, in a stable order. The migrator's tables are left out (the target's
 * were written when it was migrated) but their migration names are kept.
 */
async function readTables(location: Location): Promise<Rows> {
  const rows: Rows = new Map();
  // The drivers return the same number in different types: 1250n from SQLite here, 1250 or '1250'
  // from pg, depending on the column type. As text all three are '1250', so databases of different
  // kinds can be compared.
  const text = (row: Value[]) => row.map((v) => (v === null ? null : String(v)));
  if (location.databaseUrl === undefined) {
    const db = new SQLite(location.dbPath, { readonly: true, fileMustExist: true });
    try {
      // SQLite's internal tables, such as sqlite_sequence, are left out because PostgreSQL has no
      // counterpart to compare them with.
      const names = db.prepare(`select name from sqlite_schema where type = 'table' and name not like 'sqlite_%'`).pluck().all() as string[];
      for (const name of names) {
        const columns = db.prepare(`select count(*) from pragma_table_info(?)`).pluck().get(name) as number;
        // Sorting by position needs no column names: three columns give `1, 2, 3`. With every
        // column in the order, only fully identical rows can tie, and it does not matter which of
        // those comes first.
        const order = Array.from({ length: columns }, (_, i) => i + 1).join(', ');
        // Safe integers arrive as BigInt, so a value beyond 2^53 is not rounded before it is
        // compared. The database sorts the rows before they become text, so id 10 comes after id
        // 9.
        rows.set(name, (db.prepare(`select * from "${name}" order by ${order}`).raw(true).safeIntegers(true).all() as Value[][]).map(text));
      }
    } finally {
      db.close();
    }
  } else {
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    try {
      const names = (await client.query<{ name: string }>(`select tablename as name from pg_tables where schemaname = current_schema()`)).rows;
      for (const { name } of names) {
        // `limit 0` returns no rows but still describes the columns, which is all that is needed
        // to build the sort order.
        const { fields } = await client.query(`select * from "${name}" limit 0`);
        const order = fields.map((_, i) => i + 1).join(', ');
        // Array mode gives values by position, like raw() for SQLite, so a different column order
        // in the target also shows up as a difference.
        rows.set(name, (await client.query<Value[]>({ text: `select * from "${name}" order by ${order}`, rowMode: 'array' })).rows.map(text));
      }
    } finally {
      await client.end();
    }
  }
  // Only the name, the first column, is kept, without the time of migration. A database that was
  // never migrated has no such table and counts as having none applied.
  const migrations = rows.get('kysely_migration')?.map((r) => [r[0]!]) ?? [];
  for (const name of MIGRATOR_TABLES) rows.delete(name);
  // Set even when the list is empty, so an untouched target reads as a map with exactly this one
  // key; the refusal test for a source in use relies on that.
  rows.set('migrations applied', migrations);
  return rows;
}

/**
 * Puts the tables in name order, whatever order the two catalogues listed them in. Map keys are
 * unique, so the comparison never has to return 0.
 */
const sorted = (rows: Rows) => new Map([...rows].sort(([a], [b]) => (a < b ? -1 : 1)));

/** Writes a user's long log straight into the database (the triggers keep the totals as for the API's writes). */
async function addEntries(t: TestApp, userId: number, itemIds: number[], count: number, start: number): Promise<void> {
  const costs = [1250, 10, 199, 0];
  // Inserts in batches because databases limit the bound parameters of one statement: 500 rows of
  // 7 values bind 3,500. A count of 1,500 makes three full batches; 1,200 would make 500, 500 and
  // 200.
  for (let done = 0; done < count; done += 500) {
    const rows = Array.from({ length: Math.min(500, count - done) }, (_, i) => {
      // The entry's number across all batches, so the cycles and the times run on from one batch
      // to the next. With three items, entry 5 gets the item at index 2, cost 10, quantity 150 and
      // a time five minutes after `start`.
      const n = done + i;
      return {
        user_id: userId,
        item_id: itemIds[n % itemIds.length]!,
        item_name: `Entry item ${n % itemIds.length}`,
        unit_cost_cents: costs[n % costs.length]!,
        unit_calories_hundredths: 50,
        quantity_hundredths: [10, 150, 100, 1_000_000][n % 4]!,
        created_at: new Date(start + n * 60_000).toISOString(),
      };
    });
    await t.app.db.insertInto('log_entries').values(rows).execute();
  }
}

/**
 * What the source's API answered before the copy, kept because the source's backend is closed by
 * the time the copy is checked.
 */
interface Fixture {
  /** A token issued before the copy, and the pending amount its user had. */
  token: string;
  pending: string;
  /** The highest payment id the source handed out: its newest payment was deleted. */
  lastPaymentId: number;
  /**
   * The list as the API gave it, so already without the deleted item, although that item's row is
   * still copied.
   */
  items: unknown[];
}

/**
 * A few users: one with a catalogue (a deleted item still named by entries, amounts like 12.50 and
 * 0.10), a long log and payments, the newest of them deleted; one with a long log alone; one with
 * nothing; a failed sign-in and an ended session. Every table gets rows.
 */
async function fillSource(t: TestApp): Promise<Fixture> {
  const email = uniqueEmail();
  const token = await signUp(t.app, email);
  // A second session for the same user. Logging out of this one leaves an ended session behind,
  // while `token` stays usable for the rest of the fixture and on the copy.
  const ended = await signIn(t.app, email);
  await ok(t.app, '/logout', ended);
  assert.notEqual((await post(t.app, '/login', { email, password: 'not the password' })).body.status, 'success');
  for (const [item_name, cost, calories] of [['Tea', '12.50', '0.50'], ['Water', '0.10', 0], ['Gone', 3, 1]] as const) {
    await ok(t.app, '/item/add', token, { item_name, cost, calories });
  }
  const items = (await ok(t.app, '/items', token)).items;
  // The id has to be looked up and used in a log entry before the item is deleted; the order makes
  // an entry that points to a deleted item.
  const gone = items.find((i) => i.item_name === 'Gone')!.id;
  await ok(t.app, '/log/add', token, { item_id: gone, quantity: '0.10' });
  await ok(t.app, '/item/delete', token, { id: gone });
  const userId = (await t.app.sessions.require(token)).userId;
  // `items` was read before the deletion, so the deleted item's id is among the three. Each item
  // gets 500 of the 1,500 entries.
  await addEntries(t, userId, [...items.map((i) => i.id)], ENTRIES, Date.parse('2030-01-01T00:00:00.000Z'));
  for (const amount of ['12.50', '0.10', '1000000000']) await ok(t.app, '/payment/add', token, { amount });
  const payments = (await ok(t.app, '/payments', token)).payments as { id: number }[];
  // Takes the largest id, so nothing depends on the order in which the API lists payments.
  const lastPaymentId = Math.max(...payments.map((p) => p.id));
  // Leaves the id counter ahead of the table: with payments 1, 2 and 3, the largest id left is 2,
  // but the next payment must get 4. A copy that looked only at the rows would hand out 3 again.
  await ok(t.app, '/payment/delete', token, { id: lastPaymentId });

  const other = await signUp(t.app);
  await ok(t.app, '/item/add', other, { item_name: 'Coffee', cost: '2.40', calories: 2 });
  const coffee = (await ok(t.app, '/items', other)).items[0]!;
  await addEntries(t, (await t.app.sessions.require(other)).userId, [coffee.id], ENTRIES, Date.parse('2030-06-01T00:00:00.000Z'));
  await signUp(t.app);

  // Read last, after every write above, so that both answers describe the state that is copied.
  return { token, pending: (await ok(t.app, '/pending/amount', token)).pending_amount, lastPaymentId, items: (await ok(t.app, '/items', token)).items };
}

/** A source on `kind`: a SQLite file, or a database of the test cluster. */
function sourceApp(kind: DbKind): Promise<TestApp> {
  // In the PostgreSQL pass the override is what gives a SQLite source; without it the app uses the
  // database kind of the pass.
  return startTestApp(kind === 'sqlite' ? { databaseUrl: undefined } : {});
}

/** An empty target on `kind` (the file is not created). */
async function emptyTarget(kind: DbKind, dir: string, name: string): Promise<{ location: Location; drop(): Promise<void> }> {
  // Only a path is chosen here, so a test can tell from the file's existence whether the command
  // created anything.
  if (kind === 'sqlite') return { location: { dbPath: path.join(dir, name), databaseUrl: undefined }, drop: async () => {} };
  const database: TestDatabase = await createTestDatabase();
  return { location: { dbPath: '', databaseUrl: database.url }, drop: () => database.drop() };
}

/**
 * The value for `--to`, which takes either form; the URL goes first, as in readTables.
 */
const targetArgument = (location: Location) => location.databaseUrl ?? location.dbPath;

/** Passwords of the test cluster, which no output may show. */
function assertNoPassword(...texts: string[]): void {
  // A list of one URL or none: without the variable, as when no cluster is configured, there is no
  // password to look for and the check passes.
  for (const url of [process.env.MUGWELL_TEST_DATABASE_URL_BASE].filter((u) => u !== undefined)) {
    const { password } = new URL(url);
    for (const text of texts) assert.ok(!text.includes(password), `a password is shown: ${text}`);
  }
}

/**
 * Each pass covers the directions that its databases allow: SQLite alone has one, and the
 * PostgreSQL pass takes the three that involve PostgreSQL.
 */
const directions: [DbKind, DbKind][] =
  testDbKind === 'sqlite'
    ? [['sqlite', 'sqlite']]
    : [
        ['sqlite', 'postgres'],
        ['postgres', 'sqlite'],
        ['postgres', 'postgres'],
      ];

for (const [from, to] of directions) {
  describe(`copy from ${from} to ${to}`, () => {
    let source: TestApp;
    let fixture: Fixture;
    let target: Awaited<ReturnType<typeof emptyTarget>>;

    before(async () => {
      source = await sourceApp(from);
      fixture = await fillSource(source);
      // The backend stops before an offline copy.
      await source.app.close();
      target = await emptyTarget(to, source.dir, 'copy.db');
    });
    after(async () => {
      await target.drop();
      // Closing `source.app` stopped only the backend; the source's data had to stay readable for
      // the comparison, so the test app as a whole is closed here.
      await source.close();
    });

    it('copies every table row for row, and the copy serves the same users as the source', async () => {
      const run = await cli(['copy', '--to', targetArgument(target.location)], databaseEnv(source.settings), source.dir);
      assert.equal(run.code, 0, run.stderr);
      // Standard error carries nothing but progress lines (a slow machine may show some).
      for (const line of run.stderr.split('\n').filter(Boolean)) assert.match(line, /^\w+: [\d,]+ of [\d,]+ rows/);
      // 1 entry added through the API and 1,500 written directly for each of two users make 3,001.
      assert.match(run.stdout, /^ {2}log_entries: 3,001 rows$/m);
      assert.match(run.stdout, /Checked: the same number of rows in each of the \d+ tables, and the same pending amount for each of 3 users\./);
      assertNoPassword(run.stdout);

      const copied = await readTables(target.location);
      const original = await readTables(source.settings);
      // Two empty tables would compare as equal and prove nothing, so a new table without fixture
      // rows fails here instead of passing unnoticed.
      for (const [table, rows] of original) assert.ok(rows.length > 0, `the fixture puts rows in ${table}, so that its copy is checked`);
      // Has to come before a backend runs on the copy, because the payment and item added below
      // change the target.
      assert.deepEqual(sorted(copied), sorted(original));

      // A backend on the copy: the session from before the copy still works, the amounts are the
      // same, and new ids continue after every id the source gave (its newest payment was deleted).
      const settings = { ...source.settings, ...target.location, dbPath: target.location.dbPath || source.settings.dbPath };
      const app = await buildApp(settings);
      try {
        assert.equal((await ok(app, '/pending/amount', fixture.token)).pending_amount, fixture.pending);
        assert.deepEqual((await ok(app, '/items', fixture.token)).items, fixture.items);
        await ok(app, '/payment/add', fixture.token, { amount: '0.10' });
        const ids = ((await ok(app, '/payments', fixture.token)).payments as { id: number }[]).map((p) => p.id);
        // The new payment must follow the deleted one: if the source's last id was 3, this one is
        // 4, although the largest id copied is 2.
        assert.equal(Math.max(...ids), fixture.lastPaymentId + 1);
        await ok(app, '/item/add', fixture.token, { item_name: 'New', cost: 1, calories: 1 });
        const itemIds = ((await ok(app, '/items', fixture.token)).items as { id: number }[]).map((i) => i.id);
        // Only "greater" is asked for here, since items of other users take ids too:
        // `fixture.items` lists one user's items, and another user's Coffee was added after them.
        assert.ok(Math.max(...itemIds) > Math.max(...(fixture.items as { id: number }[]).map((i) => i.id)));
      } finally {
        await app.close();
      }

      // The same command once more: the target now holds the first copy and the rows added since,
      // so it must be refused.
      const again = await cli(['copy', '--to', targetArgument(target.location)], databaseEnv(source.settings), source.dir);
      assert.equal(again.code, 1);
      assert.match(again.stderr, /already holds data \(the table \w+ has rows\)\. copy only fills an empty database/);
      assertNoPassword(again.stderr);
    });
  });
}

// Unlike the suites around it, this one leaves the source's backend running, which is the
// condition under test.
describe('copy while the source is in use', () => {
  const to: DbKind = testDbKind;
  let source: TestApp;
  let token: string;
  before(async () => {
    source = await startTestApp();
    token = await signUp(source.app);
    // These 20 payments are in before any copy starts, which gives the online test its lower
    // bound.
    for (let i = 1; i <= 20; i++) await ok(source.app, '/payment/add', token, { amount: i });
  });
  after(() => source.close());

  it('refuses while a backend has the database open, and touches no target', async () => {
    const target = await emptyTarget(to, source.dir, 'refused.db');
    try {
      const run = await cli(['copy', '--to', targetArgument(target.location)], databaseEnv(source.settings), source.dir);
      assert.equal(run.code, 1);
      assert.match(run.stderr, testDbKind === 'sqlite' ? /is open in another process \(a running backend\?\)/ : /A Mugwell backend is connected to .* \(\d+ connections? from /);
      assert.match(run.stderr, /add --online to copy a snapshot/);
      assertNoPassword(run.stderr);
      // "Untouched" differs by kind: the SQLite file must not exist, and the PostgreSQL database,
      // which had to be created beforehand, must have no tables.
      if (to === 'sqlite') assert.ok(!existsSync(target.location.dbPath));
      else assert.deepEqual([...(await readTables(target.location)).keys()], ['migrations applied']);
    } finally {
      await target.drop();
    }
  });

  it('copies one consistent snapshot with --online while the backend writes', async () => {
    const target = await emptyTarget(to, source.dir, 'online.db');
    try {
      let writing = true;
      const writes = (async () => {
        // Writes until told to stop, not a fixed number of times, so that payments keep coming for
        // as long as the copy takes.
        for (let i = 1; writing; i++) await ok(source.app, '/payment/add', token, { amount: i });
      })();
      const run = await cli(['copy', '--online', '--to', targetArgument(target.location)], databaseEnv(source.settings), source.dir);
      // Has to be cleared before the wait below; the loop ends only when it sees false, so waiting
      // first would never return.
      writing = false;
      await writes;
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /as it was when the copy began \(online\)/);
      // A state the source really was in: the payments copied are exactly its first n, and the
      // copy's own check (row counts, pending amounts) held against that snapshot.
      const copied = (await readTables(target.location)).get('payments')!.map((r) => r[0]);
      const now = (await readTables(source.settings)).get('payments')!.map((r) => r[0]);
      assert.ok(copied.length >= 20 && copied.length <= now.length);
      // The copied ids must be an unbroken start of the source's list. With 27 payments in the
      // snapshot and 40 at the end, they equal the first 27; a row missing in between would shift
      // the rest and fail.
      assert.deepEqual(copied, now.slice(0, copied.length));
    } finally {
      await target.drop();
    }
  });
});

describe('copy refusals', () => {
  let source: TestApp;
  before(async () => {
    source = await startTestApp();
    await signUp(source.app);
    // With the backend still open, the command would refuse for that reason and the cases below
    // would not reach their own messages.
    await source.app.close();
  });
  after(() => source.close());

  it('names what is wrong with the target or the source, and copies nothing', async () => {
    const env = databaseEnv(source.settings);
    const file = (name: string) => path.join(source.dir, name);
    mkdirSync(file('a-folder'));
    // 2,300 bytes of text, longer than SQLite's 100-byte file header, so the file is rejected for
    // what it contains and not for being empty or short.
    writeFileSync(file('not-a-database.db'), 'plain text, not SQLite '.repeat(100));
    // Each case holds a name, the arguments after `copy`, the environment, the exit code and a
    // pattern for standard error. Exit code 2 is for an argument of the wrong form, 1 for the
    // rest. The pattern for the mysql URL is anchored at both ends, so the message cannot repeat
    // the URL and the password in it.
    const cases: [string, string[], NodeJS.ProcessEnv, number, RegExp][] = [
      ['a folder that is not there', ['--to', file('missing/copy.db')], env, 1, /^The folder .*missing does not exist\.$/],
      ['a folder', ['--to', file('a-folder')], env, 1, /a-folder is a folder; give the copy's file name\./],
      ['not a database', ['--to', 'not-a-database.db'], env, 1, /not-a-database\.db is not a SQLite database\./],
      ['another kind of URL', ['--to', 'mysql://user:secret@db/x'], env, 2, /^--to takes a postgres:\/\/ URL or a SQLite file path, not a mysql:\/\/ URL\.$/],
      ['no source', ['--to', 'copy.db'], { MUGWELL_DB: file('absent.db') }, 1, /^There is no SQLite database at .*absent\.db \(MUGWELL_DB\)\.$/],
    ];
    if (testDbKind === 'sqlite') cases.push(['the source itself', ['--to', source.settings.dbPath], env, 1, /is the database being copied; give another one\./]);
    else {
      // The same server and login with only the database name changed, so it is the missing
      // database that makes the connection fail.
      const missing = new URL(source.settings.databaseUrl!);
      missing.pathname = '/no_such_database';
      cases.push(
        ['the source itself', ['--to', source.settings.databaseUrl!], env, 1, /is the database being copied; give another one\./],
        ['a database that is not there', ['--to', missing.toString()], env, 1, /Could not connect to PostgreSQL .*no_such_database.*Create it first/],
      );
    }
    for (const [name, args, caseEnv, code, message] of cases) {
      const run = await cli(['copy', ...args], caseEnv, source.dir);
      assert.equal(run.code, code, `${name}: ${run.stderr}`);
      assert.match(run.stderr.trim(), message, name);
      assert.equal(run.stdout, '', name);
      assertNoPassword(run.stderr);
    }
    // `copy.db` was the target of the case without a source: neither it nor the absent source may
    // have been created by trying.
    assert.ok(!existsSync(file('copy.db')) && !existsSync(file('absent.db')));
  });

  it('refuses a PostgreSQL source while a transaction writes to it, whoever writes', { skip: testDbKind === 'postgres' ? false : 'PostgreSQL only' }, async () => {
    // Connects under the name of another program, so the refusal has to come from the open write
    // and not from recognising a backend's connection.
    const writer = new pg.Client({ connectionString: source.settings.databaseUrl, application_name: 'psql' });
    await writer.connect();
    try {
      await writer.query('begin');
      // Left uncommitted while the command runs; a finished insert would no longer count as being
      // written.
      await writer.query(`insert into account_creations (client_ip, created_at) values ('127.0.0.1', '2030-01-01T00:00:00.000Z')`);
      const run = await cli(['copy', '--to', 'copy.db'], databaseEnv(source.settings), source.dir);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /is being written to right now\. Stop every backend that uses it/);
      assert.ok(!existsSync(path.join(source.dir, 'copy.db')));
    } finally {
      // Takes the inserted row back, so the source shared by this suite stays as it was.
      await writer.query('rollback');
      await writer.end();
    }
  });

  it('refuses a source this version cannot copy as it is', { skip: testDbKind === 'sqlite' ? false : 'SQLite files stand for any source' }, async () => {
    // Closes the file before the command runs, so that the refusal is about its contents and not
    // about a connection still open to it.
    const withFile = (file: string, work: (db: SQLite.Database) => void) => {
      const db = new SQLite(file);
      try {
        work(db);
      } finally {
        db.close();
      }
    };
    const bare = path.join(source.dir, 'bare.db');
    withFile(bare, (db) => db.exec('create table notes (id integer primary key, text text)'));
    const newer = path.join(source.dir, 'newer.db');
    const older = path.join(source.dir, 'older.db');
    // A plain file copy will do because the backend was closed in `before` and no longer writes to
    // the source.
    for (const file of [newer, older]) copyFileSync(source.settings.dbPath, file);
    withFile(newer, (db) => db.exec(`insert into kysely_migration (name, timestamp) values ('999_from_the_future', '2040-01-01T00:00:00.000Z')`));
    // Only the list of applied migrations is cut back; the tables stay as they are. The command
    // must therefore judge the version by that list.
    withFile(older, (db) => db.exec(`delete from kysely_migration where name <> '001_initial'`));
    const cases: [string, RegExp][] = [
      [bare, /holds no Mugwell database \(it has no migrations table\)/],
      [newer, /was written by a newer version of Mugwell \(migrations this version does not know: 999_from_the_future\)/],
      [older, /does not have this version's schema yet \(migrations not applied: 002_user_totals(, \d{3}_\w+)*\)\. Start the backend on it once/],
    ];
    for (const [file, message] of cases) {
      const run = await cli(['copy', '--to', 'never.db'], { MUGWELL_DB: file }, source.dir);
      assert.equal(run.code, 1, run.stderr);
      assert.match(run.stderr, message);
    }
    assert.ok(!existsSync(path.join(source.dir, 'never.db')));
  });
});

describe('copy into a target that does not store what it is given', { skip: testDbKind === 'postgres' ? false : 'a PostgreSQL rule plays the faulty target' }, () => {
  it('refuses it for what its schema holds, before copying anything', async () => {
    const source = await startTestApp({ databaseUrl: undefined });
    const target = await createTestDatabase();
    try {
      const token = await signUp(source.app);
      for (const amount of ['12.50', '0.10']) await ok(source.app, '/payment/add', token, { amount });
      await source.app.close();
      // Opening the database runs the migrations, so the payments table exists for the rule below
      // to attach to. The handle is closed again at once, which leaves no backend connected to the
      // target.
      const migrated = await openDatabase({ ...source.settings, databaseUrl: target.url }, { info() {}, warn() {} });
      await migrated.destroy();
      const client = new pg.Client({ connectionString: target.url });
      await client.connect();
      // PostgreSQL would accept such an insert without an error and store nothing. Of the two
      // payments, 12.50 (1250 cents) would arrive and 0.10 (10 cents) would be lost.
      await client.query('create rule lose_small_payments as on insert to payments where new.amount_cents < 100 do instead nothing');
      await client.end();

      const run = await cli(['copy', '--to', target.url], databaseEnv(source.settings), source.dir);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /its schema is not the one this version's migrations make: it has the rule payments\.lose_small_payments, which this version's migrations do not make/);
      assertNoPassword(run.stderr, run.stdout);
      const kept = await readTables({ dbPath: '', databaseUrl: target.url });
      // The migrated target keeps its tables, so "nothing copied" shows as zero rows, even in
      // users, which the rule does not affect.
      assert.equal(kept.get('users')!.length, 0);
      assert.equal(kept.get('payments')!.length, 0);
      assert.equal((await readTables(source.settings)).get('payments')!.length, 2);
    } finally {
      await target.drop();
      await source.close();
    }
  });
});

describe('copy progress', { skip: testDbKind === 'sqlite' ? false : 'the same on either database' }, () => {
  it('writes the table, its rows so far and the share of all rows on standard error', async () => {
    const source = await startTestApp();
    try {
      const token = await signUp(source.app);
      await ok(source.app, '/item/add', token, { item_name: 'Tea', cost: 1, calories: 1 });
      const tea = (await ok(source.app, '/items', token)).items[0]!;
      await addEntries(source, (await source.app.sessions.require(token)).userId, [tea.id], 2_500, Date.now());
      await source.app.close();
      let stdout = '';
      let stderr = '';
      // Stands in for the process's streams and collects what is written, so both outputs can be
      // read after the call.
      const io = { env: {}, cwd: source.dir, stdout: { write: (s: string) => (stdout += s) }, stderr: { write: (s: string) => (stderr += s) } };
      // Called directly in order to set progressEveryMs to 0, so that no line is held back by the
      // interval and the exact list below can be expected.
      await copyDatabase(source.settings, { dbPath: path.join(source.dir, 'copy.db'), databaseUrl: undefined }, { online: false, progressEveryMs: 0 }, io, { info() {}, warn() {} });
      const lines = stderr.trimEnd().split('\n');
      for (const line of lines) assert.match(line, /^\w+: [\d,]+ of [\d,]+ rows \(\d+%\); \d+% of all [\d,]+ rows$/);
      // The 2,500 entries are reported after each 1,000 and at the end: 1,000 is 40%, 2,000 is
      // 80%, 2,500 is 100%. The part after the semicolon is cut off because it also depends on the
      // rows of the other tables.
      assert.deepEqual(
        lines.filter((l) => l.startsWith('log_entries')).map((l) => l.split(';')[0]),
        ['log_entries: 1,000 of 2,500 rows (40%)', 'log_entries: 2,000 of 2,500 rows (80%)', 'log_entries: 2,500 of 2,500 rows (100%)'],
      );
      assert.match(lines.at(-1)!, /; 100% of all [\d,]+ rows$/);
      assert.match(stdout, /log_entries: 2,500 rows/);
    } finally {
      await source.close();
    }
  });
});
