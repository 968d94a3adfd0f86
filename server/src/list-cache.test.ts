import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { ListCache } from './list-cache.ts';
import { ok, signUp, startTestApp, type TestApp } from '../test/helpers.ts';

describe('list cache', () => {
  it('keeps a reply only under its version, and only as many bytes as allowed', () => {
    const cache = new ListCache(10);
    const bytes = (n: number, fill = 'x') => Buffer.from(fill.repeat(n));
    cache.set('a', 1, bytes(4, 'a'));
    assert.equal(cache.get('a', 1)?.toString(), 'aaaa');
    assert.equal(cache.get('a', 2), undefined);
    // A version mismatch drops the entry.
    assert.equal(cache.get('a', 1), undefined);
    assert.equal(cache.bytes, 0);

    cache.set('a', 1, bytes(4, 'a'));
    cache.set('b', 1, bytes(4, 'b'));
    cache.get('a', 1);
    // 12 bytes would be too many: b, the least recently used, goes.
    cache.set('c', 1, bytes(4, 'c'));
    assert.equal(cache.get('b', 1), undefined);
    assert.equal(cache.get('a', 1)?.toString(), 'aaaa');
    assert.equal(cache.get('c', 1)?.toString(), 'cccc');
    assert.equal(cache.bytes, 8);
    // Replacing an entry counts only the new one; one larger than the whole cache is not kept.
    cache.set('a', 2, bytes(6, 'A'));
    assert.equal(cache.bytes, 10);
    cache.set('c', 2, bytes(11));
    assert.equal(cache.get('c', 2), undefined);
    assert.equal(cache.bytes, 6);
    assert.equal(new ListCache(0).enabled, false);
  });

  describe('with two processes on one database', () => {
    let t: TestApp;
    let other: FastifyInstance;
    let uncached: FastifyInstance;
    before(async () => {
      t = await startTestApp();
      other = await buildApp(t.settings);
      uncached = await buildApp({ ...t.settings, listCacheMb: 0 });
    });
    after(async () => {
      await other.close();
      await uncached.close();
      await t.close();
    });

    const raw = async (app: FastifyInstance, route: string, token: string) => {
      const response = await app.inject({ method: 'POST', url: `/api${route}`, payload: { token } });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      return response.body;
    };

    it('serves every write, wherever it was made, and the same bytes as without the cache', async () => {
      const token = await signUp(t.app);
      await ok(t.app, '/item/add', token, { item_name: 'Tea', cost: '1.20', calories: 2 });
      const [tea] = (await ok(t.app, '/items', token)).items;
      for (const quantity of [1, 2]) await ok(t.app, '/log/add', token, { item_id: tea.id, quantity });
      const same = async () => {
        for (const route of ['/logs', '/items']) {
          const cached = await raw(t.app, route, token);
          assert.equal(await raw(t.app, route, token), cached, `${route} twice`);
          assert.equal(await raw(uncached, route, token), cached, `${route} without the cache`);
          assert.equal(await raw(other, route, token), cached, `${route} in the other process`);
        }
      };
      await same();
      assert.ok(t.app.listCache.bytes > 0);

      // Written by the other process: an entry, a changed item, a deleted entry.
      await ok(other, '/log/add', token, { item_id: tea.id, quantity: '0.5' });
      assert.equal(JSON.parse(await raw(t.app, '/logs', token)).logs.length, 3);
      await ok(other, '/item/update', token, { id: tea.id, item_name: 'Green tea', cost: '1.30', calories: 2 });
      assert.equal(JSON.parse(await raw(t.app, '/items', token)).items[0].item_name, 'Green tea');
      const [newest] = JSON.parse(await raw(t.app, '/logs', token)).logs;
      await ok(other, '/log/delete', token, { id: newest.id });
      assert.deepEqual(JSON.parse(await raw(t.app, '/logs', token)).logs.map((l: { quantity: number }) => l.quantity), [2, 1]);
      await same();

      // Written straight into the database.
      await t.app.db.updateTable('log_entries').set({ quantity_hundredths: 700 }).where('id', '=', newest.id - 1).execute();
      assert.deepEqual(JSON.parse(await raw(t.app, '/logs', token)).logs.map((l: { quantity: number }) => l.quantity), [7, 1]);
      await same();

      // Each user has their own lists.
      const stranger = await signUp(t.app);
      assert.deepEqual(JSON.parse(await raw(t.app, '/logs', stranger)).logs, []);
      assert.deepEqual(JSON.parse(await raw(t.app, '/items', stranger)).items, []);
    });
  });
});
