/**
 * A bounded write load for failover tests: a few users, each writing log entries and payments in
 * turn through several backend processes, every write told apart afterwards by its value (the
 * n-th payment of a user is n cents, its n-th entry n hundredths of a unit). Each reply is kept
 * with when it was sent and answered, so that the database can be held against what the clients
 * were told: every acknowledged write is there once, none answered "unavailable" is.
 */
import assert from 'node:assert/strict';
import type { Path, RequestBody } from '@mugwell/protocol';
import { PASSWORD, replyText, succeeded } from './helpers.ts';
import { callBackend, type Backend } from './backend.ts';

export const UNAVAILABLE = 'The database is unavailable right now. Please try again in a moment.';
export const UNCONFIRMED = 'The server could not confirm the save. Reload to check before trying again.';

/** Longer than any deadline the backends answer by: a client that waits this long saw no answer. */
const CLIENT_TIMEOUT_MS = 30_000;
/** Each client's pause between two writes, which keeps the load bounded. */
const PAUSE_MS = 10;

export type WriteKind = 'payment' | 'log';

export interface Outcome {
  user: number;
  kind: WriteKind;
  /** Cents of a payment, hundredths of a unit of an entry: unique per user and kind. */
  value: number;
  backend: string;
  /** HTTP status, or 0 when no reply came (connection refused or reset, or no answer in time). */
  status: number;
  /** The envelope's message, or what went wrong without a reply. */
  text: string;
  sentAt: number;
  answeredAt: number;
}

interface LoadUser {
  email: string;
  token: string;
  itemId: number;
  /** The item's cost in cents, which every entry of this user records. */
  costCents: number;
  next: Record<WriteKind, number>;
}

/** One request to one backend; a reply that is no envelope, or none within CLIENT_TIMEOUT_MS, throws. */
const call = <P extends Path>(backend: Backend, route: P, body: RequestBody<P>) => callBackend(backend.url, route, body, CLIENT_TIMEOUT_MS);

/** Hundredths as the decimal text a client sends: 1234 → "12.34". */
const decimal = (hundredths: number) => `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class WriteLoad {
  readonly outcomes: Outcome[] = [];
  #running = false;
  #workers: Promise<void>[] = [];

  private constructor(
    private readonly backends: Backend[],
    private readonly users: LoadUser[],
  ) {}

  /** Signs `count` users up (through the first backend), each with one item to log. */
  static async prepare(backends: Backend[], count: number, tag: string): Promise<WriteLoad> {
    const users: LoadUser[] = [];
    for (let u = 0; u < count; u++) {
      const email = `failover-${tag}-${u}-${process.pid}@example.com`;
      const { token } = succeeded(await call(backends[0]!, '/login', { email, password: PASSWORD }), 'sign-up');
      const costCents = 125 + u;
      succeeded(await call(backends[0]!, '/item/add', { token, item_name: 'Tea', cost: decimal(costCents), calories: 1 }), 'adding the item');
      const { items } = succeeded(await call(backends[1 % backends.length]!, '/items', { token }), 'listing the items');
      users.push({ email, token, itemId: items[0]!.id, costCents, next: { payment: 1, log: 1 } });
    }
    return new WriteLoad(backends, users);
  }

  /** One client per user, writing until stop(): entries and payments in turn, through each backend in turn. */
  start(): void {
    this.#running = true;
    this.#workers = this.users.map(async (user, u) => {
      for (let i = 0; this.#running; i++) {
        await this.#write(u, user, i % 2 === 0 ? 'log' : 'payment', this.backends[(i + u) % this.backends.length]!);
        await sleep(PAUSE_MS);
      }
    });
  }

  async stop(): Promise<void> {
    this.#running = false;
    await Promise.all(this.#workers);
  }

  async #write(u: number, user: LoadUser, kind: WriteKind, backend: Backend): Promise<void> {
    const value = user.next[kind]++;
    const sentAt = Date.now();
    let status = 0;
    let text: string;
    try {
      const reply = await (kind === 'payment'
        ? call(backend, '/payment/add', { token: user.token, amount: decimal(value) })
        : call(backend, '/log/add', { token: user.token, item_id: user.itemId, quantity: decimal(value) }));
      status = reply.httpStatus;
      text = replyText(reply) ?? JSON.stringify(reply);
    } catch (error) {
      text = `no reply: ${(error as Error).message}`;
    }
    this.outcomes.push({ user: u, kind, value, backend: backend.name, status, text, sentAt, answeredAt: Date.now() });
  }

  /** Acknowledged writes so far (or since `since`). */
  acknowledged(since = 0): number {
    return this.outcomes.filter((o) => o.status === 200 && o.sentAt >= since).length;
  }

  /** Waits until `ready` holds, polling every 50 ms, for at most `limitMs`. */
  async until(ready: () => boolean, limitMs: number, what: string): Promise<void> {
    const started = Date.now();
    while (!ready()) {
      if (Date.now() - started > limitMs) throw new Error(`Timed out after ${limitMs} ms waiting for ${what}`);
      await sleep(50);
    }
  }

  /**
   * Holds the database (read on `query`, a connection to the primary) against every reply: each
   * acknowledged write stored once, none answered "unavailable" stored, nothing stored that no
   * client sent; and each user's pending amount, as every backend computes it, the sum of what is
   * stored. Returns how many writes of each outcome there were, and how many of the unconfirmed
   * ones were kept.
   */
  async check(query: <R extends Record<string, unknown>>(text: string) => Promise<R[]>): Promise<Tally> {
    const ids = new Map<string, number>();
    for (const row of await query<{ id: number; email: string }>('select id, email from users')) ids.set(row.email, Number(row.id));
    const stored = new Map<string, number>();
    const key = (user: number, kind: WriteKind, value: number) => `${user}|${kind}|${value}`;
    const userOf = new Map<number, number>();
    this.users.forEach((user, u) => userOf.set(ids.get(user.email)!, u));
    for (const row of await query<{ user_id: number; amount_cents: number }>('select user_id, amount_cents from payments')) {
      const u = userOf.get(Number(row.user_id));
      if (u !== undefined) stored.set(key(u, 'payment', Number(row.amount_cents)), (stored.get(key(u, 'payment', Number(row.amount_cents))) ?? 0) + 1);
    }
    for (const row of await query<{ user_id: number; quantity_hundredths: number }>('select user_id, quantity_hundredths from log_entries')) {
      const u = userOf.get(Number(row.user_id));
      if (u !== undefined) stored.set(key(u, 'log', Number(row.quantity_hundredths)), (stored.get(key(u, 'log', Number(row.quantity_hundredths))) ?? 0) + 1);
    }

    const tally: Tally = { acknowledged: 0, lost: 0, refused: 0, refusedButStored: 0, uncertain: 0, uncertainKept: 0, other: 0, duplicated: 0, phantom: 0 };
    const sent = new Set<string>();
    for (const o of this.outcomes) {
      const k = key(o.user, o.kind, o.value);
      sent.add(k);
      const count = stored.get(k) ?? 0;
      if (count > 1) tally.duplicated += 1;
      if (o.status === 200) {
        tally.acknowledged += 1;
        if (count === 0) tally.lost += 1;
      } else if (o.status === 503 && o.text === UNAVAILABLE) {
        tally.refused += 1;
        if (count > 0) tally.refusedButStored += 1;
      } else if (o.status === 504 && o.text === UNCONFIRMED) {
        tally.uncertain += 1;
        if (count > 0) tally.uncertainKept += 1;
      } else {
        tally.other += 1;
      }
    }
    for (const k of stored.keys()) if (!sent.has(k)) tally.phantom += 1;

    // The pending amount each backend computes, against the rows: entries' cost × quantity, rounded
    // once (half away from zero), less the payments.
    for (const [u, user] of this.users.entries()) {
      let logged = 0n;
      let paid = 0n;
      for (const [k, count] of stored) {
        const [owner, kind, value] = k.split('|');
        if (Number(owner) !== u) continue;
        if (kind === 'log') logged += BigInt(user.costCents) * BigInt(value!) * BigInt(count);
        else paid += BigInt(value!) * BigInt(count);
      }
      const cents = (logged + 50n) / 100n - paid;
      const magnitude = cents < 0n ? -cents : cents;
      const expected = `${cents < 0n ? '-' : ''}${magnitude / 100n}.${String(magnitude % 100n).padStart(2, '0')}`;
      for (const backend of this.backends) {
        // A backend may still be closing connections to the old primary: "unavailable" is asked again.
        let reply = await call(backend, '/pending/amount', { token: user.token });
        for (let tries = 1; reply.httpStatus === 503 && tries < 20; tries++) {
          await sleep(500);
          reply = await call(backend, '/pending/amount', { token: user.token });
        }
        const what = `pending amount of user ${u} on ${backend.name}`;
        assert.equal(succeeded(reply, what).pending_amount, expected, `${what}: ${JSON.stringify(reply)}`);
      }
    }
    return tally;
  }
}

export interface Tally {
  acknowledged: number;
  /** Acknowledged, and not in the database. Must be 0. */
  lost: number;
  /** Answered 503 "unavailable". */
  refused: number;
  /** Answered 503, and in the database all the same. Must be 0. */
  refusedButStored: number;
  /** Answered 504 "could not confirm". */
  uncertain: number;
  uncertainKept: number;
  /** Any other answer, or none. Must be 0. */
  other: number;
  /** Stored more than once. Must be 0. */
  duplicated: number;
  /** Stored, and sent by no client. Must be 0. */
  phantom: number;
}

/** What the clients saw in `outcomes`: "status text" and how many times. */
export function seen(outcomes: Outcome[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const o of outcomes) {
    const label = `${o.status} ${o.text}`;
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return new Map([...counts.entries()].sort((a, b) => b[1] - a[1]));
}
