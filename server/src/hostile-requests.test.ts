/**
 * Requests that are not a JSON object of the right kind: other content types, text that is not
 * JSON, JSON that is not an object, oversized, deeply nested or poisoned bodies, other methods and
 * paths (generated); and, over a real socket, clients that are slow, stall, or speak broken HTTP.
 */
import assert from 'node:assert/strict';
import http2 from 'node:http2';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import { refuseConnect } from './plugins/error-handler.ts';
import { assertEnvelope, FUZZ_RUNS } from '../test/hostile.ts';
import { ENDPOINTS, newOwner, restoreOwner, snapshot, validBody, type Owner, type Snapshot } from '../test/endpoints.ts';
import { ok, startTestApp, type TestApp } from '../test/helpers.ts';

const BAD_BODY = { status: 'invalid', errors: ['The request body must be a JSON object.'] };
const TOO_LARGE = { status: 'invalid', errors: ['The request is too large.'] };
const NOT_FOUND = { status: 'error', message: 'Not found.' };
const UNSUPPORTED_METHOD = { status: 'error', message: 'This request method is not supported.' };
const EXPECTATION_FAILED = { status: 'error', message: "The request's Expect header is not supported." };
/**
 * In bytes, 64 KiB. The padded payloads are sized from it: for an ASCII body the one just under
 * comes to LIMIT - 3 = 65,533 bytes and the one just over to LIMIT + 9 = 65,545, whatever the
 * length of the valid body.
 */
const LIMIT = 65_536;

/**
 * Receives the valid body as JSON text. Many entries cut its last brace and append a member after
 * a comma, so the object must not be empty. undefined means that no payload is sent.
 */
type Payload = (valid: string) => string | Buffer | undefined;

/**
 * For example, nested(2, '[', ']') gives '[[]]'.
 */
const nested = (depth: number, open: string, close: string) => open.repeat(depth) + close.repeat(depth);

/** Bodies, most of them made from the endpoint's valid body text. */
const PAYLOADS: Record<string, Payload> = {
  'the valid body': (v) => v,
  // Unlike the empty string below, this leaves the payload option out of the injected request
  // altogether.
  none: () => undefined,
  empty: () => '',
  'white space': () => ' \n\t ',
  'cut short': (v) => v.slice(0, -1),
  'trailing garbage': (v) => `${v} x`,
  'two objects': (v) => v + v,
  'with a comment': (v) => `/* hi */${v}`,
  'with a byte-order mark': (v) => `\ufeff${v}`,
  'single quotes': (v) => v.replaceAll('"', "'"),
  'a trailing comma': (v) => `${v.slice(0, -1)},}`,
  'NaN literal': (v) => `${v.slice(0, -1)},"amount":NaN}`,
  'number past double range': (v) => `${v.slice(0, -1)},"amount":1e400,"cost":-1e400}`,
  'negative zero and denormal': (v) => `${v.slice(0, -1)},"amount":-0,"quantity":5e-324}`,
  'a number beyond 17 digits': (v) => `${v.slice(0, -1)},"amount":0.100000000000000000001}`,
  'escaped member names': (v) => v.replaceAll('"token"', '"\\u0074oken"'),
  'a duplicate member': (v) => `{"token":"not it",${v.slice(1)}`,
  'an array of it': (v) => `[${v}]`,
  'a string': (v) => JSON.stringify(v),
  'a number': () => '42',
  'true': () => 'true',
  'null': () => 'null',
  'form encoding': () => 'token=x&amount=1',
  xml: () => '<token>x</token>',
  'invalid UTF-8': (v) => Buffer.concat([Buffer.from(v.slice(0, -1)), Buffer.from([0x2c, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])]),
  'a NUL byte': (v) => `${v.slice(0, -1)},"x":"\u0000"}\u0000`,
  'a __proto__ member': (v) => `${v.slice(0, -1)},"__proto__":{"polluted":true}}`,
  'constructor.prototype': (v) => `${v.slice(0, -1)},"constructor":{"prototype":{"polluted":true}}}`,
  'arrays nested 20,000 deep': () => nested(20_000, '[', ']'),
  'objects nested 10,000 deep': (v) => `${v.slice(0, -1)},"x":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}`,
  'just under the limit': (v) => `${v.slice(0, -1)},"pad":"${'x'.repeat(LIMIT - v.length - 12)}"}`,
  'just over the limit': (v) => `${v.slice(0, -1)},"pad":"${'x'.repeat(LIMIT - v.length)}"}`,
  'a megabyte': () => 'x'.repeat(1 << 20),
};

/**
 * The empty string sends an empty header, undefined sends none. By isJsonType,
 * 'application/json;;;' still counts as JSON and 'application/jsonx' does not.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'Application/JSON',
  'application/json; charset=iso-8859-1',
  'application/json; charset=utf-16le',
  'application/json;;;',
  'application/jsonx',
  'application/problem+json',
  'text/json',
  'text/plain',
  'text/plain; charset=utf-8',
  'text/html',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/xml',
  '*/*',
  '',
  undefined,
];

/** A media type the JSON parser is meant for. */
const isJsonType = (type: string | undefined) => type !== undefined && /^application\/json\s*(;|$)/i.test(type);

/**
 * Real routes plus near misses of them: a trailing slash, other case, dot segments, a query,
 * encoded characters, a fragment. Each is put after /api.
 */
const PATHS = [
  ...ENDPOINTS.map((e) => e.route),
  '/nothing',
  '/items/',
  '/ITEMS',
  '/item/add/../../items',
  '/item/add?token=x',
  '/%00',
  '/items%2F..',
  '/login#frag',
];

describe('generated raw requests', () => {
  let t: TestApp;
  let owner: Owner;
  before(async () => {
    t = await startTestApp();
    owner = await newOwner(t.app);
  });
  after(() => t.close());

  it('answer with an envelope and a documented status, changing nothing unless accepted', async (test) => {
    // The snapshot that ended the previous run serves as the next run's "before", which saves one
    // of two snapshots per run. It must be dropped whenever the rows may have changed in between.
    let baseline: Snapshot | undefined;
    // POST is drawn in 8 runs of 9, and the other four methods share the ninth, so that most
    // requests get past the method to the content type and body.
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          method: fc.oneof({ weight: 8, arbitrary: fc.constant('POST' as const) }, fc.constantFrom('GET' as const, 'PUT' as const, 'DELETE' as const, 'PATCH' as const)),
          path: fc.constantFrom(...PATHS),
          contentType: fc.constantFrom(...CONTENT_TYPES),
          payload: fc.constantFrom(...Object.keys(PAYLOADS)),
        }),
        async ({ method, path, contentType, payload }) => {
          try {
            // Earlier accepted requests may have altered the owner's rows. A truthy result means
            // the cached snapshot no longer matches the database.
            if (await restoreOwner(t.app, owner)) baseline = undefined;
            const before = baseline ?? (await snapshot(t.app.db));
            // Paths that are not an endpoint's exact route borrow the body of /items, so the
            // payload still starts from a valid object.
            const endpoint = ENDPOINTS.find((e) => e.route === path) ?? ENDPOINTS.find((e) => e.route === '/items')!;
            const body = PAYLOADS[payload]!(JSON.stringify(validBody(endpoint, owner)));
            const response = await t.app.inject({
              method,
              url: `/api${path}`,
              headers: contentType === undefined ? {} : { 'content-type': contentType },
              ...(body === undefined ? {} : { payload: body }),
            });
            // The same shape parseReply builds, so assertEnvelope can check injected and raw
            // replies alike.
            const reply = { statusCode: response.statusCode, headers: response.headers, text: response.body };
            // Each error status allows exactly one envelope, checked below. A 200 may still carry
            // a refusal, which is why acceptance is judged by envelope.status and not by the code.
            const envelope = assertEnvelope(reply, [200, 400, 404, 413]);
            if (reply.statusCode === 400) assert.deepEqual(envelope, BAD_BODY);
            if (reply.statusCode === 404) assert.deepEqual(envelope, NOT_FOUND);
            if (reply.statusCode === 413) assert.deepEqual(envelope, TOO_LARGE);
            const afterwards = await snapshot(t.app.db);
            baseline = afterwards;
            // Acceptance is legitimate just for a POST with a JSON media type; a success by
            // another route fails here even if the rows are unchanged.
            if (envelope.status !== 'success') assert.deepEqual(afterwards, before, 'a refused request changed something');
            else assert.ok(method === 'POST' && isJsonType(contentType), `accepted a ${method} of ${contentType}`);
          } catch (error) {
            // fast-check runs the property again to shrink a failing case, and those runs must not
            // compare against a snapshot left by the failed one.
            baseline = undefined;
            throw error;
          }
        },
      ),
      { numRuns: FUZZ_RUNS * 2 },
    );
    // After all the runs the owner's session must still work for an ordinary request.
    await restoreOwner(t.app, owner);
    await ok(t.app, '/pending/amount', owner.token);
    test.diagnostic(`${FUZZ_RUNS * 2} raw requests`);
  });
});

/** Short timeouts, so that slow clients are cut off within a test. */
const TIMEOUTS = { headers: 400, request: 800, inactivity: 3_000, keepAlive: 300, checkInterval: 50 };

/**
 * The two flags are independent: a client that sent its last part and then stalls has cutOff false
 * and closedByServer true. What counts is parts written, not whether they make a complete request.
 */
interface Exchange {
  /** What the server sent before it closed the connection. */
  received: string;
  /** Whether the server closed the connection before the client had sent everything. */
  cutOff: boolean;
  /** Whether the server closed the connection (rather than the client, `waitMs` after its last part). */
  closedByServer: boolean;
}

/**
 * Opens a connection, writes `parts` with `gapMs` between them, and reads until the server closes
 * it (or `waitMs` after the last part, when the client closes it).
 */
function exchange(port: number, parts: (string | Buffer)[], gapMs: number, waitMs = 3_000): Promise<Exchange> {
  // Settles on 'close', which also follows an error, so a connection that was reset still yields
  // the reply received before it.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    // Set just before the client destroys its socket, as the 'close' event alone does not tell who
    // ended the connection.
    let closedByClient = false;
    const finish = () => {
      // Whichever timer is pending, for the next part or for the final wait, must not outlive the
      // exchange.
      clearTimeout(timer);
      resolve({ received: Buffer.concat(chunks).toString('utf8'), cutOff: sent < parts.length, closedByServer: !closedByClient });
    };
    // Kept as buffers and decoded together at the end, so a character split between two chunks
    // survives.
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', finish);
    // A server that closes while the client is still writing causes these two codes; they are an
    // expected outcome here, not a test failure.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? undefined : reject(error)));
    // Writes one part and schedules itself again, until the parts run out or the socket is gone.
    const next = () => {
      // The timer can fire once the socket is destroyed but before 'close' has cleared it.
      if (socket.destroyed) return;
      if (sent === parts.length) {
        timer = setTimeout(() => {
          closedByClient = true;
          socket.destroy();
        }, waitMs);
        return;
      }
      // Counted as it is handed to the socket, so sent equals parts.length as soon as the last
      // part is written.
      socket.write(parts[sent++]!);
      timer = setTimeout(next, gapMs);
    };
    socket.on('connect', next);
  });
}

/** The status and envelope of a raw HTTP reply. */
function parseReply(text: string): { statusCode: number; headers: Record<string, string>; text: string } {
  // Groups: status code, header lines, body. The body is everything after the first blank line,
  // taken as it is: chunked encoding would not be undone, and a second reply on the connection
  // would end up in it.
  const match = /^HTTP\/1\.1 (\d{3}) [^\r\n]*\r\n([\s\S]*?)\r\n\r\n([\s\S]*)$/.exec(text);
  assert.ok(match, `not an HTTP reply: ${JSON.stringify(text.slice(0, 200))}`);
  // Names are lower-cased as in injected replies. Splitting at the first colon keeps values that
  // contain colons whole; of a repeated header, the last one stays.
  const headers = Object.fromEntries(
    match[2]!.split('\r\n').map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  return { statusCode: Number(match[1]), headers, text: match[3]! };
}

describe('clients on a real socket', () => {
  let t: TestApp;
  let port: number;
  let owner: Owner;
  before(async () => {
    t = await startTestApp({}, { timeouts: TIMEOUTS });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
    owner = await newOwner(t.app);
  });
  after(() => t.close());

  // Leaves the header section open: `extra` has to supply the remaining headers and the blank line
  // that ends them.
  const head = (extra: string) => `POST /api/payment/add HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${extra}`;
  // A function because the cases are built while the suite is being defined, before `owner` is
  // assigned. Their `parts` are functions for the same reason.
  const body = () => JSON.stringify({ token: owner.token, amount: 3 });
  const bytes = (text: string) => [...Buffer.from(text)].map((b) => Buffer.from([b]));

  /** `cutOff`: whether the server must end the connection before the client is done (unset: either). */
  const cases: { name: string; parts: () => (string | Buffer)[]; gapMs: number; status: number; envelope: object; cutOff?: boolean }[] = [
    {
      // 40 header lines, one every 100 ms: 4 s, far past the 400 ms allowed for headers.
      name: 'headers sent one line at a time',
      // 42 parts in all. With a 400 ms limit checked every 50 ms, the cut should come after about
      // five of them.
      parts: () => [head(''), ...Array.from({ length: 40 }, (_, i) => `X-Slow-${i}: 1\r\n`), '\r\n'],
      gapMs: 100,
      status: 408,
      envelope: { status: 'error', message: 'The request took too long. Please try again.' },
      cutOff: true,
    },
    {
      // The body a byte every 100 ms: about 7 s, far past the 800 ms allowed for the request.
      name: 'a body trickled a byte at a time',
      // The first part completes the headers at once, so it is the limit for the whole request
      // that ends this one, not the limit for headers.
      parts: () => [head(`Content-Length: ${Buffer.byteLength(body())}\r\n\r\n`), ...bytes(body())],
      gapMs: 100,
      status: 408,
      envelope: { status: 'error', message: 'The request took too long. Please try again.' },
      cutOff: true,
    },
    {
      name: 'a body that stops half-way',
      // Ten bytes of the promised body, then silence. The single part has been sent, so cutOff is
      // false although the request is incomplete.
      parts: () => [head(`Content-Length: ${Buffer.byteLength(body())}\r\n\r\n${body().slice(0, 10)}`)],
      gapMs: 0,
      status: 408,
      envelope: { status: 'error', message: 'The request took too long. Please try again.' },
      cutOff: false,
    },
    {
      name: 'a chunked body over 64 KiB',
      // Chunk sizes are hexadecimal: 2000 is 8,192 bytes. Eight chunks make exactly 65,536, which
      // is the limit, and the ninth passes it. The terminating chunk may or may not get out before
      // the close, so cutOff is left unset.
      parts: () => [head('Transfer-Encoding: chunked\r\n\r\n'), ...Array.from({ length: 9 }, () => `2000\r\n${'x'.repeat(0x2000)}\r\n`), '0\r\n\r\n'],
      gapMs: 5,
      status: 413,
      envelope: TOO_LARGE,
    },
    {
      name: 'a Content-Length over 64 KiB',
      // The refusal has to rest on the declared length: only 9 bytes of body follow, and waiting
      // for the rest would end in a 408 instead.
      parts: () => [head('Content-Length: 1000000\r\n\r\n{"token":')],
      gapMs: 0,
      status: 413,
      envelope: TOO_LARGE,
      cutOff: false,
    },
    {
      name: 'a malformed request line',
      // The first word is not a method the HTTP parser knows, so the expected answer is the same
      // as for BREW below.
      parts: () => ['GARBAGE / NOT-HTTP\r\n\r\n'],
      gapMs: 0,
      status: 501,
      envelope: UNSUPPORTED_METHOD,
      cutOff: false,
    },
    {
      name: 'an unknown method',
      parts: () => ['BREW /api/items HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
      gapMs: 0,
      status: 501,
      envelope: UNSUPPORTED_METHOD,
      cutOff: false,
    },
    {
      name: 'CONNECT',
      // A method the parser does know, hence 405 and not 501. Node emits 'connect' for it instead
      // of 'request', so it never reaches the routes.
      parts: () => ['CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
      gapMs: 0,
      status: 405,
      envelope: UNSUPPORTED_METHOD,
      cutOff: false,
    },
    {
      name: 'HTTP/1.1 without a Host header',
      // Written out in full because head() includes a Host header. The rest is a valid payment, so
      // the missing header is the sole ground for refusal.
      parts: () => [`POST /api/payment/add HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body())}\r\n\r\n${body()}`],
      gapMs: 0,
      status: 400,
      envelope: { status: 'invalid', errors: ['The request must name its host (the Host header).'] },
      cutOff: false,
    },
    {
      name: 'a Content-Length that is not a number',
      parts: () => [head('Content-Length: twelve\r\n\r\n{}')],
      gapMs: 0,
      status: 400,
      envelope: BAD_BODY,
      cutOff: false,
    },
    {
      name: 'an Expect other than 100-continue',
      // Node's own 417 has an empty body, so the envelope has to come from the app. The body is a
      // valid payment that must not be stored.
      parts: () => [head(`Expect: foo\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body())}\r\n\r\n${body()}`)],
      gapMs: 0,
      status: 417,
      envelope: EXPECTATION_FAILED,
      cutOff: false,
    },
    {
      name: 'headers over 16 KiB',
      // 20,000 bytes in one header exceed the 16,384 that the name refers to.
      parts: () => [head(`X-Big: ${'y'.repeat(20_000)}\r\n\r\n`)],
      gapMs: 0,
      status: 431,
      envelope: { status: 'invalid', errors: ['The request headers are too large.'] },
      cutOff: false,
    },
  ];

  // The cases share one server and one owner, so each compares snapshots taken around its own
  // exchange.
  for (const c of cases) {
    it(`${c.name}: ${c.status} with an envelope, connection closed, nothing written`, async () => {
      const before = await snapshot(t.app.db);
      // The default wait of 3,000 ms outlasts the 400 and 800 ms limits, so the server has time to
      // close first.
      const { received, cutOff, closedByServer } = await exchange(port, c.parts(), c.gapMs);
      const reply = parseReply(received);
      // The message tells what actually happened, which is the opposite of what the case expected.
      if (c.cutOff !== undefined) assert.equal(cutOff, c.cutOff, cutOff ? 'the server closed the connection mid-request' : 'the client could send everything');
      assert.ok(closedByServer, 'the server closed the connection');
      assert.deepEqual(assertEnvelope(reply, [c.status]), c.envelope);
      assert.deepEqual(await snapshot(t.app.db), before);
    });
  }

  it('closes an idle kept-alive connection', async () => {
    // One complete request, then silence: the server ends the connection after its keep-alive time.
    const request = `${head(`Content-Length: ${Buffer.byteLength(body())}\r\n\r\n`)}${body()}`;
    // The wait is raised to 5,000 ms against a keep-alive time of 300 ms, so a close by the client
    // would mean that the server never ended the idle connection.
    const { received, closedByServer } = await exchange(port, [request], 0, 5_000);
    assert.match(received, /^HTTP\/1\.1 200 OK/);
    assert.match(received, /"Payment added\."/);
    assert.ok(closedByServer, 'the server closed the idle connection');
  });

  // Runs after the tests above, so it shows that the broken connections left the same server
  // usable.
  it('still serves everyone afterwards', async () => {
    await serves(t.app, owner);
  });
});

/**
 * Goes through a real connection instead of inject, so `app` must already be listening on a TCP
 * port.
 */
async function serves(app: FastifyInstance, owner: Owner) {
  const address = app.server.address() as { port: number };
  const response = await fetch(`http://127.0.0.1:${address.port}/api/pending/amount`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: owner.token }),
  });
  assert.equal(response.status, 200);
  assert.equal(((await response.json()) as { status: string }).status, 'success');
}

describe('CONNECT over HTTP/2', () => {
  it('is answered with the envelope too, on its stream', async () => {
    // Node hands an HTTP/2 CONNECT to the same 'connect' event, with the stream's response instead of a socket.
    const app = Fastify({ http2: true });
    // refuseConnect is bound to the Fastify instance as its `this`. The cast bridges the different
    // type of an HTTP/2 instance.
    app.server.on('connect', refuseConnect.bind(app as unknown as FastifyInstance));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const client = http2.connect(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
    try {
      const reply = await new Promise<{ status: unknown; text: string }>((resolve, reject) => {
        // An HTTP/2 CONNECT names just the method and the authority; it has no path or scheme.
        const stream = client.request({ ':method': 'CONNECT', ':authority': 'example.com:443' });
        let text = '';
        let status: unknown;
        stream.on('response', (headers) => (status = headers[':status']));
        stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // The response headers arrive before the stream ends, so `status` is set by now.
        stream.on('end', () => resolve({ status, text }));
        stream.on('error', reject);
        // Node leaves the sending side of a CONNECT stream open, so the client ends it itself.
        stream.end();
      });
      assert.deepEqual([reply.status, JSON.parse(reply.text)], [405, UNSUPPORTED_METHOD]);
    } finally {
      // The session is closed first, as an open one could hold up app.close(). Being in finally,
      // both also happen when the assertion fails.
      client.close();
      await app.close();
    }
  });
});
