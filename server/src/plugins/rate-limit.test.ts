/*
 * Checks the API's per-client request limit from outside, by injecting requests with a chosen
 * remote address into a whole test app and reading status, body and headers. The tests on the API
 * share one app with a limit of 5 and one token, so counts carry over between them; they stay
 * independent by using different addresses. Window arithmetic runs on a faked clock, and the
 * unlimited case starts an app of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { loadSettings } from '../settings.ts';
import { envelope, signUp, startTestApp, uniqueEmail, PASSWORD, type TestApp } from '../../test/helpers.ts';

const TOO_MANY = { status: 'error', message: 'Too many requests. Please wait a moment and try again.' };

/** The headers of a reply that speak of the limit. */
const rateLimitHeaders = (headers: Record<string, unknown>) => Object.keys(headers).filter((name) => /ratelimit|retry-after/i.test(name));

describe('rate limit', () => {
  it('is a setting: 600 a minute by default, 0 for none', () => {
    assert.equal(loadSettings({}).rateLimitPerMinute, 600);
    assert.equal(loadSettings({ RATE_LIMIT_PER_MINUTE: '0' }).rateLimitPerMinute, 0);
    assert.equal(loadSettings({ RATE_LIMIT_PER_MINUTE: ' 5000 ' }).rateLimitPerMinute, 5000);
    // A minus sign, a word or a fraction stops the loading with an error naming the variable; none
    // of them falls back to 600.
    for (const bad of ['-1', 'many', '1.5']) assert.throws(() => loadSettings({ RATE_LIMIT_PER_MINUTE: bad }), /RATE_LIMIT_PER_MINUTE/);
  });

  describe('on the API', () => {
    let t: TestApp;
    let token: string;
    before(async () => {
      t = await startTestApp({ rateLimitPerMinute: 5 });
      token = await signUp(t.app, uniqueEmail(), '10.9.0.1');
    });
    after(() => t.close());

    const call = (ip: string, url = '/api/pending/amount', payload: object = { token }) =>
      t.app.inject({ method: 'POST', url, payload, remoteAddress: ip });

    it('answers 429 with an envelope and Retry-After past the limit, per client address, writing nothing', async () => {
      // 10.9.0.1 has signed up once already. The replies say nothing of the counts.
      for (let i = 0; i < 4; i++) {
        const allowed = await call('10.9.0.1');
        assert.equal(envelope(allowed.json()).status, 'success');
        assert.deepEqual(rateLimitHeaders(allowed.headers), []);
      }
      const users = await t.app.db.selectFrom('users').select('id').execute();
      for (const [url, payload] of [
        ['/api/pending/amount', { token }],
        ['/api/login', { email: uniqueEmail(), password: PASSWORD }],
        ['/api/payment/add', { token, amount: 1 }],
        ['/api/nothing', {}],
      ] as const) {
        // The limit is checked in an onRequest hook, before the route's handler, so a read, a
        // sign-in, a write and even an unknown path get the same 429.
        const refused = await call('10.9.0.1', url, payload);
        assert.equal(refused.statusCode, 429, url);
        assert.deepEqual(refused.json(), TOO_MANY);
        const wait = Number(refused.headers['retry-after']);
        // A window lasts 60 s and the wait is rounded up, so a refusal names 1 to 60, never 0.
        assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 60, `Retry-After ${wait}`);
        assert.deepEqual(rateLimitHeaders(refused.headers), ['retry-after']);
        assert.equal(refused.headers['cache-control'], 'no-store');
      }
      // The app in a browser can read the refusal.
      const fromApp = await t.app.inject({ method: 'POST', url: '/api/items', payload: { token }, remoteAddress: '10.9.0.1', headers: { origin: 'http://localhost' } });
      assert.equal(fromApp.statusCode, 429);
      assert.equal(fromApp.headers['access-control-allow-origin'], 'http://localhost');
      assert.deepEqual(await t.app.db.selectFrom('users').select('id').execute(), users, 'no account was created');
      assert.deepEqual(await t.app.db.selectFrom('payments').select('id').execute(), [], 'no payment was added');
      // Another client is not affected, nor are the app's files (only the API is limited).
      assert.equal(envelope((await call('10.9.0.2')).json()).status, 'success');
      const page = await t.app.inject({ method: 'GET', url: '/', remoteAddress: '10.9.0.1' });
      assert.notEqual(page.statusCode, 429);
    });

    it('counts each IPv6 address on its own, also within one /64', async () => {
      // Five requests use up ::1. Its neighbour ::2 still has all 5 of its own, since the count is
      // keyed by the full 128 bits.
      for (let i = 0; i < 5; i++) assert.equal((await call('2001:db8::1')).statusCode, 200);
      assert.equal((await call('2001:db8::1')).statusCode, 429);
      assert.equal((await call('2001:db8::2')).statusCode, 200);
    });

    it('counts a client in windows of a minute from its first request in each, an IPv4-mapped address as IPv4', async () => {
      // Only Date is faked, so real timers go on working while the limiter's clock stands still
      // between ticks. Without `now` the faked clock would start at 1970.
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      try {
        for (let i = 0; i < 4; i++) assert.equal((await call('10.9.0.3')).statusCode, 200);
        mock.timers.tick(20_000);
        assert.equal((await call('::ffff:10.9.0.3')).statusCode, 200, 'the fifth request of the window');
        const refused = await call('10.9.0.3');
        assert.equal(refused.statusCode, 429);
        // 20 s into the window, 60 - 20 = 40 s are left. A refused request is counted too, but
        // does not move the window's start.
        assert.equal(refused.headers['retry-after'], '40', 'the window ends a minute after its first request');
        mock.timers.tick(39_000);
        assert.equal((await call('::ffff:10.9.0.3')).headers['retry-after'], '1');
        // From 59 s to exactly 60 s, where the old window already counts as over and the next
        // request opens a new one.
        mock.timers.tick(1_000);
        for (let i = 0; i < 5; i++) assert.equal((await call('10.9.0.3')).statusCode, 200, 'a new window');
        assert.equal((await call('10.9.0.3')).statusCode, 429);
      } finally {
        // Reset even when an assertion fails, or later tests would run on the frozen clock.
        mock.timers.reset();
      }
    });

    it('is off at 0', async () => {
      const unlimited = await startTestApp({ rateLimitPerMinute: 0 });
      try {
        const tok = await signUp(unlimited.app);
        // At 0 the plugin adds no hook at all; 50 requests are ten times what the app above
        // allows.
        for (let i = 0; i < 50; i++) {
          const response = await unlimited.app.inject({ method: 'POST', url: '/api/pending/amount', payload: { token: tok } });
          assert.equal(response.statusCode, 200);
        }
      } finally {
        await unlimited.close();
      }
    });
  });
});
