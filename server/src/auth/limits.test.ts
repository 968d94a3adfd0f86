/*
 * Fires bursts and sequences of sign-ins from many client addresses and checks how many were
 * answered as a checked password, a new account or a wait. Replies in a burst come in no fixed
 * order, so tally reduces them to counts by text. Time passes by rewriting stored timestamps, not
 * by waiting. The earlier suites run the app in this process, while the last starts two backend
 * processes on one database, where counts kept in memory would not be enough.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { postFrom, startBackend, stopBackend, type Backend } from '../../test/backend.ts';
import type { Envelope, RequestBody } from '@mugwell/protocol';
import { createTestDatabase, PASSWORD, post, replyText, signUp, startTestApp, testDbKind, uniqueEmail, type TestApp, type TestDatabase } from '../../test/helpers.ts';

/**
 * These texts are also the keys of the counts made by tally, so they must match the server's
 * replies to the letter.
 */
const WRONG = 'Incorrect password for this email address.';
const SIGNED_IN = 'Signed in.';
const CREATED = 'Account created.';
const TOO_MANY_ACCOUNTS = 'Too many new accounts from this device. Try again later.';
/**
 * The minutes are part of the text, so a wait of another length lands under another key and fails
 * the comparison.
 */
const locked = (minutes: number) => `Too many failed sign-ins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;

/** These tests are about the limits, not the hash pool: every request of a burst gets a place in its queue. */
const LONG_QUEUE = { passwordHashQueue: 10_000 };

/** The text of a sign-in reply: its one error or its message. */
const text = (reply: Envelope) => String(replyText(reply));

/** How many replies carried each text. */
function tally(replies: Envelope[]): Record<string, number> {
  // A text that did not occur has no key at all. Comparing the whole object therefore also proves
  // that no other kind of reply came back.
  const counts: Record<string, number> = {};
  for (const reply of replies) counts[text(reply)] = (counts[text(reply)] ?? 0) + 1;
  return counts;
}

type SignIn = RequestBody<'/login'>;

/** Replies that say a password was checked: wrong, or right. */
const checked = (counts: Record<string, number>) => (counts[WRONG] ?? 0) + (counts[SIGNED_IN] ?? 0);

/** Moves every sign-in attempt for the address `minutes` into the past. */
async function age(app: FastifyInstance, email: string, minutes: number) {
  // Rows are moved one by one so that the gaps between them stay as they were. Rows of every
  // client for the address move, and repeated calls add up.
  const rows = await app.db.selectFrom('login_failures').select(['id', 'created_at']).where('email', '=', email).execute();
  for (const row of rows) {
    const at = new Date(Date.parse(row.created_at) - minutes * 60_000).toISOString();
    await app.db.updateTable('login_failures').set({ created_at: at }).where('id', '=', row.id).execute();
  }
}

describe('sign-ins arriving together', () => {
  let t: TestApp;
  // The default limits: 10 failures per client in 15 minutes, 100 per address in an hour, 20 accounts
  // per client; a hash queue long enough that no burst is refused as "busy".
  before(async () => {
    t = await startTestApp(LONG_QUEUE);
  });
  after(() => t.close());

  // Starts every request before waiting for any reply, so that the attempts overlap.
  const burst = (bodies: SignIn[], ip: string) => Promise.all(bodies.map(async (body) => (await post(t.app, '/login', body, ip)).body));

  it('checks at most 10 passwords of one client’s burst, wherever the right one is', async (test) => {
    // The last value is the index of the right password, counted from 0, so 59 is the 60th guess.
    // With undefined no index matches and every guess is wrong.
    const cases: [string, number, number | undefined][] = [
      ['151 wrong guesses', 151, undefined],
      ['100 guesses, the right one 60th', 100, 59],
    ];
    for (const [name, count, right] of cases) {
      // Attempts are counted per address and client. A new address for each case lets both use the
      // same guessing client with a fresh count.
      const email = uniqueEmail();
      await signUp(t.app, email, '10.20.0.1');
      const guesses = Array.from({ length: count }, (_, i) => ({ email, password: i === right ? PASSWORD : `wrong guess ${i}` }));
      const counts = tally(await burst(guesses, '10.20.0.66'));
      test.diagnostic(`${name}: ${JSON.stringify(counts)}`);
      // The counts are 10 and 141 for the first case, 10 and 90 for the second. The right password
      // is among the 90, as no reply says "Signed in.": refusals do not depend on what was
      // guessed.
      assert.deepEqual(counts, { [WRONG]: 10, [locked(15)]: count - 10 }, name);
    }
  });

  it('counts account creations before the hash: 60 new addresses at once from one client make 20 accounts', async (test) => {
    const ip = '10.21.0.1';
    // Each address is different, so no address gathers attempts and the limit on accounts per
    // client is the one at work.
    const counts = tally(await burst(Array.from({ length: 60 }, () => ({ email: uniqueEmail(), password: PASSWORD })), ip));
    test.diagnostic(JSON.stringify(counts));
    assert.deepEqual(counts, { [CREATED]: 20, [TOO_MANY_ACCOUNTS]: 40 });
    // A sign-in from that client is not an account creation.
    const email = uniqueEmail();
    // Made from another client, since the first has used up its 20 accounts.
    await signUp(t.app, email, '10.21.0.2');
    assert.equal(text((await post(t.app, '/login', { email, password: PASSWORD }, ip)).body), SIGNED_IN);
  });

  it('gives back the attempt of a right password, so that sign-ins never fill the window', async () => {
    const email = uniqueEmail();
    const ip = '10.22.0.1';
    await signUp(t.app, email, ip);
    // Stops one short of the limit, so that the sign-in after it can still reserve an attempt.
    for (let i = 0; i < 9; i++) assert.equal(text((await post(t.app, '/login', { email, password: `wrong ${i}` }, ip)).body), WRONG);
    // A success clears the client's failures; right passwords, together or one by one, leave nothing behind.
    assert.equal(text((await post(t.app, '/login', { email, password: PASSWORD }, ip)).body), SIGNED_IN);
    // Ten is the largest burst sure to pass: each request holds a reservation until it succeeds,
    // and an eleventh could find all ten places taken.
    assert.deepEqual(tally(await burst(Array.from({ length: 10 }, () => ({ email, password: PASSWORD })), ip)), { [SIGNED_IN]: 10 });
    // 25 is well over the limit of 10, so attempts left behind by right passwords would lock the
    // client during this loop.
    for (let i = 0; i < 25; i++) assert.equal(text((await post(t.app, '/login', { email, password: PASSWORD }, ip)).body), SIGNED_IN);
    const guesses = tally(await burst(Array.from({ length: 12 }, (_, i) => ({ email, password: `wrong ${i}` })), ip));
    // Exactly ten wrong guesses get through, which shows the window was empty. One leftover
    // attempt would have made it 9 and 3.
    assert.deepEqual(guesses, { [WRONG]: 10, [locked(15)]: 2 });
  });
});

describe('the owner’s sign-in from a known client', () => {
  it('goes through at once while 10 attackers send 100 guesses each, of which at most 10 each are checked', async (test) => {
    const t = await startTestApp(LONG_QUEUE);
    try {
      const email = uniqueEmail();
      const owner = '10.30.0.3';
      // Signing up also makes this client a known one for the account, which the last step relies
      // on.
      await signUp(t.app, email, owner);
      const attackers = Array.from({ length: 10 }, (_, a) => `10.30.1.${a + 1}`);
      // All 1,000 requests start together, and each reply is paired with its client so that it can
      // be counted per client afterwards.
      const replies = await Promise.all(
        attackers.flatMap((ip, a) => Array.from({ length: 100 }, async (_, i) => [ip, (await post(t.app, '/login', { email, password: `guess ${a}-${i}` }, ip)).body] as const)),
      );
      for (const ip of attackers) {
        const counts = tally(replies.filter(([from]) => from === ip).map(([, reply]) => reply));
        // The two counts are equal only if no guess signed in.
        assert.ok((counts[WRONG] ?? 0) <= 10 && checked(counts) === (counts[WRONG] ?? 0), `${ip}: ${JSON.stringify(counts)}`);
      }
      const all = tally(replies.map(([, reply]) => reply));
      test.diagnostic(`1,000 guesses from 10 addresses: ${JSON.stringify(all)}`);
      // Ten clients with 10 checked guesses each also fill the limit of 100 across clients. The
      // owner's sign-in below thus happens when an unknown client would have to wait.
      assert.equal(all[WRONG], 100);
      const { body } = await post(t.app, '/login', { email, password: PASSWORD }, owner);
      assert.equal(text(body), SIGNED_IN);
    } finally {
      await t.close();
    }
  });
});

describe('the limit across clients', () => {
  let t: TestApp;
  before(async () => {
    // The 30 days set how long a client stays known, which the last test of this suite steps over
    // by one day.
    t = await startTestApp({ loginMaxFailuresPerAddressHourly: 3, sessionIdleDays: 30 });
  });
  after(() => t.close());

  it('throttles clients that never signed in to the account with growing delays, not a flat hour', async () => {
    const email = uniqueEmail();
    await signUp(t.app, email, '10.40.0.1');
    const attempt = async (ip: string, password = 'not the password') => text((await post(t.app, '/login', { email, password }, ip)).body);
    // Each client sees fewer than 3 earlier failures, so all three passwords are checked. Together
    // they reach the limit.
    for (const ip of ['10.40.0.2', '10.40.0.3', '10.40.0.4']) assert.equal(await attempt(ip), WRONG);
    // Each further attempt from an unknown client waits twice as long after the newest one.
    for (const [n, minutes] of [[0, 1], [1, 2], [2, 4], [3, 8]] as const) {
      const ip = `10.40.1.${n}`;
      assert.equal(await attempt(ip, PASSWORD), locked(minutes), `${n} past the limit`);
      // This success removes the known client's own attempts and no others, so the count that sets
      // the delay is unchanged.
      assert.equal(await attempt('10.40.0.1', PASSWORD), SIGNED_IN, 'the known client is not held back');
      // Makes the newest failure exactly old enough for the wait to be over. The moves add up to 1
      // + 2 + 4 + 8 = 15 minutes, so the earliest failures still count within the hour.
      await age(t.app, email, minutes);
      // This failure is stored and becomes the newest, which puts the next round one further past
      // the limit. The refused attempt above stored nothing.
      assert.equal(await attempt(ip), WRONG, `after ${minutes} minutes`);
    }
    // Once the failures are an hour old, nobody waits.
    await age(t.app, email, 61);
    assert.equal(await attempt('10.40.2.1', PASSWORD), SIGNED_IN);
  });

  it('never holds a client back longer than the hour', async () => {
    const email = uniqueEmail();
    await signUp(t.app, email, '10.42.0.1');
    const at = new Date().toISOString();
    // Twelve failures are 9 past the limit of 3, and 1 minute doubled 9 times would be 512
    // minutes; the cap makes it 60. They are inserted directly because the server would hold back
    // most of them.
    const failures = Array.from({ length: 12 }, (_, i) => ({ email, client_ip: `10.42.1.${i}`, created_at: at }));
    await t.app.db.insertInto('login_failures').values(failures).execute();
    assert.equal(text((await post(t.app, '/login', { email, password: PASSWORD }, '10.42.2.1')).body), locked(60));
  });

  it('remembers a client for SESSION_IDLE_DAYS after its last sign-in, and only as a keyed hash', async () => {
    const email = uniqueEmail();
    const known = '10.41.0.1';
    await signUp(t.app, email, known);
    // Brings the address to the limit, so the sign-in that follows succeeds only because its
    // client is known.
    for (const ip of ['10.41.0.2', '10.41.0.3', '10.41.0.4']) await post(t.app, '/login', { email, password: 'not the password' }, ip);
    assert.equal(text((await post(t.app, '/login', { email, password: PASSWORD }, known)).body), SIGNED_IN);

    const rows = await t.app.db.selectFrom('known_clients').selectAll().execute();
    // Without a row, the search for the address below would prove nothing.
    assert.ok(rows.length > 0);
    assert.ok(!JSON.stringify(rows).includes('10.41.0.1'), 'no client address is stored');

    const days = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
    // Ages every known client in the table, so tests added after this one cannot count on clients
    // remembered earlier.
    await t.app.db.updateTable('known_clients').set({ last_signed_in_at: days(31) }).execute();
    // Once forgotten, the same client is treated like a stranger: three failures are at the limit,
    // so it waits the first minute.
    assert.equal(text((await post(t.app, '/login', { email, password: PASSWORD }, known)).body), locked(1));
  });
});

describe('limits shared by two backend processes', () => {
  let database: TestDatabase | undefined;
  let dir: string;
  let backends: Backend[] = [];
  before(async () => {
    dir = await mkdtemp(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'mugwell-limits-'));
    // Left undefined for the other database kind, where both processes open one file in the
    // temporary directory.
    database = testDbKind === 'postgres' ? await createTestDatabase() : undefined;
    const env = {
      ...(database ? { DATABASE_URL: database.url, DB_POOL_SIZE: '5' } : { MUGWELL_DB: path.join(dir, 'shared.db') }),
      ACCOUNT_CREATIONS_PER_CLIENT_HOURLY: '20',
      PASSWORD_HASH_QUEUE: String(LONG_QUEUE.passwordHashQueue),
    };
    // The first backend is in the list before the second starts, so the list holds it even if the
    // second fails to start.
    backends = [await startBackend('A', env)];
    backends.push(await startBackend('B', env));
  });
  after(async () => {
    // The processes stop first, because they still use the database and the directory removed
    // next.
    await Promise.all(backends.map(stopBackend));
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  /** The bodies sent at once from `from`, alternating between the two processes. */
  const burst = (from: string, bodies: SignIn[]) =>
    Promise.all(bodies.map(async (body, i) => (await postFrom(backends[i % 2]!.url, from, '/login', body)).body));

  it('hold whatever the concurrency: 10 checked of 151 guesses, 20 accounts of 60, the owner in at once', { timeout: 120_000 }, async (test) => {
    const email = uniqueEmail();
    const owner = '127.0.50.3';
    // Sent to the first process alone. The second must recognize this client later, which takes a
    // shared record and a shared key for hashing addresses.
    assert.equal(text((await postFrom(backends[0]!.url, owner, '/login', { email, password: PASSWORD })).body), CREATED);

    const guesses = tally(await burst('127.0.51.1', Array.from({ length: 151 }, (_, i) => ({ email, password: `wrong guess ${i}` }))));
    test.diagnostic(`151 guesses from one client: ${JSON.stringify(guesses)}`);
    // The burst is split 76 to 75 between the processes. If each kept its own count, 20 guesses
    // would be checked instead of 10.
    assert.deepEqual(guesses, { [WRONG]: 10, [locked(15)]: 141 });

    const created = tally(await burst('127.0.52.1', Array.from({ length: 60 }, () => ({ email: uniqueEmail(), password: PASSWORD }))));
    test.diagnostic(`60 new addresses from one client: ${JSON.stringify(created)}`);
    // Separate counts would have let each process create 20 accounts from its 30 requests.
    assert.deepEqual(created, { [CREATED]: 20, [TOO_MANY_ACCOUNTS]: 40 });

    const attackers = Array.from({ length: 10 }, (_, a) => `127.0.53.${a + 1}`);
    const replies = await Promise.all(
      attackers.map(async (from, a) => tally(await burst(from, Array.from({ length: 100 }, (_, i) => ({ email, password: `guess ${a}-${i}` }))))),
    );
    // At most 10, not exactly 10: the ten failures of the first burst were for the same address
    // and count toward the limit across clients, so some clients here may be held back sooner.
    for (const [a, counts] of replies.entries()) assert.ok((counts[WRONG] ?? 0) <= 10 && !counts[SIGNED_IN], `${attackers[a]}: ${JSON.stringify(counts)}`);
    test.diagnostic(`10 × 100 guesses: ${replies.reduce((sum, counts) => sum + (counts[WRONG] ?? 0), 0)} checked`);
    // The owner gets in through either process, although the address has by now gathered failures
    // from many clients.
    for (const backend of backends) assert.equal(text((await postFrom(backend.url, owner, '/login', { email, password: PASSWORD })).body), SIGNED_IN, backend.name);
  });
});
