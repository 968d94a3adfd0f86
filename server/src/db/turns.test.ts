/*
 * Checks Turns first by itself and then through the app on PostgreSQL. The unit tests use gates,
 * tasks that end only when told to, and read a shared log to see which have started; a tick
 * between steps lets the promise chain advance as far as it can. The PostgreSQL test blocks one
 * user's writes with a row lock held from a separate connection, and looks at how many of them
 * reach the database while another user writes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { eventually, ok, post, postgresOnly, signUp, startTestApp, type TestApp } from '../../test/helpers.ts';
import { WriteAbortedError } from './errors.ts';
import { Turns } from './turns.ts';

/** A task that runs until finish() is called, noting when it started. */
function gate(log: string[], name: string) {
  // The promise executor runs synchronously, so both functions are set before gate returns; the
  // `!` tells the compiler so.
  let finish!: (value: string) => void;
  let fail!: (error: Error) => void;
  // Made before the task starts, so a gate can be finished early: its task then ends as soon as it
  // has begun.
  const done = new Promise<string>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return {
    task: () => {
      log.push(`start ${name}`);
      return done;
    },
    finish: () => finish(name),
    fail: () => fail(new Error(`${name} failed`)),
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, including those they queue in
 * turn.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('turns', () => {
  it('runs one key’s tasks one at a time in order, other keys’ at once, and goes on past a failure', async () => {
    const turns = new Turns<number>();
    const log: string[] = [];
    const [a1, a2, a3, b1] = [gate(log, 'a1'), gate(log, 'a2'), gate(log, 'a3'), gate(log, 'b1')];
    // allSettled attaches its handlers right away; without them a1's failure would be an unhandled
    // rejection before the results are awaited.
    const results = Promise.allSettled([turns.run(1, a1.task), turns.run(1, a2.task), turns.run(1, a3.task), turns.run(2, b1.task)]);
    await tick();
    assert.deepEqual(log, ['start a1', 'start b1']);
    a1.fail();
    await tick();
    assert.deepEqual(log, ['start a1', 'start b1', 'start a2']);
    a2.finish();
    a3.finish();
    b1.finish();
    assert.deepEqual(
      (await results).map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message)),
      ['a1 failed', 'a2', 'a3', 'b1'],
    );
    // The key is removed in a callback on the queue's tail, which can run after the task's own
    // result has settled.
    await tick();
    assert.equal(turns.size, 0, 'nothing is kept once every task has ended');
  });

  it('drops a waiting task whose signal aborts, failing it at once, while the next still waits for the running one', async () => {
    const turns = new Turns<string>();
    const log: string[] = [];
    const [first, dropped, last] = [gate(log, 'first'), gate(log, 'dropped'), gate(log, 'last')];
    const controller = new AbortController();
    const running = turns.run('u', first.task);
    const abandoned = turns.run('u', dropped.task, controller.signal);
    const after = turns.run('u', last.task);
    // The dropped entry keeps its place in the chain and returns without running its task when its
    // turn comes, so `last` cannot overtake `first`.
    controller.abort();
    await assert.rejects(abandoned, WriteAbortedError);
    await tick();
    assert.deepEqual(log, ['start first'], 'the next task waits for the one running, not for the dropped one');
    first.finish();
    last.finish();
    assert.deepEqual([await running, await after], ['first', 'last']);
    assert.deepEqual(log, ['start first', 'start last']);
    await assert.rejects(turns.run('u', first.task, controller.signal), WriteAbortedError, 'an aborted signal runs nothing');
  });
});

describe('one user’s writes on PostgreSQL', { skip: postgresOnly }, () => {
  let t: TestApp;
  before(async () => {
    // Three connections, fewer than the six writes sent below.
    t = await startTestApp({ dbPoolSize: 3 });
  });
  after(() => t.close());

  it('wait for each other without taking the pooled connections other users need', async () => {
    const signUpWithItem = async () => {
      const token = await signUp(t.app);
      await ok(t.app, '/item/add', token, { item_name: 'Tea', cost: 2, calories: 1 });
      const { items } = (await ok(t.app, '/items', token)) as { items: { id: number }[] };
      return { token, itemId: items[0]!.id };
    };
    const [busy, other] = [await signUpWithItem(), await signUpWithItem()];
    // Another session holds the busy user's running-totals row, as a long write of theirs would.
    const holder = new pg.Client({ connectionString: t.settings.databaseUrl });
    await holder.connect();
    try {
      await holder.query('begin');
      // The lock lasts until this session's commit. The user is found through the item, since
      // signing up gives the test only a token.
      await holder.query('select 1 from user_totals where user_id = (select user_id from items where id = $1) for update', [busy.itemId]);
      const waiting = Array.from({ length: 6 }, () => post(t.app, '/log/add', { token: busy.token, item_id: busy.itemId, quantity: 1 }));
      await eventually(async () => {
        const { rows } = await holder.query<{ n: number }>(`select count(*)::int as n from pg_stat_activity where application_name = 'mugwell' and wait_event_type = 'Lock'`);
        assert.equal(rows[0]!.n, 1, 'one of the busy user’s writes waits on the row, the others in the process');
      });
      // Six writes waiting on pooled connections would leave none of the three for this one.
      const started = Date.now();
      await ok(t.app, '/log/add', other.token, { item_id: other.itemId, quantity: 1 });
      assert.ok(Date.now() - started < 2_000, 'the other user’s write did not wait for the busy user’s');
      await holder.query('commit');
      for (const reply of await Promise.all(waiting)) assert.equal((reply.body as { status: string }).status, 'success', JSON.stringify(reply.body));
      assert.equal(((await ok(t.app, '/logs', busy.token)) as { logs: unknown[] }).logs.length, 6);
    } finally {
      // Closing the connection also ends a transaction left open by a failed assertion, which
      // releases the row for the writes still waiting.
      await holder.end();
    }
  });
});
