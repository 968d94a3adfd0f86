import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Envelope, Path, RequestBody } from '@mugwell/protocol';
import { createTestDatabase, PASSWORD, postgresOnly, succeeded, uniqueEmail, type TestDatabase } from '../../test/helpers.ts';
import { callBackend, startBackend, stopBackend, type Backend } from '../../test/backend.ts';

/**
 * Two real backend processes on one PostgreSQL database, taking interleaved writes for the same
 * users at once. Nothing but the database is shared, so what one process acknowledged the other
 * must see, exactly once, and the per-user rules (unique item names) must hold across both.
 */

const REQUEST_TIMEOUT_MS = 15_000;
const IN_FLIGHT = 16;

const USERS = 4;
const RACED_NAMES = 12; // per user: two processes add the same name at once
const RACED_RENAMES = 4; // per user: two processes rename two items to the same name at once
const LOG_ENTRIES = 30; // per user
const PAYMENTS = 15; // per user

let requests = 0;
function call<P extends Path>(backend: Backend, route: P, body: RequestBody<P>) {
  requests += 1;
  return callBackend(backend.url, route, body, REQUEST_TIMEOUT_MS);
}

async function expectSuccess<P extends Path>(backend: Backend, route: P, body: RequestBody<P>) {
  return succeeded(await call(backend, route, body), `${backend.name} ${route}`);
}

/** A reply's outcome and problems, as a refusal is compared. */
const outcome = (reply: Envelope) => ({ status: reply.status, errors: reply.status === 'invalid' ? reply.errors : undefined });

/** Runs the tasks with at most `limit` under way at once. */
async function runLimited(tasks: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
}

/** A fixed-seed shuffle, so a failing interleaving can be replayed. */
function shuffled<T>(list: T[], seed: number): T[] {
  const out = [...list];
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Hundredths as the decimal text a client sends: 1234 → "12.34". */
const decimal = (hundredths: number) => `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
const fromDecimal = (value: number) => Math.round(value * 100);

interface User {
  email: string;
  tokens: [string, string];
  /** Current items as this test expects them: name → cost in cents. */
  items: Map<string, number>;
  /** Acknowledged log entries: "itemName|quantityHundredths". */
  logs: string[];
  payments: number[];
  /** Exact sum of unit cost (cents) × quantity (hundredths) over acknowledged entries. */
  loggedCentHundredths: bigint;
}

/** The pending amount computed here, independently of the backend: round once, half away from zero. */
function expectedPending(user: User): string {
  const logged = user.loggedCentHundredths;
  const rounded = (logged + (logged < 0n ? -50n : 50n)) / 100n;
  const cents = rounded - BigInt(user.payments.reduce((sum, p) => sum + p, 0));
  const magnitude = cents < 0n ? -cents : cents;
  return `${cents < 0n ? '-' : ''}${magnitude / 100n}.${String(magnitude % 100n).padStart(2, '0')}`;
}

describe('two backend processes on one PostgreSQL database', { skip: postgresOnly }, () => {
  let database: TestDatabase;
  let a: Backend;
  let b: Backend;
  before(async () => {
    database = await createTestDatabase();
    // Started together: both migrate the empty database at the same moment.
    const env = { DATABASE_URL: database.url, DB_POOL_SIZE: '5' };
    [a, b] = await Promise.all([startBackend('A', env), startBackend('B', env)]);
  });
  after(async () => {
    await Promise.all([a, b].filter(Boolean).map(stopBackend));
    await database?.drop();
  });

  it('keeps every acknowledged write exactly once, names unique, and the pending amount exact', { timeout: 90_000 }, async (t) => {
    const started = Date.now();
    const backends = [a, b] as const;
    const nameTaken = { status: 'invalid', errors: ['An item with this name already exists.'] };

    // Each user signs up on one process and signs in on the other: either session works on either.
    const users: User[] = await Promise.all(
      Array.from({ length: USERS }, async () => {
        const email = uniqueEmail();
        const first = await expectSuccess(a, '/login', { email, password: PASSWORD });
        const second = await expectSuccess(b, '/login', { email, password: PASSWORD });
        return { email, tokens: [first.token, second.token], items: new Map(), logs: [], payments: [], loggedCentHundredths: 0n };
      }),
    );

    // Races: the same name from both processes at once (differently cased), and two items renamed
    // to one name at once. Exactly one of each pair may succeed.
    let races = 0;
    const raceTasks: (() => Promise<void>)[] = [];
    for (const [u, user] of users.entries()) {
      for (let k = 0; k < RACED_NAMES; k++) {
        raceTasks.push(async () => {
          const costs = [101 + 37 * k + 3 * u, 102 + 37 * k + 3 * u];
          const names = [`Brew ${k}`, ` BREW ${k} `];
          const replies = await Promise.all(
            backends.map((backend, i) => call(backend, '/item/add', { token: user.tokens[i], item_name: names[i], cost: decimal(costs[i]!), calories: 10 })),
          );
          const winners = replies.flatMap((r, i) => (r.status === 'success' ? [i] : []));
          assert.equal(winners.length, 1, `Brew ${k}: ${JSON.stringify(replies)}`);
          const loser = replies[1 - winners[0]!]!;
          assert.deepEqual(outcome(loser), nameTaken);
          user.items.set(names[winners[0]!]!.trim(), costs[winners[0]!]!);
          races += 1;
        });
      }
      for (let k = 0; k < RACED_RENAMES; k++) {
        raceTasks.push(async () => {
          const sides = ['Left', 'Right'].map((side, i) => ({ name: `${side} ${k}`, cost: 500 + 10 * k + i }));
          for (const [i, side] of sides.entries()) {
            await expectSuccess(backends[i]!, '/item/add', { token: user.tokens[i], item_name: side.name, cost: decimal(side.cost), calories: 1 });
          }
          const listed = (await expectSuccess(a, '/items', { token: user.tokens[0] })).items;
          const ids = sides.map((side) => listed.find((item) => item.item_name === side.name)?.id);
          const targets = [`Target ${k}`, `TARGET ${k}`];
          const replies = await Promise.all(
            backends.map((backend, i) =>
              call(backend, '/item/update', { token: user.tokens[1 - i], id: ids[i], item_name: targets[i], cost: decimal(sides[i]!.cost), calories: 1 }),
            ),
          );
          const winners = replies.flatMap((r, i) => (r.status === 'success' ? [i] : []));
          assert.equal(winners.length, 1, `Target ${k}: ${JSON.stringify(replies)}`);
          const w = winners[0]!;
          assert.deepEqual(outcome(replies[1 - w]!), nameTaken);
          user.items.set(targets[w]!, sides[w]!.cost);
          user.items.set(sides[1 - w]!.name, sides[1 - w]!.cost);
          races += 1;
        });
      }
    }
    await runLimited(shuffled(raceTasks, 7), IN_FLIGHT / 2);

    // Interleaved log entries and payments for every user, alternating processes and sessions.
    // Each write is distinguishable (distinct quantity or amount per user), so duplicates show.
    const catalogue = await Promise.all(users.map(async (user) => (await expectSuccess(b, '/items', { token: user.tokens[1] })).items));
    const writes: (() => Promise<void>)[] = [];
    for (const [u, user] of users.entries()) {
      const brews = catalogue[u]!.filter((item) => /^brew /i.test(item.item_name));
      for (let i = 0; i < LOG_ENTRIES; i++) {
        const item = brews[i % brews.length]!;
        const quantity = 25 + 13 * i;
        writes.push(async () => {
          await expectSuccess(backends[(i + u) % 2]!, '/log/add', { token: user.tokens[i % 2], item_id: item.id, quantity: decimal(quantity) });
          user.logs.push(`${item.item_name}|${quantity}`);
          user.loggedCentHundredths += BigInt(user.items.get(item.item_name)!) * BigInt(quantity);
        });
      }
      for (let i = 0; i < PAYMENTS; i++) {
        const amount = 500 + 11 * i;
        writes.push(async () => {
          await expectSuccess(backends[(i + u + 1) % 2]!, '/payment/add', { token: user.tokens[(i + 1) % 2], amount: decimal(amount) });
          user.payments.push(amount);
        });
      }
    }
    await runLimited(shuffled(writes, 11), IN_FLIGHT);

    // Each process sees every user's data exactly as acknowledged.
    let acknowledged = 0;
    for (const user of users) {
      for (const [i, backend] of backends.entries()) {
        const token = user.tokens[1 - i];
        const { items } = await expectSuccess(backend, '/items', { token });
        assert.deepEqual(
          items.map((item) => [item.item_name, fromDecimal(item.cost)]).sort(),
          [...user.items.entries()].sort(),
          `${backend.name}: items of ${user.email}`,
        );

        const { logs } = await expectSuccess(backend, '/logs', { token });
        assert.deepEqual(logs.map((e) => `${e.item_name}|${fromDecimal(e.quantity)}`).sort(), [...user.logs].sort(), `${backend.name}: log of ${user.email}`);
        for (const entry of logs) assert.equal(fromDecimal(entry.cost), user.items.get(entry.item_name), 'the entry keeps its item’s cost');

        const { payments } = await expectSuccess(backend, '/payments', { token });
        assert.deepEqual(payments.map((p) => fromDecimal(p.amount)).sort(), [...user.payments].sort(), `${backend.name}: payments of ${user.email}`);

        const { pending_amount } = await expectSuccess(backend, '/pending/amount', { token });
        assert.equal(pending_amount, expectedPending(user), `${backend.name}: pending amount of ${user.email}`);
      }
      acknowledged += user.items.size + user.logs.length + user.payments.length;
    }
    assert.equal(acknowledged, USERS * (RACED_NAMES + 2 * RACED_RENAMES + LOG_ENTRIES + PAYMENTS));

    t.diagnostic(
      `${requests} requests over 2 processes in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
        `${races} races (one winner each), ${acknowledged} acknowledged writes checked on both processes`,
    );
  });
});
