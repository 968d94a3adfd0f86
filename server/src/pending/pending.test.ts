/*
 * Checks the pending amount from half-cent sums up to totals at the edge of a 64-bit integer. The
 * first suite writes through the endpoints and compares the running totals with a full recount.
 * The second sets the totals close to their bound by SQL and checks which writes are refused. The
 * third takes the database back to its first migration, writes records there and migrates up
 * again. Each suite starts its own app, and the tests sign up their own users, so records of one
 * test do not enter the sums of another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Migrator, sql } from 'kysely';
import { formatMinorUnits } from '@mugwell/protocol';
import { Database } from '../db/index.ts';
import { migrationsFor } from '../db/migrations/index.ts';
import { divideRounded } from '../money.ts';
import { envelope, ok, post, postRaw, replyText, signUp, startTestApp, testDbKind, type TestApp } from '../../test/helpers.ts';
import { pendingAmount, recomputedPendingAmount } from './queries.ts';

describe('pending amount', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  const pending = async (token: string) => (await ok(t.app, '/pending/amount', token)).pending_amount;

  // Each call signs up a new user, so the pending amount starts from zero and the one item's cost
  // is the only price involved.
  async function userWithItem(cost: number | string) {
    const token = await signUp(t.app);
    await ok(t.app, '/item/add', token, { item_name: 'Thing', cost, calories: 0 });
    const [item] = (await ok(t.app, '/items', token)).items;
    return { token, itemId: item!.id };
  }

  it('is exact: log cost minus payments, and can be negative', async () => {
    const { token, itemId } = await userWithItem(0.1);
    assert.equal(await pending(token), '0.00');
    // Adding 0.1 three times in doubles gives slightly more than 0.3. In integers each entry adds
    // 10 cents × 100 hundredths = 1,000, so three make 3,000 hundredths of a cent, which is 30
    // cents.
    for (let i = 0; i < 3; i++) await ok(t.app, '/log/add', token, { item_id: itemId, quantity: 1 });
    assert.equal(await pending(token), '0.30');
    for (let i = 0; i < 3; i++) await ok(t.app, '/payment/add', token, { amount: 0.1 });
    assert.equal(await pending(token), '0.00');
    await ok(t.app, '/payment/add', token, { amount: '12.00' });
    assert.equal(await pending(token), '-12.00');
    // Another user's records do not count.
    assert.equal(await pending((await userWithItem(1)).token), '0.00');
  });

  it('rounds the total once, half away from zero', async () => {
    const { token, itemId } = await userWithItem('0.01');
    // Three entries of half a cent: 1.5 cents in all, shown as 0.02 (not 0.03 or 0.00).
    for (let i = 0; i < 3; i++) await ok(t.app, '/log/add', token, { item_id: itemId, quantity: 0.5 });
    // The sum is 3 × 1 × 50 = 150. Dividing by 100 leaves quotient 1 and remainder 50; twice the
    // remainder reaches 100, so the result goes up to 2 cents.
    assert.equal(await pending(token), '0.02');
  });

  it('stays exact past 2^53 hundredths of a cent', async () => {
    const { token, itemId } = await userWithItem('999999.99');
    // The rows below go straight into the table, so they need the user's internal id, which the
    // item's row holds.
    const { user_id } = await t.app.db.selectFrom('items').select('user_id').where('id', '=', itemId).executeTakeFirstOrThrow();
    const entry = {
      user_id,
      item_id: itemId,
      item_name: 'Thing',
      unit_cost_cents: 99_999_999,
      unit_calories_hundredths: 0,
      quantity_hundredths: 999_950,
      created_at: new Date().toISOString(),
    };
    // These rows bypass the log endpoint; the triggers still add them to the running totals that
    // the reply is made from. One entry alone stays well below 2^53, so it takes many to pass it.
    await t.app.db.insertInto('log_entries').values(Array.from({ length: 181 }, () => entry)).execute();
    // 181 × 99,999,999 × 999,950 = 18,099,094,819,009,050 hundredths of a cent, exactly half a cent over;
    // the nearest double is 2 less, which would round the other way.
    assert.equal(await pending(token), '1809909481900.91');
  });

  it('keeps its running totals equal to a full recount through a random mix of writes', async () => {
    // A small deterministic generator, so a failure can be replayed.
    let seed = 20_261_223;
    // Returns a whole number from 0 to n - 1, since seed / 2^31 stays below 1. The calls share one
    // seed, so adding or moving a call changes the draws that come after it.
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      // The high bits: the low ones of this generator repeat with short periods.
      return Math.floor((seed / 2 ** 31) * n);
    };
    // Two users take turns in the same tables, so a write counted towards the wrong user would
    // show up in the recount.
    const users = await Promise.all([0, 1].map(async () => {
      const token = await signUp(t.app);
      for (const [name, cost] of [['A', '0.01'], ['B', '3.33'], ['C', '999999.99']]) await ok(t.app, '/item/add', token, { item_name: name, cost, calories: 1 });
      const items: { id: number }[] = (await ok(t.app, '/items', token)).items;
      const { user_id } = await t.app.db.selectFrom('items').select('user_id').where('id', '=', items[0]!.id).executeTakeFirstOrThrow();
      return { token, userId: user_id, items };
    }));
    // With the item prices these span the size of an entry: 0.01 × 0.01 adds 1 hundredth of a
    // cent, and 999999.99 × 10000 adds 99,999,999 × 1,000,000 = 99,999,999,000,000.
    const quantities = ['0.01', '0.5', '1', '2.37', '10000'];
    const amounts = ['0.01', '12.34', '1000000000'];
    for (let step = 0; step < 120; step++) {
      const u = users[random(2)]!;
      // Both lists are read again at each step, because updates and deletes must pick ids that
      // still exist.
      const logs: { id: number }[] = (await ok(t.app, '/logs', u.token)).logs;
      const payments: { id: number }[] = (await ok(t.app, '/payments', u.token)).payments;
      const item = u.items[random(u.items.length)]!;
      const quantity = quantities[random(quantities.length)];
      const amount = amounts[random(amounts.length)];
      const op = random(8);
      // Draws 0 to 2 add an entry, and so does any draw while the log is empty, so log updates and
      // deletes have a row to pick. Payments work alike: 6 and 7 add one while there is none. A
      // log update also sends the drawn item, so it can change the entry's unit cost as well as
      // its quantity.
      if (op <= 2 || logs.length === 0) await ok(t.app, '/log/add', u.token, { item_id: item.id, quantity });
      else if (op === 3) await ok(t.app, '/log/update', u.token, { id: logs[random(logs.length)]!.id, item_id: item.id, quantity });
      else if (op === 4) await ok(t.app, '/log/delete', u.token, { id: logs[random(logs.length)]!.id });
      else if (op === 5 || payments.length === 0) await ok(t.app, '/payment/add', u.token, { amount });
      else if (op === 6) await ok(t.app, '/payment/update', u.token, { id: payments[random(payments.length)]!.id, amount });
      else await ok(t.app, '/payment/delete', u.token, { id: payments[random(payments.length)]!.id });
      // A refused write changes nothing.
      assert.equal((await post(t.app, '/log/add', { token: u.token, item_id: item.id, quantity: 0 })).body.status, 'invalid');
    }
    for (const u of users) {
      // Three routes to the same amount must agree: the sum over all rows, the totals row read by
      // pendingAmount, and the totals that the endpoint gets with the session.
      const recount = await recomputedPendingAmount(t.app.db, u.userId);
      assert.equal(await pendingAmount(t.app.db, u.userId), recount);
      assert.equal(await pending(u.token), recount);
      // And the recount itself is what the listed records add up to.
      const logs: { cost: number; quantity: number }[] = (await ok(t.app, '/logs', u.token)).logs;
      const payments: { amount: number }[] = (await ok(t.app, '/payments', u.token)).payments;
      // Listed values are doubles, and multiplying by 100 can land just off a whole number, as 1.1
      // * 100 does, so the result is rounded before it becomes a bigint. For a quantity the result
      // is hundredths rather than cents.
      const cents = (n: number) => BigInt(Math.round(n * 100));
      const consumed = logs.reduce((sum, l) => sum + cents(l.cost) * cents(l.quantity), 0n);
      const paid = payments.reduce((sum, p) => sum + cents(p.amount), 0n);
      // The rounding comes after the whole sum. Rounding each entry first could give a different
      // amount: three entries of half a cent would make 3 cents instead of 2.
      assert.equal(recount, formatMinorUnits(divideRounded(consumed, 100n) - paid));
    }
  });
});

describe('running totals at their bound', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  // The largest signed 64-bit integer. A total may be equal to it; a write that would go even one
  // past it must be refused.
  const MAX = 9_223_372_036_854_775_807n;
  const LOG_FULL = 'This entry would take the total of your log past the largest amount that can be stored.';
  const PAID_FULL = 'This payment would take the total of your payments past the largest amount that can be stored.';

  /** A user whose running totals stand `room` below the bound. */
  async function nearTheBound(room: { logged: bigint; paid: bigint }) {
    const token = await signUp(t.app);
    await ok(t.app, '/item/add', token, { item_name: 'Dearest', cost: 1_000_000, calories: 0 });
    await ok(t.app, '/item/add', token, { item_name: 'Cheapest', cost: '0.01', calories: 0 });
    // Maps item names to ids, so the cases can pick an item by name whatever the order of the
    // list.
    const items = Object.fromEntries((await ok(t.app, '/items', token)).items.map((i) => [i.item_name, i.id]));
    const { user_id } = await t.app.db.selectFrom('items').select('user_id').where('id', '=', items.Dearest!).executeTakeFirstOrThrow();
    // As the totals stand after some 92,000 entries of the dearest item, 10,000 at a time.
    await sql`update user_totals set consumed_ten_thousandths = ${sql.raw(String(MAX - room.logged))},
      paid_cents = ${sql.raw(String(MAX - room.paid))} where user_id = ${user_id}`.execute(t.app.db);
    // Returns the status with the text, because a refusal here answers 200 just as a success does
    // and only the text tells them apart.
    const call = async (route: string, body: object) => {
      const reply = await postRaw(t.app, route, { token, ...body });
      return [reply.statusCode, replyText(envelope(reply.body))];
    };
    // Gives the id of the user's newest row, so it has to be called right after the write whose
    // row is wanted.
    const latest = async (table: 'log_entries' | 'payments') =>
      (await t.app.db.selectFrom(table).select('id').where('user_id', '=', user_id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    return { token, items, call, latest };
  }

  it('refuses with a clear text the log entries that would take the total past it, and takes those that reach it', async () => {
    // One entry of 1,000,000 × 10,000 adds 10^14 ten-thousandths.
    const { items, call, latest } = await nearTheBound({ logged: 10n ** 14n + 1n, paid: 0n });
    // In stored units this is 100,000,000 cents × 1,000,000 hundredths = 10^14, which brings the
    // room down from 10^14 + 1 to 1.
    assert.deepEqual(await call('/log/add', { item_id: items.Dearest, quantity: 10_000 }), [200, 'Log entry added.']);
    const full = await latest('log_entries');
    // One ten-thousandth of room left: 0.01 × 0.01 reaches the bound exactly.
    assert.deepEqual(await call('/log/add', { item_id: items.Cheapest, quantity: '0.01' }), [200, 'Log entry added.']);
    const small = await latest('log_entries');
    // The cases run in order, each on the totals the one before left, starting at the bound.
    // Lowering the large entry to 9999.99 frees 100,000,000 × 1 = 10^8, and raising it again uses
    // that up. Raising the small entry needs 1 more than there is. Deleting the large entry frees
    // 10^14, so the smallest entry fits again. An update must count by its difference: adding the
    // new cost before taking off the old would pass the bound.
    const cases: [string, string, object, [number, string]][] = [
      ['the smallest entry', '/log/add', { item_id: items.Cheapest, quantity: '0.01' }, [200, LOG_FULL]],
      ['the largest entry', '/log/add', { item_id: items.Dearest, quantity: 10_000 }, [200, LOG_FULL]],
      ['a quantity lowered', '/log/update', { id: full, item_id: items.Dearest, quantity: '9999.99' }, [200, 'Log entry updated.']],
      ['raised back to the bound', '/log/update', { id: full, item_id: items.Dearest, quantity: 10_000 }, [200, 'Log entry updated.']],
      ['raised past it', '/log/update', { id: small, item_id: items.Cheapest, quantity: '0.02' }, [200, LOG_FULL]],
      ['an entry deleted', '/log/delete', { id: full }, [200, 'Log entry deleted.']],
      ['room again', '/log/add', { item_id: items.Cheapest, quantity: '0.01' }, [200, 'Log entry added.']],
    ];
    for (const [name, route, body, expected] of cases) assert.deepEqual(await call(route, body), expected, name);
  });

  it('refuses with a clear text the payments that would take the total paid past it', async () => {
    // The largest payment, 1,000,000,000, is 10^11 cents.
    const { call, latest } = await nearTheBound({ logged: 0n, paid: 10n ** 11n });
    // Uses up the whole room, so the total paid now stands exactly at the bound.
    assert.deepEqual(await call('/payment/add', { amount: 1_000_000_000 }), [200, 'Payment added.']);
    const full = await latest('payments');
    // The order matters here too. The amount above the limit for one payment is refused with the
    // field's own text, not the total's. Lowering the payment to 1 frees 10^11 - 100 cents, and
    // raising it back fills them again, so one more cent is refused.
    const cases: [string, string, object, [number, string]][] = [
      ['the smallest payment', '/payment/add', { amount: '0.01' }, [200, PAID_FULL]],
      ['an amount raised', '/payment/update', { id: full, amount: '1000000000.01' }, [200, 'Amount must be at most 1,000,000,000.']],
      ['an amount lowered', '/payment/update', { id: full, amount: 1 }, [200, 'Payment updated.']],
      ['and raised back to the bound', '/payment/update', { id: full, amount: 1_000_000_000 }, [200, 'Payment updated.']],
      ['past it', '/payment/add', { amount: '0.01' }, [200, PAID_FULL]],
    ];
    for (const [name, route, body, expected] of cases) assert.deepEqual(await call(route, body), expected, name);
    // Both totals are at the bound by now, as the user was set up with no room in the log either.
    // The amount is worked out in bigints, so its size is no obstacle.
    assert.equal((await call('/pending/amount', {}))[0], 200);
  });
});

describe('running totals migration', () => {
  it('fills in the totals of records written before it, and keeps them from then on', async () => {
    const app = await startTestApp();
    const pending = async (token: string) => (await ok(app.app, '/pending/amount', token)).pending_amount;
    try {
      const token = await signUp(app.app);
      await ok(app.app, '/item/add', token, { item_name: 'Thing', cost: '2.55', calories: 0 });
      const item = (await ok(app.app, '/items', token)).items[0]!;
      // Written before the database goes back and kept through it, so the migration has to count
      // this 0.5 along with the quantities inserted later.
      await ok(app.app, '/log/add', token, { item_id: item.id, quantity: '0.5' });
      // A user without any records when the migration runs, whose amount must still come out as
      // 0.00.
      const fresh = await signUp(app.app);
      // A second connection to the same database takes it back to the first migration, writes
      // records as they were written then, and migrates it up again.
      const database = new Database(app.settings, { info() {}, warn() {} });
      const db = database.kysely;
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrationsFor(testDbKind)) } });
        // The migrator reports a failure in its result instead of throwing, so the error has to be
        // checked here and after migrating up.
        assert.equal((await migrator.migrateTo('001_initial')).error, undefined);
        // With the totals table gone, the rows inserted next cannot be counted as they are
        // written; only the migration can add them.
        assert.equal((await db.introspection.getTables()).some((table) => table.name === 'user_totals'), false);
        const { user_id } = await db.selectFrom('items').select('user_id').where('id', '=', item.id).executeTakeFirstOrThrow();
        const at = new Date().toISOString();
        const entry = { user_id, item_id: item.id, item_name: 'Thing', unit_cost_cents: 255, unit_calories_hundredths: 0, created_at: at };
        // These add 255 × 125 + 255 × 300 = 108,375 to the 255 × 50 = 12,750 of the earlier entry,
        // so 121,125 hundredths of a cent in all.
        await db.insertInto('log_entries').values([{ ...entry, quantity_hundredths: 125 }, { ...entry, quantity_hundredths: 300 }]).execute();
        await db.insertInto('payments').values({ user_id, amount_cents: 101, created_at: at }).execute();
        assert.equal((await migrator.migrateToLatest()).error, undefined);
      } finally {
        // Closes the second connection even when an assertion above fails; the app's own stays
        // open for the checks below.
        await database.destroy();
      }
      // 2.55 × 4.75 = 12.1125, rounded once to 12.11, less 1.01.
      assert.equal(await pending(token), '11.10');
      assert.equal(await pending(fresh), '0.00');
      // A payment made after the migration must move the total it filled in: 11.10 less 0.10 is
      // 11.00.
      await ok(app.app, '/payment/add', token, { amount: '0.10' });
      assert.equal(await pending(token), '11.00');
      // An account created after the upgrade starts at zero as well.
      assert.equal(await pending(await signUp(app.app)), '0.00');
    } finally {
      await app.close();
    }
  });
});
