/**
 * Generated hostile bodies against every endpoint. Each body starts from a valid one for the signed-in
 * user; each member is kept, dropped or replaced by a hostile value (wrong JSON types, extreme
 * numbers, control characters, markup, nested objects, another user's ids, damaged tokens), and
 * extra members are added. Whatever is sent, the reply is a well-formed envelope, a refusal
 * changes nothing, another user's rows never change, and what is stored stays within its rules.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dictionary } from '@zxcvbn-ts/language-common';
import fc from 'fast-check';
import { hashToken, SESSION_ENDED } from './auth/sessions.ts';
import { assertEnvelope, FUZZ_RUNS, hostileValue, MISSING, send, type Envelope, type Plan } from '../test/hostile.ts';
import {
  assertStoredRowsValid,
  changedRows,
  ENDPOINTS,
  newOwner,
  restoreOwner,
  rowId,
  rowsOf,
  snapshot,
  type Endpoint,
  type Owner,
  type RowKind,
  type Snapshot,
} from '../test/endpoints.ts';
import { ok, PASSWORD, signIn, startTestApp, type TestApp } from '../test/helpers.ts';

const ENDED = { status: 'error', message: SESSION_ENDED };
const BAD_BODY = { status: 'invalid', errors: ['The request body must be a JSON object.'] };
const COMMON = new Set(dictionary['passwords-common']);

interface Context {
  owner: Owner;
  stranger: Owner;
  /** A session of the owner's that was signed out. */
  revoked: string;
  /** An item of the owner's that was deleted. */
  deletedItemId: number;
}

type Value = (c: Context) => unknown;
/** A fixed value, shown as itself in a counterexample. */
const plain = (arbitrary: fc.Arbitrary<unknown>): fc.Arbitrary<Value> =>
  arbitrary.map((v) => Object.assign(() => v, { [fc.toStringMethod]: () => fc.stringify(v) }));

/** Tokens that are almost the owner's, or no token at all. */
const badToken = fc.constantFrom<Value>(
  (c) => c.owner.token.slice(0, -1),
  (c) => c.owner.token.slice(0, 20),
  (c) => `${c.owner.token}A`,
  (c) => ` ${c.owner.token} `,
  (c) => c.owner.token.toUpperCase(),
  (c) => hashToken(c.owner.token),
  (c) => Buffer.from(c.owner.token, 'base64url').toString('hex'),
  (c) => c.revoked,
  (c) => [c.owner.token],
  (c) => ({ token: c.owner.token }),
  (c) => c.owner.token.padEnd(600, 'x'),
  () => 'A'.repeat(43),
  () => '',
  () => null,
);

/** Ids that are not one of the owner's current rows of `kind`, or not ids at all. */
function badId(kind: RowKind): fc.Arbitrary<Value> {
  const id = (c: Context) => rowId(c.owner, kind);
  return fc.constantFrom<Value>(
    (c) => rowId(c.stranger, kind),
    (c) => String(rowId(c.stranger, kind)),
    (c) => (kind === 'item' ? c.deletedItemId : rowId(c.stranger, kind)),
    (c) => id(c) + 1_000_000,
    (c) => -id(c),
    (c) => id(c) + 0.5,
    (c) => `${id(c)}.0`,
    (c) => `${id(c)}e0`,
    (c) => `0x${id(c).toString(16)}`,
    (c) => [id(c)],
    (c) => ({ id: id(c) }),
    (c) => `${id(c)} OR 1=1`,
    () => 2 ** 53,
    () => 0,
  );
}

/** Addresses near the owner's, and malformed or unstorable ones. */
const badEmail = fc.constantFrom<Value>(
  (c) => c.owner.email.toUpperCase(),
  (c) => `  ${c.owner.email}\t`,
  (c) => `${c.owner.email}\u0000`,
  (c) => `\u202e${c.owner.email}`,
  (c) => c.owner.email.replace('@', '@@'),
  () => 'a@b',
  () => `${'a'.repeat(250)}@example.com`,
  () => '"quoted name"@example.com',
  () => "o'hara+tag@example.com",
  () => '<script>@example.com',
);

/** Passwords at the length limits, common ones in any case, and unusual characters. */
const oddPassword = fc.constantFrom<Value>(
  () => 'password1',
  () => 'PassWord123',
  () => 'QWERTYUIOP',
  () => 'seven77',
  () => 'eight888',
  () => 'x'.repeat(1024),
  () => 'x'.repeat(1025),
  () => '😀'.repeat(1024),
  () => '\u0000'.repeat(8),
  () => `${PASSWORD}\u202e`,
);

/** How one member is sent: its valid value, nothing, or something hostile for it. */
function validValue(endpoint: Endpoint, name: string): Value {
  return name === 'token' ? (c) => c.owner.token : (c) => endpoint.members[name]!(c.owner);
}

/** Something other than the member's valid value: nothing, or a value hostile to it. */
function hostileMember(endpoint: Endpoint, name: string): fc.Arbitrary<Value | typeof MISSING> {
  const special: fc.Arbitrary<Value>[] = [];
  if (name === 'token') special.push(badToken);
  const ref = endpoint.refs?.[name];
  if (ref) special.push(badId(ref.kind));
  if (name === 'email') special.push(badEmail);
  if (name === 'password') special.push(oddPassword);
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(MISSING) },
    { weight: 3, arbitrary: plain(hostileValue) },
    ...special.map((arbitrary) => ({ weight: 3, arbitrary })),
  );
}

/** Extra members; the JSON parser refuses a body with "__proto__", so it comes up less often. */
const EXTRA_KEYS = fc.oneof(
  { weight: 1, arbitrary: fc.constant('__proto__') },
  { weight: 12, arbitrary: fc.constantFrom('constructor', 'prototype', 'toString', 'hasOwnProperty', 'user_id', 'id', 'token', 'deleted_at', 'status', '') },
);

/**
 * Mostly one member made hostile and the others valid, so that each check is reached on its own
 * (and a value wrongly accepted shows as accepted); otherwise any members at once, with extras.
 */
function bodyPlan(endpoint: Endpoint): fc.Arbitrary<Plan<Context>> {
  const names = [...(endpoint.auth ? ['token'] : []), ...Object.keys(endpoint.members)];
  const valid = Object.fromEntries(names.map((name) => [name, validValue(endpoint, name)]));
  const one: fc.Arbitrary<Plan<Context>> = fc.constantFrom(...names).chain((name) =>
    fc.record({ members: hostileMember(endpoint, name).map((value): Plan<Context>['members'] => ({ ...valid, [name]: value })), extras: fc.constant({}) }),
  );
  const many: fc.Arbitrary<Plan<Context>> = fc.record({
    members: fc.record(
      Object.fromEntries(
        names.map((name) => [
          name,
          fc.oneof(
            { weight: name === 'token' ? 4 : 1, arbitrary: fc.constant<Value | typeof MISSING>(valid[name]!) },
            { weight: 1, arbitrary: hostileMember(endpoint, name) },
          ),
        ]),
      ),
    ),
    extras: fc.dictionary(EXTRA_KEYS, hostileValue, { maxKeys: 3 }),
  });
  return fc.oneof({ weight: 2, arbitrary: one }, { weight: 1, arbitrary: many });
}

function buildBody(plan: Plan<Context>, c: Context): Record<string, unknown> {
  // Own "__proto__" and "constructor" members are kept as data, as a client could send them.
  const body: Record<string, unknown> = Object.fromEntries(Object.entries(plan.extras));
  for (const [name, value] of Object.entries(plan.members)) {
    if (value === MISSING) delete body[name];
    else Object.defineProperty(body, name, { value: value(c), enumerable: true, configurable: true, writable: true });
  }
  return body;
}

const isScalar = (v: unknown) => typeof v === 'string' || typeof v === 'number';

describe('generated hostile bodies on every endpoint', () => {
  let t: TestApp;
  let c: Context;
  let baseline: Snapshot | undefined;
  before(async () => {
    t = await startTestApp({ accountCreationsPerClientHourly: 1_000_000 });
    const owner = await newOwner(t.app);
    const stranger = await newOwner(t.app);
    const revoked = await signIn(t.app, owner.email);
    await ok(t.app, '/logout', revoked);
    const gone = await newOwner(t.app);
    // An item of the owner's that is deleted: moved over from a throwaway user, then deleted.
    await t.app.db.updateTable('items').set({ user_id: owner.userId, deleted_at: new Date().toISOString() }).where('id', '=', gone.itemId).execute();
    c = { owner, stranger, revoked, deletedItemId: gone.itemId };
  });
  after(() => t?.close());

  for (const endpoint of ENDPOINTS) {
    it(`${endpoint.route}: envelope, no change when refused, no one else's rows, stored rows valid`, async (test) => {
      const reads = [...(endpoint.auth ? ['token'] : []), ...Object.keys(endpoint.members)];
      baseline = undefined;
      await fc.assert(
        fc.asyncProperty(bodyPlan(endpoint), async (plan) => {
          try {
            if (await restoreOwner(t.app, c.owner)) baseline = undefined;
            const before = baseline ?? (await snapshot(t.app.db));
            const body = buildBody(plan, c);
            const sentToken = body.token;
            const reply = await send(t.app, endpoint.route, body);
            const envelope = assertEnvelope(reply, [200, 400]);
            // 400 only for what the JSON parser refuses: a "__proto__" or "constructor.prototype" member.
            if (reply.statusCode === 400) assert.deepEqual(envelope, BAD_BODY);
            const afterwards = await snapshot(t.app.db);
            baseline = afterwards;

            assert.deepEqual(rowsOf(afterwards, c.stranger.userId), rowsOf(before, c.stranger.userId), "another user's rows changed");
            assertStoredRowsValid(changedRows(before, afterwards));
            if (envelope.status !== 'success') {
              assert.deepEqual(afterwards, before, 'a refused request changed something');
            } else {
              // Our own checks read each member; the framework coerces nothing into an accepted value.
              for (const name of reads) assert.ok(isScalar(body[name]), `accepted a ${typeof body[name]} ${JSON.stringify(body[name])} as ${name}`);
            }
            if (endpoint.auth && reply.statusCode === 200 && sentToken !== c.owner.token) assert.deepEqual(envelope, ENDED);
            // Another user's row, or a deleted item, is never acted on: never a success.
            for (const [member, ref] of Object.entries(endpoint.refs ?? {})) {
              const foreign = [rowId(c.stranger, ref.kind), ...(ref.kind === 'item' ? [c.deletedItemId] : [])];
              if (foreign.some((id) => body[member] === id || body[member] === String(id))) assert.notEqual(envelope.status, 'success', `${member} ${JSON.stringify(body[member])}`);
            }
            if (envelope.status === 'success') checkAccepted(endpoint, body, envelope, before, afterwards);
          } catch (error) {
            baseline = undefined;
            throw error;
          }
        }),
        { numRuns: FUZZ_RUNS },
      );
      // Still serving, with the owner's data intact enough to compute the pending amount.
      await restoreOwner(t.app, c.owner);
      baseline = undefined;
      assert.match((await ok(t.app, '/pending/amount', c.owner.token)).pending_amount, /^-?\d+\.\d\d$/);
      test.diagnostic(`${FUZZ_RUNS} bodies`);
    });
  }

  /** What an accepted request must have done, beyond keeping the rules. */
  function checkAccepted(endpoint: Endpoint, body: Record<string, unknown>, reply: Envelope & { status: 'success' }, before: Snapshot, afterwards: Snapshot) {
    const added = <T extends { id: number }>(a: T[], b: T[]) => b.filter((row) => !a.some((r) => r.id === row.id));
    if (endpoint.route === '/login') {
      const password = body.password as string;
      const sessions = added(before.sessions, afterwards.sessions);
      assert.equal(sessions.length, 1, 'one new session');
      assert.match(String(reply.token), /^[A-Za-z0-9_-]{43}$/);
      assert.equal(sessions[0]!.token_hash, hashToken(String(reply.token)));
      const users = added(before.users, afterwards.users);
      if (users.length > 0) {
        assert.equal(reply.message, 'Account created.');
        const length = [...password].length;
        assert.ok(length >= 8 && length <= 1024 && !COMMON.has(password.toLowerCase()), `account created with password ${JSON.stringify(password.slice(0, 20))}`);
      }
    }
    if (endpoint.route === '/item/add' || endpoint.route === '/item/update') {
      const name = String(body.item_name).trim();
      assert.ok(
        afterwards.items.some((item) => item.user_id === c.owner.userId && item.deleted_at === null && item.name === name),
        `the accepted name ${JSON.stringify(name)} is stored as sent`,
      );
    }
    // A list shows the owner's rows only.
    const listed: [{ id: number }[] | undefined, { id: number; user_id: number }[]][] = [
      [reply.items, afterwards.items],
      [reply.logs, afterwards.log_entries],
      [reply.payments, afterwards.payments],
    ];
    for (const [rows, stored] of listed) {
      for (const row of rows ?? []) assert.equal(stored.find((r) => r.id === row.id)?.user_id, c.owner.userId, `listed row ${row.id} is the owner's`);
    }
  }
});
