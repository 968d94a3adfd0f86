/**
 * Attacks on a real backend process over loopback, each bounded in time: what the attacker costs
 * the process (its memory, what it logs) and another client (its latency) while it lasts.
 * MUGWELL_ABUSE_SECONDS makes each attack last longer (the tests' default is a few seconds).
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort, makeCertificate, type TestCertificate } from '@mugwell/testkit';
import { attack, cpuSeconds, h1Poster, h2Poster, percentile, rssMb, timedRequests, watchRss } from '../test/abuse.ts';
import { postFrom, startBackend, stopBackend, type Backend } from '../test/backend.ts';
import { PASSWORD, testDbKind, uniqueEmail } from '../test/helpers.ts';

const ATTACK_MS = (Number(process.env.MUGWELL_ABUSE_SECONDS) || 8) * 1000;
const REST_MS = 3_000;

/** Rounds times to tenths of a millisecond, for the diagnostics. */
const ms = (value: number) => Math.round(value * 10) / 10;

describe('abuse of a running backend', { skip: testDbKind === 'sqlite' ? false : 'the same backend code on either database: SQLite only' }, () => {
  let dir: string;
  let certificate: TestCertificate;
  before(() => {
    dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'mugwell-abuse-'));
    certificate = makeCertificate(dir);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A backend on a database file of its own, logging nothing per request (warnings only). */
  const quietBackend = async (name: string, env: NodeJS.ProcessEnv) =>
    startBackend(name, { MUGWELL_DB: path.join(dir, `${name}.db`), DATABASE_URL: '', LOG_LEVEL: 'warn', PORT: String(await freePort('127.0.0.1')), ...env });

  describe('HTTP/2 rapid reset', () => {
    let backend: Backend;
    let token: string;
    before(async () => {
      backend = await quietBackend('rapid-reset', {
        TLS_CERT_FILE: certificate.certFile,
        TLS_KEY_FILE: certificate.keyFile,
        // The limit's hook runs on every request, but never refuses the measured client.
        RATE_LIMIT_PER_MINUTE: '100000000',
      });
      token = await signIn(backend.url, certificate.cert);
    });
    after(() => stopBackend(backend));

    it('keeps the memory bounded and another client served in time, over HTTP/2 and HTTP/1.1', { timeout: ATTACK_MS + 60_000 }, async (test) => {
      const body = JSON.stringify({ token });
      const h2 = h2Poster(backend.url, certificate.cert, '/api/items', body);
      const h1 = h1Poster(backend.url, certificate.cert, '/api/items', body);
      try {
        const probe = (duration: number) => Promise.all([timedRequests(h2.send, duration), timedRequests(h1.send, duration)]);
        const [h2Rest, h1Rest] = await probe(REST_MS);
        const pid = backend.child.pid!;
        const startRss = rssMb(pid);
        const rss = watchRss(pid);
        const [sent, [h2Attacked, h1Attacked]] = await Promise.all([
          attack({ kind: 'rapid-reset', origin: backend.url, ca: certificate.cert, path: '/api/items', durationMs: ATTACK_MS, connections: 8, batch: 100, localAddress: '127.0.0.2' }),
          probe(ATTACK_MS),
        ]);
        const peakRss = rss.stop();
        const figures = {
          streamsReset: sent.requests,
          sessions: sent.connections,
          goaways: sent.goaways,
          rssMb: [Math.round(startRss), Math.round(peakRss)],
          h2P99Ms: [ms(percentile(h2Rest.times, 99)), ms(percentile(h2Attacked.times, 99))],
          h1P99Ms: [ms(percentile(h1Rest.times, 99)), ms(percentile(h1Attacked.times, 99))],
          h2MedianMs: [ms(percentile(h2Rest.times, 50)), ms(percentile(h2Attacked.times, 50))],
          h1MedianMs: [ms(percentile(h1Rest.times, 50)), ms(percentile(h1Attacked.times, 50))],
          served: [h2Attacked.times.length, h1Attacked.times.length],
        };
        test.diagnostic(JSON.stringify(figures));
        // It kept at it: streams reset on every connection, and a new session asked for whenever
        // one ended (refused, once its address is known for it).
        assert.ok(sent.requests >= 8 * 100 && sent.connections > 100, `the attack reset ${sent.requests} streams on ${sent.connections} sessions`);
        assert.deepEqual([...new Set([...h2Attacked.statuses, ...h1Attacked.statuses])], [200]);
        // A bound the process keeps however long the attack lasts; unbounded, it grew by gigabytes a minute.
        assert.ok(peakRss < 400, `resident memory grew from ${startRss.toFixed(0)} to ${peakRss.toFixed(0)} MiB`);
        for (const [name, rest, attacked] of [['HTTP/2', h2Rest, h2Attacked], ['HTTP/1.1', h1Rest, h1Attacked]] as const) {
          // The machine is shared: a margin for its noise, and a floor under a very quiet rest.
          const allowed = 10 * Math.max(percentile(rest.times, 99), 5);
          assert.ok(percentile(attacked.times, 99) < allowed, `${name} p99 ${ms(percentile(attacked.times, 99))} ms under attack, ${ms(percentile(rest.times, 99))} at rest`);
        }
      } finally {
        h2.close();
        h1.close();
      }
    });
  });

  describe('pipelined requests on connections reset at once', () => {
    let backend: Backend;
    before(async () => {
      // The default rate limit, and the request lines logged (info).
      backend = await startBackend('pipelined-reset', { MUGWELL_DB: path.join(dir, 'pipelined.db'), DATABASE_URL: '', METRICS: 'true', RATE_LIMIT_PER_MINUTE: '600' });
    });
    after(() => stopBackend(backend));

    it('are dropped quietly: no 5xx, a log that grows by far less than what was sent', { timeout: ATTACK_MS + 60_000 }, async (test) => {
      const loggedBefore = backend.outputBytes();
      const connections = 1_000;
      const sent = await attack({ kind: 'pipelined-reset', origin: backend.url, path: '/api/items', durationMs: ATTACK_MS, connections: 50, batch: 20, total: connections });
      // Its last requests are read by now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const logged = backend.outputBytes() - loggedBefore;
      const exposition = await (await fetch(`${backend.url}/metrics`)).text();
      const failures = sumOf(exposition, 'mugwell_http_requests_total', /status_code="5\d\d"/);
      const answered = sumOf(exposition, 'mugwell_http_requests_total', /route="\/api\/items"/);
      const sentBytes = sent.requests * 130;
      test.diagnostic(JSON.stringify({ connections: sent.connections, requests: sent.requests, answered, failures, loggedBytes: logged, sentBytes }));
      assert.equal(sent.connections, connections);
      assert.equal(failures, 0, backend.output.filter((line) => /"level":50/.test(line)).slice(0, 3).join('\n'));
      assert.ok(logged < sentBytes / 4, `${logged} bytes logged for ${sentBytes} sent`);
      assert.ok(!backend.output.some((line) => /TypeError|"stack"/.test(line)), 'no stack trace was logged');
      // And the backend still serves.
      assert.equal((await fetch(`${backend.url}/healthz`)).status, 200);
    });
  });

  describe('a flood of metrics scrapes', () => {
    let backend: Backend;
    let token: string;
    before(async () => {
      backend = await quietBackend('metrics-flood', { METRICS: 'true' });
      token = ((await postFrom(backend.url, '127.0.0.1', '/login', { email: uniqueEmail(), password: PASSWORD })).body as { token: string }).token;
    });
    after(() => stopBackend(backend));

    it('leaves another client served about as fast as at rest', { timeout: ATTACK_MS + 60_000 }, async (test) => {
      const items = h1Poster(backend.url, undefined, '/api/items', JSON.stringify({ token }));
      try {
        const rest = await timedRequests(items.send, REST_MS);
        const cpuBefore = cpuSeconds(backend.child.pid!);
        const [scrapes, flooded] = await Promise.all([
          attack({ kind: 'flood', origin: backend.url, path: '/metrics', durationMs: ATTACK_MS, connections: 16, ratePerSecond: 858 }),
          timedRequests(items.send, ATTACK_MS),
        ]);
        const cores = (cpuSeconds(backend.child.pid!) - cpuBefore) / (ATTACK_MS / 1000);
        const [atRest, underFlood] = [percentile(rest.times, 99), percentile(flooded.times, 99)];
        test.diagnostic(JSON.stringify({ scrapesPerSecond: Math.round(scrapes.replies / (ATTACK_MS / 1000)), cores: Math.round(cores * 100) / 100, p99Ms: [ms(atRest), ms(underFlood)], medianMs: [ms(percentile(rest.times, 50)), ms(percentile(flooded.times, 50))] }));
        assert.ok(scrapes.replies > (ATTACK_MS / 1000) * 700, `${scrapes.replies} scrapes answered`);
        assert.deepEqual([...new Set(flooded.statuses)], [200]);
        // Twice the p99 at rest, with a floor under a very quiet rest, for the shared machine's noise.
        assert.ok(underFlood < 2 * Math.max(atRest, 2), `p99 ${ms(underFlood)} ms under the flood, ${ms(atRest)} at rest`);
      } finally {
        items.close();
      }
    });
  });
});

/** The sum of a counter's samples whose labels match, in a Prometheus text exposition. */
function sumOf(exposition: string, name: string, labels: RegExp): number {
  let sum = 0;
  for (const line of exposition.split('\n')) {
    const sample = /^(\w+)\{(.*)\} (\S+)$/.exec(line);
    if (sample && sample[1] === name && labels.test(sample[2]!)) sum += Number(sample[3]);
  }
  return sum;
}

/** A new account's token, through the API over HTTPS. */
async function signIn(origin: string, ca: string): Promise<string> {
  const login = h2Poster(origin, ca, '/api/login', JSON.stringify({ email: uniqueEmail(), password: PASSWORD }));
  try {
    return (JSON.parse((await login.send()).text) as { token: string }).token;
  } finally {
    login.close();
  }
}
