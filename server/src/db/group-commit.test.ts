/*
 * Exercises GroupCommit against a real in-memory SQLite database, checking which rows survive,
 * which callers are rejected and how many commits were sent. Each test builds its own database,
 * group and statement log, so no state passes between tests. Writes are started in one synchronous
 * stretch, which puts them all in the queue before the flush that setImmediate schedules; an await
 * between them could split them into separate batches and change the commit counts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type Generated } from 'kysely';
import { testDbKind } from '../../test/helpers.ts';
import { WriteAbortedError } from './errors.ts';
import { GroupCommit, MAX_BATCH } from './group-commit.ts';

interface Schema {
  parents: { id: number };
  entries: { id: Generated<number>; name: string; parent_id: number | null };
}

/** An in-memory database recording the statements it runs. */
function setUp() {
  const database = new SQLite(':memory:');
  database.exec(`
    create table parents (id integer primary key);
    insert into parents (id) values (1);
    create table entries (
      id integer primary key,
      name text not null unique,
      parent_id integer references parents (id) deferrable initially deferred
    );`);
  // Enforcement is a setting of the connection. With it off, the row with parent 99 would commit
  // and the failing-commit test would have no failure to observe.
  database.pragma('foreign_keys = ON');
  const statements: string[] = [];
  // Bound to the database because the replacement below calls it as a plain function. The
  // replacement must be in place before queries run, as Kysely prepares its begin, commit and
  // savepoint statements through it too.
  const prepare = database.prepare.bind(database);
  database.prepare = (text: string) => {
    statements.push(text);
    return prepare(text);
  };
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
  const names = async () => (await db.selectFrom('entries').select('name').orderBy('id').execute()).map((r) => r.name);
  // Counts commits sent, by exact lower-case text, so one that then fails would count as well.
  const commits = () => statements.filter((s) => s === 'commit').length;
  return { db, group: new GroupCommit(db), names, commits };
}

/**
 * Never rejects, and keeps the order of the calls, so each result can be matched to its write by
 * position.
 */
const settle = <T>(promises: Promise<T>[]) => Promise.allSettled(promises);
const failures = (results: PromiseSettledResult<unknown>[]) =>
  results.map((r) => (r.status === 'rejected' ? String((r.reason as Error).message ?? r.reason) : null));

// The expression is false on SQLite, which runs the suite; otherwise it is the text reported as
// the reason for skipping.
describe('group commit', { skip: testDbKind !== 'sqlite' && 'SQLite pass: commits are grouped on SQLite only' }, () => {
  it('commits writes that arrive together once, each failure rolled back alone and reported to its own caller', async () => {
    const { db, group, names, commits } = setUp();
    const add = (name: string, fail?: string) =>
      group.run(async (trx) => {
        await trx.insertInto('entries').values({ name, parent_id: 1 }).execute();
        // Thrown after the insert, so the row exists by then and only the rollback to the
        // savepoint can remove it.
        if (fail) throw new Error(fail);
        return name;
      });
    const results = await settle([
      add('a'),
      add('b', 'refused after writing'),
      add('a'), // unique violation: its statement fails, the batch goes on
      add('c'),
      // Sees what the earlier writes of its batch did (in order), and nothing of the refused one.
      group.run(async (trx) => (await trx.selectFrom('entries').select('name').orderBy('id').execute()).map((r) => r.name).join()),
    ]);
    const [a, refused, duplicate, c, seen] = failures(results);
    assert.deepEqual([a, refused, c, seen], [null, 'refused after writing', null, null]);
    assert.match(duplicate!, /UNIQUE/);
    assert.deepEqual(results.map((r) => (r.status === 'fulfilled' ? r.value : undefined)), ['a', undefined, undefined, 'c', 'a,c']);
    assert.deepEqual(await names(), ['a', 'c']);
    assert.equal(commits(), 1);
    await db.destroy();
  });

  it('fails every write of a batch whose commit fails, and keeps none of them', async () => {
    const { db, group, names } = setUp();
    // The foreign key is checked at commit: the commit fails, for the whole batch.
    const results = await settle([
      group.run((trx) => trx.insertInto('entries').values({ name: 'fine', parent_id: 1 }).execute()),
      group.run((trx) => trx.insertInto('entries').values({ name: 'orphan', parent_id: 99 }).execute()),
      group.run(() => Promise.reject(new Error('its own refusal'))),
    ]);
    // The first two jobs had succeeded inside the transaction, so they receive the commit's error;
    // the third had already failed and keeps its own.
    const [fine, orphan, refused] = failures(results);
    assert.match(fine!, /FOREIGN KEY/);
    assert.match(orphan!, /FOREIGN KEY/);
    assert.equal(refused, 'its own refusal');
    assert.deepEqual(await names(), []);
    // The next batch is not affected.
    await group.run((trx) => trx.insertInto('entries').values({ name: 'later', parent_id: 1 }).execute());
    assert.deepEqual(await names(), ['later']);
    await db.destroy();
  });

  it('fails the batch when a write ends the transaction itself', async () => {
    const { db, group, names } = setUp();
    const results = await settle([
      group.run((trx) => trx.insertInto('entries').values({ name: 'first', parent_id: 1 }).execute()),
      group.run(async (trx) => {
        // This removes the savepoint too, so the group's rollback to it fails and the loop stops:
        // the first write is undone and the third never runs.
        await sql`rollback`.execute(trx);
        throw new Error('lost its transaction');
      }),
      group.run((trx) => trx.insertInto('entries').values({ name: 'third', parent_id: 1 }).execute()),
    ]);
    assert.ok(results.every((r) => r.status === 'rejected'));
    assert.deepEqual(await names(), []);
    await db.destroy();
  });

  it('takes at most MAX_BATCH writes a commit, and the rest in the next ones', async () => {
    const { db, group, names, commits } = setUp();
    // With MAX_BATCH at 128 this is 257 writes, taken as 128, 128 and 1, hence three commits.
    const count = MAX_BATCH * 2 + 1;
    await Promise.all(Array.from({ length: count }, (_, i) => group.run((trx) => trx.insertInto('entries').values({ name: `n${i}`, parent_id: 1 }).execute())));
    assert.equal((await names()).length, count);
    assert.equal(commits(), 3);
    await db.destroy();
  });

  it('drops the writes whose deadline passed before their turn, and runs the others', async () => {
    const { db, group, names } = setUp();
    const add = (name: string, deadline?: { expired: boolean }) => group.run((trx) => trx.insertInto('entries').values({ name, parent_id: 1 }).execute(), deadline);
    const waiting = { expired: false };
    // The second write is rejected by run itself and never queued; the third is queued and dropped
    // when the flush reads its deadline again.
    const results = settle([add('kept'), add('past its deadline', { expired: true }), add('expired while waiting', waiting), add('kept too', { expired: false })]);
    // Before the batch runs (it starts on the next turn of the event loop).
    waiting.expired = true;
    assert.deepEqual(
      (await results).map((r) => (r.status === 'rejected' ? (r.reason as Error).constructor : 'written')),
      ['written', WriteAbortedError, WriteAbortedError, 'written'],
    );
    assert.deepEqual(await names(), ['kept', 'kept too']);
    await db.destroy();
  });
});
