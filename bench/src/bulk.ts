// Writes one account's many log entries and payments straight into the SQLite file, in one
// transaction, while the backend is stopped. Only done when the schema is exactly the one this file
// knows: should the backend keep anything derived from these records (a running total, a counter
// table), rows written here would not update it, so any table or column it does not know makes the
// caller fall back to the API. The one derived table there is, user_totals, is kept by triggers in
// the database itself, so rows written here count in it as long as those triggers exist.
import SQLite from 'better-sqlite3';
import { countEntry, countPayment, plannedEntries, plannedPayments, type SeededAccount } from './seed.ts';

/** Every table the schema has today, with what a row of the two written tables needs. */
const KNOWN_TABLES = new Set([
  'users',
  'sessions',
  'login_failures',
  'account_creations',
  'items',
  'log_entries',
  'payments',
  'user_totals',
  'known_clients',
  'server_keys',
  'kysely_migration',
  'kysely_migration_lock',
  'sqlite_sequence',
  'sqlite_stat1',
  'sqlite_stat4',
]);
const LOG_COLUMNS = ['id', 'user_id', 'item_id', 'item_name', 'unit_cost_cents', 'unit_calories_hundredths', 'quantity_hundredths', 'created_at'];
const PAYMENT_COLUMNS = ['id', 'user_id', 'amount_cents', 'created_at'];
/** The triggers that keep user_totals up to date with every write to the two written tables. */
const TOTALS_TRIGGERS = ['user_totals_log_insert', 'user_totals_payment_insert'];

/** Null when rows can be written directly; otherwise why not. */
export function bulkObstacle(file: string): string | null {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare(`select name from sqlite_master where type = 'table'`).pluck().all() as string[];
    const unknown = tables.filter((t) => !KNOWN_TABLES.has(t));
    if (unknown.length > 0) return `the schema has tables this bench does not know: ${unknown.join(', ')}`;
    const columns = (table: string) => (db.prepare(`select name from pragma_table_info(?)`).pluck().all(table) as string[]).sort();
    for (const [table, expected] of [
      ['log_entries', LOG_COLUMNS],
      ['payments', PAYMENT_COLUMNS],
    ] as const) {
      const found = columns(table);
      if (found.join() !== [...expected].sort().join()) return `${table} has columns ${found.join(', ')}`;
    }
    if (tables.includes('user_totals')) {
      const triggers = db.prepare(`select name from sqlite_master where type = 'trigger'`).pluck().all() as string[];
      const missing = TOTALS_TRIGGERS.filter((t) => !triggers.includes(t));
      if (missing.length > 0) return `user_totals is there without the triggers ${missing.join(', ')}`;
    }
    return null;
  } finally {
    db.close();
  }
}

/**
 * Inserts the account's planned entries and payments with timestamps spread over the past, newest
 * last, and counts them into its expected totals once committed.
 */
export function bulkSeed(file: string, account: SeededAccount): void {
  const entries = plannedEntries(account);
  const payments = plannedPayments(account);
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const userId = db.prepare('select id from users where email = ?').pluck().get(account.email) as number | undefined;
    if (userId === undefined) throw new Error(`No user ${account.email} in ${file}`);
    const insertEntry = db.prepare(
      `insert into log_entries (user_id, item_id, item_name, unit_cost_cents, unit_calories_hundredths, quantity_hundredths, created_at)
       values (?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertPayment = db.prepare('insert into payments (user_id, amount_cents, created_at) values (?, ?, ?)');
    const now = Date.now();
    // One entry a minute, one payment every ten, ending now.
    const at = (i: number, count: number, stepMs: number) => new Date(now - (count - i) * stepMs).toISOString();
    db.transaction(() => {
      entries.forEach((e, i) => {
        insertEntry.run(userId, e.item.id, e.item.name, e.item.costCents, e.item.caloriesHundredths, e.quantityHundredths, at(i, entries.length, 60_000));
      });
      payments.forEach((amount, i) => insertPayment.run(userId, amount, at(i, payments.length, 600_000)));
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  for (const e of entries) countEntry(account, e);
  for (const amount of payments) countPayment(account, amount);
}
