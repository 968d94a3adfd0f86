import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ok, signUp, startTestApp, type TestApp } from '../test-helpers.ts';

describe('pending amount', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  const pending = async (token: string) => (await ok(t.app, '/pending/amount', token)).pending_amount;

  async function userWithItem(cost: number | string) {
    const token = await signUp(t.app);
    await ok(t.app, '/item/add', token, { item_name: 'Thing', cost, calories: 0 });
    const [item] = (await ok(t.app, '/items', token)).items;
    return { token, itemId: item.id as number };
  }

  it('is exact: log cost minus payments, and can be negative', async () => {
    const { token, itemId } = await userWithItem(0.1);
    assert.equal(await pending(token), '0.00');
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
    assert.equal(await pending(token), '0.02');
  });

  it('stays exact past 2^53 hundredths of a cent', async () => {
    const { token, itemId } = await userWithItem('999999.99');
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
    await t.app.db.insertInto('log_entries').values(Array.from({ length: 181 }, () => entry)).execute();
    // 181 × 99,999,999 × 999,950 = 18,099,094,819,009,050 hundredths of a cent, exactly half a cent over;
    // the nearest double is 2 less, which would round the other way.
    assert.equal(await pending(token), '1809909481900.91');
  });
});
