/**
 * A close, as a stop makes it, over plain HTTP and over HTTPS: the request in flight is answered,
 * and the connections that would otherwise hold the close until a timeout (kept alive, never used,
 * HTTP/2) are ended at once.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { connect as tlsConnect } from 'node:tls';
import { makeCertificate } from '@mugwell/testkit';
import { startTestApp } from '../test/helpers.ts';
import { readTlsFiles } from './tls.ts';

const NO_SESSION = { status: 'error', message: 'Your session has ended. Please log out and sign in again.' };
const connected = (socket: Socket, event: string) => new Promise((resolve) => socket.once(event, resolve));

describe('close', () => {
  for (const secure of [false, true]) {
    it(`over ${secure ? 'HTTPS' : 'HTTP'} answers the request in flight and ends idle and unused connections at once`, async () => {
      const dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'close-'));
      const certificate = secure ? makeCertificate(dir) : undefined;
      const tls = certificate && readTlsFiles(certificate.certFile, certificate.keyFile, (name, message) => assert.fail(`${name}: ${message}`));
      // Long timeouts: none of them may be what ends a connection here.
      const t = await startTestApp({ tls }, { timeouts: { headers: 60_000, request: 60_000, inactivity: 60_000, keepAlive: 60_000 } });
      const opened: { destroy(): unknown }[] = [];
      try {
        await t.app.listen({ host: '127.0.0.1', port: 0 });
        const port = (t.app.server.address() as { port: number }).port;
        const origin = `${secure ? 'https' : 'http'}://localhost:${port}`;

        // HTTP/1.1: one connection kept alive after a request, one that never sends any.
        const agent = secure ? new https.Agent({ keepAlive: true, ca: certificate!.cert }) : new http.Agent({ keepAlive: true });
        opened.push(agent);
        await new Promise((resolve, reject) => (secure ? https : http).get(`${origin}/`, { agent }, (r) => r.resume().on('end', resolve)).on('error', reject));
        const unused = secure ? tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', ca: certificate!.cert, ALPNProtocols: ['http/1.1'] }) : connect(port, '127.0.0.1');
        opened.push(unused);
        await connected(unused, secure ? 'secureConnect' : 'connect');

        // The request in flight: its body is still to come when the close begins.
        let inFlight: Promise<string>;
        let finish: () => void;
        if (secure) {
          const idle = http2.connect(origin, { ca: certificate!.cert });
          const busy = http2.connect(origin, { ca: certificate!.cert });
          opened.push(idle, busy);
          await Promise.all([idle, busy].map((session) => new Promise((resolve) => session.once('connect', resolve))));
          const stream = busy.request({ ':method': 'POST', ':path': '/api/pending/amount', 'content-type': 'application/json' });
          let answer = '';
          stream.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
          inFlight = new Promise((resolve) => stream.on('close', () => resolve(answer)));
          stream.write('{"token":');
          finish = () => stream.end('null}');
        } else {
          const request = http.request(`${origin}/api/pending/amount`, { method: 'POST', headers: { 'content-type': 'application/json' } });
          inFlight = new Promise((resolve, reject) => request.on('response', (r) => r.setEncoding('utf8').on('data', resolve)).on('error', reject));
          request.write('{"token":');
          finish = () => request.end('null}');
        }
        // The server has the connections and the request's headers.
        await new Promise((resolve) => setTimeout(resolve, 200));

        const closing = Date.now();
        const closed = t.app.close();
        setTimeout(finish, 200);
        await closed;
        assert.ok(Date.now() - closing < 1_500, `closed after ${Date.now() - closing} ms`);
        assert.deepEqual(JSON.parse(await inFlight), NO_SESSION);
      } finally {
        for (const connection of opened) connection.destroy();
        await t.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
