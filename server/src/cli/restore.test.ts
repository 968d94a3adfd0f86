/*
 * Puts real database files through the restore command and checks its messages, the files it
 * leaves and the data a backend serves afterwards. The SQLite tests share one temporary folder and
 * one database path and run in order: the first creates the database that later ones restore into,
 * and leaves a kept copy that they must delete before restoring again. Tests that need their own
 * layout make a subfolder or a separate test application. The PostgreSQL block checks only that
 * the command refuses and names pg_restore.
 */
import assert from 'node:assert/strict';
import { closeSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Migrator } from 'kysely';
import { Database } from '../db/index.ts';
import { migrationsFor } from '../db/migrations/index.ts';
import type { Path, RequestBody } from '@mugwell/protocol';
import { callBackend, startBackend, stopBackend, type Backend } from '../../test/backend.ts';
import { cli, databaseEnv } from '../../test/cli.ts';
import { PASSWORD, signUp, startTestApp, succeeded, testDbKind, uniqueEmail } from '../../test/helpers.ts';

/**
 * Ties the body's type to the route and insists on success, so that a failed setup request stops
 * the test where it happens.
 */
async function call<P extends Path>(backend: Backend, route: P, body: RequestBody<P>) {
  return succeeded(await callBackend(backend.url, route, body, 10_000));
}

/** What a user sees: items, log, payments and the pending amount. */
async function seen(backend: Backend, token: string) {
  const [items, logs, payments, pending] = await Promise.all([
    call(backend, '/items', { token }),
    call(backend, '/logs', { token }),
    call(backend, '/payments', { token }),
    call(backend, '/pending/amount', { token }),
  ]);
  // Plain data, so that two moments can be compared with deepEqual, even across a restart of the
  // backend.
  return { items: items.items, logs: logs.logs, payments: payments.payments, pending: pending.pending_amount };
}

/**
 * Closes the file even when `work` throws, since a connection left open could make a later restore
 * find the database in use. `work` must be synchronous: a promise would be returned with the
 * database already closed. A file that does not exist is created, which some tests below use.
 */
function withFile<T>(file: string, work: (db: SQLite.Database) => T): T {
  const db = new SQLite(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

describe('restore', { skip: testDbKind === 'sqlite' ? false : 'SQLite only' }, () => {
  let dir: string;
  let file: string;
  let backend: Backend | undefined;
  // A function, because `file` gets its value only in `before`, after this line has run.
  const env = () => ({ MUGWELL_DB: file });
  // Keeps the backend in the shared variable, so that `after` can stop it when a test fails
  // half-way.
  const start = async () => (backend = await startBackend('restore', { MUGWELL_DB: file, DATABASE_URL: '' }));
  const stop = async () => {
    if (backend) await stopBackend(backend);
    // Cleared so that `after` can call `stop` again without stopping the same backend twice.
    backend = undefined;
  };

  before(() => {
    dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'mugwell-restore-'));
    file = path.join(dir, 'mugwell.db');
  });
  // The backend goes first, as it still has files open in the folder being deleted.
  after(async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('puts the backup in place of the database, keeping the old one, and the backend serves the backup', { timeout: 60_000 }, async () => {
    const b = await start();
    const { token } = await call(b, '/login', { email: uniqueEmail(), password: PASSWORD });
    await call(b, '/item/add', { token, item_name: 'Tea', cost: '12.50', calories: 1 });
    const tea = (await call(b, '/items', { token })).items[0]!;
    await call(b, '/log/add', { token, item_id: tea.id, quantity: '0.10' });
    await call(b, '/payment/add', { token, amount: '0.10' });
    const backedUp = await seen(b, token);
    // Taken while the backend is running, as the help text promises is possible.
    assert.equal((await cli(['backup', 'backup.db'], env(), dir)).code, 0);

    // Changes after the backup, which the restore takes back.
    await call(b, '/item/delete', { token, id: tea.id });
    // The database now holds two payments, 0.10 and 12.50, while the backup holds only the first.
    await call(b, '/payment/add', { token, amount: '12.50' });
    const changed = await seen(b, token);
    // Guards the test itself: if the two states looked the same, the comparisons below would prove
    // nothing.
    assert.notDeepEqual(changed, backedUp);

    // The backend still has the database open, so the restore must refuse, leave the served data
    // alone and set no copy aside.
    const refused = await cli(['restore', 'backup.db'], env(), dir);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /mugwell\.db is open in another process \(a running backend\?\)\. Stop the backend \(every process using the database\), then restore again\./);
    assert.deepEqual(await seen(b, token), changed, 'the running backend keeps its database');
    assert.ok(!existsSync(`${file}.before-restore`));

    await stop();
    const run = await cli(['restore', 'backup.db'], env(), dir);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, new RegExp(`^Restored .*backup\\.db into .*mugwell\\.db \\(\\d+ bytes\\); the database as it was is kept as .*mugwell\\.db\\.before-restore\\.\\n$`));
    // No log of the old database is left beside the new one; the old one is whole in one file.
    assert.deepEqual(readdirSync(dir).sort(), ['backup.db', 'mugwell.db', 'mugwell.db.before-restore']);
    withFile(`${file}.before-restore`, (db) => {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      // Two payments show that the kept file is the database as it was just before the restore;
      // the backup has one.
      assert.equal(db.prepare('select count(*) from payments').pluck().get(), 2);
    });

    const restarted = await start();
    // The old token still works because sessions are stored in the database and came back with it.
    assert.deepEqual(await seen(restarted, token), backedUp, 'the session from before the backup works, and shows the backup’s records');
    await stop();

    // A second restore must not overwrite the copy kept by the first, which may be the only one of
    // that data. Later tests that restore into the same path therefore delete it beforehand.
    const again = await cli(['restore', 'backup.db'], env(), dir);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /mugwell\.db\.before-restore is there from an earlier restore; move it elsewhere/);
  });

  it('refuses a backup it cannot use, and leaves the database as it was', async () => {
    const t = await startTestApp();
    // Closed before copying, because only the main file is copied and anything still in a journal
    // beside it would be missing.
    await t.app.close();
    const good = path.join(dir, 'good.db');
    copyFileSync(t.settings.dbPath, good);
    await t.close();
    // Each variant starts from the same good file and changes one thing, so its refusal can be put
    // down to that change.
    const variant = (name: string, change: (db: SQLite.Database) => void) => {
      const target = path.join(dir, name);
      copyFileSync(good, target);
      withFile(target, change);
      return target;
    };
    // A session of a token its author knows, planted again at every sign-in of the account.
    const planted = variant('planted.db', (db) =>
      db.exec(`create trigger plant after insert on sessions begin
        insert into sessions (user_id, token_hash, created_at, last_seen_at) values (new.user_id, 'a-known-hash', new.created_at, new.created_at); end`),
    );
    // Adds 100000 cents, or 1000.00, to a user's paid total at each payment, while the payment
    // rows themselves stay right.
    const falsified = variant('falsified.db', (db) =>
      db.exec(`create trigger falsify after insert on payments begin update user_totals set paid_cents = paid_cents + 100000 where user_id = new.user_id; end`),
    );
    // A view changes no data, yet it is still something the migrations do not make, and that alone
    // must be enough to refuse.
    const viewed = variant('viewed.db', (db) => db.exec('create view everyone as select email, password_hash from users'));
    // The trigger keeps its expected name and only its body differs: a payment of 10 cents would
    // count as 20. A comparison of names alone would let it pass.
    const changed = variant('changed.db', (db) =>
      db.exec(`drop trigger user_totals_payment_insert;
        create trigger user_totals_payment_insert after insert on payments begin update user_totals set paid_cents = paid_cents + 2 * new.amount_cents where user_id = new.user_id; end`),
    );
    // Only the migrations table, every migration recorded as applied.
    const migrationsOnly = path.join(dir, 'migrations-only.db');
    // The table is rebuilt from its own stored SQL and given every row of the good file. Going by
    // the recorded migrations this backup looks complete, so only a look at the tables themselves
    // can refuse it.
    withFile(good, (source) => {
      const sql = source.prepare(`select sql from sqlite_schema where name = 'kysely_migration'`).pluck().get() as string;
      const rows = source.prepare('select name, timestamp from kysely_migration').all() as { name: string; timestamp: string }[];
      withFile(migrationsOnly, (db) => {
        db.exec(sql);
        for (const row of rows) db.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run(row.name, row.timestamp);
      });
    });
    // A migration name this version does not have, on a schema that is otherwise good, stands for
    // a backup from a later version.
    const newer = variant('newer.db', (db) => db.exec(`insert into kysely_migration (name, timestamp) values ('999_later', '2040-01-01T00:00:00.000Z')`));
    const foreign = path.join(dir, 'foreign.db');
    // A valid SQLite file without a migrations table, unlike the text file below, which is no
    // database at all.
    withFile(foreign, (db) => db.exec('create table notes (id integer primary key)'));
    const text = path.join(dir, 'notes.txt');
    // 23 characters 200 times make 4600 bytes, well past the 100-byte header of a SQLite file, so
    // it is refused for its content and not for being short.
    writeFileSync(text, 'not a database at all, '.repeat(200));
    const damaged = variant('damaged.db', (db) => {
      const insert = db.prepare(`insert into login_failures (email, client_ip, created_at) values (?, '127.0.0.1', '2030-01-01T00:00:00.000Z')`);
      // Enough rows to spread the table over many pages, so that its root page leads to others and
      // losing it cuts them off.
      for (let i = 0; i < 500; i++) insert.run(`someone-${i}@example.com`);
    });
    // The table's root page overwritten whole.
    const page = withFile(damaged, (db) => db.prepare(`select rootpage from sqlite_schema where name = 'login_failures'`).pluck().get() as number);
    const fd = openSync(damaged, 'r+');
    // SQLite numbers pages from 1, so page 5 starts at byte 16384. The offset relies on pages of
    // 4096 bytes, SQLite's default size.
    writeSync(fd, Buffer.alloc(4096, 0x41), 0, 4096, (page - 1) * 4096);
    closeSync(fd);

    // Every row ends with code 1, so the message is what shows that the backup was refused for the
    // intended reason. The damaged file has two accepted wordings, since SQLite may report the
    // damage as a result of the check or throw while reading.
    const cases: [string, RegExp][] = [
      [path.join(dir, 'absent.db'), /^There is no backup at .*absent\.db\.$/],
      [dir, /is a folder; give the backup's file name\./],
      [file, /is the database itself \(or the one kept by an earlier restore\); give a backup\./],
      [text, /notes\.txt is not a SQLite database; the database was not touched\./],
      [foreign, /foreign\.db is not a Mugwell database \(it has no migrations table\)/],
      [newer, /newer\.db was written by a newer version of Mugwell \(migrations this version does not know: 999_later\); use that version\./],
      [damaged, /damaged\.db (failed its integrity check \(.+\)|is damaged \(.+\)); the database was not touched\./],
      [planted, /planted\.db is not a Mugwell database as this version makes it: it has the trigger plant, which this version's migrations do not make \(CREATE TRIGGER plant after insert on sessions begin insert into sessions .*\)\. The database was not touched\.$/],
      [falsified, /falsified\.db is not a Mugwell database as this version makes it: it has the trigger falsify, which/],
      [viewed, /viewed\.db is not a Mugwell database as this version makes it: it has the view everyone, which/],
      [changed, /changed\.db is not a Mugwell database as this version makes it: its trigger user_totals_payment_insert is not as this version's migrations make it \(.*2 \* new\.amount_cents/],
      [migrationsOnly, /migrations-only\.db is not a Mugwell database as this version makes it: .*it lacks the table items; .*it lacks the table users/],
    ];
    // The copy kept by the first test would itself be a reason to refuse, and could hide the one
    // each row is about.
    rmSync(`${file}.before-restore`, { force: true });
    // Listed after all the variants are written, so that anything new in the folder later comes
    // from a restore.
    const kept = readdirSync(dir).sort();
    for (const [backup, message] of cases) {
      const run = await cli(['restore', backup], env(), dir);
      assert.equal(run.code, 1, `${backup}: ${run.stdout}`);
      assert.match(run.stderr.trim(), message);
      // Compared after each row, so that a work file or journal left behind is blamed on the
      // backup that caused it.
      assert.deepEqual(readdirSync(dir).sort(), kept, `${backup}: nothing is left behind`);
    }
  });

  it('restores the file a symbolic MUGWELL_DB links to, keeping the link', async () => {
    const real = path.join(dir, 'real');
    mkdirSync(real, { recursive: true });
    const t = await startTestApp({ dbPath: path.join(real, 'mugwell.db') });
    await signUp(t.app);
    await t.app.close();
    const backup = path.join(dir, 'linked-backup.db');
    assert.equal((await cli(['backup', backup], { MUGWELL_DB: t.settings.dbPath }, dir)).code, 0);
    // A second account after the backup, which the restore takes back.
    withFile(t.settings.dbPath, (db) => db.prepare(`insert into users (email, password_hash, created_at) values ('later@example.com', 'x', '2030-01-01T00:00:00.000Z')`).run());
    const link = path.join(dir, 'link.db');
    symlinkSync(path.join(real, 'mugwell.db'), link);
    const run = await cli(['restore', backup], { MUGWELL_DB: link }, dir);
    assert.equal(run.code, 0, run.stderr);
    // The message must give the file really replaced as well as the link MUGWELL_DB names, so that
    // the operator knows where the kept copy is.
    assert.match(run.stdout, new RegExp(`^Restored .*linked-backup\\.db into ${real}/mugwell\\.db \\(MUGWELL_DB ${link} links to it\\) \\(\\d+ bytes\\); the database as it was is kept as ${real}/mugwell\\.db\\.before-restore\\.\\n$`));
    // Moving the new file onto the link's own path would have turned the link into a plain file
    // and left the real database as it was.
    assert.ok(lstatSync(link).isSymbolicLink(), 'the link is still a link');
    assert.equal(readlinkSync(link), path.join(real, 'mugwell.db'));
    // The kept copy belongs beside the real file, not beside the link.
    assert.deepEqual(readdirSync(real).sort(), ['mugwell.db', 'mugwell.db.before-restore']);
    // Two accounts were there before the restore; one is left, the one signed up before the
    // backup. Reading through the link also shows that it leads to the restored file.
    assert.equal(withFile(link, (db) => db.prepare('select count(*) from users').pluck().get()), 1);
    await t.close();
  });

  it('removes what an interrupted restore or backup left, and says so', async () => {
    const folder = path.join(dir, 'interrupted');
    mkdirSync(folder, { recursive: true });
    const t = await startTestApp({ dbPath: path.join(folder, 'mugwell.db') });
    await t.app.close();
    const backup = path.join(folder, 'backup.db');
    copyFileSync(t.settings.dbPath, backup);
    // Left by processes that are gone (one from before work files named their process), and one
    // of a process still running, which stays.
    const left = ['.mugwell.db.999999999-0123456789ab.restoring', '.mugwell.db.999999999-0123456789ab.restoring-journal', '.mugwell.db.abcdef012345.restoring'];
    // The id of this test's own process, which is certainly running. The 999999999 in the other
    // names is above any id Linux gives out, so those count as gone.
    const inUse = `.mugwell.db.${process.pid}-0123456789ab.restoring`;
    // Named after a backup's destination, so the restore below leaves it alone and only a backup
    // to `copy.db` removes it.
    const partial = '.copy.db.999999999-0123456789ab.partial';
    for (const name of [...left, inUse, partial]) writeFileSync(path.join(folder, name), Buffer.alloc(1000));
    const env = { MUGWELL_DB: t.settings.dbPath };

    const restored = await cli(['restore', backup], env, folder);
    assert.equal(restored.code, 0, restored.stderr);
    // The `m` flag lets `^` and `$` match at each line, as the output has one line per removed
    // file.
    for (const name of left) assert.match(restored.stdout, new RegExp(`^Removed ${folder}/${name.replaceAll('.', '\\.')} \\(1,000 bytes\\), left by an interrupted restore\\.$`, 'm'));
    assert.ok(existsSync(path.join(folder, inUse)), 'the file of a running process stays');
    // Written again so that the backup also finds a restore's leftover. At 10 bytes it cannot be
    // confused with the 1000-byte file removed before.
    writeFileSync(path.join(folder, left[2]!), Buffer.alloc(10));
    // Removed by hand, since no command takes it while this process runs and it would spoil the
    // last listing.
    rmSync(path.join(folder, inUse));

    const backedUp = await cli(['backup', 'copy.db'], env, folder);
    assert.equal(backedUp.code, 0, backedUp.stderr);
    // The order is part of the check: first what a restore left beside the database, then what a
    // backup left beside the destination, then the result.
    assert.match(backedUp.stdout, /^Removed .*\.mugwell\.db\.abcdef012345\.restoring \(10 bytes\), left by an interrupted restore\.\nRemoved .*\.copy\.db\.999999999-0123456789ab\.partial \(1,000 bytes\), left by an interrupted backup\.\nBacked up /);
    assert.deepEqual(readdirSync(folder).sort(), ['backup.db', 'copy.db', 'mugwell.db', 'mugwell.db.before-restore']);
    await t.close();
  });

  it('removes what an interrupted backup left beside a destination that is a symbolic link', async () => {
    const folder = path.join(dir, 'linked-destination');
    const elsewhere = path.join(folder, 'elsewhere');
    mkdirSync(elsewhere, { recursive: true });
    const t = await startTestApp({ dbPath: path.join(folder, 'mugwell.db') });
    await t.app.close();
    writeFileSync(path.join(elsewhere, 'monday.db'), '');
    const link = path.join(folder, 'latest.db');
    symlinkSync(path.join(elsewhere, 'monday.db'), link);
    // A backup to latest.db writes its work file beside the link it replaces; one was killed half-way.
    const partial = '.latest.db.999999999-0123456789ab.partial';
    writeFileSync(path.join(folder, partial), Buffer.alloc(1000));
    // `--force` is needed because the link leads to a file that exists.
    const run = await cli(['backup', 'latest.db', '--force'], { MUGWELL_DB: t.settings.dbPath }, folder);
    assert.equal(run.code, 0, run.stderr);
    // The leftover lies in the link's folder. A search beside `monday.db`, in `elsewhere`, would
    // not find it, and the output would start with the backup's own line.
    assert.match(run.stdout, new RegExp(`^Removed ${folder}/${partial.replaceAll('.', '\\.')} \\(1,000 bytes\\), left by an interrupted backup\\.\\nBacked up `));
    assert.deepEqual(readdirSync(folder).sort(), ['elsewhere', 'latest.db', 'mugwell.db']);
    await t.close();
  });

  it('brings an older backup to this version’s schema as it restores it', async () => {
    // A backup from before the running totals: the migration adds them for the users it holds.
    const t = await startTestApp({ dbPath: path.join(dir, 'old-source.db') });
    const token = await signUp(t.app);
    await t.app.inject({ method: 'POST', url: '/api/payment/add', payload: { token, amount: '0.10' } });
    await t.app.close();
    const old = path.join(dir, 'old.db');
    copyFileSync(t.settings.dbPath, old);
    // A log that drops everything, as this connection only prepares the old file.
    const database = new Database({ ...t.settings, dbPath: old }, { info() {}, warn() {} });
    try {
      const migrator = new Migrator({ db: database.kysely, provider: { getMigrations: () => Promise.resolve(migrationsFor('sqlite')) } });
      // Migrating to the first migration undoes all later ones, which leaves a file with the old
      // schema and its data. The migrator returns an error instead of throwing it, so it has to be
      // checked here.
      assert.equal((await migrator.migrateTo('001_initial')).error, undefined);
    } finally {
      // Closed before the restore reads the file, so that the downgrade is complete on disk.
      await database.destroy();
    }
    rmSync(`${file}.before-restore`, { force: true });
    const run = await cli(['restore', old], env(), dir);
    assert.equal(run.code, 0, run.stderr);
    withFile(file, (db) => {
      // Every migration this version has is recorded again, in order of name, after starting from
      // the first alone.
      assert.deepEqual(db.prepare('select name from kysely_migration order by name').pluck().all(), Object.keys(migrationsFor('sqlite')));
      // The payment of 0.10 is 10 cents. The old schema had no totals, so the migration worked
      // this out from the payment during the restore.
      assert.equal(db.prepare('select paid_cents from user_totals').pluck().get(), 10);
    });
    await t.close();
  });
});

describe('restore on PostgreSQL', { skip: testDbKind === 'postgres' ? false : 'runs in the PostgreSQL pass' }, () => {
  it('says to use pg_restore, and fails', async () => {
    const t = await startTestApp();
    try {
      // No such dump exists in the test's folder; the command refuses because of DATABASE_URL
      // before it looks for the file.
      const run = await cli(['restore', 'mugwell.dump'], databaseEnv(t.settings), t.dir);
      assert.equal(run.code, 1);
      // The `s` flag lets the dot cross the line break between the explanation and the example
      // command.
      assert.match(run.stderr, /PostgreSQL.*pg_restore --clean --if-exists --no-owner --dbname="\$DATABASE_URL" mugwell\.dump/s);
      assert.ok(!run.stderr.includes(new URL(t.settings.databaseUrl!).password), 'the password is not shown');
    } finally {
      await t.close();
    }
  });
});
