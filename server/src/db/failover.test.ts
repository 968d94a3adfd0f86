import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../app.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { createCluster, freePort, postgresBinDir, type TestCluster } from '../../test/cluster.ts';
import { captureLog, eventually, ok, post, postgresOnly, postRaw, signUp, type Reply } from '../../test/helpers.ts';
import { isDatabaseUnavailable } from './errors.ts';
import { Database } from './index.ts';

/**
 * The backend on a primary and its hot standby (made with pg_basebackup), named together in one
 * multi-host DATABASE_URL: which host each connection keeps, and what requests get while the
 * primary turns read-only, crashes or stops answering and the standby is promoted.
 */

const UNAVAILABLE = { status: 'error', message: 'The database is unavailable right now. Please try again in a moment.' };
const UNCONFIRMED = { status: 'error', message: 'The server could not confirm the save. Reload to check before trying again.' };

const quiet = { info() {}, warn() {} };

/** The superuser's statements on one server. */
async function admin<R extends pg.QueryResultRow = pg.QueryResultRow>(cluster: TestCluster, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end();
  }
}

/** Turns default_transaction_read_only on or off, and waits until new transactions see it. */
async function setReadOnly(cluster: TestCluster, on: boolean): Promise<void> {
  await admin(cluster, on ? 'alter system set default_transaction_read_only = on' : 'alter system reset default_transaction_read_only');
  await admin(cluster, 'select pg_reload_conf()');
  await eventually(async () => assert.equal((await admin(cluster, 'show default_transaction_read_only'))[0]!.default_transaction_read_only, on ? 'on' : 'off'));
}

/** A primary and its standby; with `synchronous`, every commit waits until the standby has it. */
async function pair(bin: string, synchronous = false): Promise<{ primary: TestCluster; standby: TestCluster }> {
  const primary = await createCluster(bin);
  const standby = await primary.standby();
  if (synchronous) {
    await admin(primary, "alter system set synchronous_standby_names = '*'");
    await admin(primary, 'alter system set synchronous_commit = on');
    await admin(primary, 'select pg_reload_conf()');
    await eventually(async () => assert.equal((await admin(primary, 'select sync_state from pg_stat_replication'))[0]?.sync_state, 'sync'));
  }
  return { primary, standby };
}

/** The URL naming `hosts` (by port, on 127.0.0.1) with the test clusters' superuser and `query`. */
function urlOf(any: TestCluster, ports: number[], query: string): string {
  const url = new URL(any.url);
  return `postgres://${url.username}:${url.password}@${ports.map((p) => `127.0.0.1:${p}`).join(',')}/postgres${query}`;
}

/** A port that accepts connections and never says a word: a host whose packets are dropped. */
async function silentHost(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  assert.ok(typeof address === 'object' && address);
  return {
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const serverPort = async (database: Database) => Number((await sql<{ port: number }>`select inet_server_port() as port`.execute(database.kysely)).rows[0]!.port);

describe('failover between a primary and its standby', { skip: postgresOnly }, () => {
  let bin: string;
  let dir: string;
  const clusters: TestCluster[] = [];
  const apps: FastifyInstance[] = [];
  const log = captureLog();

  before(async () => {
    const found = postgresBinDir();
    assert.ok(found, 'PostgreSQL server binaries');
    bin = found;
    dir = await mkdtemp(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'mugwell-failover-'));
  });
  // Each test's backends and servers go when it ends.
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
    for (const cluster of clusters.splice(0)) cluster.remove();
  });
  after(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function backend(url: string, overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
    const settings: Settings = {
      ...loadSettings({ DATABASE_URL: url }),
      staticDir: path.join(dir, 'no-static-files'),
      logLevel: 'info',
      rateLimitPerMinute: 0,
      dbStartupWaitMs: 5_000,
      ...overrides,
    };
    const app = await buildApp(settings, { logStream: log.stream });
    apps.push(app);
    return app;
  }

  async function newPair(synchronous = false) {
    const made = await pair(bin, synchronous);
    clusters.push(made.primary, made.standby);
    return made;
  }

  it('keeps on each new connection the first host, in the URL’s order, that target_session_attrs accepts', { timeout: 60_000 }, async () => {
    const { primary, standby } = await newPair();
    const closed = await freePort();
    const silent = await silentHost();
    try {
      const P = primary.port;
      const S = standby.port;
      const cases: [string, number[], string, number | RegExp, boolean][] = [
        // name, hosts, parameters, the port connected to (or the refusal), read-only
        ['a standby first, writes wanted', [S, P], '?target_session_attrs=read-write', P, false],
        ['a standby first, the primary wanted', [S, P], '?target_session_attrs=primary', P, false],
        ['a standby first, any host', [S, P], '', S, true],
        ['a refused host first', [closed, S, P], '?target_session_attrs=read-write', P, false],
        ['a silent host first, 2 s for each', [silent.port, P], '?target_session_attrs=read-write&connect_timeout=2', P, false],
        ['the primary alone, writes wanted', [P], '?target_session_attrs=read-write', P, false],
        ['the standby alone, any host', [S], '', S, true],
        [
          'no host takes writes',
          [closed, S],
          '?target_session_attrs=read-write',
          new RegExp(`^No host took the connection \\(target_session_attrs=read-write\\): 127\\.0\\.0\\.1:${closed} connect ECONNREFUSED [^;]+; 127\\.0\\.0\\.1:${S} is read-only$`),
          false,
        ],
      ];
      for (const [name, ports, query, expected, readOnly] of cases) {
        const database = new Database({ ...loadSettings({ DATABASE_URL: urlOf(primary, ports, query) }), dbPoolSize: 2 }, quiet);
        try {
          const started = Date.now();
          if (expected instanceof RegExp) {
            await assert.rejects(serverPort(database), (error: Error) => {
              assert.match(error.message, expected, name);
              assert.ok(isDatabaseUnavailable(error), `${name}: counts as unavailable`);
              return true;
            });
            continue;
          }
          assert.equal(await serverPort(database), expected, name);
          if (ports[0] === silent.port) assert.ok(Date.now() - started >= 2_000, `${name}: waited ${Date.now() - started} ms`);
          assert.equal(await database.readOnly(), readOnly, `${name}: read-only`);
        } finally {
          await database.destroy();
        }
      }

      // A host that refuses for good (here a wrong password) makes the connection fail for good, so
      // that start-up stops at once; its message names each host and hides the password.
      const wrong = urlOf(primary, [closed, P], '?target_session_attrs=read-write').replace(new URL(primary.url).password, 'not-the-password');
      const database = new Database({ ...loadSettings({ DATABASE_URL: wrong }) }, quiet);
      try {
        await assert.rejects(serverPort(database), (error: Error & { code?: string }) => {
          assert.equal(error.code, '28P01');
          assert.ok(!isDatabaseUnavailable(error));
          assert.match(error.message, /ECONNREFUSED.*; 127\.0\.0\.1:\d+ password authentication failed/);
          assert.ok(!error.message.includes('not-the-password'));
          return true;
        });
      } finally {
        await database.destroy();
      }
    } finally {
      await silent.close();
    }
  });

  it('drops a connection the server refuses a write on as read-only, answers "unavailable", and is not ready until it takes writes again', { timeout: 60_000 }, async () => {
    const { primary } = await newPair();
    const app = await backend(primary.url, { dbPoolSize: 1 });
    const token = await signUp(app);
    await ok(app, '/item/add', token, { item_name: 'Tea', cost: '1.50', calories: 1 });
    const [pidBefore] = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(app.db)).rows.map((r) => r.pid);

    await setReadOnly(primary, true);
    for (const [route, body] of [
      ['/item/add', { token, item_name: 'Coffee', cost: 2, calories: 1 }],
      ['/payment/add', { token, amount: 1 }],
      ['/login', { email: 'someone-new@example.com', password: 'a good password' }],
    ] as const) {
      const reply = await post(app, route, body);
      assert.deepEqual([reply.statusCode, reply.body], [503, UNAVAILABLE], route);
    }
    const notReady = await app.inject({ method: 'GET', url: '/readyz' });
    assert.deepEqual([notReady.statusCode, notReady.json()], [503, UNAVAILABLE]);
    assert.ok(log.records().some((r) => r.msg === 'not ready' && /read-only/.test(r.reason ?? '')));
    // The connection the write was refused on is gone, and was not lent again.
    await eventually(async () => assert.deepEqual(await admin(primary, `select pid from pg_stat_activity where pid = ${pidBefore}`), []));
    const [pidAfter] = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(app.db)).rows.map((r) => r.pid);
    assert.notEqual(pidAfter, pidBefore);
    // Reads are served: the server has every write it acknowledged, and no other takes writes.
    assert.deepEqual((await ok(app, '/items', token)).items.map((i) => i.item_name), ['Tea']);

    await setReadOnly(primary, false);
    await eventually(async () => assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200));
    await ok(app, '/payment/add', token, { amount: 1 });
    assert.equal((await ok(app, '/pending/amount', token)).pending_amount, '-1.00');
  });

  it('runs a write refused by the old primary once more on the new one, which the user never notices', { timeout: 60_000 }, async () => {
    const { primary, standby } = await newPair(true);
    const app = await backend(urlOf(primary, [primary.port, standby.port], '?target_session_attrs=read-write'), { dbPoolSize: 1 });
    const token = await signUp(app);
    await ok(app, '/payment/add', token, { amount: '1.25' });

    // A switchover: the old primary fenced (read-only), the standby promoted. The pool's one
    // connection is still on the old primary.
    await setReadOnly(primary, true);
    await standby.promote();
    assert.equal(await serverPort(app.database), primary.port);
    await ok(app, '/payment/add', token, { amount: '2.50' });
    assert.equal(await serverPort(app.database), standby.port);
    const amounts = async (cluster: TestCluster) => (await admin(cluster, 'select amount_cents from payments order by id')).map((r) => Number(r.amount_cents));
    assert.deepEqual(await amounts(standby), [125, 250]);
    assert.deepEqual(await amounts(primary), [125]);
    assert.equal((await ok(app, '/pending/amount', token)).pending_amount, '-3.75');
  });

  it('answers "could not confirm" to a commit its synchronous standby never confirmed, which the server answered as done', { timeout: 60_000 }, async (t) => {
    const { primary, standby } = await newPair(true);
    const app = await backend(urlOf(primary, [primary.port, standby.port], '?target_session_attrs=read-write'), { requestDeadlineMs: 8_000 });
    const token = await signUp(app);
    await ok(app, '/payment/add', token, { amount: 1 });

    // The standby stops answering: the primary's COMMIT waits for it. Cancelled (as an operator
    // might, to free the writes that wait), the server reports the commit done, with a warning.
    standby.freeze();
    t.after(() => standby.thaw());
    const replying = post(app, '/payment/add', { token, amount: 2 });
    await eventually(async () => assert.equal((await admin(primary, "select pg_cancel_backend(pid) as cancelled from pg_stat_activity where wait_event = 'SyncRep'"))[0]?.cancelled, true));
    const reply = await replying;
    assert.deepEqual([reply.statusCode, reply.body], [504, UNCONFIRMED]);
    // It is on the primary alone: a failover now would lose it.
    assert.deepEqual((await admin(primary, 'select amount_cents from payments order by id')).map((r) => Number(r.amount_cents)), [100, 200]);
    assert.ok(log.records().some((r) => r.msg === 'commit not confirmed' && /synchronous standby/.test(r.reason ?? '')));
  });

  it('answers "unavailable" to writes and reads alike while the primary is down, until the standby is promoted', { timeout: 60_000 }, async () => {
    const { primary, standby } = await newPair(true);
    const app = await backend(urlOf(primary, [primary.port, standby.port], '?target_session_attrs=read-write&connect_timeout=2'));
    const token = await signUp(app);
    await ok(app, '/item/add', token, { item_name: 'Tea', cost: '1.50', calories: 1 });
    const [tea] = (await ok(app, '/items', token)).items;
    const acknowledged: number[] = [];
    for (let i = 1; i <= 5; i++) {
      await ok(app, '/payment/add', token, { amount: i });
      acknowledged.push(i * 100);
    }

    await primary.crash();
    const seen = new Map<string, number>();
    const requests: [string, object][] = [
      ['/payment/add', { token, amount: 99 }],
      ['/log/add', { token, item_id: tea!.id, quantity: 1 }],
      // Reads wait for the new primary too: a standby may not have applied yet what the primary
      // acknowledged, so a read there could miss the user's own latest write.
      ['/items', { token }],
      ['/pending/amount', { token }],
    ];
    for (const [route, body] of requests) {
      const reply = await postRaw(app, route, body);
      seen.set(`${route} ${reply.statusCode}`, (seen.get(`${route} ${reply.statusCode}`) ?? 0) + 1);
      assert.deepEqual([reply.statusCode, reply.body], [503, UNAVAILABLE], route);
    }
    assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 503);

    await standby.promote();
    await eventually(async () => assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200));
    await ok(app, '/payment/add', token, { amount: 6 });
    acknowledged.push(600);
    const { payments } = await ok(app, '/payments', token);
    assert.deepEqual(payments.map((p) => Math.round(Number(p.amount) * 100)).sort((a, b) => a - b), acknowledged);
    assert.equal((await ok(app, '/pending/amount', token)).pending_amount, '-21.00');
    assert.equal(await serverPort(app.database), standby.port);
  });

  it('closes connections to a primary that stops answering, and writes succeed on the promoted standby within seconds', { timeout: 60_000 }, async (t) => {
    const { primary, standby } = await newPair(true);
    const DEADLINE_MS = 3_000;
    const app = await backend(urlOf(primary, [primary.port, standby.port], '?target_session_attrs=read-write&connect_timeout=2'), {
      dbPoolSize: 4,
      dbStatementTimeoutMs: 1_000,
      requestDeadlineMs: DEADLINE_MS,
    });
    const token = await signUp(app);
    // Four pooled connections to the primary, idle.
    await Promise.all(Array.from({ length: 8 }, () => ok(app, '/pending/amount', token)));

    // Frozen, as when the network drops its packets: the pool's connections stay open and hang.
    primary.freeze();
    t.after(() => primary.thaw());
    await standby.promote();
    const frozenAt = Date.now();
    const outcomes: { amount: number; status: number; body: Reply<'/payment/add'> }[] = [];
    let firstSuccess: number | undefined;
    let amount = 0;
    while (firstSuccess === undefined && Date.now() - frozenAt < 30_000) {
      const batch = await Promise.all(
        Array.from({ length: 4 }, async () => {
          amount += 1;
          const mine = amount;
          const started = Date.now();
          const reply = await post(app, '/payment/add', { token, amount: mine });
          assert.ok(Date.now() - started < DEADLINE_MS + 500, `answered in ${Date.now() - started} ms`);
          return { amount: mine, status: reply.statusCode, body: reply.body };
        }),
      );
      outcomes.push(...batch);
      if (batch.some((o) => o.status === 200)) firstSuccess = Date.now() - frozenAt;
    }
    assert.ok(firstSuccess !== undefined && firstSuccess < 15_000, `writes succeed again after ${firstSuccess} ms`);
    t.diagnostic(`writes succeed again ${firstSuccess} ms after the primary froze`);
    for (const o of outcomes) {
      if (o.status === 200) assert.equal(o.body.status, 'success');
      else assert.ok([JSON.stringify([503, UNAVAILABLE]), JSON.stringify([504, UNCONFIRMED])].includes(JSON.stringify([o.status, o.body])), JSON.stringify(o));
    }
    // The session lookups hung on the frozen server hold their connections until the watchdog closes them.
    assert.ok(log.records().some((r) => r.msg === 'no answer from the database; closing its connections'));

    // Every write acknowledged is on the new primary; none answered "unavailable" is.
    const stored = new Set((await admin(standby, 'select amount_cents from payments')).map((r) => Number(r.amount_cents) / 100));
    for (const o of outcomes) {
      if (o.status === 200) assert.ok(stored.has(o.amount), `acknowledged ${o.amount}`);
      if (o.status === 503) assert.ok(!stored.has(o.amount), `refused ${o.amount}`);
    }
  });
});
