/**
 * Every API endpoint in one table, for tests that drive all of them the same way: the members each
 * one reads, with a valid value for a given user, and the rows it may name by id. Also a snapshot of
 * everything the endpoints can change, to prove a refused request changed nothing.
 */
import assert from 'node:assert/strict';
import type { Path } from '@mugwell/protocol';
import type { FastifyInstance } from 'fastify';
import { hashToken } from '../src/auth/sessions.ts';
import type { Db } from '../src/db/index.ts';
import { ok, PASSWORD, signUp, uniqueEmail } from './helpers.ts';

/** A signed-in user and one current record of each kind. */
export interface Owner {
  userId: number;
  email: string;
  token: string;
  itemId: number;
  logId: number;
  paymentId: number;
}

export type RowKind = 'item' | 'log' | 'payment';

export interface Endpoint {
  route: Path;
  /** Takes a session token (every endpoint but /login). */
  auth: boolean;
  /** The members the endpoint reads, each with a valid value for the owner. */
  members: Record<string, (owner: Owner) => unknown>;
  /** Members naming one of the user's rows: its kind and the reply's text when it is not theirs. */
  refs?: Record<string, { kind: RowKind; notFound: string }>;
}

let names = 0;
/** Item names never repeat, so a valid add or rename is never refused as taken. */
const freshName = () => `Brew ${++names}`;

const ITEM_ID = { kind: 'item', notFound: 'Item not found.' } as const;

export const ENDPOINTS: Endpoint[] = [
  { route: '/login', auth: false, members: { email: () => uniqueEmail(), password: () => PASSWORD } },
  { route: '/logout', auth: true, members: {} },
  { route: '/pending/amount', auth: true, members: {} },
  { route: '/items', auth: true, members: {} },
  { route: '/logs', auth: true, members: {} },
  { route: '/payments', auth: true, members: {} },
  { route: '/item/add', auth: true, members: { item_name: freshName, cost: () => '1.50', calories: () => 12 } },
  {
    route: '/item/update',
    auth: true,
    members: { id: (o) => o.itemId, item_name: freshName, cost: () => 2, calories: () => '3.5' },
    refs: { id: ITEM_ID },
  },
  { route: '/item/delete', auth: true, members: { id: (o) => o.itemId }, refs: { id: ITEM_ID } },
  { route: '/log/add', auth: true, members: { item_id: (o) => o.itemId, quantity: () => '1.5' }, refs: { item_id: ITEM_ID } },
  {
    route: '/log/update',
    auth: true,
    members: { id: (o) => o.logId, item_id: (o) => o.itemId, quantity: () => 2 },
    refs: { id: { kind: 'log', notFound: 'Log entry not found.' }, item_id: ITEM_ID },
  },
  { route: '/log/delete', auth: true, members: { id: (o) => o.logId }, refs: { id: { kind: 'log', notFound: 'Log entry not found.' } } },
  { route: '/payment/add', auth: true, members: { amount: () => '5.25' } },
  { route: '/payment/update', auth: true, members: { id: (o) => o.paymentId, amount: () => 7 }, refs: { id: { kind: 'payment', notFound: 'Payment not found.' } } },
  { route: '/payment/delete', auth: true, members: { id: (o) => o.paymentId }, refs: { id: { kind: 'payment', notFound: 'Payment not found.' } } },
];

/** The endpoint's valid body for the owner. */
export function validBody(endpoint: Endpoint, owner: Owner): Record<string, unknown> {
  const body: Record<string, unknown> = endpoint.auth ? { token: owner.token } : {};
  for (const [name, value] of Object.entries(endpoint.members)) body[name] = value(owner);
  return body;
}

export function rowId(owner: Owner, kind: RowKind): number {
  return kind === 'item' ? owner.itemId : kind === 'log' ? owner.logId : owner.paymentId;
}

/** A new user with one record of each kind. */
export async function newOwner(app: FastifyInstance): Promise<Owner> {
  const email = uniqueEmail();
  const token = await signUp(app, email);
  const { id: userId } = await app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  const owner: Owner = { userId, email, token, itemId: 0, logId: 0, paymentId: 0 };
  await restoreOwner(app, owner);
  return owner;
}

/**
 * Gives the owner back what earlier requests took: a live session, a current item, a log entry
 * and a payment. Returns whether anything had to be made.
 */
export async function restoreOwner(app: FastifyInstance, owner: Owner): Promise<boolean> {
  const db = app.db;
  let changed = false;
  const session = await db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(owner.token)).where('revoked_at', 'is', null).executeTakeFirst();
  if (!session) {
    owner.token = await app.sessions.create(owner.userId);
    changed = true;
  }
  const item = await db.selectFrom('items').select('id').where('id', '=', owner.itemId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!item) {
    const name = freshName();
    await ok(app, '/item/add', owner.token, { item_name: name, cost: '2.50', calories: 40 });
    owner.itemId = (await db.selectFrom('items').select('id').where('name', '=', name).where('user_id', '=', owner.userId).executeTakeFirstOrThrow()).id;
    changed = true;
  }
  if (!(await db.selectFrom('log_entries').select('id').where('id', '=', owner.logId).executeTakeFirst())) {
    await ok(app, '/log/add', owner.token, { item_id: owner.itemId, quantity: 1 });
    owner.logId = (await newest(db, 'log_entries', owner.userId)).id;
    changed = true;
  }
  if (!(await db.selectFrom('payments').select('id').where('id', '=', owner.paymentId).executeTakeFirst())) {
    await ok(app, '/payment/add', owner.token, { amount: 1 });
    owner.paymentId = (await newest(db, 'payments', owner.userId)).id;
    changed = true;
  }
  return changed;
}

function newest(db: Db, table: 'log_entries' | 'payments', userId: number) {
  return db.selectFrom(table).select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
}

/**
 * Every row an endpoint can write, in id order (sessions without last_seen_at, which any request
 * refreshes; sign-in failures and account-creation counts are not records).
 */
export async function snapshot(db: Db) {
  const [users, sessions, items, log_entries, payments] = await Promise.all([
    db.selectFrom('users').select(['id', 'email', 'password_hash']).orderBy('id').execute(),
    db.selectFrom('sessions').select(['id', 'user_id', 'token_hash', 'created_at', 'revoked_at']).orderBy('id').execute(),
    db.selectFrom('items').selectAll().orderBy('id').execute(),
    db.selectFrom('log_entries').selectAll().orderBy('id').execute(),
    db.selectFrom('payments').selectAll().orderBy('id').execute(),
  ]);
  return { users, sessions, items, log_entries, payments };
}

export type Snapshot = Awaited<ReturnType<typeof snapshot>>;

/** One user's rows of a snapshot. */
export function rowsOf(s: Snapshot, userId: number) {
  const mine = <T extends { user_id: number }>(rows: T[]) => rows.filter((r) => r.user_id === userId);
  return {
    user: s.users.filter((u) => u.id === userId),
    sessions: mine(s.sessions),
    items: mine(s.items),
    log_entries: mine(s.log_entries),
    payments: mine(s.payments),
  };
}

/** The rows of `after` that are new or differ from `before`. */
export function changedRows(before: Snapshot, after: Snapshot): Snapshot {
  const changed = <T extends { id: number }>(old: T[], rows: T[]) => {
    const byId = new Map(old.map((row) => [row.id, JSON.stringify(row)]));
    return rows.filter((row) => byId.get(row.id) !== JSON.stringify(row));
  };
  return {
    users: changed(before.users, after.users),
    sessions: changed(before.sessions, after.sessions),
    items: changed(before.items, after.items),
    log_entries: changed(before.log_entries, after.log_entries),
    payments: changed(before.payments, after.payments),
  };
}

const CONTROL = /[\p{Cc}\p{Cs}]/u;

/** What must hold of every stored row, however it got there. */
export function assertStoredRowsValid(s: Snapshot): void {
  const wellFormedText = (text: string, max: number, what: string) => {
    assert.equal(text, text.trim(), `${what} is trimmed`);
    assert.ok(text.length > 0 && [...text].length <= max, `${what} has 1 to ${max} characters`);
    assert.ok(!CONTROL.test(text), `${what} has no control characters or lone surrogates`);
  };
  const within = (n: number, min: number, max: number, what: string) => {
    assert.ok(Number.isSafeInteger(n) && n >= min && n <= max, `${what} = ${n} is an integer in [${min}, ${max}]`);
  };
  for (const u of s.users) {
    assert.equal(u.email, u.email.trim().toLowerCase());
    wellFormedText(u.email, 254, 'email');
    assert.match(u.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  }
  for (const session of s.sessions) assert.match(session.token_hash, /^[0-9a-f]{64}$/);
  for (const item of s.items) {
    wellFormedText(item.name, 100, 'item name');
    assert.equal(item.name_key, item.name.normalize('NFC').toLowerCase());
    within(item.cost_cents, 0, 100_000_000, 'cost_cents');
    within(item.calories_hundredths, 0, 100_000_000, 'calories_hundredths');
  }
  for (const entry of s.log_entries) {
    wellFormedText(entry.item_name, 100, 'log item name');
    within(entry.quantity_hundredths, 1, 1_000_000, 'quantity_hundredths');
    within(entry.unit_cost_cents, 0, 100_000_000, 'unit_cost_cents');
  }
  for (const payment of s.payments) within(Number(payment.amount_cents), 1, 100_000_000_000, 'amount_cents');
}
