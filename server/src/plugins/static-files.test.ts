/*
 * Checks how the folder of a client build is served: types and caching, paths that must stay out
 * of reach, compressed variants, pages mapped to paths, and folders refused at start. Each group
 * writes throwaway folders under the system's temp directory and removes them afterwards. The
 * files have to be written before the app starts, because the build is read at start and served
 * from memory. Requests are injected, except for the paths a URL parser would tidy up, which go
 * over a real socket. Refusals at start use a bare Fastify app, whose ready() carries the plugin's
 * error.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import Fastify, { type LightMyRequestResponse } from 'fastify';
import { decodedBody } from '@mugwell/testkit';
import { startTestApp, type TestApp } from '../../test/helpers.ts';
import { safeRelativePath, staticFiles } from './static-files.ts';

const INDEX = '<!doctype html><title>app</title>';
/**
 * The JSON envelope of a 404. Comparing the whole body with it also shows that neither index.html
 * nor a file's content was sent in its place.
 */
const NOT_FOUND = { status: 'error', message: 'Not found.' };

/** A raw GET over a real socket, so the path reaches the server exactly as written. */
function rawGet(port: number, urlPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Asks for HTML as a browser's navigation does. A navigation to an unknown path gets
    // index.html with 200, so this is the stricter case for a forbidden path, which must get 404
    // all the same.
    const req = request({ port, host: '127.0.0.1', path: urlPath, headers: { accept: 'text/html' } }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A connection that fails before any reply rejects the promise; without this the error event
    // would have no listener and be thrown.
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
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await mkdir(path.join(root, '.git'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), INDEX);
    await writeFile(path.join(root, 'main-ABCDEF12.js'), 'console.log(1)');
    await writeFile(path.join(root, 'chunk-B35-hl_N.js'), 'console.log(2)');
    await writeFile(path.join(root, 'favicon.ico'), 'ico');
    await writeFile(path.join(root, 'media', 'logo.svg'), '<svg/>');
    await writeFile(path.join(root, 'icon-maskable.svg'), '<svg/>');
    await writeFile(path.join(root, 'assets', 'photo-ABCDEF12.png'), 'png');
    // The dot files and secret.txt hold the same marker text. .env and .git lie inside the served
    // folder, so they must be refused for their names, not for their place.
    await writeFile(path.join(root, '.env'), 'SECRET');
    await writeFile(path.join(root, '.git', 'config'), 'SECRET');
    await writeFile(path.join(fixture, 'secret.txt'), 'SECRET');
    // Two links that differ in their target: this one leads out of the folder and must give 404,
    // the next one stays inside and must be served.
    await symlink(path.join(fixture, 'secret.txt'), path.join(root, 'media', 'escape.txt'));
    await symlink(path.join(root, 'media', 'logo.svg'), path.join(root, 'logo.svg'));
    t = await startTestApp({ staticDir: root });
    // Injected requests need no port, but rawGet does. Port 0 lets the system pick a free one,
    // which is read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(async () => {
    // The app is closed before its folder is removed; `force` keeps the removal from failing if
    // the folder is already gone.
    await t.close();
    await rm(fixture, { recursive: true, force: true });
  });

  it('serves files with their type and caching', async () => {
    // URL, Accept header (undefined sends none), start of the content type, exact Cache-Control,
    // and body. Names with a build hash may be cached for a year, since new content gets a new
    // name; the rest must be revalidated. /home and /items/3 are no files: they get index.html
    // because the request accepts HTML.
    const cases: [string, string | undefined, string, string, string][] = [
      ['/', undefined, 'text/html', 'no-cache', INDEX],
      ['/index.html', undefined, 'text/html', 'no-cache', INDEX],
      ['/home', 'text/html,application/xhtml+xml', 'text/html', 'no-cache', INDEX],
      ['/items/3?x=1', 'text/html', 'text/html', 'no-cache', INDEX],
      ['/main-ABCDEF12.js', '*/*', 'text/javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
      // The chunk optimizer's hashes mix cases and take "-" and "_".
      ['/chunk-B35-hl_N.js', '*/*', 'text/javascript', 'public, max-age=31536000, immutable', 'console.log(2)'],
      ['/favicon.ico', '*/*', 'image/x-icon', 'no-cache', 'ico'],
      ['/media/logo.svg', '*/*', 'image/svg+xml', 'no-cache', '<svg/>'],
      // A word is no hash; files copied as they are keep their names across builds, whatever those look like.
      ['/icon-maskable.svg', '*/*', 'image/svg+xml', 'no-cache', '<svg/>'],
      ['/assets/photo-ABCDEF12.png', '*/*', 'image/png', 'no-cache', 'png'],
      // A link that stays inside the folder is followed.
      ['/logo.svg', '*/*', 'image/svg+xml', 'no-cache', '<svg/>'],
    ];
    for (const [url, accept, type, cache, body] of cases) {
      const response = await t.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} });
      assert.equal(response.statusCode, 200, url);
      // Compared by its start, because a charset may follow the type.
      assert.ok(String(response.headers['content-type']).startsWith(type), `${url}: ${String(response.headers['content-type'])}`);
      assert.equal(response.headers['cache-control'], cache, url);
      assert.equal(response.body, body, url);
    }
  });

  it('answers HEAD and conditional GET', async () => {
    const head = await t.app.inject({ method: 'HEAD', url: '/main-ABCDEF12.js' });
    assert.equal(head.statusCode, 200);
    // `console.log(1)` is 14 bytes long. HEAD gives the length of the body it leaves out.
    assert.equal(head.headers['content-length'], '14');
    assert.equal(head.body, '');
    const etag = String(head.headers.etag);
    // The ETag comes from the HEAD reply, so this also requires HEAD and GET to name the same
    // version of the file.
    const again = await t.app.inject({ method: 'GET', url: '/main-ABCDEF12.js', headers: { 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
  });

  // The /api cases ask for HTML and still must not get index.html: a wrong API address has to look
  // like an error, not like a page. %61 is an encoded "a", so the check has to be made on the
  // decoded path.
  it('gives 404 for missing non-HTML files, folders, links out of the folder and anything under /api', async () => {
    const cases = [
      ['/missing.js', '*/*'],
      ['/media', '*/*'],
      ['/media/', '*/*'],
      ['/media/escape.txt', '*/*'],
      ['/api/items', 'text/html'],
      ['/api', 'text/html'],
      ['/%61pi/items', 'text/html'],
    ];
    for (const [url, accept] of cases) {
      const response = await t.app.inject({ method: 'GET', url: url!, headers: { accept: accept! } });
      assert.equal(response.statusCode, 404, url);
      assert.deepEqual(response.json(), NOT_FOUND);
    }
  });

  it('never leaves the folder', async () => {
    // Several spellings of the same attempts: plain and encoded dots, encoded slashes (%2f) and
    // backslashes (%5c), a NUL byte before a harmless ending, and names that begin with a dot,
    // also when the dot is encoded.
    for (const url of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/media/..%2f..%2fsecret.txt',
      '/media%2f..%2f..%2fsecret.txt',
      '/index.html%00.js',
      '/..%5csecret.txt',
      '/.%2e/secret.txt',
      '/.env',
      '/.git/config',
      '/%2egit/config',
    ]) {
      // A URL parser resolves /../ and /%2e%2e/ by itself, so through one the server would see
      // just /secret.txt and the check would prove nothing.
      const { status, body } = await rawGet(port, url);
      assert.equal(status, 404, url);
      assert.deepEqual(JSON.parse(body), NOT_FOUND, url);
    }
  });

  it('maps URL paths to safe relative paths', () => {
    // An empty string is the folder itself, which is a valid answer; null means refused, so
    // callers have to tell the two apart. Repeated slashes collapse and %20 is decoded. %zz is no
    // valid escape and gives null, too, rather than an exception.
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
  // Even the shortest line is 25 characters with the seed `<p>`, so 400 of them make at least
  // 10,000. The numbers in the text start over after 37 lines, which leaves much to save.
  return Array.from({ length: 400 }, (_, i) => `${seed}(${i}, "value number ${i % 37}");`).join('\n');
}

/** The names a response's Vary header lists. */
function varies(response: LightMyRequestResponse): string[] {
  // A missing header gives an empty list: splitting the empty string yields one empty name, which
  // the filter drops.
  return String(response.headers['vary'] ?? '').split(',').map((name) => name.trim().toLowerCase()).filter(Boolean);
}

/** The body as the client sees it after undoing the Content-Encoding. */
function decoded(response: LightMyRequestResponse): string {
  // Takes the raw bytes, as reading compressed data as a string would damage it.
  return decodedBody(response.rawPayload, response.headers['content-encoding']);
}

describe('compressed client files', () => {
  const APP_JS = bigText('render');
  const STYLES = bigText('.rule');
  /** As small as the toolkit's lazy helpers: well under a kilobyte, yet half of it saved. */
  const LAZY_CHUNK = 'export const keys=[`Tab`,`ArrowDown`,`ArrowUp`,`Space`,`Escape`,`Enter`];'.repeat(6);
  const INDEX_HTML = `<!doctype html><title>app</title>${bigText('<p>').replace(/\n/g, '')}`;
  let t: TestApp;
  let fixture: string;
  let root: string;

  function get(url: string, acceptEncoding?: string, headers: Record<string, string> = {}) {
    // Without an acceptEncoding the header is left out altogether, which is a different request
    // from one that accepts `identity`. The extra headers are spread last and win over it.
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
    // Compressed copies an older build wrote beside its files: no files of the app.
    await writeFile(path.join(root, 'main-ABCDEF12.js.br'), brotliCompressSync('stale', { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }));
    // Both copies hold the text `stale` instead of the script, so a reply made from one of them
    // would show in the decoded body.
    await writeFile(path.join(root, 'main-ABCDEF12.js.gz'), gzipSync('stale'));
    await writeFile(path.join(root, 'styles-ABCDEF12.css'), STYLES);
    await writeFile(path.join(root, 'small-ABCDEF12.js'), 'console.log(1)');
    await writeFile(path.join(root, 'chunk-Ab12Cd34.js'), LAZY_CHUNK);
    // 4096 equal bytes would shrink to almost nothing, so when they arrive unchanged it is the
    // file's type that kept them from being compressed, not a lack of savings.
    await writeFile(path.join(root, 'picture.png'), Buffer.alloc(4096, 7));
    t = await startTestApp({ staticDir: root });
  });
  after(async () => {
    await t.close();
    await rm(fixture, { recursive: true, force: true });
  });

  it('sends each accepted encoding with the headers of the original', async () => {
    // Accept-Encoding and the encoding expected. At equal weight br wins over gzip whatever their
    // order; a higher q decides otherwise; q=0 forbids an encoding. With nothing acceptable left
    // the original is sent, without Content-Encoding.
    const cases: [string | undefined, string | undefined][] = [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1.0, br;q=0.5', 'gzip'],
      [undefined, undefined],
      ['br;q=0', undefined],
      ['br;q=0, gzip', 'gzip'],
    ];
    for (const [acceptEncoding, encoding] of cases) {
      const response = await get('/main-ABCDEF12.js', acceptEncoding);
      const label = String(acceptEncoding);
      assert.equal(response.statusCode, 200, label);
      assert.equal(response.headers['content-encoding'], encoding, label);
      // Vary is required on the uncompressed reply as well: a shared cache that stored it without
      // Vary could hand it to clients asking for another encoding, or the reverse.
      assert.ok(varies(response).includes('accept-encoding'), `${label}: vary ${response.headers['vary']}`);
      assert.equal(response.headers['content-type'], 'text/javascript; charset=utf-8', label);
      assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable', label);
      // The length is that of the bytes sent, not of the decoded text.
      assert.equal(response.headers['content-length'], String(response.rawPayload.length), label);
      if (encoding) assert.ok(response.rawPayload.length < APP_JS.length / 4, `${label}: ${response.rawPayload.length} bytes`);
      assert.equal(decoded(response), APP_JS, label);
    }
  });

  it('gives every variant its own ETag and answers a conditional GET per variant', async () => {
    const etags = new Map<string, string>();
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      etags.set(acceptEncoding, String((await get('/main-ABCDEF12.js', acceptEncoding)).headers.etag));
    }
    // Three different tags for br, gzip and the original. With a shared one, a client holding the
    // br bytes could be told that its gzip request is unchanged.
    assert.equal(new Set(etags.values()).size, 3, JSON.stringify([...etags]));
    const same = await get('/main-ABCDEF12.js', 'br', { 'if-none-match': etags.get('br')! });
    assert.equal(same.statusCode, 304);
    assert.ok(varies(same).includes('accept-encoding'));
    // The tag of the br variant does not match when gzip is asked for, so the full body comes back
    // instead of a 304.
    const other = await get('/main-ABCDEF12.js', 'gzip', { 'if-none-match': etags.get('br')! });
    assert.equal(other.statusCode, 200);
    assert.equal(decoded(other), APP_JS);
  });

  it('answers HEAD with the length of the variant it would send', async () => {
    const head = await t.app.inject({ method: 'HEAD', url: '/main-ABCDEF12.js', headers: { 'accept-encoding': 'br' } });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-encoding'], 'br');
    // Compared with the GET of the same variant instead of a fixed number, as the compressed size
    // depends on the compressor.
    assert.equal(head.headers['content-length'], String((await get('/main-ABCDEF12.js', 'br')).rawPayload.length));
    assert.equal(head.rawPayload.length, 0);
  });

  it('compresses index.html for the app\'s routes and keeps it uncached', async () => {
    // /login has no file and / names none; both get index.html, and compression must work for them
    // as for the file's own name.
    for (const url of ['/', '/login', '/index.html']) {
      const response = await get(url, 'gzip, br', { accept: 'text/html' });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['content-encoding'], 'br', url);
      assert.equal(response.headers['content-type'], 'text/html; charset=utf-8', url);
      assert.equal(response.headers['cache-control'], 'no-cache', url);
      assert.equal(decoded(response), INDEX_HTML, url);
    }
  });

  it('compresses a lazy chunk of a few hundred bytes', async () => {
    // The chunk is 73 characters repeated 6 times, 438 in all, so its compressed form has to stay
    // under 219 bytes.
    const chunk = await get('/chunk-Ab12Cd34.js', 'br, gzip');
    assert.equal(chunk.headers['content-encoding'], 'br');
    assert.ok(chunk.rawPayload.length < LAZY_CHUNK.length / 2, `${chunk.rawPayload.length} bytes`);
    assert.equal(decoded(chunk), LAZY_CHUNK);
  });

  it('sends small files and images as they are', async () => {
    const small = await get('/small-ABCDEF12.js', 'br, gzip');
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.body, 'console.log(1)');
    const picture = await get('/picture.png', 'br, gzip');
    assert.equal(picture.headers['content-encoding'], undefined);
    // A file with a single variant does not depend on Accept-Encoding, and naming it in Vary would
    // split caches for nothing.
    assert.ok(!varies(picture).includes('accept-encoding'));
    assert.equal(picture.headers['content-type'], 'image/png');
    assert.deepEqual(picture.rawPayload, Buffer.alloc(4096, 7));
  });

  it('serves no compressed copies, neither by their own names nor in place of their files', async () => {
    for (const url of ['/main-ABCDEF12.js.br', '/main-ABCDEF12.js.gz']) {
      // Accepts anything rather than HTML, so the request is no navigation and a missing file
      // shows as 404.
      const response = await get(url, 'br', { accept: '*/*' });
      assert.equal(response.statusCode, 404, url);
    }
    for (const acceptEncoding of ['br', 'gzip']) assert.equal(decoded(await get('/main-ABCDEF12.js', acceptEncoding)), APP_JS);
  });

  it('serves the build read at start from memory, whatever happens to the folder afterwards', async () => {
    // Changes, adds and deletes files in the folder this group shares. The other tests are
    // untouched by it only as long as what is checked here holds.
    await writeFile(path.join(root, 'styles-ABCDEF12.css'), 'changed');
    await writeFile(path.join(root, 'added-ABCDEF12.js'), 'console.log(3)');
    await rm(path.join(root, 'main-ABCDEF12.js'));
    assert.equal(decoded(await get('/styles-ABCDEF12.css', 'br')), STYLES);
    assert.equal((await get('/styles-ABCDEF12.css')).body, STYLES);
    assert.equal(decoded(await get('/main-ABCDEF12.js', 'gzip')), APP_JS);
    // A file added after the start is unknown until the app is started again.
    assert.equal((await get('/added-ABCDEF12.js', undefined, { accept: '*/*' })).statusCode, 404);
  });
});

describe('pages the build made for some paths', () => {
  const SIGN_IN = '<!doctype html><title>app</title><div class="shell">sign-in</div>';
  const HOME = '<!doctype html><title>app</title><div class="shell">home</div>';
  let t: TestApp;
  let fixture: string;
  before(async () => {
    fixture = await mkdtemp(path.join(tmpdir(), 'mugwell-static-pages-'));
    const root = path.join(fixture, 'browser');
    await mkdir(path.join(root, 'shell'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), INDEX);
    await writeFile(path.join(root, 'shell', 'sign-in.html'), SIGN_IN);
    await writeFile(path.join(root, 'shell', 'home.html'), HOME);
    // The map's keys are paths without their leading slash, so the empty key stands for /. Two
    // keys may share a page.
    await writeFile(path.join(root, 'app-shells.json'), JSON.stringify({ '': 'shell/sign-in.html', login: 'shell/sign-in.html', home: 'shell/home.html' }));
    t = await startTestApp({ staticDir: root });
  });
  after(async () => {
    await t.close();
    await rm(fixture, { recursive: true, force: true });
  });

  it('sends a named path its page and every other navigation index.html', async () => {
    // A path has to match a key as a whole and in the same case: /home/3, /log and /Home fall back
    // to index.html. The query and a trailing slash do not count. /index.html keeps its own
    // content although / has a page of its own.
    const cases: [string, string][] = [
      ['/', SIGN_IN],
      ['/login', SIGN_IN],
      ['/login/', SIGN_IN],
      ['/login?next=1', SIGN_IN],
      ['/home', HOME],
      ['/home/3', INDEX],
      ['/log', INDEX],
      ['/Home', INDEX],
      ['/index.html', INDEX],
    ];
    for (const [url, body] of cases) {
      const response = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['cache-control'], 'no-cache', url);
      assert.equal(response.body, body, url);
    }
    // Only navigations: a script's request for a missing file is no page.
    assert.equal((await t.app.inject({ method: 'GET', url: '/home', headers: { accept: '*/*' } })).statusCode, 404);
  });

  it('refuses to start on a map that names no page of the build', async () => {
    // In turn: a page that does not exist, a file that exists but is no page, a value that is no
    // text, an array instead of an object, and broken JSON. The first three errors name the entry
    // at fault. Patterns starting with ^Error: work because assert matches them against the
    // error's string form, name included.
    const cases: [string, RegExp][] = [
      [JSON.stringify({ home: 'shell/missing.html' }), /^Error: app-shells\.json names "shell\/missing\.html" for \/home, which is no page/],
      [JSON.stringify({ home: 'app.js' }), /names "app\.js" for \/home/],
      [JSON.stringify({ home: 3 }), /names 3 for \/home/],
      ['["shell/home.html"]', /^Error: app-shells\.json of the app's build is no map of paths to pages/],
      ['{', /^Error: app-shells\.json of the app's build is no map of paths to pages/],
    ];
    for (const [map, message] of cases) {
      const folder = await mkdtemp(path.join(tmpdir(), 'mugwell-static-map-'));
      try {
        await writeFile(path.join(folder, 'index.html'), INDEX);
        // Makes the `app.js` case fail for being no page, not for being absent.
        await writeFile(path.join(folder, 'app.js'), 'x');
        await writeFile(path.join(folder, 'app-shells.json'), map);
        const app = Fastify();
        // register() only queues the plugin. It runs during ready(), which is where its error
        // comes out and is expected.
        void app.register(staticFiles, { root: folder });
        await assert.rejects(async () => void (await app.ready()), message, map);
        await app.close();
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }
  });
});

describe('a folder that is no app build', () => {
  it('stops the start with a clear message when it holds more than the limit', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'mugwell-static-big-'));
    try {
      await mkdir(path.join(folder, 'nested'));
      // 600 bytes here and 600 in the subfolder: each file is below the limit of 1000, their sum
      // of 1200 is above it. So the start fails only if sizes are added up across subfolders.
      await writeFile(path.join(folder, 'a.js'), Buffer.alloc(600));
      await writeFile(path.join(folder, 'nested', 'b.js'), Buffer.alloc(600));
      const app = Fastify();
      void app.register(staticFiles, { root: folder, maxBytes: 1000 });
      await assert.rejects(
        async () => void (await app.ready()),
        new RegExp(`^Error: STATIC_DIR ${folder} holds more than .* MiB of files; it should name the app's build folder\\.$`),
      );
      await app.close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
