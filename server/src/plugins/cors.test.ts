/*
 * Checks the CORS headers for allowed origins, the server's own origin and others, on preflights
 * and on plain POST requests. All of them go to /api/items, and the app is only read from, so the
 * tests can share one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestApp, type TestApp } from '../../test/helpers.ts';

const NOT_FOUND = { status: 'error', message: 'Not found.' };

describe('CORS', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/items',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it('allows the configured origins and the app’s own', async () => {
    // The last one stands for the server's own origin: injected requests carry the host
    // localhost:80 unless told otherwise, and the plugin compares the origin with protocol and
    // host as the request gives them.
    for (const origin of ['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://localhost:80']) {
      const response = await preflight(origin);
      assert.equal(response.statusCode, 204, origin);
      assert.equal(response.headers['access-control-allow-origin'], origin);
      assert.match(String(response.headers['access-control-allow-methods']), /POST/);
      assert.match(String(response.headers['access-control-allow-headers']), /content-type/i);
      // Without this header browsers keep replies to requests made with credentials from the page.
      assert.equal(response.headers['access-control-allow-credentials'], undefined);
    }
  });

  it('answers only real preflights, and every reply varies by Origin', async () => {
    const allowed = await preflight('http://localhost');
    assert.equal(allowed.body, '');
    assert.equal(allowed.headers['access-control-max-age'], '600');
    // An OPTIONS request without Access-Control-Request-Method is no preflight: nothing answers it.
    const plain = await t.app.inject({ method: 'OPTIONS', url: '/api/items', headers: { origin: 'http://localhost' } });
    assert.equal(plain.statusCode, 404);
    assert.deepEqual(plain.json(), NOT_FOUND);
    // No origin, an allowed one and a foreign one: Vary has to be there in all three cases, or a
    // cache could hand a reply stored for one origin to another.
    for (const headers of [{}, { origin: 'http://localhost' }, { origin: 'https://evil.example' }]) {
      const reply = await t.app.inject({ method: 'POST', url: '/api/items', payload: {}, headers });
      assert.match(String(reply.headers['vary']), /\bOrigin\b/, JSON.stringify(headers));
    }
  });

  it('gives other origins no CORS headers', async () => {
    const response = await preflight('https://evil.example');
    assert.equal(response.headers['access-control-allow-origin'], undefined);
    // A POST without a preflight is not stopped by the CORS hook; the missing header is what makes
    // the browser withhold the reply from the page.
    const simple = await t.app.inject({ method: 'POST', url: '/api/items', payload: {}, headers: { origin: 'https://evil.example' } });
    assert.equal(simple.headers['access-control-allow-origin'], undefined);
  });
});
