/*
 * Starts real backend processes, sends them a stop signal and measures from outside what clients
 * notice. In the load tests, workers send lists and payments through postJson or postH2, which
 * reject unless the reply is an envelope; the workers collect each failure in an outcomes object
 * whose failed list must end up empty. Traffic runs for half a second before the signal and goes
 * on into the drain, and times are taken relative to signalledAt. Exit listeners are attached
 * before the signal is sent, because a process's exit event is not repeated for late listeners.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import http2 from 'node:http2';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort, makeCertificate } from '@mugwell/testkit';
import { startBackend, stopBackend, type Backend } from '../test/backend.ts';
import { caddyMissing, startCaddy } from '../test/caddy.ts';
import { isEnvelope, type Path, type RequestBody } from '@mugwell/protocol';
import { createTestDatabase, PASSWORD, succeeded, testDbKind, uniqueEmail, type LogRecord, type Reply, type TestDatabase } from '../test/helpers.ts';

/** A real backend process stopped with SIGTERM while clients keep sending it requests. */

const DRAIN_SECONDS = 2;
/**
 * Far longer than the drain, so a request that the stop leaves hanging ends up as a failure
 * instead of blocking the test.
 */
const REQUEST_TIMEOUT_MS = 10_000;

interface Answer<P extends Path> {
  status: number;
  body: Reply<P>;
  /**
   * The reply's Connection header, filled in by postJson only: HTTP/2 has no such header.
   */
  connection?: string | undefined;
}

/** A reply's text as an envelope; undefined when it is none (not JSON, or JSON of another shape). */
function parsed(text: string) {
  try {
    const reply: unknown = JSON.parse(text);
    return isEnvelope(reply) ? reply : undefined;
  } catch {
    return undefined;
  }
}

/**
 * POSTs a JSON body, on a kept-alive connection of `agent` or on a new one (`agent` false). With
 * `pauseMs`, half the body is sent, then the rest after that pause: a request in flight for that long.
 */
function postJson<P extends Path>(base: string, route: P, body: RequestBody<P>, agent: Agent | false, pauseMs = 0): Promise<Answer<P>> {
  // A buffer, because content-length counts bytes and not characters ("é" is two bytes), and the
  // split into halves below must agree with it.
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api${route}`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': payload.length }, timeout: REQUEST_TIMEOUT_MS },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const reply = parsed(text);
          // Only the shape is judged here: an envelope that reports an error still resolves, so
          // callers check the status themselves.
          if (reply === undefined) reject(new Error(`HTTP ${res.statusCode}: ${JSON.stringify(text.slice(0, 200))}`));
          else resolve({ status: res.statusCode ?? 0, body: reply as Reply<P>, connection: res.headers.connection });
        });
        // A connection cut after the headers have arrived fails the response, not the request;
        // without this handler the promise would stay pending.
        res.on('error', reject);
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error leads
    // to the handler below, which rejects.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    if (pauseMs === 0) return void req.end(payload);
    const half = Math.floor(payload.length / 2);
    // The headers announce the full length, so the server has to wait for the second half before
    // it has the whole body.
    req.write(payload.subarray(0, half));
    setTimeout(() => req.end(payload.subarray(half)), pauseMs);
  });
}

/**
 * POSTs a JSON body to /api + route on an HTTP/2 session; with `pauseMs`, half the body is sent,
 * then the rest after that pause. Rejects when the stream ends without a whole reply.
 */
function postH2<P extends Path>(session: http2.ClientHttp2Session, route: P, body: RequestBody<P>, pauseMs = 0): Promise<Answer<P>> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':method': 'POST', ':path': `/api${route}`, 'content-type': 'application/json', 'content-length': payload.length });
    let status = 0;
    let text = '';
    // As above, the timeout does not end the stream by itself. Closing it leads to the close
    // handler, which rejects if no whole reply was read.
    stream.setTimeout(REQUEST_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
    stream.setEncoding('utf8');
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('error', reject);
    // Close comes last however the stream ended: answered, reset or timed out. After an error the
    // promise is already rejected and this second settling has no effect. A status of 0 in the
    // message means that no response headers came.
    stream.on('close', () => {
      const reply = parsed(text);
      if (reply === undefined) reject(new Error(`HTTP/2 ${status} (stream code ${stream.rstCode}): ${JSON.stringify(text.slice(0, 200))}`));
      else resolve({ status, body: reply as Reply<P> });
    });
    if (pauseMs === 0) return void stream.end(payload);
    const half = Math.floor(payload.length / 2);
    stream.write(payload.subarray(0, half));
    setTimeout(() => stream.end(payload.subarray(half)), pauseMs);
  });
}

async function readiness(base: string): Promise<number> {
  const response = await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  // Reading the body to its end lets fetch release the connection.
  await response.arrayBuffer();
  return response.status;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A connection that makes one kept-alive request and then stays idle; resolves when the server closes it. */
function idleConnection(base: string): Promise<{ closed: Promise<number> }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(Number(port), hostname, () => {
      socket.write(`GET /healthz HTTP/1.1\r\nHost: ${hostname}\r\nConnection: keep-alive\r\n\r\n`);
    });
    // Stays attached after the promise has resolved, so a reset during the shutdown does not
    // surface as an unhandled error event.
    socket.on('error', reject);
    // The inner promise is wrapped in an object on purpose: resolving with the promise itself
    // would make the caller's await last until the connection closes, instead of until the first
    // reply.
    socket.once('data', () => resolve({ closed: new Promise((done) => socket.once('close', () => done(Date.now()))) }));
  });
}

describe('stop under load', () => {
  let dir: string;
  let database: TestDatabase | undefined;
  let env: NodeJS.ProcessEnv;
  const backends: Backend[] = [];
  before(async () => {
    dir = await mkdtemp(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'mugwell-drain-'));
    database = testDbKind === 'postgres' ? await createTestDatabase() : undefined;
    // Either the PostgreSQL URL or a SQLite file in the temporary directory. Backends started with
    // the same env see the same data, which the restart at the end of the first test relies on.
    env = database ? { DATABASE_URL: database.url } : { MUGWELL_DB: path.join(dir, 'drain.db') };
  });
  after(async () => {
    // The processes go first, since they may still have the database and the directory in use.
    for (const backend of backends) await stopBackend(backend);
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves everything, new connections too, for SHUTDOWN_DRAIN_SECONDS with /readyz at 503, then exits having cut nothing', async (t) => {
    const metricsPort = await freePort('127.0.0.1');
    const backend = await startBackend('draining', { ...env, SHUTDOWN_DRAIN_SECONDS: String(DRAIN_SECONDS), METRICS_PORT: String(metricsPort) });
    backends.push(backend);
    const base = backend.url;
    const email = uniqueEmail();
    const { token } = succeeded((await postJson(base, '/login', { email, password: PASSWORD }, false)).body);
    assert.equal(await readiness(base), 200);
    const idle = await idleConnection(base);
    const exited = new Promise<{ code: number | null; at: number }>((resolve) => backend.child.once('exit', (code) => resolve({ code, at: Date.now() })));

    // Workers on kept-alive connections and on a new connection for each request, reading and
    // writing, until a moment well inside the drain (a load balancer has moved them by then).
    const keptAlive = new Agent({ keepAlive: true, maxSockets: 8 });
    let signalledAt = 0;
    // Infinity keeps the workers going until the signal has been sent and the real deadline is
    // known.
    let stopAt = Infinity;
    const outcomes = { ok: 0, failed: [] as string[], paymentsAcknowledged: 0, closedDuringDrain: 0 };
    const worker = async (agent: Agent | false, id: number) => {
      for (let i = 0; Date.now() < stopAt; i++) {
        // One request in three is a payment, shifted by the worker's id: worker 0 writes at i = 0,
        // 3, 6 and worker 1 at i = 2, 5, 8, so reads and writes mix at any moment.
        const write = (i + id) % 3 === 0;
        try {
          const reply = await postJson(base, write ? '/payment/add' : '/items', write ? { token, amount: 1 } : { token }, agent);
          // Thrown inside the try, so that a refusal lands in the same list as a broken
          // connection.
          if (reply.status !== 200 || reply.body.status !== 'success') throw new Error(`${reply.status} ${JSON.stringify(reply.body)}`);
          outcomes.ok += 1;
          if (write) outcomes.paymentsAcknowledged += 1;
          if (signalledAt > 0 && reply.connection === 'close') outcomes.closedDuringDrain += 1;
        } catch (error) {
          outcomes.failed.push(String(error));
        }
      }
    };
    const load = Promise.all([...Array.from({ length: 8 }, (_, i) => worker(keptAlive, i)), ...Array.from({ length: 2 }, (_, i) => worker(false, i))]);

    await sleep(500);
    backend.child.kill('SIGTERM');
    // Set in the same synchronous stretch as the kill, so no worker can see a reply between the
    // two.
    signalledAt = Date.now();
    // 2 * 600 = 1,200 ms after the signal, which leaves some 800 ms of the drain without this
    // load.
    stopAt = signalledAt + DRAIN_SECONDS * 600;
    // A request still arriving when the drain ends: it is in flight when the server stops listening.
    const straddling = sleep(DRAIN_SECONDS * 1000 - 300)
      .then(() => postJson(base, '/payment/add', { token, amount: 1 }, false, 800))
      .catch((error: unknown): Answer<'/payment/add'> => ({ status: 0, body: { status: 'error', message: String(error) } }));

    let notReadyAfterMs: number | undefined;
    // Asks again every 20 ms until the 503 appears. If it never does, the variable stays undefined
    // and the assertion further down fails.
    while (Date.now() < stopAt && notReadyAfterMs === undefined) {
      if ((await readiness(base)) === 503) notReadyAfterMs = Date.now() - signalledAt;
      else await sleep(20);
    }
    // The workers must be done before the drain is over: the metrics and the 404 below are fetched
    // from the process while it still runs.
    await load;
    // The metrics stay up while the process drains, on their own port only.
    const scraped = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // With the m flag, ^ and $ match at line ends, so this picks the one sample with exactly these
    // labels; the group is its count.
    const listed = /^mugwell_http_requests_total\{method="POST",route="\/api\/items",status_code="200"\} (\d+)$/m.exec(scraped);
    assert.ok(listed && Number(listed[1]) > 0, 'the lists are counted');
    assert.equal((await fetch(`${base}/metrics`)).status, 404);
    // The first half of this payment left about 1,700 ms after the signal and the second 800 ms
    // later, at about 2,500 ms, when the 2,000 ms drain was over. A failure was turned into an
    // answer with status 0, so it shows in the assertion below rather than as an unhandled
    // rejection.
    const late = await straddling;
    const exit = await exited;
    const idleClosedAt = await idle.closed;
    keptAlive.destroy();

    const total = outcomes.ok + outcomes.failed.length;
    t.diagnostic(`stop under load: ${total} requests during ${((stopAt - signalledAt + 500) / 1000).toFixed(1)} s, ${outcomes.failed.length} failed`);
    // Comparing the list and not its length makes a failing run print the errors.
    assert.deepEqual(outcomes.failed, []);
    // Guards against an empty success: with hardly any traffic, "none failed" would say little.
    assert.ok(outcomes.ok > 50, `${outcomes.ok} requests served`);
    assert.ok(notReadyAfterMs !== undefined && notReadyAfterMs < 500, `/readyz turned 503 after ${notReadyAfterMs} ms`);
    assert.ok(outcomes.closedDuringDrain > 0, 'replies during the drain close their connections');
    assert.deepEqual([late.status, late.body.status], [200, 'success'], JSON.stringify(late.body));
    // The straddling payment was sent outside the workers, so it is added here, once its success
    // has been asserted, for the count after the restart.
    outcomes.paymentsAcknowledged += 1;
    assert.equal(exit.code, 0, backend.output.slice(-20).join('\n'));
    const exitedAfterMs = exit.at - signalledAt;
    // Between 2,000 and 5,000 ms: not before the drain is over, and not long after the last
    // request is answered.
    assert.ok(exitedAfterMs >= DRAIN_SECONDS * 1000 && exitedAfterMs < DRAIN_SECONDS * 1000 + 3_000, `exited after ${exitedAfterMs} ms`);
    assert.ok(idleClosedAt - signalledAt >= DRAIN_SECONDS * 1000 - 50, 'the idle connection stayed open for the drain');
    assert.ok(backend.output.some((line) => line.includes('"msg":"stopped"')));

    // Every acknowledged write is there.
    const again = await startBackend('after the stop', env);
    backends.push(again);
    const { payments } = succeeded((await postJson(again.url, '/payments', { token }, false)).body);
    // Equality checks both directions: a lost payment would make the list shorter, one stored
    // twice would make it longer.
    assert.equal(payments.length, outcomes.paymentsAcknowledged);
  });

  it('stops without waiting on SIGINT, or with a drain of 0', async () => {
    const cases: [string, NodeJS.Signals, string][] = [
      ['SIGINT', 'SIGINT', '5'],
      ['SIGTERM with SHUTDOWN_DRAIN_SECONDS=0', 'SIGTERM', '0'],
    ];
    // The SIGINT case sets a drain of 5 seconds, so a process that did wait would clearly miss the
    // 1,500 ms limit below.
    for (const [label, signal, drain] of cases) {
      const backend = await startBackend(label, { ...env, SHUTDOWN_DRAIN_SECONDS: drain });
      backends.push(backend);
      const exited = new Promise<number | null>((resolve) => backend.child.once('exit', resolve));
      const started = Date.now();
      backend.child.kill(signal);
      assert.equal(await exited, 0, label);
      assert.ok(Date.now() - started < 1_500, `${label}: exited after ${Date.now() - started} ms`);
    }
  });
  it('over HTTP/2 too: streams are served during the drain, new sessions too, then the sessions go away having cut nothing', async (t) => {
    const certificate = makeCertificate(dir);
    const backend = await startBackend('draining over HTTP/2', {
      ...env,
      SHUTDOWN_DRAIN_SECONDS: String(DRAIN_SECONDS),
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
    });
    backends.push(backend);
    // Given the certificate as its CA, the client can verify the server without turning
    // verification off.
    const open = () => http2.connect(backend.url, { ca: certificate.cert });
    const kept = Array.from({ length: 4 }, open);
    // Listening starts before any load, so that a GOAWAY sent too early is caught as well and
    // fails the timing check at the end.
    const goaways = kept.map((session) => new Promise<number>((resolve) => session.once('goaway', () => resolve(Date.now()))));
    const { token } = succeeded((await postH2(kept[0]!, '/login', { email: uniqueEmail(), password: PASSWORD })).body);
    const exited = new Promise<{ code: number | null; at: number }>((resolve) => backend.child.once('exit', (code) => resolve({ code, at: Date.now() })));

    let stopAt = Infinity;
    const outcomes = { ok: 0, failed: [] as string[] };
    // Never rejects: a failure goes into the list, so the Promise.all further down waits for all
    // the traffic instead of stopping at the first error.
    const served = async (send: () => Promise<Answer<'/items' | '/payment/add'>>) => {
      try {
        const reply = await send();
        if (reply.status !== 200 || reply.body.status !== 'success') throw new Error(`${reply.status} ${JSON.stringify(reply.body)}`);
        outcomes.ok += 1;
      } catch (error) {
        outcomes.failed.push(String(error));
      }
    };
    // Hides the `request` imported from node:http within this test.
    const request = (session: http2.ClientHttp2Session, i: number) =>
      i % 3 === 0 ? postH2(session, '/payment/add', { token, amount: 1 }) : postH2(session, '/items', { token });
    // Two streams at a time on each kept session, and a new session for each request besides.
    const onKept = kept.flatMap((session, id) =>
      [0, 1].map(async (lane) => {
        // Starting at id + lane sets the lanes apart: on the first session, lane 0 begins with a
        // payment (i = 0) and lane 1 with a list (i = 1).
        for (let i = id + lane; Date.now() < stopAt; i++) await served(() => request(session, i));
      }),
    );
    const onNew = (async () => {
      for (let i = 0; Date.now() < stopAt; i++) {
        const session = open();
        await served(() => request(session, i));
        // An orderly close; the request on this session has already been answered or recorded as
        // failed.
        session.close();
      }
    })();

    await sleep(500);
    backend.child.kill('SIGTERM');
    const signalledAt = Date.now();
    stopAt = signalledAt + DRAIN_SECONDS * 600;
    // A stream still in flight when the drain ends and the sessions are told to go away.
    const straddling = sleep(DRAIN_SECONDS * 1000 - 300).then(() => served(() => postH2(kept[1]!, '/payment/add', { token, amount: 1 }, 800)));
    await Promise.all([...onKept, onNew, straddling]);
    const exit = await exited;
    // Settles only when each kept session has received a GOAWAY; a session that merely lost its
    // connection would leave this waiting.
    const goneAt = await Promise.all(goaways);
    for (const session of kept) session.destroy();

    t.diagnostic(`stop under load over HTTP/2: ${outcomes.ok + outcomes.failed.length} requests, ${outcomes.failed.length} failed`);
    assert.deepEqual(outcomes.failed, []);
    assert.ok(outcomes.ok > 50, `${outcomes.ok} requests served`);
    assert.equal(exit.code, 0, backend.output.slice(-20).join('\n'));
    for (const at of goneAt) assert.ok(at - signalledAt >= DRAIN_SECONDS * 1000 - 50, `GOAWAY ${at - signalledAt} ms after the signal, before the drain ended`);
  });
});

describe('behind Caddy with two backends', { skip: caddyMissing }, () => {
  let dir: string;
  let database: TestDatabase | undefined;
  let env: NodeJS.ProcessEnv;
  // Cleanup steps in starting order. They run in reverse, so Caddy stops before the backends it
  // forwards to, and the database is dropped after them.
  const stops: (() => Promise<void>)[] = [];
  before(async () => {
    dir = await mkdtemp(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'mugwell-caddy-'));
    database = testDbKind === 'postgres' ? await createTestDatabase() : undefined;
    // Both backends get this env and so share one database, which lets a token work whichever of
    // them Caddy picks.
    env = database ? { DATABASE_URL: database.url } : { MUGWELL_DB: path.join(dir, 'shared.db') };
  });
  after(async () => {
    for (const stop of stops.reverse()) await stop();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('moves the requests off a draining backend in time: none fails, before or after it exits', async (t) => {
    // One after the other: the first migrates the new database.
    const draining = await startBackend('draining', { ...env, SHUTDOWN_DRAIN_SECONDS: String(DRAIN_SECONDS) });
    stops.push(() => stopBackend(draining));
    const staying = await startBackend('staying', env);
    stops.push(() => stopBackend(staying));
    const port = await freePort('127.0.0.1');
    const upstreams = [draining, staying].map((b) => new URL(b.url).host).join(' ');
    // Without retries (lb_try_duration), so that only the drain keeps requests from failing.
    const url = `http://127.0.0.1:${port}`;
    // The second function tells when Caddy is ready. Its configuration has no /healthz of its own,
    // so a 200 means that a request got through to a backend.
    const caddy = await startCaddy(
      () => `{
	admin off
	auto_https off
}

${url} {
	reverse_proxy ${upstreams} {
		lb_policy least_conn
		health_uri /readyz
		health_interval 250ms
		health_timeout 1s
	}
}
`,
      async () => (await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1_000) })).status === 200,
    );
    stops.push(() => caddy.stop());
    const { token } = succeeded((await postJson(url, '/login', { email: uniqueEmail(), password: PASSWORD }, false)).body);
    const exited = new Promise<number | null>((resolve) => draining.child.once('exit', resolve));

    const agent = new Agent({ keepAlive: true, maxSockets: 6 });
    // A flag and not a deadline, because the load has to outlast the exit, whose time is not known
    // beforehand.
    let running = true;
    const outcomes = { ok: 0, failed: [] as string[] };
    const worker = async (id: number) => {
      for (let i = 0; running; i++) {
        const write = (i + id) % 3 === 0;
        try {
          const reply = await postJson(url, write ? '/payment/add' : '/items', write ? { token, amount: 1 } : { token }, agent);
          if (reply.status !== 200 || reply.body.status !== 'success') throw new Error(`${reply.status} ${JSON.stringify(reply.body)}`);
          outcomes.ok += 1;
        } catch (error) {
          outcomes.failed.push(`${Date.now() - signalledAt} ms: ${String(error)}`);
        }
      }
    };
    // Must be declared before the workers start on the next line, since their catch branch reads
    // it.
    let signalledAt = 0;
    const load = Promise.all(Array.from({ length: 6 }, (_, i) => worker(i)));
    await sleep(500);
    signalledAt = Date.now();
    draining.child.kill('SIGTERM');
    // The workers keep sending while this waits, so the moment of the exit itself is under load.
    const code = await exited;
    const exitedAt = Date.now();
    // Then on, the other backend alone.
    await sleep(1_000);
    running = false;
    await load;
    agent.destroy();

    const total = outcomes.ok + outcomes.failed.length;
    t.diagnostic(`one of two backends stopped behind Caddy: ${total} requests in ${((Date.now() - signalledAt + 500) / 1000).toFixed(1)} s, ${outcomes.failed.length} failed`);
    // On a failure the message adds the exit time and the last ten lines of Caddy's output, to set
    // against the times recorded with the errors.
    assert.deepEqual(outcomes.failed, [], `exited after ${exitedAt - signalledAt} ms\n${caddy.output().split('\n').slice(-10).join('\n')}`);
    assert.equal(code, 0);
    assert.ok(exitedAt - signalledAt >= DRAIN_SECONDS * 1000);
    // Caddy's checks (every 250 ms) saw the 503 and sent the draining backend nothing more.
    const servedLate = draining.output
      .map((line) => {
        // The output may hold lines that are not JSON; they become undefined and the filter drops
        // them.
        try {
          return JSON.parse(line) as LogRecord;
        } catch {
          return undefined;
        }
      })
      .filter((r) => r?.msg === 'request completed' && r.time > signalledAt + 1_000);
    // One second is four check intervals, so by then the load should be on the other backend
    // alone.
    assert.deepEqual(servedLate, [], 'requests served over a second into the drain');
  });
});
