import { createReadStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { TOTAL_MAX } from '../db/errors.ts';
import type { Db, Trx } from '../db/index.ts';
import { itemFields, nameKey } from '../items/schema.ts';
import { LOG_TEXTS, logFields } from '../log/schema.ts';
import { PAYMENT_TEXTS, paymentFields } from '../payments/schema.ts';
import { pendingAmount } from '../pending/queries.ts';
import { groupThousands } from '../money.ts';
import type { Field } from '../schemas/fields.ts';
import { counted } from './counted.ts';
import { csvRecords, csvValue, CsvError } from './csv.ts';
import { CliError } from './errors.ts';
import { findUserId, noSuchUser, USER_FILE_NAMES, USER_FILES, type UserFile } from './export.ts';

/** Most rows one file may hold. */
export const MAX_ROWS = 1_000_000;
/** Log entries and payments per insert. */
const INSERT_BATCH = 500;
/** Times as export writes them (and as they are stored): ISO 8601 UTC with milliseconds. */
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const ID = /^[1-9]\d{0,15}$/;

interface ItemRow {
  id: number;
  name: string;
  cost: number;
  calories: number;
  createdAt: string;
  deletedAt: string | null;
}

interface LogRow {
  line: number;
  itemId: number;
  createdAt: string;
  itemName: string;
  quantity: number;
  unitCost: number;
  unitCalories: number;
}

interface PaymentRow {
  line: number;
  createdAt: string;
  amount: number;
}

export interface ImportSummary {
  items: number;
  deletedItems: number;
  entries: number;
  payments: number;
  pending: string;
}

export function importSummaryText(email: string, done: ImportSummary): string {
  return (
    `Imported into the account of ${email.trim()}: ${counted(done.items, 'item')} (${done.deletedItems} of them deleted), ` +
    `${counted(done.entries, 'log entry', 'log entries')} and ${counted(done.payments, 'payment')}. Its pending amount is ${done.pending}.\n`
  );
}

/** What is wrong with a file, at a line of it (and a column); nothing is imported. */
function rowError(file: UserFile, line: number, reason: string, column?: string): CliError {
  return new CliError(`${file} line ${line}${column === undefined ? '' : `, ${column}`}: ${reason} Nothing was imported.`);
}

/**
 * The rows of one of the files, parsed by `parse` (which throws at a bad value), in batches: the
 * header checked and left out, each row's cells the values export was given (see csvValue). At
 * most MAX_ROWS rows.
 */
async function* rowsOf<T>(folder: string, file: UserFile, parse: (cells: string[], line: number) => T): AsyncIterable<T[]> {
  const header = USER_FILES[file];
  let rows = -1;
  try {
    for await (const records of csvRecords(createReadStream(path.join(folder, file), { highWaterMark: 256 * 1024 }))) {
      const parsed: T[] = [];
      for (const { line, cells } of records) {
        rows += 1;
        if (rows === 0) {
          if (cells.join(',') !== header.join(',')) {
            throw rowError(file, line, `the header must be ${header.join(',')} (as export writes it), not ${cells.join(',')}.`);
          }
          continue;
        }
        if (rows > MAX_ROWS) throw rowError(file, line, `more than ${groupThousands(BigInt(MAX_ROWS))} rows; import takes at most that many per file.`);
        if (cells.length !== header.length) throw rowError(file, line, `${cells.length} cells, but the header has ${header.length}.`);
        parsed.push(parse(cells.map(csvValue), line));
      }
      if (parsed.length > 0) yield parsed;
    }
  } catch (error) {
    if (error instanceof CsvError) {
      const column = error.column === undefined ? undefined : (header[error.column - 1] ?? `cell ${error.column}`);
      throw rowError(file, error.line, `${error.message}.`, column);
    }
    throw error;
  }
  if (rows < 0) throw rowError(file, 1, `the file is empty; it must start with the header ${header.join(',')}.`);
}

/** A cell checked by the field rule the API applies to the same value, refused with the API's text. */
function checked<T>(field: Field<T>, cell: string, column: string, file: UserFile, line: number): T {
  const result = field.safeParse(cell);
  if (!result.success) throw rowError(file, line, result.error.issues[0]?.message ?? 'not a valid value.', column);
  return result.data;
}

function id(cell: string, column: string, file: UserFile, line: number): number {
  if (!ID.test(cell) || !Number.isSafeInteger(Number(cell))) throw rowError(file, line, `"${cell}" is not a whole number greater than zero.`, column);
  return Number(cell);
}

function time(cell: string, column: string, file: UserFile, line: number): string {
  const at = Date.parse(cell);
  if (!UTC_TIME.test(cell) || Number.isNaN(at) || new Date(at).toISOString() !== cell) {
    throw rowError(file, line, `"${cell}" is not a time in ISO 8601 UTC such as 2030-01-31T18:05:00.000Z.`, column);
  }
  return cell;
}

function itemRows(folder: string): AsyncIterable<(ItemRow & { line: number })[]> {
  const file = 'items.csv';
  return rowsOf(folder, file, (cells, line) => {
    const [rowId, name, cost, calories, createdAt, deleted, deletedAt] = cells as [string, string, string, string, string, string, string];
    if (deleted !== 'yes' && deleted !== 'no') throw rowError(file, line, `"${deleted}" is neither yes nor no.`, 'deleted');
    if (deleted === 'no' && deletedAt !== '') throw rowError(file, line, 'an item that is not deleted has no time of deletion.', 'deleted_at');
    return {
      line,
      id: id(rowId, 'id', file, line),
      name: checked(itemFields.item_name, name, 'name', file, line),
      cost: checked(itemFields.cost, cost, 'cost', file, line),
      calories: checked(itemFields.calories, calories, 'calories', file, line),
      createdAt: time(createdAt, 'created_at', file, line),
      deletedAt: deleted === 'yes' ? time(deletedAt, 'deleted_at', file, line) : null,
    };
  });
}

/** Log entries, each naming an item of items.csv by its id there (`known`). */
function logRows(folder: string, known: ReadonlySet<number>): AsyncIterable<LogRow[]> {
  const file = 'log.csv';
  return rowsOf(folder, file, (cells, line) => {
    const [rowId, createdAt, itemId, itemName, quantity, unitCost, unitCalories] = cells as [string, string, string, string, string, string, string];
    id(rowId, 'id', file, line);
    const item = id(itemId, 'item_id', file, line);
    if (!known.has(item)) throw rowError(file, line, `the entry names item ${item}, which is not in items.csv.`, 'item_id');
    return {
      line,
      itemId: item,
      createdAt: time(createdAt, 'created_at', file, line),
      itemName: checked(itemFields.item_name, itemName, 'item_name', file, line),
      quantity: checked(logFields.quantity, quantity, 'quantity', file, line),
      unitCost: checked(itemFields.cost, unitCost, 'unit_cost', file, line),
      unitCalories: checked(itemFields.calories, unitCalories, 'unit_calories', file, line),
    };
  });
}

function paymentRows(folder: string): AsyncIterable<PaymentRow[]> {
  const file = 'payments.csv';
  return rowsOf(folder, file, (cells, line) => {
    const [rowId, createdAt, amount] = cells as [string, string, string];
    id(rowId, 'id', file, line);
    return { line, createdAt: time(createdAt, 'created_at', file, line), amount: checked(paymentFields.amount, amount, 'amount', file, line) };
  });
}

/** Rows in pieces of at most INSERT_BATCH, for one insert each. */
function* pieces<T>(rows: T[]): Iterable<T[]> {
  for (let start = 0; start < rows.length; start += INSERT_BATCH) yield rows.slice(start, start + INSERT_BATCH);
}

/**
 * Reads the three files: every row checked as the API checks what it stores, ids of items unique,
 * no two current items with one name, every log entry naming an item of items.csv, and the running
 * totals of the log and the payments (the account holds none before) within what the database
 * stores. Holds only the items' ids in memory. Throws at the first problem.
 */
async function checkFiles(folder: string): Promise<void> {
  const lines = new Map<number, number>();
  const names = new Map<string, number>();
  for await (const items of itemRows(folder)) {
    for (const item of items) {
      const twice = lines.get(item.id);
      if (twice !== undefined) throw rowError('items.csv', item.line, `the id ${item.id} is also on line ${twice}.`, 'id');
      lines.set(item.id, item.line);
      if (item.deletedAt !== null) continue;
      const taken = names.get(nameKey(item.name));
      if (taken !== undefined) throw rowError('items.csv', item.line, `the current item on line ${taken} has the same name (ignoring case); two current items cannot share one.`, 'name');
      names.set(nameKey(item.name), item.line);
    }
  }
  const known = new Set(lines.keys());
  let consumed = 0n;
  for await (const entries of logRows(folder, known)) {
    for (const entry of entries) {
      consumed += BigInt(entry.unitCost) * BigInt(entry.quantity);
      if (consumed > TOTAL_MAX) throw rowError('log.csv', entry.line, LOG_TEXTS.totalTooLarge);
    }
  }
  let paid = 0n;
  for await (const payments of paymentRows(folder)) {
    for (const payment of payments) {
      paid += BigInt(payment.amount);
      if (paid > TOTAL_MAX) throw rowError('payments.csv', payment.line, PAYMENT_TEXTS.totalTooLarge);
    }
  }
}

/** Refuses an account that holds any records: import fills an empty one, so nothing is mixed or doubled. */
async function refuseRecords(db: Db | Trx, userId: number, email: string): Promise<void> {
  const count = (table: 'items' | 'log_entries' | 'payments') =>
    db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  const [items, entries, payments] = (await Promise.all([count('items'), count('log_entries'), count('payments')])).map((r) => Number(r.n));
  if (items! + entries! + payments! === 0) return;
  throw new CliError(
    `The account of ${email.trim()} already holds ${counted(items!, 'item')}, ${counted(entries!, 'log entry', 'log entries')} ` +
      `and ${counted(payments!, 'payment')}: import only fills an account that holds none, so that nothing is mixed or doubled. Nothing was imported.`,
  );
}

/**
 * Imports the files `export --out` writes into the existing account with this address, which must
 * hold no items, log entries or payments. The files are read twice: checked whole first, then
 * written in one transaction, so a fault anywhere imports nothing. Items get new ids (the files' ids
 * are those of the database they came from) and the log entries follow them; everything else is
 * stored as it was: names, amounts, times, the entries' snapshots, deleted items deleted.
 */
export async function importUser(db: Db, email: string, folder: string): Promise<ImportSummary> {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new CliError(`The folder ${folder} does not exist.`);
  const missing = USER_FILE_NAMES.filter((name) => !existsSync(path.join(folder, name)));
  if (missing.length > 0) {
    throw new CliError(`${missing.map((name) => path.join(folder, name)).join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing: import reads ${USER_FILE_NAMES.join(', ')}, as export --out writes them.`);
  }
  const userId = await findUserId(db, email);
  if (userId === undefined) throw new CliError(`${noSuchUser(email).message} The user signs up in the app first; then import into that account.`);

  // Checked now, before the files are read, and again in the transaction that writes them.
  await refuseRecords(db, userId, email);
  await checkFiles(folder);

  const summary = { items: 0, deletedItems: 0, entries: 0, payments: 0 };
  await db.transaction().execute(async (trx) => {
    // A write first: it takes SQLite's write lock, and on PostgreSQL locks the user's totals row,
    // which every write to the user's records updates; so the account cannot change until the commit.
    await trx.updateTable('user_totals').set({ log_version: sql`log_version` }).where('user_id', '=', userId).execute();
    await refuseRecords(trx, userId, email);

    const ids = new Map<number, number>();
    for await (const items of itemRows(folder)) {
      for (const item of items) {
        const { id: newId } = await trx
          .insertInto('items')
          .values({
            user_id: userId,
            name: item.name,
            name_key: nameKey(item.name),
            cost_cents: item.cost,
            calories_hundredths: item.calories,
            created_at: item.createdAt,
            deleted_at: item.deletedAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.set(item.id, newId);
        summary.items += 1;
        if (item.deletedAt !== null) summary.deletedItems += 1;
      }
    }
    for await (const entries of logRows(folder, new Set(ids.keys()))) {
      for (const rows of pieces(entries)) {
        await trx
          .insertInto('log_entries')
          .values(
            rows.map((r) => ({
              user_id: userId,
              item_id: ids.get(r.itemId)!,
              item_name: r.itemName,
              unit_cost_cents: r.unitCost,
              unit_calories_hundredths: r.unitCalories,
              quantity_hundredths: r.quantity,
              created_at: r.createdAt,
            })),
          )
          .execute();
      }
      summary.entries += entries.length;
    }
    for await (const payments of paymentRows(folder)) {
      for (const rows of pieces(payments)) {
        await trx
          .insertInto('payments')
          .values(rows.map((r) => ({ user_id: userId, amount_cents: r.amount, created_at: r.createdAt })))
          .execute();
      }
      summary.payments += payments.length;
    }
  });
  return { ...summary, pending: await pendingAmount(db, userId) };
}
