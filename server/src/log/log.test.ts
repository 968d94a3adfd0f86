/*
 * Exercises the log endpoints through a running app: which input they refuse, what an entry keeps
 * of its item, and in what order entries are listed. Each test signs up users of its own, so the
 * tests share one app and database without seeing each other's rows. Items are created through the
 * API, and their ids are then looked up by name.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ok, post, postRaw, signUp, startTestApp, type TestApp } from '../../test/helpers.ts';

describe('log', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  /** A fresh user with the given items; returns its token and item ids by name. */
  async function userWith(...names: string[]) {
    const token = await signUp(t.app);
    // Position decides the values: the first item costs 1.25 with 10 calories, the second 2.25
    // with 20. Later expectations rely on these numbers.
    for (const [i, item_name] of names.entries()) await ok(t.app, '/item/add', token, { item_name, cost: i + 1.25, calories: 10 * (i + 1) });
    const { items } = await ok(t.app, '/items', token);
    return { token, id: Object.fromEntries(items.map((i) => [i.item_name, i.id])) };
  }
  const logs = async (token: string) => (await ok(t.app, '/logs', token)).logs;

  it('checks the item and the quantity, naming each problem', async () => {
    const { token, id } = await userWith('Tea', 'Gone');
    const other = await userWith('Theirs');
    await ok(t.app, '/item/delete', token, { id: id.Gone });
    // Each case holds its name, the item id, the quantity and the expected errors. Both fields are
    // checked even when the first fails, and the item's error comes first.
    const cases: [string, unknown, unknown, string[]][] = [
      ['nothing', undefined, undefined, ['Select an item.', 'Quantity is required.']],
      ['null / blank', null, '  ', ['Select an item.', 'Quantity is required.']],
      ['empty text', '', 1, ['Select an item.']],
      ['not an id', 'abc', 'x', ['Item not found.', 'Quantity must be a number.']],
      ['zero id', 0, 0, ['Item not found.', 'Quantity must be greater than zero.']],
      ['fractional id', 1.5, -1, ['The id must be a whole number.', 'Quantity must be greater than zero.']],
      ['unknown id', 999_999, '0.125', ['Item not found.', 'Quantity can have at most 2 decimal places.']],
      ['deleted item', id.Gone, 10_000.01, ['Item not found.', 'Quantity must be at most 10,000.']],
      ['another user’s item', other.id.Theirs, 1, ['Item not found.']],
    ];
    for (const [name, item_id, quantity, errors] of cases) {
      const { body } = await postRaw(t.app, '/log/add', { token, item_id, quantity });
      assert.deepEqual(body, { status: 'invalid', errors }, name);
    }
    // None of the refused requests may have left an entry, for this user or for the owner of the
    // other item.
    assert.deepEqual(await logs(token), []);
    assert.deepEqual(await logs(other.token), []);
  });

  it('records snapshots that item edits and deletion do not change', async () => {
    const { token, id } = await userWith('Coffee', 'Cake');
    assert.deepEqual((await post(t.app, '/log/add', { token, item_id: String(id.Coffee), quantity: '2.5' })).body, {
      status: 'success',
      message: 'Log entry added.',
    });
    await ok(t.app, '/item/update', token, { id: id.Coffee, item_name: 'Latte', cost: 9, calories: 99 });
    // Read after the item became Latte at 9, so the Coffee, 1.25 and 10 expected next can only
    // come from the entry's own copy.
    const entry = (await logs(token))[0]!;
    // The id and time differ from run to run, so they are blanked here; the form of the time is
    // checked separately.
    assert.deepEqual({ ...entry, id: 0, created_at: '' }, { id: 0, item_id: id.Coffee, item_name: 'Coffee', quantity: 2.5, cost: 1.25, calories: 10, created_at: '' });
    assert.match(entry.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Same item, even once deleted: only the quantity changes.
    await ok(t.app, '/item/delete', token, { id: id.Coffee });
    // The entry already belongs to this item, so its deletion does not stand in the way of a new
    // quantity.
    assert.deepEqual((await post(t.app, '/log/update', { token, id: entry.id, item_id: entry.item_id, quantity: 3 })).body, {
      status: 'success',
      message: 'Log entry updated.',
    });
    assert.deepEqual(await logs(token), [{ ...entry, quantity: 3 }]);

    // Another item: its current values; a deleted one is refused.
    await ok(t.app, '/log/update', token, { id: String(entry.id), item_id: id.Cake, quantity: 1 });
    assert.deepEqual(await logs(token), [{ ...entry, item_id: id.Cake, item_name: 'Cake', quantity: 1, cost: 2.25, calories: 20 }]);
    // The entry has moved to Cake, so going back to Coffee counts as choosing a new item, and a
    // deleted one cannot be chosen.
    const { body } = await post(t.app, '/log/update', { token, id: entry.id, item_id: id.Coffee, quantity: 1 });
    assert.deepEqual(body, { status: 'invalid', errors: ['Item not found.'] });

    assert.deepEqual((await post(t.app, '/log/delete', { token, id: entry.id })).body, { status: 'success', message: 'Log entry deleted.' });
    assert.deepEqual(await logs(token), []);
    // Deleting twice is reported as an error, not passed over.
    assert.deepEqual((await post(t.app, '/log/delete', { token, id: entry.id })).body, { status: 'invalid', errors: ['Log entry not found.'] });
  });

  it('lists newest first, then by id', async () => {
    const { token, id } = await userWith('Tea');
    for (const quantity of [1, 2, 3, 4]) await ok(t.app, '/log/add', token, { item_id: id.Tea, quantity });
    // Sorted ascending, the ids line up with the quantities 1 to 4 in the order they were added.
    const ids = (await logs(token)).map((e) => e.id).sort((a, b) => a - b);
    const stamps = ['2030-01-01T00:00:00.000Z', '2030-01-02T00:00:00.000Z', '2030-01-02T00:00:00.000Z', '2029-12-31T23:59:59.999Z'];
    for (const [i, created_at] of stamps.entries()) await t.app.db.updateTable('log_entries').set({ created_at }).where('id', '=', ids[i]!).execute();
    // Quantities 2 and 3 share the latest time, so the higher id, 3, comes first; then 1 from the
    // day before, and 4, the last added, has the oldest time.
    assert.deepEqual((await logs(token)).map((e) => e.quantity), [3, 2, 1, 4]);
  });
});
