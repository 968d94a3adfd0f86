/*
 * Runs the API client against a real HTTP server on a loopback port, over fetch and then over the
 * undici pool, and tests runPool by itself. The server picks its answer by path from a fixed table
 * and records what arrived, so a test can check both the parsed reply and the request as sent. The
 * two client suites share that server and its record.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ApiClient, fetchTransport, poolTransport, runPool, type Transport } from './api.js';

/** What the stand-in backend answers on each path: HTTP status and body text. */
const REPLIES: Record<string, [number, string]> = {
  '/api/items': [200, JSON.stringify({ status: 'success', items: [{ id: 1, item_name: 'Tea', cost: 1.2, calories: 0 }] })],
  '/api/item/add': [200, JSON.stringify({ status: 'invalid', errors: ['Name is required.'] })],
  '/api/logs': [200, JSON.stringify({ status: 'error', message: 'Your session has ended.' })],
  '/api/payments': [404, '<h1>Not Found</h1>'],
  '/api/logout': [200, JSON.stringify({ message: 'no status' })],
};

const received: { method?: string; url?: string; type?: string; body: string }[] = [];
async function answer(request: IncomingMessage, response: ServerResponse) {
  let body = '';
  for await (const chunk of request) body += chunk;
  received.push({ method: request.method, url: request.url, type: request.headers['content-type'], body });
  // A path outside the table gets a 500 whose body is not JSON, so post() throws on it.
  const [status, text] = REPLIES[request.url ?? ''] ?? [500, 'unexpected'];
  response.writeHead(status, { 'content-type': text.startsWith('{') ? 'application/json' : 'text/html' }).end(text);
}
const server = createServer((request, response) => void answer(request, response));
let origin = '';

before(async () => {
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Factories, because poolTransport takes `origin` as a plain string: it must be called after the
 * hook above has set it.
 */
const transports: [string, () => Transport][] = [
  ['fetch', () => fetchTransport(() => origin)],
  ['pool', () => poolTransport(origin, 2)],
];

for (const [name, transport] of transports) {
  describe(`ApiClient over ${name}`, () => {
    let api: ApiClient;
    before(() => (api = new ApiClient(transport())));
    // Runs before the file's own after hook, so the pool's keep-alive connections are gone when
    // the server waits for its connections to end.
    after(() => api.close());

    it('posts the body as JSON below /api and returns a success', async () => {
      // The comparison below expects exactly one request, so earlier ones are dropped; list()
      // sends another and therefore comes after it.
      received.length = 0;
      const reply = await api.ok('/items', { token: 'abc' });
      assert.deepEqual(reply.items.map((item) => item.item_name), ['Tea']);
      assert.deepEqual(received, [{ method: 'POST', url: '/api/items', type: 'application/json', body: '{"token":"abc"}' }]);
      assert.deepEqual(await api.list('items', 'abc'), reply.items);
    });

    it('returns a refusal as it came, and ok() turns it into an error quoting it', async () => {
      const body = { token: 'abc', item_name: '' };
      assert.deepEqual(await api.post('/item/add', body), { status: 'invalid', errors: ['Name is required.'] });
      await assert.rejects(api.ok('/item/add', body), /\/item\/add did not succeed: .*Name is required/);
      await assert.rejects(api.ok('/logs', { token: 'abc' }), /\/logs did not succeed: .*Your session has ended/);
    });

    const notEnvelopes: [Parameters<ApiClient['post']>[0], RegExp][] = [
      ['/payments', /\/payments answered HTTP 404 with a body that is not JSON: <h1>Not Found<\/h1>/],
      ['/logout', /\/logout answered HTTP 200 with no envelope: \{"message":"no status"\}/],
    ];
    for (const [path, message] of notEnvelopes) {
      it(`a reply that is no envelope is an error, never a success: ${path}`, async () => {
        await assert.rejects(api.post(path, { token: 'abc' }), message);
      });
    }
  });
}

describe('runPool', () => {
  it('runs every task once, never more than `concurrency` at a time', async () => {
    const done: number[] = [];
    let inFlight = 0;
    let most = 0;
    await runPool(20, 3, async (index) => {
      most = Math.max(most, ++inFlight);
      // Without this wait a task would finish before the next worker starts, and `most` would stay
      // at 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      done.push(index);
      inFlight--;
    });
    // Tasks may finish out of order, hence the sort; a skipped or repeated index still fails.
    assert.deepEqual([...done].sort((a, b) => a - b), Array.from({ length: 20 }, (_, i) => i));
    assert.equal(most, 3);
  });

  it('stops with an error past its deadline', async () => {
    const slow = () => new Promise((resolve) => setTimeout(resolve, 20));
    // The deadline is checked only before a task starts: at about 0, 20 and 40 ms here, so
    // typically two are done.
    await assert.rejects(runPool(10, 1, slow, { deadlineMs: 30 }), /Gave up after 30 ms with \d of 10 done/);
  });
});
