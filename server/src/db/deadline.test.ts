import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../app.ts';
import { Deadline } from '../plugins/deadline.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { createCluster, postgresBinDir, type TestCluster } from '../../test/cluster.ts';
import { eventually, ok, post, postgresOnly, replyText, signUp } from '../../test/helpers.ts';
import { CommitUnconfirmedError, WriteAbortedError } from './errors.ts';
import { Database } from './index.ts';

/**
 * Writes on PostgreSQL when it stops answering (its processes stopped with SIGSTOP): every request
 * is answered by its deadline, and no write it did not acknowledge is kept afterwards, except those
 * it answered "could not confirm".
 */

const DEADLINE_MS = 1_500;
const UNAVAILABLE = 'The database is unavailable right now. Please try again in a moment.';
const UNCONFIRMED = 'The server could not confirm the save. Reload to check before trying again.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('writes on a PostgreSQL server that stops answering', { skip: postgresOnly }, () => {
  let cluster: TestCluster;
  let dir: string;
  let settings: Settings;
  before(async () => {
    const bin = postgresBinDir();
    assert.ok(bin, 'PostgreSQL server binaries');
    cluster = await createCluster(bin);
    dir = await mkdtemp(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'mugwell-deadline-'));
    settings = {
      ...loadSettings({}),
      databaseUrl: cluster.url,
      staticDir: path.join(dir, 'no-static-files'),
      logLevel: 'silent',
      rateLimitPerMinute: 0,
      requestDeadlineMs: DEADLINE_MS,
    };
  });
  after(async () => {
    cluster?.thaw();
    cluster?.remove();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('rolls back a write stopped before its COMMIT, and says so of one stopped after it', async () => {
    const database = new Database(settings, { info() {}, warn() {} });
    await database.migrateToLatest();
    try {
      const backend = async (trx: Parameters<Parameters<Database['writeStatement']>[0]>[0]) =>
        Number((await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!.pid);
      const key = (name: string) => database.kysely.selectFrom('account_creations').select('id').where('client_ip', '=', name).executeTakeFirst();
      const cases: [string, 'transaction' | 'statement', 'before insert' | 'before commit', typeof WriteAbortedError | typeof CommitUnconfirmedError, boolean][] = [
        ['stopped before its insert', 'transaction', 'before insert', WriteAbortedError, false],
        ['stopped before its COMMIT', 'transaction', 'before commit', CommitUnconfirmedError, true],
        // Outside a transaction the statement commits itself: once sent, it may be kept.
        ['one statement, stopped before it', 'statement', 'before insert', CommitUnconfirmedError, true],
      ];
      for (const [name, how, when, error, kept] of cases) {
        const deadline = new Deadline();
        let frozen = 0;
        const run = how === 'transaction' ? database.writeTransaction.bind(database) : database.writeStatement.bind(database);
        const write = run(async (trx) => {
          const pid = await backend(trx);
          if (when === 'before insert') process.kill((frozen = pid), 'SIGSTOP');
          await trx.insertInto('account_creations').values({ client_ip: name, created_at: new Date().toISOString() }).execute();
          if (when === 'before commit') process.kill((frozen = pid), 'SIGSTOP');
        }, deadline);
        setTimeout(() => deadline.expire(), 300);
        await assert.rejects(write, error, name);
        assert.equal(deadline.commitUnconfirmed, kept, name);
        process.kill(frozen, 'SIGCONT');
        // The server reads what was sent before the connection closed, then the end of it.
        await eventually(async () => assert.equal((await key(name)) !== undefined, kept, name), 3_000);
        await sleep(500);
        assert.equal((await key(name)) !== undefined, kept, name);
      }
    } finally {
      await database.destroy();
    }
  });

  it('answers every request by its deadline under a write load, keeps exactly the acknowledged writes, and recovers', { timeout: 60_000 }, async (test) => {
    const app: FastifyInstance = await buildApp(settings);
    try {
      const token = await signUp(app);
      interface Outcome {
        cents: number;
        ms: number;
        status: number;
        text: string | undefined;
      }
      const outcomes: Outcome[] = [];
      let next = 100;
      let stopAt = Infinity;
      // A bounded load: 8 clients, each sending its next payment once the last is answered.
      const client = async () => {
        while (Date.now() < stopAt) {
          const cents = next++;
          const started = Date.now();
          const { statusCode, body } = await post(app, '/payment/add', { token, amount: (cents / 100).toFixed(2) });
          outcomes.push({ cents, ms: Date.now() - started, status: statusCode, text: replyText(body) });
        }
      };
      const reads: Outcome[] = [];
      const reader = async () => {
        while (Date.now() < stopAt) {
          const started = Date.now();
          const { statusCode, body } = await post(app, '/pending/amount', { token });
          reads.push({ cents: 0, ms: Date.now() - started, status: statusCode, text: replyText(body) ?? body.status });
        }
      };
      const load = Promise.all([...Array.from({ length: 8 }, client), reader()]);
      await sleep(700);
      const frozen = cluster.freeze();
      const frozenAt = Date.now();
      await sleep(DEADLINE_MS * 3);
      cluster.thaw();
      stopAt = Date.now() + 2_500;
      await load;

      const by = (list: Outcome[], status: number) => list.filter((o) => o.status === status);
      test.diagnostic(
        `froze ${frozen.length} server processes for ${Date.now() - frozenAt - 2_500} ms: ${outcomes.length} writes, ` +
          `${by(outcomes, 200).length} acknowledged, ${by(outcomes, 503).length} unavailable, ${by(outcomes, 504).length} unconfirmed; ` +
          `slowest reply ${Math.max(...outcomes.map((o) => o.ms), ...reads.map((o) => o.ms))} ms`,
      );
      for (const o of [...outcomes, ...reads]) {
        assert.ok(o.ms <= DEADLINE_MS + 500, `answered in ${o.ms} ms: ${o.status} ${o.text}`);
        assert.ok([200, 503, 504].includes(o.status), `${o.status} ${o.text}`);
        if (o.status === 503) assert.equal(o.text, UNAVAILABLE);
        if (o.status === 504) assert.equal(o.text, UNCONFIRMED);
      }
      assert.ok(by(outcomes, 503).length + by(outcomes, 504).length > 0, 'the freeze held writes back');
      assert.ok(by(reads, 503).length > 0, 'the freeze held reads back');

      // Once the server is back, the pool serves again by itself and the stored payments are exactly
      // the acknowledged ones, plus perhaps some of those that could not be confirmed.
      const stored = await eventually(async () => {
        await ok(app, '/pending/amount', token);
        return new Set((await app.db.selectFrom('payments').select('amount_cents').execute()).map((p) => Number(p.amount_cents)));
      }, 15_000);
      for (const o of outcomes) {
        if (o.status === 200) assert.ok(stored.has(o.cents), `acknowledged ${o.cents} is stored`);
        if (o.status === 503) assert.ok(!stored.has(o.cents), `refused ${o.cents} is not stored`);
      }
      assert.equal(stored.size, (await app.db.selectFrom('payments').select('id').execute()).length, 'each stored once');
      await ok(app, '/payment/add', token, { amount: 1 });
    } finally {
      cluster.thaw();
      await app.close();
    }
  });
});
