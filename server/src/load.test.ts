/**
 * Many users at once over a real socket: each adds, edits, deletes and reads its items, log entries
 * and payments, while this test keeps its own account of what every acknowledged write did. At the
 * end the database must hold exactly that, and every pending amount must equal the one computed
 * here. Bounded: a fixed number of operations per user, each request with a time limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ListName, Lists, Path, RequestBody } from '@mugwell/protocol';
import { envelope, PASSWORD, startTestApp, succeeded, uniqueEmail, type Reply, type TestApp } from '../test/helpers.ts';

/** MUGWELL_LOAD_USERS and MUGWELL_LOAD_OPERATIONS make a longer run. */
const USERS = Number(process.env.MUGWELL_LOAD_USERS) || 60;
const OPERATIONS = Number(process.env.MUGWELL_LOAD_OPERATIONS) || 40; // per user, each one or two requests
/**
 * Bounds one request: a hanging one rejects after 15 seconds and fails the test with its own
 * error, well before the limit of the whole run.
 */
const REQUEST_TIMEOUT_MS = 15_000;

/** A small seeded generator, so that a failing run can be replayed with MUGWELL_LOAD_SEED. */
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit integer; the shift by zero wraps the seed, and each
  // later sum, into that range.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    // Math.imul keeps the low 32 bits of the product exactly. An ordinary multiplication could
    // pass 2 ** 53 and lose them, and the sequence would differ.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 gives at least 0 and always less than 1, so
    // int(n) stays within 0 to n - 1 and pick within its list.
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
  // An empty list would make pick return undefined in spite of its type, so callers check the size
  // first.
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: T[]) => list[Math.floor(next() * list.length)]! };
}

/** Hundredths as the decimal text a client sends: 1234 → "12.34". */
const decimal = (hundredths: number) => `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;

/**
 * Cost is in cents and calories in hundredths, both whole numbers, so they compare exactly with
 * the database columns.
 */
interface Item {
  name: string;
  cost: number;
  calories: number;
}
/**
 * Name and unit cost are copies taken when the entry got its item; editing or deleting the item
 * later must not change them. Quantity is in hundredths.
 */
interface Entry {
  itemId: number;
  name: string;
  unitCost: number;
  quantity: number;
}

/** What one user's acknowledged writes leave, by id. */
class Account {
  token = '';
  userId = 0;
  items = new Map<number, Item>();
  /**
   * A deleted item keeps its row with deleted_at set, so its id is remembered here and checked at
   * the end.
   */
  deletedItems = new Set<number>();
  logs = new Map<number, Entry>();
  /**
   * Payment id to amount in cents.
   */
  payments = new Map<number, number>();
  private serial = 0;
  constructor(readonly index: number) {}
  /** A value no other write of this user has used, so each write can be told apart. */
  unique(): number {
    // Starts at 1 and is shared by items, entries and payments. An operation draws at most one
    // number.
    return ++this.serial;
  }

  /** Exact: unit cost (cents) × quantity (hundredths) summed, rounded once half away from zero, less payments. */
  expectedPending(): string {
    // BigInt keeps the sum exact however many entries there are. It is in cents times hundredths,
    // so it is divided by 100 once, after the loop; rounding each entry could give another total.
    let logged = 0n;
    for (const e of this.logs.values()) logged += BigInt(e.unitCost) * BigInt(e.quantity);
    // BigInt division cuts off the fraction, so half the divisor is added first: 125 cents × 250
    // hundredths is 31,250, and 31,300 / 100 gives 313 for an exact 312.5.
    const rounded = (logged + 50n) / 100n; // logged is never negative
    const cents = rounded - [...this.payments.values()].reduce((sum, p) => sum + BigInt(p), 0n);
    // The sign is taken off first because the remainder of a negative BigInt is negative too. For
    // -5 cents this gives "-0.05"; payments above the logged cost lead here.
    const magnitude = cents < 0n ? -cents : cents;
    return `${cents < 0n ? '-' : ''}${magnitude / 100n}.${String(magnitude % 100n).padStart(2, '0')}`;
  }
}

describe('load: many users writing at once', () => {
  let t: TestApp;
  let base: string;
  before(async () => {
    // All users sign up from this one machine, so the hourly limit on new accounts per client has
    // to be out of the way.
    t = await startTestApp({ accountCreationsPerClientHourly: 1_000_000 });
    // Port 0 lets the system choose a free port, which can be read from the server only once it is
    // listening.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api`;
  });
  after(() => t.close());

  it(`${USERS} users × ${OPERATIONS} mixed operations: no 5xx, every acknowledged write stored once, pending amounts exact`, { timeout: 150_000 }, async (test) => {
    // A missing, zero or non-numeric seed falls back to a random one. The seed in use is part of
    // the closing diagnostic.
    const seed = Number(process.env.MUGWELL_LOAD_SEED) || Math.floor(Math.random() * 2 ** 31);
    const started = Date.now();
    let requests = 0;
    const statuses = new Map<number, number>();

    async function call<P extends Path>(route: P, body: RequestBody<P>) {
      requests += 1;
      const response = await fetch(`${base}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      // Counted before the checks below can throw.
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      // The body is read before the status is checked, so that a failure message can show what the
      // server said.
      const reply: unknown = await response.json();
      assert.ok(response.status < 500, `${route}: HTTP ${response.status} ${JSON.stringify(reply)}`);
      return succeeded(envelope(reply) as Reply<P>, `${route} ${JSON.stringify(body)}`);
    }

    async function listed<N extends ListName>(a: Account, name: N): Promise<Lists[N][]> {
      const reply = await call(`/${name}`, { token: a.token });
      return (reply as unknown as Record<N, Lists[N][]>)[name];
    }

    /** The id of the row a list shows with `match`, which this user's writes make unique. */
    async function idOf<N extends ListName>(a: Account, name: N, match: (row: Lists[N]) => boolean): Promise<number> {
      // No match means that an acknowledged write was lost, and two that it was stored twice. This
      // holds only while the names and amounts of one user stay distinct.
      const rows = (await listed(a, name)).filter(match);
      assert.equal(rows.length, 1, `/${name}: one row matches`);
      return rows[0]!.id;
    }

    // Each operation sends its request first and changes the account only after it has succeeded,
    // so the account never runs ahead of the server. Those that need an existing row fall back to
    // adding one when there is none.
    const operations: Record<string, (a: Account, r: ReturnType<typeof generator>) => Promise<void>> = {
      async addItem(a, r) {
        const item = { name: `U${a.index} item ${a.unique()}`, cost: r.int(100_000), calories: r.int(50_000) };
        await call('/item/add', { token: a.token, item_name: item.name, cost: decimal(item.cost), calories: decimal(item.calories) });
        a.items.set(await idOf(a, 'items', (row) => row.item_name === item.name), item);
      },
      async editItem(a, r) {
        if (a.items.size === 0) return operations.addItem!(a, r);
        const id = r.pick([...a.items.keys()]);
        const item = { name: `U${a.index} renamed ${a.unique()}`, cost: r.int(100_000), calories: r.int(50_000) };
        // Cost goes as a JSON number here and as decimal text when adding, so both forms are
        // exercised.
        await call('/item/update', { token: a.token, id, item_name: item.name, cost: item.cost / 100, calories: decimal(item.calories) });
        a.items.set(id, item);
      },
      async deleteItem(a, r) {
        // One item is always left, so a user who has ever had an item can go on logging.
        if (a.items.size < 2) return operations.addItem!(a, r);
        const id = r.pick([...a.items.keys()]);
        await call('/item/delete', { token: a.token, id });
        a.items.delete(id);
        a.deletedItems.add(id);
      },
      async addLog(a, r) {
        if (a.items.size === 0) return operations.addItem!(a, r);
        const itemId = r.pick([...a.items.keys()]);
        const item = a.items.get(itemId)!;
        // The serial fills the whole part and the random number the decimals: 7 and 34 give 734,
        // sent as "7.34". Quantities end at 10,000, so the serial has to stay below that; 40
        // operations are far from it.
        const quantity = a.unique() * 100 + r.int(100); // unique among this user's entries
        await call('/log/add', { token: a.token, item_id: itemId, quantity: decimal(quantity) });
        // Rounding is needed because the product can fall just short of the whole number: 1.15 *
        // 100 is 114.99999999999999.
        const id = await idOf(a, 'logs', (row) => Math.round(row.quantity * 100) === quantity);
        a.logs.set(id, { itemId, name: item.name, unitCost: item.cost, quantity });
      },
      async editLog(a, r) {
        if (a.logs.size === 0) return operations.addLog!(a, r);
        const id = r.pick([...a.logs.keys()]);
        const entry = a.logs.get(id)!;
        const quantity = a.unique() * 100 + r.int(100);
        // Half the time onto another current item, which takes that item's values now.
        const move = a.items.size > 0 && r.next() < 0.5;
        // The pick can be the item the entry already has, and without a move the entry's item may
        // be a deleted one.
        const itemId = move ? r.pick([...a.items.keys()]) : entry.itemId;
        await call('/log/update', { token: a.token, id, item_id: itemId, quantity: quantity / 100 });
        // Undefined when the entry's item has been deleted; it is read below only after a move,
        // where the id came from the current items.
        const item = a.items.get(itemId);
        // Only a change to a different item takes new values. With the same item the old name and
        // unit cost stay, even if the item was edited since.
        a.logs.set(id, move && itemId !== entry.itemId ? { itemId, name: item!.name, unitCost: item!.cost, quantity } : { ...entry, quantity });
      },
      async deleteLog(a, r) {
        if (a.logs.size === 0) return operations.addLog!(a, r);
        const id = r.pick([...a.logs.keys()]);
        // The id goes as text here and as a number elsewhere; the server has to take both.
        await call('/log/delete', { token: a.token, id: String(id) });
        a.logs.delete(id);
      },
      async addPayment(a, r) {
        const amount = a.unique() * 100 + r.int(100);
        await call('/payment/add', { token: a.token, amount: decimal(amount) });
        a.payments.set(await idOf(a, 'payments', (row) => Math.round(row.amount * 100) === amount), amount);
      },
      async editPayment(a, r) {
        if (a.payments.size === 0) return operations.addPayment!(a, r);
        const id = r.pick([...a.payments.keys()]);
        const amount = a.unique() * 100 + r.int(100);
        await call('/payment/update', { token: a.token, id, amount: decimal(amount) });
        a.payments.set(id, amount);
      },
      async deletePayment(a, r) {
        if (a.payments.size === 0) return operations.addPayment!(a, r);
        const id = r.pick([...a.payments.keys()]);
        await call('/payment/delete', { token: a.token, id });
        a.payments.delete(id);
      },
      async read(a, r) {
        const route = r.pick(['/items', '/logs', '/payments', '/pending/amount'] as const);
        // The content is not compared here; the call itself checks that the reply succeeded.
        await call(route, { token: a.token });
      },
    };
    // Relative frequencies of the operations.
    const mix: [string, number][] = [
      ['addItem', 12], ['editItem', 7], ['deleteItem', 3],
      ['addLog', 20], ['editLog', 8], ['deleteLog', 4],
      ['addPayment', 12], ['editPayment', 6], ['deletePayment', 3],
      ['read', 25],
    ];
    const weights = mix.reduce((sum, [, w]) => sum + w, 0);
    const choose = (r: ReturnType<typeof generator>) => {
      // The weights add up to 100. For 0.3, x starts at 30 and falls to 18, 11 and 8, then below
      // zero at addLog, which is chosen.
      let x = r.next() * weights;
      for (const [name, w] of mix) if ((x -= w) < 0) return name;
      return 'read';
    };

    const accounts = Array.from({ length: USERS }, (_, i) => new Account(i));
    await Promise.all(
      accounts.map(async (a) => {
        const email = uniqueEmail();
        // Logging in with an address not used before creates the account.
        a.token = (await call('/login', { email, password: PASSWORD })).token;
        a.userId = (await t.app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
      }),
    );
    // Every user at once, each one operation after another.
    await Promise.all(
      accounts.map(async (a) => {
        // A generator for each user makes its draws independent of how the requests of different
        // users interleave.
        const r = generator(seed + a.index);
        // The next operation must wait, since it picks from what the last one left in the account.
        for (let i = 0; i < OPERATIONS; i++) await operations[choose(r)]!(a, r);
      }),
    );
    const seconds = (Date.now() - started) / 1000;

    let writes = 0;
    for (const a of accounts) {
      // Read from the tables directly, so that neither the endpoints nor a cached list can hide a
      // wrong row.
      const items = await t.app.db.selectFrom('items').selectAll().where('user_id', '=', a.userId).orderBy('id').execute();
      const current = items.filter((i) => i.deleted_at === null);
      assert.deepEqual(
        current.map((i) => [i.id, i.name, i.cost_cents, i.calories_hundredths]),
        [...a.items.entries()].sort(([x], [y]) => x - y).map(([id, i]) => [id, i.name, i.cost, i.calories]),
        `items of user ${a.index}`,
      );
      // The numeric comparison matters: the default sort compares as text and would put 10 before
      // 9.
      assert.deepEqual(
        items.filter((i) => i.deleted_at !== null).map((i) => i.id),
        [...a.deletedItems].sort((x, y) => x - y),
        `deleted items of user ${a.index}`,
      );
      const logs = await t.app.db.selectFrom('log_entries').selectAll().where('user_id', '=', a.userId).orderBy('id').execute();
      // Comparing whole lists finds missing, extra and doubled entries as well as wrong values.
      assert.deepEqual(
        logs.map((e) => [e.id, e.item_id, e.item_name, e.unit_cost_cents, e.quantity_hundredths]),
        [...a.logs.entries()].sort(([x], [y]) => x - y).map(([id, e]) => [id, e.itemId, e.name, e.unitCost, e.quantity]),
        `log of user ${a.index}`,
      );
      const payments = await t.app.db.selectFrom('payments').selectAll().where('user_id', '=', a.userId).orderBy('id').execute();
      assert.deepEqual(
        payments.map((p) => [p.id, Number(p.amount_cents)]),
        [...a.payments.entries()].sort(([x], [y]) => x - y),
        `payments of user ${a.index}`,
      );
      // Asked of the endpoint and compared as text, so the sign and both decimals have to match
      // too.
      assert.equal((await call('/pending/amount', { token: a.token })).pending_amount, a.expectedPending(), `pending amount of user ${a.index}`);
      writes += a.items.size + a.deletedItems.size + a.logs.size + a.payments.size;
    }
    assert.deepEqual([...statuses.keys()], [200], 'every reply was HTTP 200');
    test.diagnostic(
      `${USERS} users, ${requests} requests in ${seconds.toFixed(1)} s (${Math.round(requests / seconds)}/s), ` +
        `${writes} rows checked against the acknowledged writes, seed ${seed}`,
    );
  });
});
