/*
 * Runs two prepared queries against a started test app to show that one compiled template serves
 * several calls, each with its own values. The rows are inserted inside a write transaction first,
 * and the range reads and the plain Kysely read after it depend on those rows being committed. The
 * suite shares one app, started before its test and closed after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestApp, type TestApp } from '../../test/helpers.ts';
import { prepared } from './prepared.ts';

describe('prepared queries', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  // Values named in another order than the SQL takes them, beside a constant (the `like` pattern).
  const findKeys = prepared((db, $: { after: string; before: string }) =>
    db.selectFrom('server_keys').select('name').where('name', 'like', 'prepared-%').where('name', '<', $.before).where('name', '>', $.after).orderBy('name'),
  );
  const addKey = prepared((db, $: { name: string; value: string }) => db.insertInto('server_keys').values({ name: $.name, value: $.value }));

  it("runs with each call's values in place of the stand-ins, inside and outside a transaction", async () => {
    await t.app.database.writeTransaction(async (trx) => {
      for (const name of ['prepared-a', 'prepared-b', 'prepared-c', 'other-b']) await addKey(trx, { name, value: `value of ${name}` });
    });
    const names = async (after: string, before: string) => (await findKeys(t.app.db, { after, before })).rows.map((r) => r.name);
    // Both bounds are exclusive, and with the two swapped no name could match.
    assert.deepEqual(await names('prepared-a', 'prepared-z'), ['prepared-b', 'prepared-c']);
    // `other-b` also lies between `a` and `prepared-b`, so only the constant `like` pattern keeps
    // it out.
    assert.deepEqual(await names('a', 'prepared-b'), ['prepared-a']);
    assert.deepEqual(await names('prepared-c', 'z'), []);
    const stored = await t.app.db.selectFrom('server_keys').select(['name', 'value']).where('name', '=', 'prepared-b').executeTakeFirstOrThrow();
    assert.deepEqual(stored, { name: 'prepared-b', value: 'value of prepared-b' });
  });
});
