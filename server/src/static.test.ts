/*
 * Tests the serving of the client build: the mapping of URL paths to files, caching headers, the
 * fallback to index.html, and the choice among brotli, gzip and plain bytes. Both suites write a
 * small build into a temporary folder, start an app on it, and afterwards close the app before
 * deleting the folder. Most requests go through Fastify's inject; those that try to climb out of
 * the folder use a real socket. The compression suite shares one folder among its cases, and one
 * case rewrites the stylesheet in it, so new cases should not rely on that file's content.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { acceptedEncodings, safeRelativePath, type Encoding } from './static.ts';
import { startTestApp, type TestApp } from '../test/helpers.ts';

const INDEX = '<!doctype html><title>app</title>';
const NOT_FOUND = { status: 'error', message: 'Not found.' };

/** A raw GET over a real socket, so the path reaches the server exactly as written. */
function rawGet(port: number, urlPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // http.request sends the path untouched, whereas a URL parser would first resolve
    // "/../secret.txt" to "/secret.txt". Accepting text/html makes the request eligible for the
    // index.html fallback, so a 404 shows that the path itself was refused.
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
    // The file has to exist: otherwise a 404 for "/../secret.txt" could simply mean that nothing
    // was found there.
    await writeFile(path.join(fixture, 'secret.txt'), 'SECRET');
    t = await startTestApp({ staticDir: root });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The number
    // can be read from address() only once listen has finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(async () => {
    await t.close();
    await rm(fixture, { recursive: true, force: true });
  });

  it('serves files with their type and caching', async () => {
    // Columns: URL, Accept header, start of the content type, Cache-Control, body. "/home" and
    // "/items/3?x=1" match no file and get index.html because they accept HTML. Only the script
    // with a hash-like part in its name may be cached for a year (31,536,000 s); files with a
    // stable name must be revalidated, or clients would keep an old build.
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
      // Only the start is compared, since the header may go on with a charset.
      assert.ok(String(response.headers['content-type']).startsWith(type), `${url}: ${response.headers['content-type']}`);
      assert.equal(response.headers['cache-control'], cache, url);
      assert.equal(response.body, body, url);
    }
  });

  it('answers HEAD and conditional GET', async () => {
    const head = await t.app.inject({ method: 'HEAD', url: '/main-ABCDEF12.js' });
    assert.equal(head.statusCode, 200);
    // "console.log(1)" is 14 bytes: HEAD announces the length of the body it leaves out.
    assert.equal(head.headers['content-length'], '14');
    assert.equal(head.body, '');
    const etag = String(head.headers.etag);
    // The tag came from HEAD and is used with GET, so both methods have to compute the same one.
    const again = await t.app.inject({ method: 'GET', url: '/main-ABCDEF12.js', headers: { 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
  });

  it('gives 404 for missing non-HTML files and anything under /api', async () => {
    // The API paths accept HTML on purpose: without an exception for /api they would get
    // index.html with status 200, and a client would try to parse a page as JSON. "%61" is an
    // encoded "a", so the exception must look at the decoded path.
    for (const [url, accept] of [['/missing.js', '*/*'], ['/api/items', 'text/html'], ['/api', 'text/html'], ['/%61pi/items', 'text/html']]) {
      const response = await t.app.inject({ method: 'GET', url: url!, headers: { accept: accept! } });
      assert.equal(response.statusCode, 404, url);
      assert.deepEqual(response.json(), NOT_FOUND);
    }
  });

  it('never leaves the folder', async () => {
    // The same climb in several spellings: plain dots, encoded dots (%2e), encoded slashes (%2f)
    // and an encoded backslash (%5c), which separates folders on Windows. The %00 row puts a NUL
    // byte inside a file name instead.
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/media/..%2f..%2fsecret.txt', '/media%2f..%2f..%2fsecret.txt', '/index.html%00.js', '/..%5csecret.txt', '/.%2e/secret.txt']) {
      const { status, body } = await rawGet(port, url);
      assert.equal(status, 404, url);
      assert.deepEqual(JSON.parse(body), NOT_FOUND, url);
    }
  });

  it('maps URL paths to safe relative paths', () => {
    // An empty string means the folder itself, while null means refused, so callers must not treat
    // the two alike. Repeated slashes collapse and %20 is decoded. Names starting with a dot are
    // refused even inside the folder, and so is "%zz", which is not a valid escape.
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

/** Text that compresses well and is well over the 1 kB below which nothing is compressed. */
function bigText(seed: string): string {
  return Array.from({ length: 400 }, (_, i) => `${seed}(${i}, "value number ${i % 37}");`).join('\n');
}

/** The names a response's Vary header lists. */
function varies(response: LightMyRequestResponse): string[] {
  // Header names are case-insensitive, hence the lower-casing. Without a Vary header the split
  // yields one empty string, which the filter removes, leaving an empty list.
  return String(response.headers['vary'] ?? '').split(',').map((name) => name.trim().toLowerCase()).filter(Boolean);
}

/** The body as the client sees it after undoing the Content-Encoding. */
function decoded(response: LightMyRequestResponse): string {
  // Compressed bytes are not valid UTF-8, so they have to be taken from rawPayload; the string in
  // body would already have damaged them.
  const raw = response.rawPayload;
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw).toString('utf8');
  assert.equal(encoding, undefined, `unexpected content-encoding ${encoding}`);
  return raw.toString('utf8');
}

describe('compressed client files', () => {
  const APP_JS = bigText('render');
  const STYLES = bigText('.rule');
  const INDEX_HTML = `<!doctype html><title>app</title>${bigText('<p>').replace(/\n/g, '')}`;
  // Built with settings the server itself never uses, so a body equal to these bytes came from the file.
  const APP_JS_BR = brotliCompressSync(APP_JS, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
  const APP_JS_GZ = gzipSync(APP_JS, { level: 1 });
  let t: TestApp;
  let fixture: string;
  let root: string;

  function get(url: string, acceptEncoding?: string, headers: Record<string, string> = {}) {
    // With acceptEncoding undefined the header is left out altogether, which is a different
    // request from one with an empty header. Extra headers are spread last and win over it.
    return t.app.inject({
      method: 'GET',
      url,
      headers: { ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }), ...headers },
    });
  }

  before(async () => {
    fixture = await mkdtemp(path.join(tmpdir(), 'mugwell-static-br-'));
    root = path.join(fixture, 'browser');
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, 'index.html'), INDEX_HTML);
    await writeFile(path.join(root, 'main-ABCDEF12.js'), APP_JS);
    await writeFile(path.join(root, 'main-ABCDEF12.js.br'), APP_JS_BR);
    await writeFile(path.join(root, 'main-ABCDEF12.js.gz'), APP_JS_GZ);
    await writeFile(path.join(root, 'styles-ABCDEF12.css'), STYLES);
    await writeFile(path.join(root, 'small-ABCDEF12.js'), 'console.log(1)');
    // 4096 equal bytes are above the size limit and would shrink to almost nothing, so if this
    // file goes out uncompressed, its type must be the reason.
    await writeFile(path.join(root, 'picture.png'), Buffer.alloc(4096, 7));
    await writeFile(path.join(root, 'leak-ABCDEF12.js'), APP_JS);
    await writeFile(path.join(fixture, 'secret.br'), brotliCompressSync('SECRET'));
    // The link sits where the compressed form of leak-ABCDEF12.js would be, but points outside the
    // folder. Its target is valid brotli, so following it would yield a readable "SECRET" rather
    // than a decoding error.
    await symlink(path.join(fixture, 'secret.br'), path.join(root, 'leak-ABCDEF12.js.br'));
    t = await startTestApp({ staticDir: root });
  });
  after(async () => {
    await t.close();
    await rm(fixture, { recursive: true, force: true });
  });

  it('picks the encoding from Accept-Encoding', () => {
    // The result is ordered by preference: higher q first, and br before gzip when they are equal.
    // q=0 rules an encoding out, even beside a wildcard: "*;q=0.5, br;q=0" leaves only gzip. A
    // weight above 1 is invalid and drops its entry, and "x-gzip" is the old alias of gzip.
    const cases: [string | undefined, Encoding[]][] = [
      ['br', ['br']],
      ['gzip', ['gzip']],
      ['gzip, deflate, br', ['br', 'gzip']],
      ['br, gzip', ['br', 'gzip']],
      [undefined, []],
      ['', []],
      ['identity', []],
      ['deflate', []],
      ['br;q=0', []],
      ['br;q=0, gzip', ['gzip']],
      ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
      ['BR;Q=0.8, GZip;q=0.9', ['gzip', 'br']],
      ['x-gzip', ['gzip']],
      ['*', ['br', 'gzip']],
      ['*;q=0.5, br;q=0', ['gzip']],
      ['br;q=2', []],
    ];
    for (const [header, expected] of cases) assert.deepEqual(acceptedEncodings(header), expected, String(header));
  });

  it('sends the build\'s own compressed file for each accepted encoding, with the headers of the original', async () => {
    const cases: [string | undefined, string | undefined, Buffer | string][] = [
      ['br', 'br', APP_JS_BR],
      ['gzip', 'gzip', APP_JS_GZ],
      ['gzip, deflate, br', 'br', APP_JS_BR],
      [undefined, undefined, APP_JS],
      ['br;q=0', undefined, APP_JS],
      ['br;q=0, gzip', 'gzip', APP_JS_GZ],
    ];
    for (const [acceptEncoding, encoding, bytes] of cases) {
      const response = await get('/main-ABCDEF12.js', acceptEncoding);
      const label = String(acceptEncoding);
      assert.equal(response.statusCode, 200, label);
      assert.equal(response.headers['content-encoding'], encoding, label);
      // Vary is required on the uncompressed answer as well; otherwise a shared cache could store
      // one form and hand it to a client that asked for another.
      assert.ok(varies(response).includes('accept-encoding'), `${label}: vary ${response.headers['vary']}`);
      assert.equal(response.headers['content-type'], 'text/javascript; charset=utf-8', label);
      assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable', label);
      assert.equal(response.headers['content-length'], String(response.rawPayload.length), label);
      // Decoding to the right text would not be enough: only identical bytes show that the file
      // from the build was sent and not compressed again.
      assert.deepEqual(response.rawPayload, Buffer.from(bytes), label);
      assert.equal(decoded(response), APP_JS, label);
    }
  });

  it('gives every variant its own ETag and answers a conditional GET per variant', async () => {
    const etags = new Map<string, string>();
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      etags.set(acceptEncoding, String((await get('/main-ABCDEF12.js', acceptEncoding)).headers.etag));
    }
    // Brotli, gzip and plain each need a tag of their own, because an ETag stands for the exact
    // bytes sent.
    assert.equal(new Set(etags.values()).size, 3, JSON.stringify([...etags]));
    const same = await get('/main-ABCDEF12.js', 'br', { 'if-none-match': etags.get('br')! });
    assert.equal(same.statusCode, 304);
    assert.ok(varies(same).includes('accept-encoding'));
    // The client holds the brotli form but now asks for gzip. A 304 here would confirm a copy that
    // is not the form selected, so the full gzip body has to come.
    const other = await get('/main-ABCDEF12.js', 'gzip', { 'if-none-match': etags.get('br')! });
    assert.equal(other.statusCode, 200);
    assert.equal(decoded(other), APP_JS);
  });

  it('answers HEAD with the length of the variant it would send', async () => {
    const head = await t.app.inject({ method: 'HEAD', url: '/main-ABCDEF12.js', headers: { 'accept-encoding': 'br' } });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(head.headers['content-length'], String(APP_JS_BR.length));
    assert.equal(head.rawPayload.length, 0);
  });

  it('compresses a file the build left uncompressed, once per version of it', async () => {
    const file = path.join(root, 'styles-ABCDEF12.css');
    // No .br or .gz file lies beside the stylesheet, so the compressed forms have to be made by
    // the server.
    for (const acceptEncoding of ['br', 'gzip']) {
      const response = await get('/styles-ABCDEF12.css', acceptEncoding);
      assert.equal(response.headers['content-encoding'], acceptEncoding);
      assert.equal(response.headers['content-type'], 'text/css; charset=utf-8');
      assert.equal(response.headers['content-length'], String(response.rawPayload.length));
      assert.ok(response.rawPayload.length < STYLES.length / 4, `${acceptEncoding}: ${response.rawPayload.length} bytes`);
      assert.equal(decoded(response), STYLES);
    }
    // Same size and time: the compressed form made before is sent again, not made anew.
    const changed = STYLES.replace('.rule(0,', '.edit(0,');
    // ".rule" and ".edit" have the same length, so the size stays equal and only the modification
    // time can tell the two contents apart.
    assert.equal(changed.length, STYLES.length);
    await writeFile(file, changed);
    const when = new Date('2026-01-01T00:00:00Z');
    // Writing sets the time to now, so it has to be put back after each write, not before.
    await utimes(file, when, when);
    const first = await get('/styles-ABCDEF12.css', 'br');
    assert.equal(decoded(first), changed);
    await writeFile(file, STYLES);
    await utimes(file, when, when);
    // The file holds the old text again, yet the answer is still the changed one: with size and
    // time equal, the stored compressed form is reused. A build that replaces files must therefore
    // alter one of the two.
    assert.equal(decoded(await get('/styles-ABCDEF12.css', 'br')), changed);
    // A new modification time is a new version.
    const later = new Date('2026-01-02T00:00:00Z');
    // Only the time moves, by one day; the content was already restored above and now becomes
    // visible.
    await utimes(file, later, later);
    assert.equal(decoded(await get('/styles-ABCDEF12.css', 'br')), STYLES);
  });

  it('compresses index.html for the app\'s routes and keeps it uncached', async () => {
    // "/login" has no file and relies on the fallback, so the fallback has to go through the same
    // compression as a direct request.
    for (const url of ['/', '/login', '/index.html']) {
      const response = await get(url, 'gzip, br', { accept: 'text/html' });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['content-encoding'], 'br', url);
      assert.equal(response.headers['content-type'], 'text/html; charset=utf-8', url);
      assert.equal(response.headers['cache-control'], 'no-cache', url);
      assert.equal(decoded(response), INDEX_HTML, url);
    }
  });

  it('sends small files and images as they are', async () => {
    const small = await get('/small-ABCDEF12.js', 'br, gzip');
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.body, 'console.log(1)');
    const picture = await get('/picture.png', 'br, gzip');
    assert.equal(picture.headers['content-encoding'], undefined);
    // An image has a single form whatever the client accepts, so a Vary header would only split
    // caches for nothing.
    assert.ok(!varies(picture).includes('accept-encoding'));
    assert.equal(picture.headers['content-type'], 'image/png');
    assert.deepEqual(picture.rawPayload, Buffer.alloc(4096, 7));
  });

  it('neither serves the compressed files by their own names nor follows one out of the folder', async () => {
    for (const url of ['/main-ABCDEF12.js.br', '/main-ABCDEF12.js.gz', '/leak-ABCDEF12.js.br']) {
      // Accepting anything, rather than HTML by name, keeps the index.html fallback out of play,
      // so a refused name shows up as 404.
      const response = await get(url, 'br', { accept: '*/*' });
      assert.equal(response.statusCode, 404, url);
    }
    const leak = await get('/leak-ABCDEF12.js', 'br');
    assert.equal(leak.statusCode, 200);
    // The outside link is passed over without failing the request: the script still arrives, in
    // whichever encoding the server chose, since decoded undoes either.
    assert.equal(decoded(leak), APP_JS);
  });
});
