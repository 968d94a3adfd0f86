/*
 * Drives a test app through Fastify's inject and checks what clients get back when requests go
 * wrong, as well as what reaches the log. One app, started before the tests and closed after them,
 * serves all the tests, and its log lines gather in one capture. The log checks therefore search
 * records from the whole run so far, not just from their own request. The quiet-log check starts a
 * second app with its own capture, because the log level is set at start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { captureLog, startTestApp, type TestApp } from '../test/helpers.ts';

/**
 * Compared with strict deepEqual, so an extra field in a reply fails the test as much as a missing
 * one.
 */
const BAD_BODY = { status: 'invalid', errors: ['The request body must be a JSON object.'] };
const NOT_FOUND = { status: 'error', message: 'Not found.' };

describe('protocol', () => {
  let t: TestApp;
  const log = captureLog();
  before(async () => {
    t = await startTestApp({ logLevel: 'info' }, { logStream: log.stream });
    // Fastify takes new routes only until it is ready, and the first inject makes it ready, so
    // this has to be registered here.
    t.app.post('/api/test/explode', () => Promise.reject(new Error('kaboom: internal detail')));
  });
  after(() => t.close());

  describe('refuses bodies that are not one JSON object', () => {
    const json = 'application/json';
    // Name, content type, payload, expected status, expected body. The large JSON case is 65,536
    // characters plus 12 of wrapping, 65,548 bytes, just past 64 KiB (65,536).
    const cases: [string, string | undefined, string | undefined, number, object][] = [
      ['invalid JSON', json, '{"token": ', 400, BAD_BODY],
      ['empty JSON body', json, '', 400, BAD_BODY],
      ['no body at all', undefined, undefined, 400, BAD_BODY],
      ['an array', json, '[{"token":"x"}]', 400, BAD_BODY],
      ['a string', json, '"x"', 400, BAD_BODY],
      ['a number', json, '42', 400, BAD_BODY],
      ['null', json, 'null', 400, BAD_BODY],
      ['prototype poisoning', json, '{"__proto__":{"admin":true}}', 400, BAD_BODY],
      ['text/plain', 'text/plain', '{"token":"x"}', 400, BAD_BODY],
      ['form encoding', 'application/x-www-form-urlencoded', 'token=x', 400, BAD_BODY],
      ['JSON over 64 KiB', json, JSON.stringify({ token: 'x'.repeat(65_536) }), 413, { status: 'invalid', errors: ['The request is too large.'] }],
      ['other type over 64 KiB', 'text/plain', 'x'.repeat(70_000), 413, { status: 'invalid', errors: ['The request is too large.'] }],
    ];
    for (const [name, contentType, payload, statusCode, body] of cases) {
      it(name, async () => {
        // Only undefined leaves the payload out; the empty string is still passed, which keeps
        // "empty JSON body" distinct from "no body at all".
        const response = await t.app.inject({
          method: 'POST',
          url: '/api/items',
          ...(payload === undefined ? {} : { payload }),
          headers: contentType ? { 'content-type': contentType } : {},
        });
        assert.equal(response.statusCode, statusCode);
        assert.deepEqual(response.json(), body);
      });
    }
  });

  it('answers unknown paths and other methods under /api with 404', async () => {
    for (const [method, url] of [
      ['POST', '/api/nothing'],
      ['GET', '/api/items'],
      ['PUT', '/api/item/add'],
      ['DELETE', '/api/items'],
      ['POST', '/api/items/'],
      ['GET', '/api/%zz'],
      ['GET', '/home'], // no client build in this app
    ] as const) {
      // The other methods send an empty JSON object, a well-formed body, so the 404 can't be
      // mistaken for a body refusal.
      const response = await t.app.inject({ method, url, payload: method === 'GET' ? undefined : {} });
      assert.equal(response.statusCode, 404, `${method} ${url}`);
      assert.deepEqual(response.json(), NOT_FOUND);
    }
  });

  it('answers an unexpected exception with the 500 envelope and logs it', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/api/test/explode', payload: {} });
    assert.equal(response.statusCode, 500);
    assert.deepEqual(response.json(), { status: 'error', message: 'Something went wrong on the server. Please try again.' });
    assert.doesNotMatch(response.body, /kaboom|at .*\.ts/);
    // 50 is pino's error level.
    const logged = log.records().find((r) => r.level === 50);
    assert.match(logged?.err?.message ?? '', /kaboom/);
  });

  it('logs a line per request at info, without bodies, and none below info', async () => {
    const quiet = captureLog();
    const warnOnly = await startTestApp({ logLevel: 'warn' }, { logStream: quiet.stream });
    try {
      await warnOnly.app.inject({ method: 'POST', url: '/api/pending/amount', payload: { token: 'secret-token' } });
      assert.deepEqual(quiet.records(), []);
    } finally {
      await warnOnly.close();
    }
    await t.app.inject({ method: 'POST', url: '/api/pending/amount', payload: { token: 'secret-token' } });
    // Completion lines are matched by their status code alone, so those of earlier tests' requests
    // are included and must carry an id too.
    const lines = log.records().filter((r) => r.req?.url === '/api/pending/amount' || r.res?.statusCode !== undefined);
    assert.ok(lines.some((r) => r.msg === 'incoming request') && lines.some((r) => r.msg === 'request completed'));
    // Each request's lines carry its id.
    assert.ok(lines.every((r) => typeof r.reqId === 'string' && r.reqId !== ''));
    // Searches every record as text, so the token would be found in whichever field it appeared.
    assert.doesNotMatch(JSON.stringify(log.records()), /secret-token/);
  });

  it('sends no-store on API replies', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/api/items', payload: {} });
    assert.equal(response.headers['cache-control'], 'no-store');
  });
});
