import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../app.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { isDatabaseUnavailable } from './errors.ts';
import { createCluster, postgresBinDir, type TestCluster } from '../../test/cluster.ts';
import { captureLog, eventually, ok, post, postgresOnly, postRaw, replyText, signUp } from '../../test/helpers.ts';

/** The backend while its PostgreSQL server goes away and comes back, on a cluster of its own. */

const UNAVAILABLE = { status: 'error', message: 'The database is unavailable right now. Please try again in a moment.' };

function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

describe('database outage', { skip: postgresOnly }, () => {
  let cluster: TestCluster;
  let dir: string;
  let settings: Settings;
  const log = captureLog();
  let app: FastifyInstance | undefined;

  before(async () => {
    const bin = postgresBinDir();
    assert.ok(bin, 'PostgreSQL server binaries');
    cluster = await createCluster(bin);
    dir = await mkdtemp(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'mugwell-outage-'));
    settings = {
      ...loadSettings({}),
      databaseUrl: cluster.url,
      dbStartupWaitMs: 20_000,
      staticDir: path.join(dir, 'no-static-files'),
      logLevel: 'info',
    };
  });
  after(async () => {
    await app?.close();
    cluster?.remove();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('answers "unavailable" while PostgreSQL is down, and recovers by itself when it is back', async () => {
    app = await buildApp(settings, { logStream: log.stream });
    const token = await signUp(app);
    await ok(app, '/item/add', token, { item_name: 'Tea', cost: '1.50', calories: 1 });
    const tea = (await ok(app, '/items', token)).items[0]!;
    await ok(app, '/log/add', token, { item_id: tea.id, quantity: 2 });
    // Several pooled connections are idle now; the server ends them all when it stops.
    await Promise.all(Array.from({ length: 6 }, () => ok(app!, '/pending/amount', token)));

    // A transaction holding a connection when the server goes away fails; the process stays up.
    let begun!: () => void;
    let resume!: () => void;
    const inTransaction = new Promise<void>((resolve) => (begun = resolve));
    const stopped = new Promise<void>((resolve) => (resume = resolve));
    const cutOff = app.db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      begun();
      await stopped;
      await sql`select 1`.execute(trx);
    });
    await inTransaction;

    assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
    await cluster.stop();
    resume();
    await assert.rejects(cutOff, isDatabaseUnavailable);
    // A load balancer is told at once, and the process is still up.
    const started = Date.now();
    const notReady = await app.inject({ method: 'GET', url: '/readyz' });
    assert.deepEqual([notReady.statusCode, notReady.json()], [503, UNAVAILABLE]);
    assert.ok(Date.now() - started < 1_500, `readiness answered in ${Date.now() - started} ms`);
    assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    const requests: [string, Record<string, unknown>][] = [
      ['/pending/amount', { token }],
      ['/items', { token }],
      ['/item/add', { token, item_name: 'Coffee', cost: 2, calories: 1 }],
      ['/payment/add', { token, amount: 1 }],
      ['/login', { email: 'someone-new@example.com', password: 'a good password' }],
    ];
    for (const [route, body] of requests) {
      const reply = await postRaw(app, route, body);
      assert.deepEqual([reply.statusCode, reply.body], [503, UNAVAILABLE], route);
    }
    // The dropped idle connections were reported, not thrown: this process is still here.
    assert.ok(log.records().some((r) => r.msg === 'lost an idle database connection'));
    assert.ok(log.records().some((r) => r.msg === 'database unavailable' && r.level === 40));
    assert.ok(log.records().some((r) => r.msg === 'not ready' && r.level === 40));

    await cluster.start();
    await eventually(async () => assert.equal((await app!.inject({ method: 'GET', url: '/readyz' })).statusCode, 200));
    await eventually(async () => assert.equal((await ok(app!, '/pending/amount', token)).pending_amount, '3.00'));
    // Nothing was half-written during the outage; writing works again.
    assert.deepEqual((await ok(app, '/items', token)).items.map((i) => i.item_name), ['Tea']);
    await ok(app, '/payment/add', token, { amount: 1 });
    assert.equal((await ok(app, '/pending/amount', token)).pending_amount, '2.00');
    assert.equal(replyText((await post(app, '/login', { email: 'someone-new@example.com', password: 'a good password' })).body), 'Account created.');
    await app.close();
    app = undefined;
  });

  it('waits at start-up for a database that is not up yet', async () => {
    await cluster.stop();
    const started = Date.now();
    const starting = buildApp(settings, { logStream: log.stream });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await cluster.start();
    app = await starting;
    assert.ok(Date.now() - started >= 1_000);
    assert.ok(log.records().some((r) => r.msg === 'the database is not reachable yet; retrying'));
    // The data from before is there.
    const token = await signUp(app);
    assert.equal((await ok(app, '/pending/amount', token)).pending_amount, '0.00');
    await app.close();
    app = undefined;
  });

  it('gives up after the start-up wait with a clear message that hides the password', async () => {
    const password = 'never-show-this-9f3k';
    const port = await closedPort();
    const started = Date.now();
    await assert.rejects(
      buildApp({ ...settings, databaseUrl: `postgres://mugwell:${password}@127.0.0.1:${port}/mugwell`, dbStartupWaitMs: 1_000 }, { logStream: log.stream }),
      (error: Error) => {
        assert.match(error.message, new RegExp(`^Could not reach the database \\(PostgreSQL postgres://mugwell:\\*\\*\\*@127\\.0\\.0\\.1:${port}/mugwell\\) within 1 s: `));
        assert.ok(!error.message.includes(password));
        return true;
      },
    );
    assert.ok(Date.now() - started >= 1_000, 'it retried for the whole wait');
    assert.ok(!log.text().includes(password), 'nor does the log show it');
    assert.ok(!log.text().includes(new URL(cluster.url).password), 'nor the cluster’s');
  });
});
