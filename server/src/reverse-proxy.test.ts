/**
 * The backend behind a real Caddy, as docs/deploy.md sets it up: HTTPS with Caddy's own certificate
 * authority (`tls internal`), TRUST_PROXY on. Sign-in and a write go through it, and the sign-in
 * lockout counts each client by the address Caddy forwards, whatever a client claims itself.
 * Clients play different machines by connecting from different 127.x.y.z addresses.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort } from '@mugwell/testkit';
import { caddyMissing, startCaddy, type Caddy } from '../test/caddy.ts';
import { isEnvelope, type Path, type RequestBody } from '@mugwell/protocol';
import { PASSWORD, replyText, startTestApp, succeeded, uniqueEmail, type Reply, type TestApp } from '../test/helpers.ts';
import { HSTS } from './plugins/security-headers.ts';

interface Proxied<P extends Path> {
  statusCode: number;
  headers: Record<string, unknown>;
  body: Reply<P>;
}

describe('behind Caddy', { skip: caddyMissing }, () => {
  let t: TestApp;
  let caddy: Caddy | undefined;
  let caddyPort: number;
  let ca: string;

  /** POSTs to the API through Caddy from `clientAddress`, with extra request headers. */
  const post = <P extends Path>(clientAddress: string, route: P, body: RequestBody<P>, headers: Record<string, string> = {}) =>
    new Promise<Proxied<P>>((resolve, reject) => {
      const text = JSON.stringify(body);
      const sent = request(
        { host: '127.0.0.1', servername: 'localhost', port: caddyPort, localAddress: clientAddress, ca, method: 'POST', path: `/api${route}`, headers: { host: `localhost:${caddyPort}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } },
        (response) => {
          let data = '';
          response.setEncoding('utf8').on('data', (chunk: string) => (data += chunk));
          response.on('end', () => {
            let reply: unknown;
            try {
              reply = JSON.parse(data);
            } catch {
              reject(new Error(`HTTP ${response.statusCode} with a body that is not JSON: ${JSON.stringify(data.slice(0, 200))}`));
              return;
            }
            if (isEnvelope(reply)) resolve({ statusCode: response.statusCode ?? 0, headers: response.headers, body: reply as Reply<P> });
            else reject(new Error(`HTTP ${response.statusCode} with a body that is no envelope: ${JSON.stringify(data.slice(0, 200))}`));
          });
        },
      );
      sent.on('error', reject);
      // Caddy takes the connection before it has its certificate; until then nothing answers.
      sent.setTimeout(2_000, () => sent.destroy(new Error('no answer within 2 s')));
      sent.end(text);
    });

  before(async () => {
    t = await startTestApp({ trustProxy: true, loginMaxFailures: 2 });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const backendPort = (t.app.server.address() as { port: number }).port;

    // Caddy's state, its certificate authority included, stays in its folder; no admin endpoint,
    // no redirect listener, nothing but this site on loopback.
    caddyPort = await freePort('127.0.0.1');
    const httpPort = await freePort('127.0.0.1');
    caddy = await startCaddy(
      (dir) => `{
	admin off
	skip_install_trust
	auto_https disable_redirects
	http_port ${httpPort}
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
      async (dir) => {
        const rootCertificate = path.join(dir, 'data', 'pki', 'authorities', 'local', 'root.crt');
        if (!existsSync(rootCertificate)) return false;
        ca = readFileSync(rootCertificate, 'utf8');
        return post('127.0.0.1', '/pending/amount', { token: null }).then(() => true);
      },
    );
  });

  after(async () => {
    await caddy?.stop();
    await t?.close();
  });

  it('signs in and writes through the proxy, over HTTPS as the browser sees it', async () => {
    const email = uniqueEmail();
    const signIn = await post('127.0.0.2', '/login', { email, password: PASSWORD });
    assert.equal(signIn.body.status, 'success', JSON.stringify(signIn.body));
    const { token } = succeeded(signIn.body);
    const added = await post('127.0.0.2', '/item/add', { token, item_name: 'Tea', cost: '1.20', calories: '2' });
    assert.deepEqual(added.body, { status: 'success', message: 'Item added.' });
    const listed = await post('127.0.0.2', '/items', { token });
    assert.deepEqual(succeeded(listed.body).items.map((item) => item.item_name), ['Tea']);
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
    assert.match(replyText(locked.body) ?? '', /Too many failed sign-ins/);
    // Another machine behind the same proxy still signs in.
    assert.equal((await post('127.0.0.4', '/login', { email, password: PASSWORD })).body.status, 'success');
  });
});
