/*
 * Runs the export command on a test app and compares its output with CSV text spelled out by hand.
 * The setup fills one user's items, log and payments through the app's own routes, then sets fixed
 * times in the database and builds the expected text from the ids it got. The tests share that
 * app, its folder and that text, so none of them may change the first user's records. The last one
 * calls the command with an output stream of its own, to watch how it writes.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ok, signUp, startTestApp, uniqueEmail, type TestApp } from '../../test/helpers.ts';
import { cli, databaseEnv } from '../../test/cli.ts';
import { runCli } from './main.ts';

describe('export', () => {
  let t: TestApp;
  const email = uniqueEmail();
  let expected: Record<string, string>;

  before(async () => {
    t = await startTestApp();
    const token = await signUp(t.app, email);
    // Costs and calories go in both as strings and as numbers, while the export has two decimals
    // for all: 0.1 comes out as 0.10 and '1000000' as 1000000.00.
    const names: [string, string | number, string | number][] = [
      ['Tea, "green"', '12.50', 0.5],
      ['=HYPERLINK("http://x","y")', 0.1, 0],
      ['@SUM(A1)', 1_000_000, '1000000'],
      ['+1 shot', '0.07', 3],
      ['-minus', 0, 0],
      ['Gone', 1, 1],
    ];
    for (const [item_name, cost, calories] of names) await ok(t.app, '/item/add', token, { item_name, cost, calories });
    // The ids are looked up before Gone is deleted, so this does not depend on whether the list
    // still shows deleted items.
    const id = Object.fromEntries(((await ok(t.app, '/items', token)).items as { id: number; item_name: string }[]).map((i) => [i.item_name, i.id]));
    await ok(t.app, '/log/add', token, { item_id: id['Tea, "green"'], quantity: '2.5' });
    await ok(t.app, '/log/add', token, { item_id: id.Gone, quantity: 10_000 });
    // Deleted after it was logged: the export must still list the item, marked as deleted, and its
    // log entry must keep the name and unit values.
    await ok(t.app, '/item/delete', token, { id: id.Gone });
    for (const amount of ['12.50', 0.1, 1_000_000_000]) await ok(t.app, '/payment/add', token, { amount });

    // Someone else's records stay out of it.
    const other = await signUp(t.app);
    await ok(t.app, '/item/add', other, { item_name: 'Not mine', cost: 9, calories: 9 });
    await ok(t.app, '/payment/add', other, { amount: 99 });

    // Fixed times, so the expected text is exact (and out of insertion order, to see the sorting).
    const db = t.app.db;
    // The day and the milliseconds both come from n, which must be a single digit: at(3) is
    // 2030-01-03T08:09:10.003Z.
    const at = (n: number) => `2030-01-0${n}T08:09:10.${String(n).padStart(3, '0')}Z`;
    await db.updateTable('items').set({ created_at: at(1) }).execute();
    await db.updateTable('items').set({ deleted_at: at(5) }).where('id', '=', id.Gone!).execute();
    const log = await db.selectFrom('log_entries').select('id').orderBy('id').execute();
    // The entry added first gets the later time, so log.csv must start with the second one;
    // sorting by id would show up as a difference.
    await db.updateTable('log_entries').set({ created_at: at(3) }).where('id', '=', log[0]!.id).execute();
    await db.updateTable('log_entries').set({ created_at: at(2) }).where('id', '=', log[1]!.id).execute();
    const paid = await db.selectFrom('payments').select('id').orderBy('id').execute();
    // Times run backwards from at(9), which puts the payments in reverse order of their ids. The
    // other user's payment is the fourth row here and gets at(6), so if it leaked into the export
    // it would be the earliest.
    for (const [i, p] of paid.entries()) await db.updateTable('payments').set({ created_at: at(9 - i) }).where('id', '=', p.id).execute();
    const [p1, p2, p3] = paid.map((p) => p.id);
    const [l1, l2] = log.map((l) => l.id);

    // Joins the cells without quoting anything, so the rows below spell out quotes and apostrophes
    // themselves and do not lean on the CSV writer being tested.
    const row = (cells: (string | number | undefined)[]) => `${cells.join(',')}\r\n`;
    expected = {
      'items.csv':
        row(['id', 'name', 'cost', 'calories', 'created_at', 'deleted', 'deleted_at']) +
        row([id['Tea, "green"'], '"Tea, ""green"""', '12.50', '0.50', at(1), 'no', '']) +
        row([id['=HYPERLINK("http://x","y")'], `"'=HYPERLINK(""http://x"",""y"")"`, '0.10', '0.00', at(1), 'no', '']) +
        row([id['@SUM(A1)'], "'@SUM(A1)", '1000000.00', '1000000.00', at(1), 'no', '']) +
        row([id['+1 shot'], "'+1 shot", '0.07', '3.00', at(1), 'no', '']) +
        row([id['-minus'], "'-minus", '0.00', '0.00', at(1), 'no', '']) +
        row([id.Gone, 'Gone', '1.00', '1.00', at(1), 'yes', at(5)]),
      'log.csv':
        row(['id', 'created_at', 'item_id', 'item_name', 'quantity', 'unit_cost', 'unit_calories']) +
        row([l2, at(2), id.Gone, 'Gone', '10000.00', '1.00', '1.00']) +
        row([l1, at(3), id['Tea, "green"'], '"Tea, ""green"""', '2.50', '12.50', '0.50']),
      'payments.csv':
        row(['id', 'created_at', 'amount']) +
        row([p3, at(7), '1000000000.00']) +
        row([p2, at(8), '0.10']) +
        row([p1, at(9), '12.50']),
    };
  });
  after(() => t.close());

  it('writes the user’s items, log and payments as CSV, exactly', async () => {
    // Spaces around the address and capital letters in it must not keep the user from being found.
    const run = await cli(['export', '--email', ` ${email.toUpperCase()} `], databaseEnv(t.settings), t.dir);
    assert.deepEqual([run.code, run.stderr], [0, '']);
    // Each table already ends with CRLF, so joining with one more leaves an empty line between the
    // tables.
    assert.equal(run.stdout, [expected['items.csv'], expected['log.csv'], expected['payments.csv']].join('\r\n'));
  });

  it('writes one file per table with --out, replacing them only with --force', async () => {
    const env = databaseEnv(t.settings);
    // The command gets this folder as a relative path, which must be resolved against the working
    // directory passed in; neither level of it exists yet.
    const folder = path.join(t.dir, 'export', 'nested');
    const run = await cli(['export', '--email', email, '--out', 'export/nested'], env, t.dir);
    assert.equal(run.code, 0, run.stderr);
    for (const [name, text] of Object.entries(expected)) assert.equal(readFileSync(path.join(folder, name), 'utf8'), text, name);

    // Text no export would write, so the checks below can tell a file left alone from one written
    // again.
    writeFileSync(path.join(folder, 'log.csv'), 'mine');
    const again = await cli(['export', '--email', email, '--out', folder], env, t.dir);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /log\.csv.* already exist.*--force/);
    assert.equal(readFileSync(path.join(folder, 'log.csv'), 'utf8'), 'mine');
    assert.equal((await cli(['export', '--email', email, '--out', folder, '--force'], env, t.dir)).code, 0);
    assert.equal(readFileSync(path.join(folder, 'log.csv'), 'utf8'), expected['log.csv']);
  });

  it('says so for an address no user has', async () => {
    // Without --out and with it: the refusal is the same, and the folder that was asked for must
    // not be left behind.
    for (const args of [[], ['--out', 'nobody']]) {
      const run = await cli(['export', '--email', 'nobody@example.com', ...args], databaseEnv(t.settings), t.dir);
      assert.deepEqual(run, { code: 1, stdout: '', stderr: 'No user has the email address nobody@example.com.\n' });
    }
    assert.ok(!existsSync(path.join(t.dir, 'nobody')));
  });

  it('reads a long log page by page, every entry once, in order, also where times are equal', async () => {
    // A user of its own, because the next test still compares the first user's export with the
    // expected text.
    const longEmail = uniqueEmail();
    const token = await signUp(t.app, longEmail);
    await ok(t.app, '/item/add', token, { item_name: 'Tea', cost: 1, calories: 1 });
    const tea = (await ok(t.app, '/items', token)).items[0]!;
    const userId = (await t.app.sessions.require(token)).userId;
    // 2,500 entries over 700 distinct times, so that pages end in the middle of a run of equal times.
    for (let done = 0; done < 2_500; done += 500) {
      // Written straight to the table, so that the times can be chosen. Since 7919 leaves 219 when
      // divided by 700, consecutive entries fall at 0, 219, 438, 657 and then 176 seconds. 219 and
      // 700 share no factor, so 700 entries in a row take 700 different times, and over 2,500
      // entries each time is used three or four times, by ids far apart.
      const rows = Array.from({ length: 500 }, (_, i) => ({
        user_id: userId,
        item_id: tea.id,
        item_name: 'Tea',
        unit_cost_cents: 100,
        unit_calories_hundredths: 100,
        quantity_hundredths: 100,
        created_at: new Date(Date.UTC(2030, 0, 1) + (((done + i) * 7919) % 700) * 1000).toISOString(),
      }));
      await t.app.db.insertInto('log_entries').values(rows).execute();
    }
    const run = await cli(['export', '--email', longEmail, '--out', 'long'], databaseEnv(t.settings), t.dir);
    assert.equal(run.code, 0, run.stderr);
    // Splitting at commas is enough here, as no cell of this log needs quotes; slice(1) drops the
    // header.
    const rows = readFileSync(path.join(t.dir, 'long', 'log.csv'), 'utf8').trimEnd().split('\r\n').slice(1).map((line) => line.split(','));
    const stored = await t.app.db.selectFrom('log_entries').select(['id', 'created_at']).where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute();
    // Comparing the whole list in order catches an entry skipped or repeated at a page's end, and
    // equal times not sorted by id.
    assert.deepEqual(rows.map(([id, at]) => [Number(id), at]), stored.map((r) => [r.id, r.created_at]));
  });

  it('waits for a slow reader instead of holding the output', async () => {
    // A pipe whose buffer is always full: every write asks to wait for 'drain'.
    let text = '';
    // Counts the writes since the last 'drain'; most keeps the highest count reached.
    let unanswered = 0;
    let most = 0;
    const stdout = new EventEmitter() as EventEmitter & { write(chunk: string): boolean };
    stdout.write = (chunk: string) => {
      text += chunk;
      most = Math.max(most, ++unanswered);
      // The drain comes in a later turn of the event loop, so a writer that does not wait for it
      // gets a second write in first and raises most to 2.
      setImmediate(() => {
        unanswered = 0;
        stdout.emit('drain');
      });
      return false;
    };
    const code = await runCli(['export', '--email', email], { env: databaseEnv(t.settings), cwd: t.dir, stdout, stderr: { write: () => true } });
    assert.equal(code, 0);
    assert.equal(most, 1, 'one write at a time');
    // Waiting must not cost any output: the text is the same as for a reader that keeps up.
    assert.equal(text, [expected['items.csv'], expected['log.csv'], expected['payments.csv']].join('\r\n'));
  });
});
