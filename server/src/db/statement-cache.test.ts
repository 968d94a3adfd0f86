/*
 * Runs withStatementCache over an in-memory better-sqlite3 database whose prepare method is
 * wrapped, so that the list of prepared texts shows which lookups were hits. A hit leaves that
 * list as it was, a miss appends to it, and the tests compare it with the expected sequence. They
 * go from the bare cache, through iterators of one query that are open together, to Kysely using
 * the cache as its SQLite database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { withStatementCache } from './sqlite.ts';

/** An in-memory database counting how often a statement is prepared. */
function countingDatabase() {
  const database = new SQLite(':memory:');
  database.exec('create table t (id integer primary key, v integer not null)');
  // Fills v with 1 to 50 in order, so at first each row's id equals its v; the expected results
  // below count on that.
  database.exec('with recursive n(v) as (select 1 union all select v + 1 from n where v < 50) insert into t (v) select v from n');
  const prepared: string[] = [];
  // Bound before the property is replaced: the wrapper calls this one, and looking the method up
  // later would find the wrapper itself.
  const prepare = database.prepare.bind(database);
  database.prepare = (text: string) => {
    prepared.push(text);
    return prepare(text);
  };
  return { database, prepared };
}

describe('SQLite statement cache', () => {
  it('prepares each SQL text once, and again only after it was evicted', () => {
    const { database, prepared } = countingDatabase();
    const cached = withStatementCache(database, 2);
    const a = 'select v from t where id = ?';
    const b = 'select count(*) as n from t where v > ?';
    const c = 'update t set v = v + ? where id = ?';
    assert.deepEqual(cached.prepare(a).all([3]), [{ v: 3 }]);
    assert.deepEqual(cached.prepare(a).all([4]), [{ v: 4 }]);
    // The values 41 to 50 are above 40, hence 10 rows.
    assert.deepEqual(cached.prepare(b).all([40]), [{ n: 10 }]);
    assert.equal(cached.prepare(c).run([100, 1]).changes, 1);
    // These two lookups also set the order of use: c, then b. That leaves c the older one when a
    // returns.
    assert.equal(cached.prepare(c).reader, false);
    assert.equal(cached.prepare(b).reader, true);
    assert.deepEqual(prepared, [a, b, c]);
    // Capacity 2: c evicted a; a evicts c, the least recently used of b and c; b stays.
    assert.deepEqual(cached.prepare(a).all([1]), [{ v: 101 }]);
    cached.prepare(b);
    assert.deepEqual(prepared, [a, b, c, a]);
    cached.prepare(c);
    assert.deepEqual(prepared, [a, b, c, a, c]);
    cached.close();
  });

  it('keeps interleaved iterations of the same query apart from each other and from other runs', () => {
    const { database } = countingDatabase();
    const cached = withStatementCache(database);
    const text = 'select v from t where v > ? order by id';
    const first = cached.prepare(text).iterate([10]) as IterableIterator<{ v: number }, undefined>;
    const second = cached.prepare(text).iterate([45]) as IterableIterator<{ v: number }, undefined>;
    const fromFirst: number[] = [];
    const fromSecond: number[] = [];
    // The first iteration has 40 rows, 11 to 50. The second has five, 46 to 50, and is advanced at
    // i = 0, 10, 20 and 30, which leaves 50 for the loop after this one.
    for (let i = 0; i < 40; i++) {
      fromFirst.push(first.next().value!.v);
      // The same SQL run to completion while both iterations are open.
      assert.equal(cached.prepare(text).all([20]).length, 30);
      if (i % 10 === 0) fromSecond.push(second.next().value!.v);
    }
    assert.equal(first.next().done, true);
    for (let r = second.next(); !r.done; r = second.next()) fromSecond.push(r.value.v);
    assert.deepEqual(fromFirst, Array.from({ length: 40 }, (_, i) => i + 11));
    assert.deepEqual(fromSecond, [46, 47, 48, 49, 50]);
    cached.close();
  });

  it('serves Kysely queries and transactions', async () => {
    const { database, prepared } = countingDatabase();
    const db = new Kysely<{ t: { id: number; v: number } }>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
    for (let i = 1; i <= 3; i++) {
      await db.transaction().execute(async (trx) => {
        // The increment is a bound parameter, so the three rounds share one SQL text. Row i starts
        // at i and ends at 2 * i.
        await trx.updateTable('t').set((eb) => ({ v: eb('v', '+', i) })).where('id', '=', i).execute();
      });
      assert.deepEqual(await db.selectFrom('t').select('v').where('id', '=', i).execute(), [{ v: 2 * i }]);
    }
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('t').set({ v: 0 }).where('id', '=', 1).execute();
        throw new Error('roll back');
      }),
    );
    // Still the 2 from the first round: the rollback undid the 0.
    assert.deepEqual(await db.selectFrom('t').select('v').where('id', '=', 1).execute(), [{ v: 2 }]);
    // begin, commit, rollback, the update and the select: each prepared once.
    assert.equal(new Set(prepared).size, prepared.length);
    await db.destroy();
  });
});
