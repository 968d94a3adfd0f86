import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { Encoding } from './http/content-encoding.ts';
import { ListCache } from './list-cache.ts';
import { ok, parseReply, signUp, startTestApp, succeeded, type TestApp } from '../test/helpers.ts';

describe('list cache', () => {
  /** A cache of `maxBytes` whose compression, counted, packs a body to its first half. */
  function counting(maxBytes: number) {
    // One line for each compression actually run, such as "br:abcdef"; a form served from the
    // cache adds none.
    const packed: string[] = [];
    const cache = new ListCache(maxBytes, {
      minBytes: 3,
      // subarray gives a view on the same memory, not a copy, so "abcdef" becomes "abc" and the
      // cache has to copy it before keeping it.
      compress: (body, encoding) => {
        packed.push(`${encoding}:${body.toString()}`);
        return Promise.resolve(body.subarray(0, body.length / 2));
      },
    });
    // Filled only when the cache calls the serializer, so its length is the number of times a list
    // had to be made.
    const made: string[] = [];
    const get = async (key: string, version: number, text: string, encoding: Encoding | null = null) => {
      const reply = await cache.reply(key, version, encoding, () => {
        made.push(`${key}@${version}`);
        return Promise.resolve(Buffer.from(text));
      });
      // Puts the encoding behind the text, as in "abc(br)", so one string comparison checks both.
      return `${reply.body.toString()}${reply.encoding ? `(${reply.encoding})` : ''}`;
    };
    return { cache, get, made, packed };
  }

  it('keeps a reply only under its version, and only as many bytes as allowed', async () => {
    const { cache, get, made } = counting(10);
    assert.equal(await get('a', 1, 'aaaa'), 'aaaa');
    // The text "other" would come back if the serializer ran again; getting "aaaa" shows that the
    // kept bytes were sent.
    assert.equal(await get('a', 1, 'other'), 'aaaa');
    assert.equal(await get('a', 2, 'AAAA'), 'AAAA');
    assert.deepEqual(made, ['a@1', 'a@2']);

    await get('b', 1, 'bbbb');
    // A hit, which makes nothing but marks a as used after b. Without it a would be the oldest and
    // would go when c comes.
    await get('a', 2, 'AAAA');
    // 12 bytes would be too many: b, the least recently used, goes.
    await get('c', 1, 'cccc');
    // a and c are left, 4 bytes each.
    assert.equal(cache.bytes, 8);
    await get('b', 1, 'bbbb');
    // The first two entries are a@1 and a@2 from above. The second b@1 shows that b had been
    // dropped, and no second a@2 that a had stayed.
    assert.deepEqual(made.slice(2), ['b@1', 'c@1', 'b@1']);
    // One larger than the whole cache is sent but not kept.
    assert.equal(await get('d', 1, 'd'.repeat(11)), 'd'.repeat(11));
    await get('d', 1, 'd'.repeat(11));
    assert.equal(made.filter((m) => m === 'd@1').length, 2);
    assert.equal(new ListCache(0, { minBytes: 0, compress: (b) => Promise.resolve(b) }).enabled, false);
  });

  it('keeps each compressed form beside its reply, and makes each once for requests that arrive together', async () => {
    const { get, made, packed } = counting(1000);
    // All three calls start before the first body is ready, so they wait for the same serializer.
    // The two br calls then share one compression as well, while gzip needs its own.
    const together = await Promise.all([get('a', 1, 'abcdef', 'br'), get('a', 1, 'abcdef', 'br'), get('a', 1, 'abcdef', 'gzip')]);
    assert.deepEqual(together, ['abc(br)', 'abc(br)', 'abc(gzip)']);
    assert.equal(await get('a', 1, 'abcdef', 'br'), 'abc(br)');
    // The uncompressed reply has stayed under its own key, so asking for it makes nothing new.
    assert.equal(await get('a', 1, 'abcdef'), 'abcdef');
    assert.deepEqual(made, ['a@1']);
    assert.deepEqual(packed, ['br:abcdef', 'gzip:abcdef']);
    // A new version, a new form; a reply too small to be worth it is sent as it is.
    assert.equal(await get('a', 2, 'ghijkl', 'br'), 'ghi(br)');
    // Three bytes do not exceed minBytes, which is 3 here, so the reply goes out without an
    // encoding and compress is not called.
    assert.equal(await get('s', 1, 'xyz', 'br'), 'xyz');
    assert.deepEqual(packed.slice(2), ['br:ghijkl']);
  });

  it('shares a failure with the requests waiting for it, and tries again on the next', async () => {
    let fail = true;
    const cache = new ListCache(100, { minBytes: 0, compress: (b) => Promise.resolve(b) });
    const serialize = () => (fail ? Promise.reject(new Error('database down')) : Promise.resolve(Buffer.from('ok')));
    // The second call finds the promise of the first still pending and gets its rejection too.
    const outcomes = await Promise.allSettled([cache.reply('a', 1, null, serialize), cache.reply('a', 1, null, serialize)]);
    assert.deepEqual(outcomes.map((o) => o.status), ['rejected', 'rejected']);
    fail = false;
    // A failed promise is taken off the list of replies being made and nothing is kept for it, so
    // this call runs the serializer afresh.
    assert.equal(String((await cache.reply('a', 1, null, serialize)).body), 'ok');
  });

  it('holds no more memory than it counts, however small the replies and whatever else shares their memory', async () => {
    const maxBytes = 64 * 1024;
    const cache = new ListCache(maxBytes, { minBytes: 0, compress: (b) => Promise.resolve(b.subarray(0, b.length / 2)) });
    // Each key needs about 1.5 kB, some 1,030 bytes plain and half of that packed. All 200 would
    // take about 300 kB, so the 64 kB cache has to drop many.
    const keys = Array.from({ length: 200 }, (_, i) => `user:${i}`);
    const transient: Buffer[] = [];
    for (const key of keys) {
      // Small replies made from text, as the lists are, each beside a short-lived small allocation.
      await cache.reply(key, 1, 'br', () => Promise.resolve(Buffer.from(JSON.stringify({ key, rows: 'x'.repeat(1_000) }))));
      transient.push(Buffer.from('y'.repeat(3_000)));
    }
    transient.length = 0;
    // A set of the underlying ArrayBuffers, so that memory shared by several replies counts once,
    // at its full size.
    const held = new Set<ArrayBufferLike>();
    for (const key of keys) {
      for (const encoding of [null, 'br'] as const) {
        // A kept reply comes back directly and a missing one as a promise. The serializer rejects,
        // so that probing adds nothing to the cache while it is being measured.
        const reply = cache.reply(key, 1, encoding, () => Promise.reject(new Error('not kept')));
        // The rejection is expected; left unhandled it would fail the test run.
        if (reply instanceof Promise) reply.catch(() => {});
        else held.add(reply.body.buffer);
      }
    }
    const heldBytes = [...held].reduce((sum, buffer) => sum + buffer.byteLength, 0);
    // Without this lower bound, a cache that kept next to nothing would pass the check below.
    assert.ok(cache.bytes > maxBytes / 2, `kept ${cache.bytes} bytes`);
    assert.ok(heldBytes <= maxBytes, `the kept replies hold ${heldBytes} bytes of memory, the bound is ${maxBytes}`);
  });

  describe('with two processes on one database', () => {
    let t: TestApp;
    let other: FastifyInstance;
    let uncached: FastifyInstance;
    before(async () => {
      t = await startTestApp();
      // Built from the same settings, this app plays the second process; the one after it, with a
      // cache size of 0, gives the replies to compare with.
      other = await buildApp(t.settings);
      uncached = await buildApp({ ...t.settings, listCacheMb: 0 });
    });
    after(async () => {
      await other.close();
      await uncached.close();
      await t.close();
    });

    // Returns the body as text, unparsed, so that replies can be compared character by character.
    const raw = async (app: FastifyInstance, route: string, token: string) => {
      const response = await app.inject({ method: 'POST', url: `/api${route}`, payload: { token } });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      return response.body;
    };
    const logs = async (token: string) => succeeded(parseReply<'/logs'>(await raw(t.app, '/logs', token))).logs;
    const items = async (token: string) => succeeded(parseReply<'/items'>(await raw(t.app, '/items', token))).items;

    it('serves every write, wherever it was made, and the same bytes as without the cache', async () => {
      const token = await signUp(t.app);
      await ok(t.app, '/item/add', token, { item_name: 'Tea', cost: '1.20', calories: 2 });
      const tea = (await ok(t.app, '/items', token)).items[0]!;
      for (const quantity of [1, 2]) await ok(t.app, '/log/add', token, { item_id: tea.id, quantity });
      // Reads each list twice in the first app, so that the second reply can come from its cache,
      // then once in each of the others.
      const same = async () => {
        for (const route of ['/logs', '/items']) {
          const cached = await raw(t.app, route, token);
          assert.equal(await raw(t.app, route, token), cached, `${route} twice`);
          assert.equal(await raw(uncached, route, token), cached, `${route} without the cache`);
          assert.equal(await raw(other, route, token), cached, `${route} in the other process`);
        }
      };
      await same();
      // Shows that the cache is in use; otherwise the comparisons would hold without testing it.
      assert.ok(t.app.listCache.bytes > 0);

      // Written by the other process: an entry, a changed item, a deleted entry.
      await ok(other, '/log/add', token, { item_id: tea.id, quantity: '0.5' });
      assert.equal((await logs(token)).length, 3);
      await ok(other, '/item/update', token, { id: tea.id, item_name: 'Green tea', cost: '1.30', calories: 2 });
      assert.equal((await items(token))[0]!.item_name, 'Green tea');
      // The list is newest first, so this is the entry of 0.5 just added; deleting it leaves 2 and
      // 1.
      const newest = (await logs(token))[0]!;
      await ok(other, '/log/delete', token, { id: newest.id });
      assert.deepEqual((await logs(token)).map((l) => l.quantity), [2, 1]);
      await same();

      // Written straight into the database.
      await t.app.db.updateTable('log_entries').set({ quantity_hundredths: 700 }).where('id', '=', newest.id - 1).execute();
      // The id before the deleted one belongs to the entry with quantity 2, now 700 hundredths, or
      // 7. No endpoint took part, so the first app can notice only through the version read from
      // the database.
      assert.deepEqual((await logs(token)).map((l) => l.quantity), [7, 1]);
      await same();

      // Each user has their own lists.
      const stranger = await signUp(t.app);
      assert.deepEqual(await logs(stranger), []);
      assert.deepEqual(await items(stranger), []);
    });
  });
});
