/*
 * Runs the export and import commands against a test app and checks that a user's records survive
 * the round trip and that broken files are refused. The setup fills one account, exports it once
 * and keeps the result both as a folder and as text; both tests build on these and must leave them
 * unchanged. The first test imports the folder into a new account and compares the two accounts
 * and their exports. The second breaks one thing at a time in a fresh copy, expects a precise
 * message for each, and at the end checks that the target account is still empty.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, createReadStream, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { cli, databaseEnv } from '../../test/cli.ts';
import { ok, signUp, startTestApp, testDbKind, uniqueEmail, type TestApp } from '../../test/helpers.ts';
import { csvRecords, csvRow, csvValue } from './csv.ts';

/**
 * Two levels above this folder. The child process below names its script as src/cli.ts, relative
 * to this directory, so it must start here.
 */
const serverDir = fileURLToPath(new URL('../..', import.meta.url));

type Files = Record<'items.csv' | 'log.csv' | 'payments.csv', string>;

/**
 * Cells go through csvValue, as import reads them, so the rows hold the values export was given
 * and not their escaped form. The header row is dropped.
 */
async function records(file: string): Promise<string[][]> {
  const rows: string[][] = [];
  for await (const batch of csvRecords(createReadStream(file))) rows.push(...batch.map((r) => r.cells.map(csvValue)));
  return rows.slice(1);
}

/**
 * An export's rows with the ids of the database it came from taken out: items numbered in their
 * order, log entries naming their item by that number, log and payment ids left out.
 */
async function withoutIds(folder: string) {
  const items = await records(path.join(folder, 'items.csv'));
  // Items are exported by ascending id and imported in file order, so the same item should have
  // the same position in both exports though its id differs. An entry whose item is not in
  // items.csv becomes "unknown" with its raw id, so a broken link shows up in the comparison.
  const position = new Map(items.map((row, i) => [row[0], String(i)]));
  return {
    items: items.map(([, ...rest]) => rest),
    log: (await records(path.join(folder, 'log.csv'))).map(([, at, item, ...rest]) => [at, position.get(item) ?? `unknown ${item}`, ...rest]),
    payments: (await records(path.join(folder, 'payments.csv'))).map(([, ...rest]) => rest),
  };
}

/**
 * What the API shows of an account, without the ids, which import assigns anew. The pending amount
 * is included so that the totals are compared along with the rows.
 */
const lists = async (t: TestApp, token: string) => {
  const logs = (await ok(t.app, '/logs', token)).logs.map(({ id: _, item_id: __, ...rest }) => rest);
  const items = (await ok(t.app, '/items', token)).items.map(({ id: _, ...rest }) => rest);
  const payments = (await ok(t.app, '/payments', token)).payments.map(({ id: _, ...rest }) => rest);
  return { items, logs, payments, pending: (await ok(t.app, '/pending/amount', token)).pending_amount };
};

/**
 * A 30 MB name and a log past the totals, each refused by a process with 40 MB of heap, which a
 * cell held whole would not leave room for.
 */
function withinSmallHeap(t: TestApp, email: string, exported: string, itemId: string): void {
  // One folder serves both cases. It is emptied and copied from the export each time, so only the
  // file under test is broken; the log case needs the intact items.csv, because its entries name
  // an item there.
  const folder = path.join(t.dir, 'small-heap');
  const cases: [string, string, RegExp][] = [
    ['items.csv', `id,name,cost,calories,created_at,deleted,deleted_at\r\n${itemId},"${'x'.repeat(30 * 1024 * 1024)}",1.00,1.00,2030-01-01T00:00:00.000Z,no,\r\n`, /^items\.csv line 2, name: a cell longer than 10,000 characters\./],
    ['log.csv', logPastTotals(itemId), /^log\.csv line 92235: This entry would take the total of your log past/],
  ];
  for (const [file, text, message] of cases) {
    rmSync(folder, { recursive: true, force: true });
    cpSync(exported, folder, { recursive: true });
    writeFileSync(path.join(folder, file), text);
    // The heap limit has to apply to import alone: this process builds the 30 MB string itself, so
    // the command runs in a child of its own.
    const run = spawnSync(process.execPath, ['--max-old-space-size=40', '--import', 'tsx', 'src/cli.ts', 'import', '--email', email, '--from', folder], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, ...databaseEnv(t.settings) },
      encoding: 'utf8',
    });
    // Running out of heap ends the process with something other than exit code 1, so this tells a
    // proper refusal from a crash. The error output is cut to 500 characters to keep a failure
    // readable.
    assert.equal(run.status, 1, `${file}: ${run.stderr.slice(0, 500)}`);
    assert.match(run.stderr.trim(), message, file);
  }
}

/**
 * A log whose entries, each of the largest cost and quantity the API takes, pass the running
 * total's bound with its 92,234th entry, on line 92,235.
 */
function logPastTotals(itemId: string): string {
  const entry = `,2030-01-01T00:00:00.000Z,${itemId},Tea,10000.00,1000000.00,0\r\n`;
  return `id,created_at,item_id,item_name,quantity,unit_cost,unit_calories\r\n${Array.from({ length: 92_234 }, (_, i) => `${i + 1}${entry}`).join('')}`;
}

describe('import', () => {
  let t: TestApp;
  const email = uniqueEmail();
  let token: string;
  let exported: string;
  let files: Files;

  before(async () => {
    t = await startTestApp();
    token = await signUp(t.app, email);
    const names: [string, string | number, string | number][] = [
      ['Tea, "green"', '12.50', '0.50'],
      ['=HYPERLINK("http://x","y")', '0.10', 0],
      ["'=already quoted", 1, 1],
      ["'plain", 2, 2],
      ['-minus', 0, 0],
      ['Ünïcode ☕ 中文', '0.10', '1000000'],
      ['Reused', 3, 3],
      ['Old name', 4, 4],
    ];
    for (const [item_name, cost, calories] of names) await ok(t.app, '/item/add', token, { item_name, cost, calories });
    // Taken before anything is deleted or renamed, so Reused and Old name go on meaning the items
    // first created under those names.
    const id = Object.fromEntries(((await ok(t.app, '/items', token)).items as { id: number; item_name: string }[]).map((i) => [i.item_name, i.id]));
    await ok(t.app, '/log/add', token, { item_id: id['Tea, "green"'], quantity: '0.10' });
    await ok(t.app, '/log/add', token, { item_id: id.Reused, quantity: '2.5' });
    await ok(t.app, '/log/add', token, { item_id: id['Old name'], quantity: 10_000 });
    // A deleted item still named by an entry, another current one with its name, an entry's snapshot of a renamed item.
    await ok(t.app, '/item/delete', token, { id: id.Reused });
    await ok(t.app, '/item/add', token, { item_name: 'Reused', cost: 5, calories: 5 });
    await ok(t.app, '/item/update', token, { id: id['Old name'], item_name: 'New name', cost: 4, calories: 4 });
    // The map above still gives the deleted item for this name, so the id of its successor is
    // looked up afresh.
    const reused = ((await ok(t.app, '/items', token)).items as { id: number; item_name: string }[]).find((i) => i.item_name === 'Reused')!;
    await ok(t.app, '/log/add', token, { item_id: reused.id, quantity: 1 });
    for (const amount of ['12.50', '0.10', '1000000000']) await ok(t.app, '/payment/add', token, { amount });
    // A log longer than one insert, and than one chunk of the file.
    const userId = (await t.app.sessions.require(token)).userId;
    // With the four entries logged through the API this makes 1,204, so export needs a second page
    // of 204 after its first 1,000, and import more than one insert of 500. Name, quantity and
    // time differ from entry to entry, so one lost, repeated or out of order is noticed.
    const entries = Array.from({ length: 1_200 }, (_, i) => ({
      user_id: userId,
      item_id: id['Tea, "green"']!,
      item_name: `Tea, "green" ${i}`,
      unit_cost_cents: 1250,
      unit_calories_hundredths: 50,
      quantity_hundredths: 10 + i,
      created_at: new Date(Date.UTC(2031, 0, 1) + i * 1000).toISOString(),
    }));
    for (let i = 0; i < entries.length; i += 400) await t.app.db.insertInto('log_entries').values(entries.slice(i, i + 400)).execute();

    exported = path.join(t.dir, 'exported');
    const run = await cli(['export', '--email', email, '--out', 'exported'], databaseEnv(t.settings), t.dir);
    assert.equal(run.code, 0, run.stderr);
    // The text is kept so that the refusal cases can derive changed files from it without touching
    // the exported folder.
    files = Object.fromEntries(['items.csv', 'log.csv', 'payments.csv'].map((f) => [f, readFileSync(path.join(exported, f), 'utf8')])) as Files;
  });
  after(() => t.close());

  it('gives a new account exactly what was exported: export, import, export again', async () => {
    const copyEmail = uniqueEmail();
    const copyToken = await signUp(t.app, copyEmail);
    // Both accounts live in the same database, so the original ids are already taken and import
    // has to map the entries to new item ids.
    const original = await lists(t, token);
    const run = await cli(['import', '--email', copyEmail, '--from', 'exported'], databaseEnv(t.settings), t.dir);
    assert.equal(run.code, 0, run.stderr);
    // Nine items are the eight names of the setup plus the second Reused, and the deleted one is
    // the first Reused. The entries are 4 + 1,200.
    assert.equal(
      run.stdout,
      `Imported into the account of ${copyEmail}: 9 items (1 of them deleted), 1,204 log entries and 3 payments. Its pending amount is ${original.pending}.\n`,
    );
    assert.deepEqual(await lists(t, copyToken), original);

    const again = await cli(['export', '--email', copyEmail, '--out', 'again'], databaseEnv(t.settings), t.dir);
    assert.equal(again.code, 0, again.stderr);
    // Compares the files as well, since they also hold the deleted item and its time of deletion.
    assert.deepEqual(await withoutIds(path.join(t.dir, 'again')), await withoutIds(exported));
    // Two exports could agree and both be wrong, so some awkward names are also checked against
    // the text entered in the setup. The id is already removed, so the name is the first cell.
    const names = (await withoutIds(exported)).items.map((row) => row[0]);
    assert.ok(names.includes("'=already quoted") && names.includes("'plain") && names.includes('=HYPERLINK("http://x","y")'));
  });

  it('refuses what it cannot import, saying where and why, and imports nothing', async () => {
    const empty = uniqueEmail();
    const emptyToken = await signUp(t.app, empty);
    // A file of the export with its rows changed (cells as the values export was given).
    const edited = async (file: keyof Files, edit: (rows: string[][]) => void) => {
      // Parsing and writing the rows again, instead of replacing text, keeps the quoting valid, so
      // the edit is the only fault in the file.
      const rows: string[][] = [];
      for await (const batch of csvRecords([new TextEncoder().encode(files[file])])) rows.push(...batch.map((r) => r.cells.map(csvValue)));
      edit(rows);
      return rows.map(csvRow).join('');
    };
    const withCell = (file: keyof Files, column: number, value: string) => edited(file, (rows) => void (rows[1]![column] = value));
    const manyPayments = 'id,created_at,amount\r\n' + '1,2030-01-01T00:00:00.000Z,1.00\r\n'.repeat(1_000_001);
    const itemId = files['items.csv'].split('\r\n')[1]!.split(',')[0];
    // Far past the 10,000 characters the CSV reader takes for a cell, so it is refused there,
    // before the rule of 100 characters for names, which the case with 101 reaches.
    const longName = `id,name,cost,calories,created_at,deleted,deleted_at\r\n${itemId},"${'x'.repeat(50_000)}",1.00,1.00,2030-01-01T00:00:00.000Z,no,\r\n`;
    const cases: [string, Partial<Files> | 'no payments.csv' | 'no folder', string, RegExp][] = [
      ['an address no user has', {}, 'nobody@example.com', /^No user has the email address nobody@example\.com\. The user signs up in the app first; then import into that account\.$/],
      ['an account with records', {}, email, /^The account of .* already holds 9 items, 1,204 log entries and 3 payments: import only fills an account that holds none/],
      ['a file missing', 'no payments.csv', empty, /payments\.csv is missing: import reads items\.csv, log\.csv, payments\.csv, as export --out writes them\.$/],
      ['no folder', 'no folder', empty, /^The folder .*absent does not exist\.$/],
      ['a wrong header', { 'items.csv': await edited('items.csv', (rows) => void (rows[0]![2] = 'price')) }, empty, /^items\.csv line 1: the header must be id,name,cost,calories,created_at,deleted,deleted_at \(as export writes it\), not id,name,price,/],
      ['an empty file', { 'log.csv': '' }, empty, /^log\.csv line 1: the file is empty; it must start with the header id,created_at,item_id,/],
      ['a bad number', { 'items.csv': await withCell('items.csv', 2, 'twelve') }, empty, /^items\.csv line 2, cost: Cost must be a number\. Nothing was imported\.$/],
      ['too many decimals', { 'log.csv': await withCell('log.csv', 4, '1.005') }, empty, /^log\.csv line 2, quantity: Quantity can have at most 2 decimal places\./],
      ['a payment of nothing', { 'payments.csv': await withCell('payments.csv', 2, '0.00') }, empty, /^payments\.csv line 2, amount: Amount must be greater than zero\./],
      ['an unknown item', { 'log.csv': await withCell('log.csv', 2, '999999') }, empty, /^log\.csv line 2, item_id: the entry names item 999999, which is not in items\.csv\./],
      ['an id that is no number', { 'log.csv': await withCell('log.csv', 2, 'x1') }, empty, /^log\.csv line 2, item_id: "x1" is not a whole number greater than zero\./],
      ['a time that is not UTC', { 'payments.csv': await withCell('payments.csv', 1, '2030-01-01 08:00') }, empty, /^payments\.csv line 2, created_at: "2030-01-01 08:00" is not a time in ISO 8601 UTC/],
      ['a deleted flag', { 'items.csv': await withCell('items.csv', 5, 'maybe') }, empty, /^items\.csv line 2, deleted: "maybe" is neither yes nor no\./],
      ['a name too long', { 'items.csv': await withCell('items.csv', 1, 'x'.repeat(101)) }, empty, /^items\.csv line 2, name: Name must be at most 100 characters\./],
      ['a cell missing', { 'log.csv': await edited('log.csv', (rows) => void rows[2]!.pop()) }, empty, /^log\.csv line 3: 6 cells, but the header has 7\./],
      ['an id twice', { 'items.csv': `${files['items.csv']}${itemId},Another,1.00,1.00,2030-01-01T00:00:00.000Z,yes,2030-01-01T00:00:00.000Z\r\n` }, empty, /^items\.csv line 11, id: the id \d+ is also on line 2\./],
      ['one name for two current items', { 'items.csv': `${files['items.csv']}999999,REUSED,1.00,1.00,2030-01-01T00:00:00.000Z,no,\r\n` }, empty, /^items\.csv line 11, name: the current item on line \d+ has the same name \(ignoring case\); two current items cannot share one\./],
      ['a quote never closed', { 'payments.csv': `${files['payments.csv']}"1,2030` }, empty, /^payments\.csv line 5: a quoted cell is not closed by the end of the file\./],
      ['a cell past the limit', { 'items.csv': longName }, empty, /^items\.csv line 2, name: a cell longer than 10,000 characters\. Nothing was imported\.$/],
      ['a row of too many cells', { 'payments.csv': `${files['payments.csv']}${','.repeat(200)}\r\n` }, empty, /^payments\.csv line 5: more than 100 cells in one row\. Nothing was imported\.$/],
      ['a log past the totals', { 'log.csv': logPastTotals(itemId!) }, empty, /^log\.csv line 92235: This entry would take the total of your log past the largest amount that can be stored\. Nothing was imported\.$/],
      ['more than a million rows', { 'payments.csv': manyPayments }, empty, /^payments\.csv line 1000002: more than 1,000,000 rows; import takes at most that many per file\. Nothing was imported\.$/],
    ];
    for (const [name, change, into, message] of cases) {
      const folder = path.join(t.dir, 'broken');
      rmSync(folder, { recursive: true, force: true });
      cpSync(exported, folder, { recursive: true });
      // For a missing folder the copy stays whole and the command is pointed at a name that does
      // not exist.
      if (change === 'no payments.csv') rmSync(path.join(folder, 'payments.csv'));
      else if (change !== 'no folder') for (const [file, text] of Object.entries(change)) writeFileSync(path.join(folder, file), text);
      const run = await cli(['import', '--email', into, '--from', change === 'no folder' ? 'absent' : 'broken'], databaseEnv(t.settings), t.dir);
      assert.equal(run.code, 1, `${name}: ${run.stdout}`);
      assert.match(run.stderr.trim(), message, name);
      // The success summary goes to standard output, so a refused import must leave it empty.
      assert.equal(run.stdout, '', name);
    }
    // The file cases share this one account, so a row left behind by an earlier one would show
    // here, and would already have made later cases fail with the message about existing records.
    assert.deepEqual(await lists(t, emptyToken), { items: [], logs: [], payments: [], pending: '0.00' });
    // Needs the account still empty, or import would refuse it before reading a file.
    if (testDbKind === 'sqlite') withinSmallHeap(t, empty, exported, itemId!);
    const userId = (await t.app.sessions.require(emptyToken)).userId;
    // Counts the table's rows directly, whatever their deleted_at, and after the small-heap runs,
    // so those are covered too.
    assert.equal((await t.app.db.selectFrom('items').select('id').where('user_id', '=', userId).execute()).length, 0, 'no deleted items either');
  });
});
