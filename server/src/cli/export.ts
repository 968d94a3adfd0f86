import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { formatMinorUnits } from '@mugwell/protocol';
import { findUserByEmail } from '../auth/queries.ts';
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.ts';
import { place } from './backup.ts';
import { csvRow } from './csv.ts';
import { CliError } from './errors.ts';
import type { CliIo } from './main.ts';

/** The files of one user's records, with their header rows: what export writes and import reads. */
export const USER_FILES = {
  'items.csv': ['id', 'name', 'cost', 'calories', 'created_at', 'deleted', 'deleted_at'],
  'log.csv': ['id', 'created_at', 'item_id', 'item_name', 'quantity', 'unit_cost', 'unit_calories'],
  'payments.csv': ['id', 'created_at', 'amount'],
} as const;

export type UserFile = keyof typeof USER_FILES;
export const USER_FILE_NAMES = Object.keys(USER_FILES) as UserFile[];

/** Rows read per query; one page at a time is in memory. */
const PAGE = 1_000;

/** A stored timestamp as ISO 8601 UTC (they are stored so; this keeps the form whatever wrote them). */
function utc(stamp: string | null): string {
  if (stamp === null) return '';
  const time = Date.parse(stamp);
  return Number.isNaN(time) ? stamp : new Date(time).toISOString();
}

export function noSuchUser(email: string): CliError {
  return new CliError(`No user has the email address ${email.trim()}.`);
}

/** The id of the user with this address (as signing in reads it). */
export async function findUserId(db: Db, email: string): Promise<number | undefined> {
  return (await findUserByEmail(db, email))?.id;
}

/** Pages of rows: `page(last)` reads the rows after the last one of the page before. */
async function* paged<R>(page: (last: R | undefined) => Promise<R[]>): AsyncIterable<R[]> {
  let last: R | undefined;
  for (;;) {
    const rows = await page(last);
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE) return;
    last = rows.at(-1);
  }
}

/** The rows a query selects, oldest first (by time, then id), a page at a time. */
function byTime<DB, TB extends keyof DB, O extends { id: number; created_at: string }>(query: SelectQueryBuilder<DB, TB, O>): AsyncIterable<O[]> {
  return paged<O>((last) =>
    query
      .$if(last !== undefined, (q) => q.where(sql<boolean>`(created_at, id) > (${last!.created_at}, ${last!.id})`))
      .orderBy(sql`created_at`)
      .orderBy(sql`id`)
      .limit(PAGE)
      .execute(),
  );
}

/** One file: its header, then its rows, a page at a time. */
async function writeTable<R>(file: UserFile, pages: AsyncIterable<R[]>, cells: (row: R) => string[], write: ExportWrite): Promise<void> {
  await write(file, csvRow(USER_FILES[file]));
  for await (const rows of pages) await write(file, rows.map((row) => csvRow(cells(row))).join(''));
}

type ExportWrite = (file: UserFile, text: string) => void | Promise<void>;

/**
 * Every item (deleted ones marked), log entry and payment of the user, oldest first, as CSV: each
 * file's header, then its rows, a page at a time, handed to `write`; amounts exact, from their
 * integer minor units.
 */
export async function exportUser(db: Db, userId: number, write: ExportWrite): Promise<void> {
  const items = paged((last: { id: number } | undefined) =>
    db
      .selectFrom('items')
      .select(['id', 'name', 'cost_cents', 'calories_hundredths', 'created_at', 'deleted_at'])
      .where('user_id', '=', userId)
      .$if(last !== undefined, (q) => q.where('id', '>', last!.id))
      .orderBy('id')
      .limit(PAGE)
      .execute(),
  );
  await writeTable(
    'items.csv',
    items,
    (r) => [
      String(r.id),
      r.name,
      formatMinorUnits(r.cost_cents),
      formatMinorUnits(r.calories_hundredths),
      utc(r.created_at),
      r.deleted_at === null ? 'no' : 'yes',
      utc(r.deleted_at),
    ],
    write,
  );
  await writeTable(
    'log.csv',
    byTime(
      db
        .selectFrom('log_entries')
        .select(['id', 'created_at', 'item_id', 'item_name', 'quantity_hundredths', 'unit_cost_cents', 'unit_calories_hundredths'])
        .where('user_id', '=', userId),
    ),
    (r) => [
      String(r.id),
      utc(r.created_at),
      String(r.item_id),
      r.item_name,
      formatMinorUnits(r.quantity_hundredths),
      formatMinorUnits(r.unit_cost_cents),
      formatMinorUnits(r.unit_calories_hundredths),
    ],
    write,
  );
  const payments = byTime(db.selectFrom('payments').select(['id', 'created_at', 'amount_cents']).where('user_id', '=', userId));
  await writeTable('payments.csv', payments, (r) => [String(r.id), utc(r.created_at), formatMinorUnits(r.amount_cents)], write);
}

/**
 * Exports the user with this address: to standard output (the three tables one after another,
 * separated by an empty line), or into `folder` as one file per table. The files are written under
 * temporary names and take their names only once all are complete; without `force` an existing
 * file is never replaced.
 */
export async function writeUserExport(db: Db, email: string, folder: string | undefined, force: boolean, io: CliIo): Promise<void> {
  const userId = await findUserId(db, email);
  if (userId === undefined) throw noSuchUser(email);

  if (folder === undefined) {
    // A pipe takes what it is given at once and keeps it until the reader is ready: past its
    // buffer, wait for it to drain, so a slow reader does not make the export hold the whole file.
    const out = io.stdout as CliIo['stdout'] & { once?(event: 'drain', listener: () => void): unknown };
    const send = async (text: string) => {
      if (out.write(text) === false && out.once) await new Promise<void>((resolve) => out.once!('drain', resolve));
    };
    let previous: UserFile | undefined;
    await exportUser(db, userId, async (file, text) => {
      if (previous !== undefined && previous !== file) await send('\r\n');
      previous = file;
      await send(text);
    });
    return;
  }

  mkdirSync(folder, { recursive: true });
  const suffix = randomBytes(6).toString('hex');
  const temporary = Object.fromEntries(USER_FILE_NAMES.map((name) => [name, path.join(folder, `.${name}.${suffix}.partial`)])) as Record<UserFile, string>;
  const open: Partial<Record<UserFile, number>> = {};
  try {
    for (const name of USER_FILE_NAMES) open[name] = openSync(temporary[name], 'wx');
    await exportUser(db, userId, (file, text) => void writeSync(open[file]!, text));
    for (const name of USER_FILE_NAMES) {
      closeSync(open[name]!);
      delete open[name];
    }
    for (const name of USER_FILE_NAMES) {
      const file = path.join(folder, name);
      if (force) renameSync(temporary[name], file);
      else place(temporary[name], file);
    }
  } finally {
    for (const fd of Object.values(open)) closeSync(fd);
    for (const file of Object.values(temporary)) rmSync(file, { force: true });
  }
  io.stdout.write(`Wrote ${USER_FILE_NAMES.join(', ')} to ${folder}.\n`);
}
