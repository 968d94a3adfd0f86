/**
 * kill -9 during writes: a real backend process on a SQLite file takes a steady write load and is
 * killed at a random moment, then started again on the same file. Every write it acknowledged must
 * be there exactly once, the file must pass SQLite's integrity check, and the restarted backend
 * must serve at once. Repeated with a different kill point each time.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import type { Path, RequestBody } from '@mugwell/protocol';
import { PASSWORD, succeeded, testDbKind, uniqueEmail } from '../../test/helpers.ts';
import { callBackend, signalBackend, startBackend, stopBackend, type Backend } from '../../test/backend.ts';

/** MUGWELL_CRASH_RUNS for more. */
const RUNS = Number(process.env.MUGWELL_CRASH_RUNS) || 10;
const USERS = 6;
const WRITERS = 12;
/** Each writer's most requests in one run; the kill normally comes long before. */
const MAX_WRITES_PER_WRITER = 400;
const REQUEST_TIMEOUT_MS = 10_000;

interface Write {
  user: number;
  kind: 'payment' | 'log' | 'item';
  /** What tells this write apart from every other: the amount, the quantity (hundredths) or the name. */
  key: string;
}

const decimal = (hundredths: number) => `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;

describe('kill -9 during writes, then restart on the same SQLite file', { skip: testDbKind === 'sqlite' ? false : 'a SQLite file only' }, () => {
  let dir: string;
  let file: string;
  let backend: Backend | undefined;
  before(async () => {
    dir = await mkdtemp(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'mugwell-crash-'));
    file = path.join(dir, 'crash.db');
  });
  after(async () => {
    if (backend) await stopBackend(backend);
    await rm(dir, { recursive: true, force: true });
  });

  const start = () => startBackend('crash', { MUGWELL_DB: file, DATABASE_URL: '' });

  const call = <P extends Path>(url: string, route: P, body: RequestBody<P>) => callBackend(url, route, body, REQUEST_TIMEOUT_MS);

  it(`keeps every acknowledged write over ${RUNS} kills at random points`, { timeout: 180_000 }, async (test) => {
    backend = await start();
    const users = await Promise.all(
      Array.from({ length: USERS }, async () => {
        const { token } = succeeded(await call(backend!.url, '/login', { email: uniqueEmail(), password: PASSWORD }));
        await call(backend!.url, '/item/add', { token, item_name: 'Base', cost: '1.25', calories: 1 });
        const itemId = succeeded(await call(backend!.url, '/items', { token })).items[0]!.id;
        return { token, itemId };
      }),
    );
    const acknowledged: Write[] = [];
    let serial = 0;

    for (let run = 1; run <= RUNS; run++) {
      const url = backend.url;
      const inDoubt: Write[] = [];
      let killed = false;
      let ackedThisRun = 0;
      // Writers: payments, log entries and items, each with a value no other write uses.
      const writers = Array.from({ length: WRITERS }, async (_, w) => {
        for (let i = 0; i < MAX_WRITES_PER_WRITER && !killed; i++) {
          const n = ++serial;
          const user = (w + i) % USERS;
          const { token, itemId } = users[user]!;
          const kind = (['payment', 'log', 'item'] as const)[n % 3]!;
          const [send, key] =
            kind === 'payment'
              ? [() => call(url, '/payment/add', { token, amount: decimal(n) }), String(n)]
              : kind === 'log'
                ? [() => call(url, '/log/add', { token, item_id: itemId, quantity: decimal(n) }), String(n)]
                : [() => call(url, '/item/add', { token, item_name: `Item ${n}`, cost: 1, calories: 1 }), `Item ${n}`];
          const write: Write = { user, kind, key };
          try {
            const reply = await send();
            assert.equal(reply.status, 'success', JSON.stringify(reply));
            acknowledged.push(write);
            ackedThisRun += 1;
          } catch (error) {
            // Sent but not answered: the kill came first. It may or may not have been committed.
            if (!killed) throw error;
            inDoubt.push(write);
          }
        }
      });
      // A kill point between 50 and 550 ms into the load.
      const delay = 50 + Math.floor(Math.random() * 500);
      await new Promise((resolve) => setTimeout(resolve, delay));
      killed = true;
      await signalBackend(backend, 'SIGKILL');
      await Promise.all(writers);
      assert.ok(ackedThisRun > 0, `run ${run}: writes were acknowledged before the kill`);

      // The file as the killed process left it.
      const sqlite = new SQLite(file);
      const integrity = sqlite.pragma('integrity_check', { simple: true });
      sqlite.close();
      assert.equal(integrity, 'ok', `run ${run}: integrity_check`);

      const restarted = Date.now();
      backend = await start();
      const startMs = Date.now() - restarted;
      let landed = 0;
      // The first requests after the restart are answered, and find every acknowledged write once.
      for (const [u, { token }] of users.entries()) {
        const at: string = backend.url;
        const [payments, logs, items] = await Promise.all([call(at, '/payments', { token }), call(at, '/logs', { token }), call(at, '/items', { token })]);
        for (const reply of [payments, logs, items]) assert.equal(reply.status, 'success', `run ${run}: ${JSON.stringify(reply)}`);
        const stored: Record<Write['kind'], string[]> = {
          payment: succeeded(payments).payments.map((p) => String(Math.round(p.amount * 100))),
          log: succeeded(logs).logs.map((e) => String(Math.round(e.quantity * 100))),
          item: succeeded(items).items.map((i) => i.item_name).filter((name) => name !== 'Base'),
        };
        for (const kind of ['payment', 'log', 'item'] as const) {
          const mine = (list: Write[]) => new Set(list.filter((w) => w.user === u && w.kind === kind).map((w) => w.key));
          const acked = mine(acknowledged);
          const doubtful = mine(inDoubt);
          assert.equal(new Set(stored[kind]).size, stored[kind].length, `run ${run}: no ${kind} stored twice`);
          for (const key of acked) assert.ok(stored[kind].includes(key), `run ${run}: acknowledged ${kind} ${key} is there`);
          for (const key of stored[kind]) assert.ok(acked.has(key) || doubtful.has(key), `run ${run}: ${kind} ${key} was sent`);
          // What was in doubt and did land now counts as acknowledged for later runs.
          for (const key of stored[kind]) {
            if (acked.has(key)) continue;
            acknowledged.push({ user: u, kind, key });
            landed += 1;
          }
        }
      }
      test.diagnostic(
        `run ${run}: killed ${delay} ms into the load after ${ackedThisRun} acknowledged writes (${inDoubt.length} in flight, ${landed} of them committed); ` +
          `integrity ok; restarted in ${startMs} ms with all ${acknowledged.length} writes so far present once`,
      );
    }
  });
});
