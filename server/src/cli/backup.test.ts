/*
 * Runs the backup command against the database of a running test app and judges it by exit code,
 * output and the files left on disk. The SQLite tests share one app, filled once before them, and
 * one folder, so rows and files from an earlier test are still there in a later one. Contents are
 * compared by reading the live database and the copy through readAll. A separate suite, for the
 * PostgreSQL pass, expects a refusal.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { ok, signUp, startTestApp, testDbKind, type TestApp } from '../../test/helpers.ts';
import { cli, databaseEnv } from '../../test/cli.ts';

const sqliteOnly = testDbKind === 'sqlite' ? false : 'runs in the SQLite pass';
const TABLES = ['users', 'sessions', 'login_failures', 'account_creations', 'items', 'log_entries', 'payments', 'kysely_migration'];

type Rows = Record<string, unknown[]>;

/** Every row of every table, through a connection of its own. */
function readAll(file: string): Rows {
  // The options keep the check from changing what it checks: nothing is written, and a missing
  // file is an error, not a new, empty database.
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    // Table names are the constants above, never input.
    return Object.fromEntries(TABLES.map((table) => [table, db.prepare(`select * from ${table} order by 1`).all()]));
  } finally {
    db.close();
  }
}

/**
 * Each read returns fresh objects, which a Set would tell apart even when equal, so rows are
 * compared as text. Rows of one table list their columns in the same order, so equal rows give
 * equal strings.
 */
const key = (row: unknown) => JSON.stringify(row);

describe('backup', { skip: sqliteOnly }, () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startTestApp();
    token = await signUp(t.app);
    await ok(t.app, '/item/add', token, { item_name: 'Tea', cost: '2.50', calories: 1 });
    await ok(t.app, '/item/add', token, { item_name: 'Gone', cost: 1, calories: 1 });
    const items = (await ok(t.app, '/items', token)).items;
    await ok(t.app, '/log/add', token, { item_id: items[1]!.id, quantity: 2 });
    // Deleting takes the item out of the API's list but leaves its row: the tests below expect 2
    // rows in the items table and 1 item from /items.
    await ok(t.app, '/item/delete', token, { id: items[0]!.id });
    await ok(t.app, '/payment/add', token, { amount: '12.50' });
  });
  after(() => t.close());

  it('copies the live database in one consistent state while it is being written', async () => {
    // The recent writes are still in the write-ahead log, not in the database file.
    assert.ok(readFileSync(`${t.settings.dbPath}-wal`).length > 0);
    const before = readAll(t.settings.dbPath);
    // Started but not awaited, so that payments are written while the backup runs. It must be
    // awaited before the source is read again, or `now` could miss rows.
    const writing = (async () => {
      for (let i = 1; i <= 30; i++) await ok(t.app, '/payment/add', token, { amount: i });
    })();
    const run = await cli(['backup', 'copy.db'], databaseEnv(t.settings), t.dir);
    await writing;
    assert.deepEqual([run.code, run.stderr], [0, '']);
    const file = path.join(t.dir, 'copy.db');
    assert.match(run.stdout, new RegExp(`to ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(\\d+ bytes\\)`));

    const copy = new SQLite(file, { readonly: true });
    assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
    // WAL mode is recorded in the file itself and travels with the copied pages, so this fails if
    // the copy is not switched to DELETE.
    assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete', 'one self-contained file');
    copy.close();
    assert.ok(!existsSync(`${file}-wal`));

    const copied = readAll(file);
    const now = readAll(t.settings.dbPath);
    for (const table of TABLES) {
      // The copy has to lie between two reads of the source: it holds every row from before the
      // writes and no row that the source lacks after them.
      const copiedKeys = new Set(copied[table]!.map(key));
      for (const row of before[table]!) assert.ok(copiedKeys.has(key(row)), `${table}: ${key(row)} is missing from the copy`);
      const nowKeys = new Set(now[table]!.map(key));
      for (const row of copied[table]!) assert.ok(nowKeys.has(key(row)), `${table}: the copy has ${key(row)}`);
    }
    // A state the database really was in: the payments copied are exactly the first n written.
    const ids = (rows: unknown[]) => rows.map((r) => (r as { id: number }).id);
    const copiedPayments = ids(copied.payments!);
    // If 4 of the 31 payments were in when the copy was made, its ids are the first 4 of `now`; a
    // copy with the 5th but not the 4th would fail here.
    assert.deepEqual(copiedPayments, ids(now.payments!).slice(0, copiedPayments.length));
    assert.ok(copied.items!.length === 2 && copied.log_entries!.length === 1);
  });

  it('refuses to replace a file unless told to, and never replaces the database itself', async () => {
    const env = databaseEnv(t.settings);
    const existing = path.join(t.dir, 'existing.db');
    writeFileSync(existing, 'keep me');
    const refused = await cli(['backup', existing], env, t.dir);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /already exists; add --force to replace it/);
    assert.equal(readFileSync(existing, 'utf8'), 'keep me');

    const forced = await cli(['backup', '--force', existing], env, t.dir);
    assert.equal(forced.code, 0, forced.stderr);
    assert.equal(readAll(existing).items!.length, 2);

    // Refused even with --force, since backupSqlite compares real paths before it looks at
    // `force`. The log file exists because the app is still running.
    for (const target of [t.settings.dbPath, `${t.settings.dbPath}-wal`]) {
      const self = await cli(['backup', target, '--force'], env, t.dir);
      assert.equal(self.code, 1);
      assert.match(self.stderr, /is the database itself/);
    }
    assert.equal((await ok(t.app, '/items', token)).items.length, 1, 'the database is untouched');

    const missing = await cli(['backup', path.join(t.dir, 'no-such-folder', 'x.db')], env, t.dir);
    assert.deepEqual([missing.code, missing.stderr.trim()], [1, `The folder ${path.join(t.dir, 'no-such-folder')} does not exist.`]);
    const noDatabase = await cli(['backup', 'x.db'], { MUGWELL_DB: path.join(t.dir, 'absent.db') }, t.dir);
    assert.equal(noDatabase.code, 1);
    assert.match(noDatabase.stderr, /There is no SQLite database at .*absent\.db/);
    assert.ok(!existsSync(path.join(t.dir, 'absent.db')), 'no empty database is created');
    assert.deepEqual(readdirSync(t.dir).filter((f) => f.endsWith('.partial')), [], 'nothing half-written is left');
  });

  it('uses the file name exactly as given, as a path and nothing else', async () => {
    const names = ['with space.db', 'semi;colon $(touch PWNED) `touch PWNED`.db', ' leading space.db', 'trailing space.db ', '-dash.db'];
    for (const name of names) {
      // `--` ends the options, so that `-dash.db` is taken as a file name.
      const run = await cli(['backup', '--', name], databaseEnv(t.settings), t.dir);
      assert.equal(run.code, 0, `${name}: ${run.stderr}`);
      // better-sqlite3 trims the names it opens, so the copy is checked under a plain name.
      const check = path.join(t.dir, 'check.db');
      copyFileSync(path.join(t.dir, name), check);
      assert.ok(readAll(check).payments!.length > 0, name);
      rmSync(check);
    }
    // The file would be here if a shell had run the `touch` in the second name, as the command
    // works in this folder.
    assert.ok(!existsSync(path.join(t.dir, 'PWNED')));
    assert.ok(!existsSync(path.join(t.dir, 'trailing space.db')) && !existsSync(path.join(t.dir, 'leading space.db')), 'no name was trimmed');
  });
});

describe('backup on PostgreSQL', { skip: testDbKind === 'postgres' ? false : 'runs in the PostgreSQL pass' }, () => {
  it('says to use pg_dump, and fails', async () => {
    const t = await startTestApp();
    try {
      const run = await cli(['backup', 'copy.db'], databaseEnv(t.settings), t.dir);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /PostgreSQL.*pg_dump/s);
      assert.ok(!run.stderr.includes(new URL(t.settings.databaseUrl!).password), 'the password is not shown');
      assert.ok(!existsSync(path.join(t.dir, 'copy.db')));
    } finally {
      await t.close();
    }
  });
});
