/*
 * Checks which API replies are sent compressed, and that their decoded content stays the same. The
 * setup writes 40 log entries and 40 payments for one user, so that both lists are long enough to
 * compress. Tests fetch them with different Accept-Encoding headers and compare the results. The
 * last test adds a log entry, so a test placed after it would see a longer list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { decodedBody } from '@mugwell/testkit';
import { ok, parseReply, signUp, startTestApp, succeeded, type TestApp } from '../../test/helpers.ts';
import { openApiDocument } from '../../test/openapi-check.ts';

/** A POST as a browser sends it, with the Accept-Encoding given; the body as sent and decoded. */
async function fetchReply(app: FastifyInstance, url: string, acceptEncoding: string | undefined, payload?: object) {
  const response = await app.inject({
    method: payload ? 'POST' : 'GET',
    url: `/api${url}`,
    ...(payload ? { payload } : {}),
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
  const encoding = response.headers['content-encoding'];
  // These are the bytes as sent, still compressed. Content-Length must match them, not the decoded
  // text, and their count is returned as the size sent.
  const raw = response.rawPayload;
  const text = decodedBody(raw, encoding);
  assert.equal(Number(response.headers['content-length']), raw.length, `${url}: content-length`);
  return { status: response.statusCode, encoding: encoding ?? null, vary: String(response.headers.vary ?? ''), sent: raw.length, text };
}

describe('API reply compression', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startTestApp();
    token = await signUp(t.app);
    await ok(t.app, '/item/add', token, { item_name: 'Tea', cost: '1.20', calories: 2 });
    const tea = (await ok(t.app, '/items', token)).items[0]!;
    for (let i = 0; i < 40; i++) {
      await ok(t.app, '/log/add', token, { item_id: tea.id, quantity: 1 + i });
      await ok(t.app, '/payment/add', token, { amount: 10 + i });
    }
  });
  after(() => t.close());

  // Each case gives a name, the header and the expected encoding. In the q case gzip counts as 1
  // against brotli's 0.5. In the refused case q=0 rules brotli out, while the star still admits
  // gzip.
  const cases: [string, string | undefined, 'br' | 'gzip' | null][] = [
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['gzip preferred by q', 'br;q=0.5, gzip', 'gzip'],
    ['brotli refused', 'br;q=0, *', 'gzip'],
    ['identity only', 'identity', null],
    ['no header', undefined, null],
  ];

  it('sends JSON replies over 1 KiB compressed as the client prefers, cached lists and others alike', async () => {
    for (const route of ['/logs', '/payments']) {
      // The reply without the header is the reference for text and size. The check against 1024
      // makes sure the list is really above the threshold, since otherwise no case would compress.
      const plain = await fetchReply(t.app, route, undefined, { token });
      assert.ok(plain.sent > 1024, `${route} is large enough`);
      for (const [name, header, expected] of cases) {
        // Twice: the second of a cached list comes from the cache.
        for (const round of [1, 2]) {
          const reply = await fetchReply(t.app, route, header, { token });
          assert.equal(reply.encoding, expected, `${route}, ${name}, round ${round}`);
          assert.equal(reply.text, plain.text, `${route}, ${name}, round ${round}`);
          // Vary is expected on uncompressed replies too, because a shared cache must not hand one
          // client's encoding to another.
          assert.match(reply.vary, /Accept-Encoding/, `${route}, ${name}`);
          if (expected) assert.ok(reply.sent < plain.sent / 3, `${route}, ${name}: ${reply.sent} of ${plain.sent} bytes`);
        }
      }
    }
    const description = await fetchReply(t.app, '/openapi.json', 'br', undefined);
    assert.equal(description.encoding, 'br');
    assert.equal(openApiDocument(JSON.parse(description.text)).openapi, '3.1.0');
  });

  it('sends small replies and refusals as they are', async () => {
    // The first two replies are successes too short to compress; the last two are refusals, for an
    // unknown session and an empty name, which also answer 200.
    const replies = [
      await fetchReply(t.app, '/pending/amount', 'br', { token }),
      await fetchReply(t.app, '/items', 'br', { token }),
      await fetchReply(t.app, '/logs', 'br', { token: 'no such session' }),
      await fetchReply(t.app, '/item/add', 'br', { token, item_name: '' }),
    ];
    for (const reply of replies) {
      assert.equal(reply.encoding, null, reply.text);
      assert.equal(reply.status, 200);
    }
  });

  it('sends a list written meanwhile, compressed anew', async () => {
    // Fetching the compressed list before the write gives the cache a copy to hold, so a stale one
    // would show in the count below.
    const before = succeeded(parseReply<'/logs'>((await fetchReply(t.app, '/logs', 'br', { token })).text)).logs.length;
    const tea = (await ok(t.app, '/items', token)).items[0]!;
    await ok(t.app, '/log/add', token, { item_id: tea.id, quantity: 2 });
    // Both encodings are fetched, so an outdated compressed form of either would be noticed.
    for (const header of ['br', 'gzip']) {
      const reply = await fetchReply(t.app, '/logs', header, { token });
      assert.equal(succeeded(parseReply<'/logs'>(reply.text)).logs.length, before + 1, header);
    }
  });
});
