/*
 * Runs the same add, update and delete checks over items, logs and payments, against one started
 * app with two signed-up users. The `before` hook fills the shared `users`, which the tests read
 * as owner and stranger. An owner's row must look nonexistent to the stranger, who gets the same
 * refusal as for an unknown id. Nothing is reset between tests, so added rows accumulate.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ok, post, signUp, startTestApp, type Json, type TestApp } from './test-helpers.ts';

/** The three user-owned resources share one route pattern; each row here drives the same checks. */
const resources = [
  {
    name: 'item',
    list: '/items',
    key: 'items',
    notFound: 'Item not found.',
    add: () => ({ item_name: 'Owned', cost: 1, calories: 1 }),
    change: () => ({ item_name: 'Changed', cost: 2, calories: 2 }),
  },
  {
    name: 'log',
    list: '/logs',
    key: 'logs',
    notFound: 'Log entry not found.',
    // A log entry refers to an item, so the caller passes an item of whichever user sends the
    // request.
    add: (itemId: number) => ({ item_id: itemId, quantity: 1 }),
    change: (itemId: number) => ({ item_id: itemId, quantity: 2 }),
  },
  {
    name: 'payment',
    list: '/payments',
    key: 'payments',
    notFound: 'Payment not found.',
    add: () => ({ amount: 1 }),
    change: () => ({ amount: 2 }),
  },
];

describe('user-owned resources', () => {
  let t: TestApp;
  const users: { token: string; itemId: number }[] = [];
  before(async () => {
    t = await startTestApp();
    // Two rounds: `users[0]` becomes the owner and `users[1]` the stranger, each with a "Base"
    // item to log against.
    for (const _ of [0, 1]) {
      const token = await signUp(t.app);
      await ok(t.app, '/item/add', token, { item_name: 'Base', cost: 1, calories: 1 });
      users.push({ token, itemId: (await ok(t.app, '/items', token)).items[0].id });
    }
  });
  after(() => t.close());

  const list = async (r: (typeof resources)[number], token: string): Promise<Json[]> => (await ok(t.app, r.list, token))[r.key];

  // This loop runs while tests are being registered, before `before` has set `t` or `users`; only
  // the `it` callbacks may read them.
  for (const r of resources) {
    describe(r.name, () => {
      it('answers another user’s id exactly like an unknown one, changing nothing', async () => {
        const [owner, stranger] = users as [(typeof users)[0], (typeof users)[0]];
        await ok(t.app, `/${r.name}/add`, owner.token, r.add(owner.itemId));
        const owned = await list(r, owner.token);
        // The owner's items include "Base" as well as the new "Owned", so the row not named "Base"
        // is chosen; if there is none, the first row serves.
        const target = owned.find((row) => row.item_name !== 'Base') ?? owned[0];
        const theirs = await list(r, stranger.token);
        assert.ok(!theirs.some((row) => row.id === target.id), 'not listed for the stranger');

        const notFound = { status: 'invalid', errors: [r.notFound] };
        for (const id of [target.id, String(target.id), 987_654]) {
          // The stranger sends their own item id, leaving the row id as the one thing to refuse.
          const update = await post(t.app, `/${r.name}/update`, { token: stranger.token, id, ...r.change(stranger.itemId) });
          assert.deepEqual(update.body, notFound, `update ${id}`);
          assert.deepEqual((await post(t.app, `/${r.name}/delete`, { token: stranger.token, id })).body, notFound, `delete ${id}`);
        }
        // Comparing whole lists catches a write that went through despite a refusing reply.
        assert.deepEqual(await list(r, owner.token), owned);
        assert.deepEqual(await list(r, stranger.token), theirs);
      });

      it('refuses ids that are not positive integers', async () => {
        const [owner] = users as [(typeof users)[0]];
        for (const id of [undefined, null, '', 0, -1, 1.5, '1.0', '1e2', ' ', 'abc', true, [1], { id: 1 }, 2 ** 53]) {
          for (const action of ['update', 'delete']) {
            const { body } = await post(t.app, `/${r.name}/${action}`, { token: owner.token, id, ...r.change(owner.itemId) });
            assert.deepEqual(body, { status: 'invalid', errors: [r.notFound] }, `${action} ${JSON.stringify(id)}`);
          }
        }
      });
    });
  }
});
