import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { safeRelativePath } from './static.ts';
import { startTestApp, type TestApp } from './test-helpers.ts';

const INDEX = '<!doctype html><title>app</title>';
const NOT_FOUND = { status: 'error', message: 'Not found.' };

/** A raw GET over a real socket, so the path reaches the server exactly as written. */
function rawGet(port: number, urlPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', path: urlPath, headers: { accept: 'text/html' } }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static client files', () => {
  let t: TestApp;
  let fixture: string;
  let port: number;
  before(async () => {
    // fixture/browser is the client build; fixture/secret.txt lies just outside it.
    fixture = await mkdtemp(path.join(tmpdir(), 'mugwell-static-'));
    const root = path.join(fixture, 'browser');
    await mkdir(path.join(root, 'media'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), INDEX);
    await writeFile(path.join(root, 'main-ABCDEF12.js'), 'console.log(1)');
    await writeFile(path.join(root, 'favicon.ico'), 'ico');
    await writeFile(path.join(root, 'media', 'logo.svg'), '<svg/>');
    await writeFile(path.join(fixture, 'secret.txt'), 'SECRET');
    t = await startTestApp({ staticDir: root });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(async () => {
    await t.close();
    await rm(fixture, { recursive: true, force: true });
  });

  it('serves files with their type and caching', async () => {
    const cases: [string, string | undefined, string, string, string][] = [
      ['/', undefined, 'text/html', 'no-cache', INDEX],
      ['/index.html', undefined, 'text/html', 'no-cache', INDEX],
      ['/home', 'text/html,application/xhtml+xml', 'text/html', 'no-cache', INDEX],
      ['/items/3?x=1', 'text/html', 'text/html', 'no-cache', INDEX],
      ['/main-ABCDEF12.js', '*/*', 'text/javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
      ['/favicon.ico', '*/*', 'image/x-icon', 'no-cache', 'ico'],
      ['/media/logo.svg', '*/*', 'image/svg+xml', 'no-cache', '<svg/>'],
    ];
    for (const [url, accept, type, cache, body] of cases) {
      const response = await t.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} });
      assert.equal(response.statusCode, 200, url);
      assert.ok(String(response.headers['content-type']).startsWith(type), `${url}: ${response.headers['content-type']}`);
      assert.equal(response.headers['cache-control'], cache, url);
      assert.equal(response.body, body, url);
    }
  });

  it('answers HEAD and conditional GET', async () => {
    const head = await t.app.inject({ method: 'HEAD', url: '/main-ABCDEF12.js' });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-length'], '14');
    assert.equal(head.body, '');
    const etag = String(head.headers.etag);
    const again = await t.app.inject({ method: 'GET', url: '/main-ABCDEF12.js', headers: { 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
  });

  it('gives 404 for missing non-HTML files and anything under /api', async () => {
    for (const [url, accept] of [['/missing.js', '*/*'], ['/api/items', 'text/html'], ['/api', 'text/html'], ['/%61pi/items', 'text/html']]) {
      const response = await t.app.inject({ method: 'GET', url: url!, headers: { accept: accept! } });
      assert.equal(response.statusCode, 404, url);
      assert.deepEqual(response.json(), NOT_FOUND);
    }
  });

  it('never leaves the folder', async () => {
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/media/..%2f..%2fsecret.txt', '/media%2f..%2f..%2fsecret.txt', '/index.html%00.js', '/..%5csecret.txt', '/.%2e/secret.txt']) {
      const { status, body } = await rawGet(port, url);
      assert.equal(status, 404, url);
      assert.deepEqual(JSON.parse(body), NOT_FOUND, url);
    }
  });

  it('maps URL paths to safe relative paths', () => {
    const cases: [string, string | null][] = [
      ['/', ''],
      ['/media/logo.svg', 'media/logo.svg'],
      ['//media///logo.svg', 'media/logo.svg'],
      ['/a%20b.txt', 'a b.txt'],
      ['/../x', null],
      ['/a/%2e%2e/x', null],
      ['/a%2F..%2F..%2Fx', null],
      ['/%00', null],
      ['/a%5c..%5cx', null],
      ['/.env', null],
      ['/%zz', null],
    ];
    for (const [input, expected] of cases) assert.equal(safeRelativePath(input), expected, input);
  });
});
