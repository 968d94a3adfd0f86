/**
 * HTTPS with a certificate made for the test: HTTP/2 and HTTP/1.1 on one port, and over HTTP/2 the
 * answers HTTP/1.1 gives to clients that break the rules: an envelope for a bad body, a body over
 * the limit, a request too slow; the stream then ends, and nothing is written.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { connect as tlsConnect } from 'node:tls';
import { makeCertificate, type TestCertificate } from '@mugwell/testkit';
import { newOwner, snapshot, type Owner } from '../test/endpoints.ts';
import { assertEnvelope } from '../test/hostile.ts';
import { startTestApp, type TestApp } from '../test/helpers.ts';
import { HSTS } from './plugins/security-headers.ts';
import { readTlsFiles } from './tls.ts';

const BAD_BODY = { status: 'invalid', errors: ['The request body must be a JSON object.'] };
const TOO_LARGE = { status: 'invalid', errors: ['The request is too large.'] };
const TOO_SLOW = { status: 'error', message: 'The request took too long. Please try again.' };
const EXPECTATION_FAILED = { status: 'error', message: "The request's Expect header is not supported." };
/**
 * The content-length case declares 4 × 65,536 = 262,144 bytes but has sent only nine when it is
 * refused, so the header alone must bring the 413.
 */
const LIMIT = 65_536;
/** Short timeouts, so that slow clients are cut off within a test. */
const TIMEOUTS = { headers: 400, request: 800, inactivity: 3_000, keepAlive: 300, checkInterval: 50 };

interface StreamReply {
  /**
   * NaN when the stream closed without response headers, so such a reply matches no expected
   * status.
   */
  statusCode: number;
  headers: Record<string, unknown>;
  text: string;
  /** The server ended the stream before the client had sent all it meant to. */
  cutOff: boolean;
  /** Time from the request to the stream's end. */
  ms: number;
}

/** One HTTP/2 request whose body goes out in `parts`, `gapMs` apart; resolves when the stream closes. */
function h2Request(session: http2.ClientHttp2Session, headers: http2.OutgoingHttpHeaders, parts: (string | Buffer)[], gapMs: number): Promise<StreamReply> {
  // A stream reset with NO_ERROR raises no error event, only close, so a request the server cuts
  // short still resolves with what it received. After an error the promise is already rejected,
  // and the resolve in the close listener has no effect.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const stream = session.request({ ':method': 'POST', 'content-type': 'application/json', ...headers });
    let response: http2.IncomingHttpHeaders = {};
    let text = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    stream.setEncoding('utf8');
    stream.on('response', (h) => (response = h));
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('error', reject);
    stream.on('close', () => {
      clearTimeout(timer);
      const { ':status': status, ...rest } = response;
      // sent counts the parts handed to write. The half-way case has two parts 3,000 ms apart and
      // is answered after about 800 ms, so 1 < 2 and cutOff is true.
      resolve({ statusCode: Number(status), headers: rest, text, cutOff: sent < parts.length, ms: Date.now() - started });
    });
    const next = () => {
      // The server's reset can arrive before the close event has cleared the timer, and a write to
      // the closed stream would fail.
      if (stream.closed || stream.destroyed) return;
      // The end goes out one gap after the last part, not together with it.
      if (sent === parts.length) return void stream.end();
      stream.write(parts[sent++]!);
      timer = setTimeout(next, gapMs);
    };
    next();
  });
}

describe('HTTPS', () => {
  let t: TestApp;
  let dir: string;
  let certificate: TestCertificate;
  let origin: string;
  let owner: Owner;
  let session: http2.ClientHttp2Session;
  const warnings: Error[] = [];
  // Kept in a constant because process.off removes a listener only when given the same function.
  const keepWarning = (warning: Error) => warnings.push(warning);

  // The order matters: the certificate files must exist before they are read, the port is known
  // only after listen, and both the origin and the session are built from that port.
  before(async () => {
    dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'https-'));
    certificate = makeCertificate(dir);
    const tls = readTlsFiles(certificate.certFile, certificate.keyFile, (name, message) => assert.fail(`${name}: ${message}`));
    t = await startTestApp({ tls }, { timeouts: TIMEOUTS });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `https://localhost:${(t.app.server.address() as { port: number }).port}`;
    owner = await newOwner(t.app);
    // One session serves all the HTTP/2 tests, so a rule-breaking stream that took the connection
    // down would fail the tests after it too.
    session = http2.connect(origin, { ca: certificate.cert });
    process.on('warning', keepWarning);
  });
  after(async () => {
    process.off('warning', keepWarning);
    session.close();
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function because owner is set only in the before hook, after this line has run.
  const body = () => JSON.stringify({ token: owner.token, amount: 3 });

  it('answers HTTP/2 and HTTP/1.1 (chosen by ALPN) on one port, with Strict-Transport-Security', async () => {
    const overH2 = await h2Request(session, { ':path': '/api/pending/amount' }, [JSON.stringify({ token: owner.token })], 0);
    assert.equal(assertEnvelope(overH2).status, 'success');
    assert.equal(overH2.headers['strict-transport-security'], HSTS);

    const overH1 = await new Promise<string>((resolve, reject) => {
      // Offering only http/1.1 leaves the server no choice of HTTP/2 in the handshake.
      const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(origin).port), servername: 'localhost', ca: certificate.cert, ALPNProtocols: ['http/1.1'] }, () => {
        assert.equal(socket.alpnProtocol, 'http/1.1');
        const request = JSON.stringify({ token: owner.token });
        // Connection: close makes the server end the socket after its reply, which is what
        // resolves the promise; otherwise it would wait for the keep-alive timeout. Content-Length
        // is taken from the string's length, which equals its bytes only while the token is ASCII.
        socket.write(`POST /api/pending/amount HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${request.length}\r\nConnection: close\r\n\r\n${request}`);
      });
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
    });
    assert.match(overH1, /^HTTP\/1\.1 200 OK\r\n/);
    assert.match(overH1, new RegExp(`\r\nstrict-transport-security: ${HSTS}\r\n`, 'i'));
    // The body must follow the blank line directly and match the HTTP/2 text to the last
    // character, so a chunked reply would fail here.
    assert.ok(overH1.endsWith(`\r\n\r\n${overH2.text}`), 'the same reply');
  });

  describe('over HTTP/2, a client that breaks the rules', () => {
    const headers = { ':path': '/api/payment/add' };
    // parts is a function because this table is built while describe runs, when owner is not set
    // yet. cutOff is checked only where it is given. In the 64 KiB case eight parts make exactly
    // 65,536 bytes, so the ninth is the first to pass the limit.
    const cases: { name: string; headers?: http2.OutgoingHttpHeaders; parts: () => (string | Buffer)[]; gapMs: number; status: number; envelope: object; cutOff?: boolean }[] = [
      { name: 'a body that is not JSON', parts: () => ['{"token":'], gapMs: 0, status: 400, envelope: BAD_BODY },
      // Frames of 8 KiB: the server refuses once the body passes 64 KiB, and resets the stream.
      { name: 'a body over 64 KiB', parts: () => Array.from({ length: 40 }, () => 'x'.repeat(0x2000)), gapMs: 5, status: 413, envelope: TOO_LARGE, cutOff: true },
      { name: 'a content-length over 64 KiB', headers: { 'content-length': String(LIMIT * 4) }, parts: () => ['{"token":', 'null}'], gapMs: 2_000, status: 413, envelope: TOO_LARGE, cutOff: true },
      // A byte every 100 ms: about 4 s, far past the 800 ms allowed for the request.
      { name: 'a body trickled a byte at a time', parts: () => [...Buffer.from(body())].map((b) => Buffer.from([b])), gapMs: 100, status: 408, envelope: TOO_SLOW, cutOff: true },
      { name: 'an Expect other than 100-continue', headers: { expect: 'foo' }, parts: () => [body()], gapMs: 0, status: 417, envelope: EXPECTATION_FAILED },
      { name: 'a body that stops half-way', parts: () => [body().slice(0, 10), ''], gapMs: 3_000, status: 408, envelope: TOO_SLOW, cutOff: true },
    ];

    for (const c of cases) {
      it(`${c.name}: ${c.status} with an envelope, stream ended, nothing written`, async () => {
        const before = await snapshot(t.app.db);
        const reply = await h2Request(session, { ...headers, ...c.headers }, c.parts(), c.gapMs);
        assert.deepEqual(assertEnvelope(reply, [c.status]), c.envelope);
        if (c.cutOff !== undefined) assert.equal(reply.cutOff, c.cutOff, 'the server ended the stream before the client was done');
        // Two seconds leaves room above the 800 ms request timeout, yet is less than the trickled
        // body (about 4 s) or the half-way body (3 s to its next step) would need, so a late end
        // cannot come from the client finishing.
        assert.ok(reply.ms < 2_000, `the stream ended ${reply.ms} ms after the request`);
        assert.deepEqual(await snapshot(t.app.db), before);
      });
    }

    it('leaves the connection serving, and Node without a warning about headers HTTP/2 has not', async () => {
      const reply = await h2Request(session, { ':path': '/api/pending/amount' }, [JSON.stringify({ token: owner.token })], 0);
      assert.equal(assertEnvelope(reply).status, 'success');
      // The list covers every HTTP/2 case above. Node warns when a Connection header is set on an
      // HTTP/2 response, which is why the onSend hook in https.ts removes it.
      assert.deepEqual(warnings.map((warning) => warning.message), []);
    });
  });

  it('cuts off HTTP/1.1 headers sent too slowly with the envelope', async () => {
    const received = await new Promise<string>((resolve, reject) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(origin).port), servername: 'localhost', ca: certificate.cert, ALPNProtocols: ['http/1.1'] }, () => {
        // No blank line follows, so the headers never end and the server has to act on its 400 ms
        // header timeout.
        socket.write('POST /api/payment/add HTTP/1.1\r\nHost: localhost\r\n');
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(received, /^HTTP\/1\.1 408 Request Timeout\r\n/);
    assert.ok(received.endsWith(JSON.stringify(TOO_SLOW)), received);
  });
});
