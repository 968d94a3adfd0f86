/*
 * Sends ordinary requests through an app limited to one PostgreSQL connection, then asks that
 * connection's pg_prepared_statements which texts it holds. The requests must come first, since a
 * text is prepared only when it first runs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery } from 'kysely';
import { ok, postgresOnly, signUp, startTestApp, type TestApp } from '../../test/helpers.ts';

describe('statements kept prepared on PostgreSQL', { skip: postgresOnly }, () => {
  let t: TestApp;
  before(async () => {
    // One connection, so that what it keeps prepared is what every request used.
    t = await startTestApp({ dbPoolSize: 1 });
  });
  after(() => t.close());

  it('are the fixed ones, each prepared once however often it runs, and no other', async () => {
    const token = await signUp(t.app);
    for (const name of ['Tea', 'Cake', 'Soup']) await ok(t.app, '/item/add', token, { item_name: name, cost: 1, calories: 1 });
    const { items } = (await ok(t.app, '/items', token)) as { items: { id: number }[] };
    // Three items logged three times each run the insert nine times, so the count of 1 below shows
    // reuse.
    for (const { id } of items) for (let i = 0; i < 3; i++) await ok(t.app, '/log/add', token, { item_id: id, quantity: 1 });
    await ok(t.app, '/pending/amount', token);
    // This text was never passed to keepPrepared, so statementFor sends it unnamed.
    const kept = await t.app.database.readRows(CompiledQuery.raw('select statement from pg_prepared_statements') as CompiledQuery<{ statement: string }>);
    const texts = kept.map((k) => k.statement);
    const matching = (pattern: RegExp) => texts.filter((text) => pattern.test(text)).length;
    assert.equal(matching(/from "sessions"/), 1, 'the session lookup');
    assert.equal(matching(/^insert into "log_entries"/), 1, 'the log entry written with its item');
    assert.equal(matching(/^insert into "items"/), 0, 'a statement compiled anew for each use is not kept');
    // A text prepared under two names would appear twice and make the set smaller than the list.
    assert.equal(new Set(texts).size, texts.length);
  });
});
