/**
 * The backend behind a real Caddy, as the README sets it up: HTTPS with Caddy's own certificate
 * authority (`tls internal`), TRUST_PROXY on. Sign-in and a write go through it, and the sign-in
 * lockout counts each client by the address Caddy forwards, whatever a client claims itself.
 * Clients play different machines by connecting from different 127.x.y.z addresses.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PASSWORD, startTestApp, uniqueEmail, type Json, type TestApp } from '../test/helpers.ts';
import { HSTS } from './plugins/security-headers.ts';

const CADDY = process.env.MUGWELL_CADDY || 'caddy';
const installed = spawnSync(CADDY, ['version'], { encoding: 'utf8' }).status === 0;
// Outside CI a machine without Caddy skips this, saying so; CI must run it.
const skip = !installed && process.env.CI !== 'true' ? `${CADDY} is not installed (apt-get install caddy)` : false;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });

interface Reply {
  statusCode: number;
  headers: Record<string, unknown>;
  body: Json;
}

describe('behind Caddy', { skip }, () => {
  let t: TestApp;
  let caddy: ChildProcess | undefined;
  let dir: string;
  let caddyPort: number;
  let ca: string;
  let caddyOutput = '';

  /** POSTs to the API through Caddy from `clientAddress`, with extra request headers. */
  const post = (clientAddress: string, route: string, body: object, headers: Record<string, string> = {}) =>
    new Promise<Reply>((resolve, reject) => {
      const text = JSON.stringify(body);
      const sent = request(
        { host: '127.0.0.1', servername: 'localhost', port: caddyPort, localAddress: clientAddress, ca, method: 'POST', path: `/api${route}`, headers: { host: `localhost:${caddyPort}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } },
        (response) => {
          let data = '';
          response.setEncoding('utf8').on('data', (chunk: string) => (data += chunk));
          response.on('end', () => {
            try {
              resolve({ statusCode: response.statusCode ?? 0, headers: response.headers, body: JSON.parse(data) });
            } catch {
              reject(new Error(`HTTP ${response.statusCode} with a body that is not JSON: ${JSON.stringify(data.slice(0, 200))}`));
            }
          });
        },
      );
      sent.on('error', reject);
      // Caddy takes the connection before it has its certificate; until then nothing answers.
      sent.setTimeout(2_000, () => sent.destroy(new Error('no answer within 2 s')));
      sent.end(text);
    });

  before(async () => {
    if (!installed) throw new Error(`${CADDY} is not installed, and CI runs this test: apt-get install caddy`);
    t = await startTestApp({ trustProxy: true, loginMaxFailures: 2 });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const backendPort = (t.app.server.address() as { port: number }).port;

    // Caddy's state, its certificate authority included, stays in a folder of its own; no admin
    // endpoint, no redirect listener, nothing but this site on loopback.
    dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'caddy-'));
    caddyPort = await freePort();
    const caddyfile = path.join(dir, 'Caddyfile');
    writeFileSync(
      caddyfile,
      `{
	admin off
	skip_install_trust
	auto_https disable_redirects
	http_port ${await freePort()}
	https_port ${caddyPort}
	storage file_system ${path.join(dir, 'data')}
	servers {
		protocols h1 h2
	}
}

https://localhost:${caddyPort} {
	bind 127.0.0.1
	tls internal
	reverse_proxy 127.0.0.1:${backendPort}
}
`,
    );
    caddy = spawn(CADDY, ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
      env: { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: path.join(dir, 'xdg-data'), XDG_CONFIG_HOME: path.join(dir, 'xdg-config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    caddy.stdout?.on('data', (chunk) => (caddyOutput += chunk));
    caddy.stderr?.on('data', (chunk) => (caddyOutput += chunk));
    process.once('exit', () => caddy?.kill('SIGKILL'));

    const rootCertificate = path.join(dir, 'data', 'pki', 'authorities', 'local', 'root.crt');
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (caddy.exitCode !== null) throw new Error(`caddy exited (${caddy.exitCode}):\n${caddyOutput}`);
      if (existsSync(rootCertificate)) {
        ca = readFileSync(rootCertificate, 'utf8');
        if (await post('127.0.0.1', '/pending/amount', { token: null }).then(() => true, () => false)) break;
      }
      if (Date.now() > deadline) throw new Error(`caddy did not serve within 15 s:\n${caddyOutput}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  after(async () => {
    if (caddy && caddy.exitCode === null) {
      const exited = new Promise((resolve) => caddy!.once('exit', resolve));
      caddy.kill('SIGTERM');
      await exited;
    }
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('signs in and writes through the proxy, over HTTPS as the browser sees it', async () => {
    const email = uniqueEmail();
    const signIn = await post('127.0.0.2', '/login', { email, password: PASSWORD });
    assert.equal(signIn.body.status, 'success', JSON.stringify(signIn.body));
    const token = signIn.body.token as string;
    const added = await post('127.0.0.2', '/item/add', { token, item_name: 'Tea', cost: '1.20', calories: '2' });
    assert.deepEqual(added.body, { status: 'success', message: 'Item added.' });
    const listed = await post('127.0.0.2', '/items', { token });
    assert.deepEqual(listed.body.items.map((item: Json) => item.item_name), ['Tea']);
    // Caddy says the client came over HTTPS, which TRUST_PROXY takes from it.
    assert.equal(listed.headers['strict-transport-security'], HSTS);
  });

  it('locks out the client Caddy forwarded, not the proxy, nor what a client claims to be', async () => {
    const email = uniqueEmail();
    assert.equal((await post('127.0.0.2', '/login', { email, password: PASSWORD })).body.status, 'success');
    // 127.0.0.3 fails twice, each time claiming to be somebody else: Caddy replaces the header.
    for (const claimed of ['198.51.100.1', '198.51.100.2']) {
      const failed = await post('127.0.0.3', '/login', { email, password: `${PASSWORD}!` }, { 'x-forwarded-for': claimed });
      assert.equal(failed.body.status, 'invalid', JSON.stringify(failed.body));
    }
    const locked = await post('127.0.0.3', '/login', { email, password: PASSWORD }, { 'x-forwarded-for': '198.51.100.3' });
    assert.equal(locked.body.status, 'error');
    assert.match(locked.body.message, /Too many failed sign-ins/);
    // Another machine behind the same proxy still signs in.
    assert.equal((await post('127.0.0.4', '/login', { email, password: PASSWORD })).body.status, 'success');
  });
});
