/*
 * Checks the limit on concurrent password hashing at two levels. The first test drives a HashPool
 * directly with fake hashes that stay pending until released, so it can look at the pool between
 * steps without relying on timing. The second sends simultaneous sign-ins through the login route
 * of a started app and checks both the refusals and that the places are given back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { envelope, PASSWORD, post, replyText, signUp, startTestApp, uniqueEmail } from '../../test/helpers.ts';
import { HashPool } from './passwords.ts';

/** Hash functions that finish when told to, counting how many run at once. */
function controlledHashes() {
  let running = 0;
  let most = 0;
  const pending: (() => void)[] = [];
  const work = async () => {
    running += 1;
    // Recorded right after the increment, so a peak between two of the test's own checks still
    // counts.
    most = Math.max(most, running);
    await new Promise<void>((resolve) => pending.push(resolve));
    running -= 1;
  };
  return {
    functions: { hash: async (p: string) => (await work(), `hash of ${p}`), verify: async () => (await work(), true) },
    /** Lets the oldest running hash finish, then lets the event loop move on. */
    finishOne: async () => {
      pending.shift()?.();
      // The released hash resumes in microtasks, which run before setImmediate's callback. By then
      // the pool has started the next hash and its resolver is in `pending`; without this wait the
      // next call could find nothing to release.
      await new Promise((resolve) => setImmediate(resolve));
    },
    most: () => most,
    running: () => running,
  };
}

describe('hash pool', () => {
  it('runs at most `threads` hashes at once, admits `queue` sign-ins besides, and refuses the rest at once', async () => {
    const hashes = controlledHashes();
    const pool = new HashPool(2, 3, hashes.functions);
    const admitted = Array.from({ length: 7 }, () => pool.admit());
    // 2 threads + 3 queue places = 5 admissions; the sixth and seventh get undefined.
    assert.deepEqual(admitted.map((a) => a !== undefined), [true, true, true, true, true, false, false]);
    // Each admitted sign-in hashes twice, one after the other.
    const done = admitted.slice(0, 5).map(async (admission) => {
      await admission!.verify('stored', 'p');
      await admission!.hash('p');
      admission!.done();
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(hashes.running(), 2);
    // Five sign-ins with two hashes each need exactly 10 releases; with fewer, the Promise.all
    // below would never settle.
    for (let i = 0; i < 10; i++) await hashes.finishOne();
    await Promise.all(done);
    assert.equal(hashes.most(), 2, 'never more than the threads, even as a finished hash hands its thread on');
    // Places given back: the pool admits as many again.
    assert.equal(Array.from({ length: 6 }, () => pool.admit()).filter(Boolean).length, 5);
  });

  it('answers sign-ins past it at once with a 503 "busy" and Retry-After, and counts none of them as attempts', async () => {
    const t = await startTestApp({ passwordHashThreads: 1, passwordHashQueue: 1 });
    try {
      const email = uniqueEmail();
      await signUp(t.app, email);
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => t.app.inject({ method: 'POST', url: '/api/login', payload: { email, password: PASSWORD }, remoteAddress: `10.80.0.${i + 1}` })));
      const busy = replies.filter((r) => r.statusCode === 503);
      // One thread and one queue place admit 2 of the 10, provided all reach admit() before the
      // first gives its place back.
      assert.equal(busy.length, 8);
      for (const reply of busy) {
        assert.deepEqual(reply.json(), { status: 'error', message: 'The server is busy. Please try again in a moment.' });
        assert.equal(reply.headers['retry-after'], '1');
      }
      assert.deepEqual(replies.filter((r) => r.statusCode === 200).map((r) => replyText(envelope(r.json()))), ['Signed in.', 'Signed in.']);
      // The route calls admit() before signIn reserves an attempt, so a busy refusal never gets
      // that far.
      assert.equal((await t.app.db.selectFrom('login_failures').select('id').execute()).length, 0);
      // Succeeds only because the admitted sign-ins called done() when they ended.
      assert.equal(replyText((await post(t.app, '/login', { email, password: PASSWORD }, '10.80.0.1')).body), 'Signed in.');
    } finally {
      await t.close();
    }
  });
});
