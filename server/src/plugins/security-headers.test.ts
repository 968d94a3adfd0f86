/*
 * Checks the headers on replies of whole apps, fetched by injection, rather than the hook alone.
 * Three assertion helpers describe the sets a reply can carry, for pages, JSON envelopes and SVG
 * pictures, and share one for framing and sniffing. The first suite runs a table of requests
 * through one app over a small made-up build, then drives one client past the limit. The other two
 * start an app for each case, because the API origin and proxy trust are fixed at start.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { startTestApp, type TestApp } from '../../test/helpers.ts';
import { loadSettings } from '../settings.ts';
import { HSTS } from './security-headers.ts';

/** What every page carries. */
function assertPageHeaders(headers: Record<string, unknown>, what: string): void {
  // A missing header becomes the text "undefined", which then fails the checks below with a
  // readable message.
  const csp = String(headers['content-security-policy']);
  // Splits the policy into a map from directive to its sources: "script-src 'self'; object-src
  // 'none'" gives script-src → ['self'] and object-src → ['none'], with the quotes kept as part of
  // each source.
  const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
  // The whole list is compared, so one more source, such as 'unsafe-inline', fails the test.
  assert.deepEqual(directives.get('script-src'), ["'self'"], `${what}: ${csp}`);
  assert.deepEqual(directives.get('connect-src'), ["'self'"], `${what}: ${csp}`);
  for (const name of ['object-src', 'base-uri', 'frame-ancestors']) assert.deepEqual(directives.get(name), ["'none'"], `${what}: ${name}`);
  assert.equal(headers['referrer-policy'], 'no-referrer', what);
  for (const feature of ['camera', 'microphone', 'geolocation', 'payment']) {
    // An empty list, as in "camera=()", denies the feature to all origins. The pattern wants a
    // whole entry between commas, so a longer name that ends the same does not pass.
    assert.match(String(headers['permissions-policy']), new RegExp(`(^|, )${feature}=\\(\\)(,|$)`), `${what}: ${feature}`);
  }
  assertFrameAndSniffing(headers, what);
}

/** What every envelope carries: a JSON reply opened as a page loads nothing and is never framed. */
function assertEnvelopeHeaders(headers: Record<string, unknown>, what: string): void {
  // Compared as a whole string, so a change of the policy or of its order has to be made here too.
  assert.equal(headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'", what);
  assertFrameAndSniffing(headers, what);
}

/** An SVG opened as a page runs no script and loads nothing but its own styles. */
function assertSvgHeaders(headers: Record<string, unknown>, what: string): void {
  assert.equal(headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'", what);
  assertFrameAndSniffing(headers, what);
}

function assertFrameAndSniffing(headers: Record<string, unknown>, what: string): void {
  assert.equal(headers['x-frame-options'], 'DENY', what);
  assert.equal(headers['x-content-type-options'], 'nosniff', what);
  // Injected requests count as plain HTTP unless a trusted proxy says otherwise, so this holds for
  // all replies checked through these helpers.
  assert.equal(headers['strict-transport-security'], undefined, `${what}: no HSTS over plain HTTP`);
}

describe('security headers', () => {
  let t: TestApp;
  // Made while the suite is being defined, so the path is ready for the hooks; an empty
  // MUGWELL_TEST_TMP also falls back to the system's folder.
  const staticDir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'built-app-'));
  before(async () => {
    mkdirSync(path.join(staticDir, 'assets'));
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Mugwell</title><app-root></app-root>');
    writeFileSync(path.join(staticDir, 'assets', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(path.join(staticDir, 'main-ABCDEFGH.js'), 'console.log(1)');
    writeFileSync(path.join(staticDir, 'ngsw-worker.js'), 'self.onfetch = () => {}');
    // The limit is 2, so the API requests in the table below each come from an address of their
    // own; otherwise the third would get 429 instead of its expected status.
    t = await startTestApp({ rateLimitPerMinute: 2, staticDir });
  });
  after(async () => {
    await t.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('are on every page and envelope: the app, an SVG, the service worker, the API, refusals, "not found", the rate limit', async () => {
    const page = assertPageHeaders;
    const envelope = assertEnvelopeHeaders;
    // Each row holds a label, the request, the expected status and the helper for its headers. The
    // status is checked too, so that a row cannot pass on an error reply that happens to carry the
    // right headers. The HEAD reply has no body but still a content type, by which the hook
    // chooses.
    const requests: [string, InjectOptions, number, typeof page][] = [
      ['the app', { method: 'GET', url: '/' }, 200, page],
      ['a screen of the app', { method: 'GET', url: '/login', headers: { accept: 'text/html' } }, 200, page],
      ['an SVG image, which can be opened as a page', { method: 'GET', url: '/assets/icon.svg' }, 200, assertSvgHeaders],
      ['the service worker', { method: 'GET', url: '/ngsw-worker.js', headers: { 'service-worker': 'script' } }, 200, page],
      ['an API reply', { method: 'POST', url: '/api/items', payload: { token: null }, remoteAddress: '10.0.0.1' }, 200, envelope],
      ['a refused body', { method: 'POST', url: '/api/items', payload: 'x', headers: { 'content-type': 'text/plain' }, remoteAddress: '10.0.0.2' }, 400, envelope],
      ['GET of an API path', { method: 'GET', url: '/api/items', remoteAddress: '10.0.0.3' }, 404, envelope],
      ['HEAD of an API path', { method: 'HEAD', url: '/api/items', remoteAddress: '10.0.0.4' }, 404, envelope],
      ['a file that is not there', { method: 'GET', url: '/missing.js' }, 404, envelope],
    ];
    for (const [what, request, status, assertHeaders] of requests) {
      const reply = await t.app.inject(request);
      assert.equal(reply.statusCode, status, what);
      assertHeaders(reply.headers, what);
    }
    // A page's scripts follow the page's policy: theirs would only weigh on every reply.
    for (const url of ['/main-ABCDEFGH.js', '/ngsw-worker.js']) {
      // Without the Service-Worker header the worker's file is a script like the other, so the
      // hook adds nothing to either; the nosniff found here is not from the hook.
      const script = await t.app.inject({ method: 'GET', url });
      assert.equal(script.statusCode, 200, url);
      assert.equal(script.headers['content-security-policy'], undefined, url);
      assert.equal(script.headers['x-content-type-options'], 'nosniff', url);
    }
    // Past the limit of 2 a minute.
    for (let i = 0; i < 2; i++) await t.app.inject({ method: 'POST', url: '/api/items', payload: {}, remoteAddress: '10.0.0.9' });
    // The third request from this address. The refusal is raised in onRequest, yet the onSend hook
    // still runs for it and sees a JSON reply.
    const limited = await t.app.inject({ method: 'POST', url: '/api/items', payload: {}, remoteAddress: '10.0.0.9' });
    assert.equal(limited.statusCode, 429);
    assertEnvelopeHeaders(limited.headers, 'the rate limit');
  });
});

describe('the Content-Security-Policy and MUGWELL_API_URL', () => {
  const staticDir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'built-app-'));
  before(() => writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Mugwell</title>'));
  after(() => rmSync(staticDir, { recursive: true, force: true }));
  const cases: [string | undefined, string][] = [
    [undefined, "'self'"],
    ['/api', "'self'"],
    ['https://api.mugwell.example/api', "'self' https://api.mugwell.example"],
    ['http://192.168.1.20:8100/api/', "'self' http://192.168.1.20:8100"],
  ];
  for (const [MUGWELL_API_URL, connectSrc] of cases) {
    it(`lets the app connect to ${connectSrc} when it calls ${MUGWELL_API_URL ?? 'the default /api'}`, async () => {
      // The setting goes through loadSettings, so the test covers both the cutting down to an
      // origin and its place in the policy.
      const t = await startTestApp({ apiOrigin: loadSettings({ MUGWELL_API_URL }).apiOrigin, staticDir });
      try {
        const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
        // Dots are escaped to match only themselves, and the directive must end right after the
        // expected sources, so an extra origin fails.
        assert.match(csp, new RegExp(`(^|; )connect-src ${connectSrc.replace(/[.]/g, '\\.')}(;|$)`));
      } finally {
        await t.close();
      }
    });
  }

  it('refuses a MUGWELL_API_URL the app could not be built with', () => {
    // One value has no scheme, one a scheme other than http(s), and one a path that does not end
    // in /api.
    for (const bad of ['api.example', 'ftp://x/api', 'https://x/other']) {
      assert.throws(() => loadSettings({ MUGWELL_API_URL: bad }), /MUGWELL_API_URL: must be an http\(s\) URL or a path ending in \/api/);
    }
  });
});

describe('Strict-Transport-Security', () => {
  it('is sent for requests that came over HTTPS, here through a trusted proxy', async () => {
    // Rows are proxy trust, the forwarded protocol and the expected header, where undefined means
    // that it must be absent.
    const cases: [boolean, string | undefined, string | undefined][] = [
      [true, 'https', HSTS],
      [true, 'http', undefined],
      [true, undefined, undefined],
      // Without TRUST_PROXY the header is anybody's to send.
      [false, 'https', undefined],
    ];
    for (const [trustProxy, proto, expected] of cases) {
      const t = await startTestApp({ trustProxy });
      try {
        // With no protocol in the row neither header is sent, as for a request that reached the
        // app without a proxy.
        const headers = proto ? { 'x-forwarded-proto': proto, 'x-forwarded-for': '203.0.113.7' } : {};
        // Any API reply will do: the hook sets HSTS only along with the other headers, and a JSON
        // reply gets those.
        const reply = await t.app.inject({ method: 'POST', url: '/api/items', payload: {}, headers });
        assert.equal(reply.headers['strict-transport-security'], expected, `trust proxy ${trustProxy}, forwarded ${proto}`);
      } finally {
        await t.close();
      }
    }
  });
});
