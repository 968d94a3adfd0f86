// A database of many accounts written straight into the tables: COPY on PostgreSQL (one
// transaction, the tables emptied in it so the rows go in frozen, triggers and foreign-key checks
// off), one transaction of prepared inserts on SQLite (the triggers dropped meanwhile and made
// again). Every derived row is written consistent with the records: each user's running totals
// (the sums behind the pending amount, the list versions), one live session a user whose token
// the bench can tell, identity sequences past the highest id. The spread is Zipf-like: most
// accounts have a few entries, a few have tens of thousands, every account has items; one
// password hash (made by the backend itself) serves every account.
import { spawn, spawnSync } from 'node:child_process';
import { createHmac, hash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { itemCalories, itemCost, QUANTITIES } from './seed.ts';

export interface LargePlan {
  accounts: number;
  logEntries: number;
  payments: number;
}

/** Log entries of the account at rank r (1 the largest) go as r^-ZIPF_EXPONENT. */
const ZIPF_EXPONENT = 0.7;
const MAX_ITEMS = 40;
const DAY_MS = 86_400_000;

/** Every table and the columns the seeding writes: a schema it does not know fails the seeding. */
const COLUMNS = {
  users: ['id', 'email', 'password_hash', 'created_at'],
  sessions: ['id', 'user_id', 'token_hash', 'created_at', 'last_seen_at', 'revoked_at'],
  items: ['id', 'user_id', 'name', 'name_key', 'cost_cents', 'calories_hundredths', 'created_at', 'deleted_at'],
  log_entries: ['id', 'user_id', 'item_id', 'item_name', 'unit_cost_cents', 'unit_calories_hundredths', 'quantity_hundredths', 'created_at'],
  payments: ['id', 'user_id', 'amount_cents', 'created_at'],
  user_totals: ['user_id', 'consumed_ten_thousandths', 'paid_cents', 'log_version', 'items_version'],
} as const;
type Table = keyof typeof COLUMNS;
/** Tables emptied before the seeding; the others (migrations, server keys) are kept. */
const EMPTIED = ['login_failures', 'account_creations', 'known_clients'];

type Value = string | number | null;

/**
 * The accounts' sizes and everything derived from them. Account a (0-based) has user id a + 1; its
 * rank in the spread is a permutation of a, so the large accounts lie scattered among the ids.
 */
export class LargeData {
  readonly entries: Int32Array;
  readonly payments: Int32Array;
  readonly items: Int32Array;
  /** The id of each account's first item; its items' ids follow. */
  readonly firstItem: Float64Array;
  /** The sums behind each account's pending amount, as the records add up. */
  readonly consumed: Float64Array;
  readonly paid: Float64Array;
  readonly now = Date.now();

  constructor(
    readonly plan: LargePlan,
    /** Makes each account's session token (see token()). */
    private readonly tokenKey: string,
    readonly passwordHash: string,
  ) {
    const n = plan.accounts;
    const weights = Float64Array.from({ length: n }, (_, r) => (r + 1) ** -ZIPF_EXPONENT);
    const total = weights.reduce((sum, w) => sum + w, 0);
    const byRank = Int32Array.from(weights, (w) => Math.floor((w / total) * plan.logEntries));
    // What the rounding down left goes to the largest accounts, one each.
    let left = plan.logEntries - byRank.reduce((sum, e) => sum + e, 0);
    for (let r = 0; left > 0; r = (r + 1) % n, left--) byRank[r]!++;
    this.entries = new Int32Array(n);
    this.payments = new Int32Array(n);
    this.items = new Int32Array(n);
    this.firstItem = new Float64Array(n);
    this.consumed = new Float64Array(n);
    this.paid = new Float64Array(n);
    const step = largestCoprime(n);
    let nextItem = 1;
    for (let a = 0; a < n; a++) {
      const e = byRank[(a * step) % n]!;
      this.entries[a] = e;
      this.payments[a] = Math.round((e * plan.payments) / plan.logEntries);
      this.items[a] = Math.min(MAX_ITEMS, 2 + Math.floor(Math.log2(1 + e)));
      this.firstItem[a] = nextItem;
      nextItem += this.items[a]!;
    }
  }

  /** The session token of account `a` (43 base64url characters, as the backend's). */
  token(a: number): string {
    return createHmac('sha256', this.tokenKey).update(String(a + 1)).digest('base64url');
  }

  email(a: number): string {
    return `large-${a + 1}@bench.example`;
  }

  get totalItems(): number {
    return this.items.reduce((sum, n) => sum + n, 0);
  }

  get totalPayments(): number {
    return this.payments.reduce((sum, n) => sum + n, 0);
  }

  /** The pending amount as the backend must show it for account `a`. */
  expectedPending(a: number): string {
    const rounded = BigInt(Math.round(this.consumed[a]!)) + 50n;
    const cents = rounded / 100n - BigInt(Math.round(this.paid[a]!));
    const magnitude = (cents < 0n ? -cents : cents).toString().padStart(3, '0');
    return `${cents < 0n ? '-' : ''}${magnitude.slice(0, -2)}.${magnitude.slice(-2)}`;
  }

  /** Every row of `table`, in id order (user order), summing the totals on the way. */
  *rows(table: Table): Generator<Value[]> {
    const n = this.plan.accounts;
    const iso = (ms: number) => new Date(ms).toISOString();
    // Accounts opened over the past 400 days; each one's records spread from then until now.
    const opened = (a: number) => this.now - 400 * DAY_MS + Math.floor((a / n) * 30 * DAY_MS);
    let id = 1;
    for (let a = 0; a < n; a++) {
      const userId = a + 1;
      const since = opened(a);
      const span = this.now - since;
      switch (table) {
        case 'users':
          yield [userId, this.email(a), this.passwordHash, iso(since)];
          break;
        case 'sessions':
          yield [userId, userId, hash('sha256', this.token(a), 'hex'), iso(this.now - 30 * DAY_MS), iso(this.now - DAY_MS), null];
          break;
        case 'items':
          for (let k = 0; k < this.items[a]!; k++) {
            yield [this.firstItem[a]! + k, userId, `Item ${k}`, `item ${k}`, itemCost(k), itemCalories(k), iso(since), null];
          }
          break;
        case 'log_entries': {
          const count = this.entries[a]!;
          let consumed = 0;
          for (let j = 0; j < count; j++) {
            const k = j % this.items[a]!;
            const quantity = QUANTITIES[(j * 7) % QUANTITIES.length]!;
            consumed += itemCost(k) * quantity;
            yield [id++, userId, this.firstItem[a]! + k, `Item ${k}`, itemCost(k), itemCalories(k), quantity, iso(since + Math.floor(((j + 1) / (count + 1)) * span))];
          }
          this.consumed[a] = consumed;
          break;
        }
        case 'payments': {
          const count = this.payments[a]!;
          let paid = 0;
          for (let j = 0; j < count; j++) {
            const amount = ((j * 37) % 5_000) + 1;
            paid += amount;
            yield [id++, userId, amount, iso(since + Math.floor(((j + 1) / (count + 1)) * span))];
          }
          this.paid[a] = paid;
          break;
        }
        case 'user_totals':
          yield [userId, this.consumed[a]!, this.paid[a]!, this.entries[a]!, this.items[a]!];
          break;
      }
    }
  }
}

/** The largest step below n coprime to it, so (a × step) mod n visits every rank once. */
function largestCoprime(n: number): number {
  const gcd = (x: number, y: number): number => (y === 0 ? x : gcd(y, x % y));
  let step = Math.max(1, Math.floor(n * 0.618));
  while (gcd(step, n) !== 1) step--;
  return step;
}

/** Tables in the order they are written: the totals last, once the records have summed them. */
const ORDER: Table[] = ['users', 'sessions', 'items', 'log_entries', 'payments', 'user_totals'];

/** A COPY text-format field (the generated texts hold no tab, newline or backslash). */
const field = (v: Value) => (v === null ? '\\N' : String(v));

/**
 * Seeds the PostgreSQL database at `url` (its schema migrated, the backend stopped) with psql: one
 * session, one transaction, every table emptied and then filled with COPY ... FREEZE.
 */
export async function seedPostgres(psql: string, url: string, data: LargeData, log: (line: string) => void): Promise<void> {
  const target = new URL(url);
  const password = decodeURIComponent(target.password);
  target.password = '';
  const child = spawn(psql, ['-X', '-q', '-v', 'ON_ERROR_STOP=1', target.href], {
    env: { ...process.env, PGPASSWORD: password },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve(code ?? 1));
  });
  const stdin = child.stdin;
  let chunk = '';
  const flush = async () => {
    if (chunk.length === 0) return;
    const ok = stdin.write(chunk);
    chunk = '';
    if (!ok) await new Promise<void>((resolve) => stdin.once('drain', resolve));
  };
  const send = async (text: string) => {
    chunk += text;
    if (chunk.length > 1 << 20) await flush();
  };
  await send(`set session_replication_role = replica;\nset synchronous_commit = off;\nbegin;\n`);
  await send(`truncate ${[...ORDER, ...EMPTIED].join(', ')};\n`);
  for (const table of ORDER) {
    const started = Date.now();
    await send(`copy ${table} (${COLUMNS[table].join(', ')}) from stdin with (freeze);\n`);
    let count = 0;
    let lines: string[] = [];
    for (const values of data.rows(table)) {
      lines.push(values.map(field).join('\t'));
      count++;
      if (lines.length === 10_000) {
        await send(lines.join('\n') + '\n');
        lines = [];
      }
    }
    await send((lines.length ? lines.join('\n') + '\n' : '') + '\\.\n');
    await flush();
    log(`  ${table}: ${count.toLocaleString('en-US')} rows queued in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  for (const table of ['users', 'sessions', 'items', 'log_entries', 'payments']) {
    await send(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}));\n`);
  }
  // The rows on disk before anything is measured, as in a database that has been running: a
  // checkpoint writes and flushes what the COPYs left in the buffers (see flushToDisk for the rest).
  await send('commit;\nanalyze;\ncheckpoint;\n');
  await flush();
  stdin.end();
  const code = await exited;
  if (code !== 0) throw new Error(`psql failed (exit ${code}): ${errors.slice(-1500)}`);
  flushToDisk();
}

/**
 * Seeds the SQLite file (its schema migrated, the backend stopped): one transaction of prepared
 * inserts, the tables emptied first, with the triggers dropped meanwhile (the totals are written
 * as the records add up) and made again from their own SQL, and foreign keys unchecked.
 */
export function seedSqlite(file: string, data: LargeData, log: (line: string) => void): void {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    for (const table of ORDER) {
      const found = (db.prepare('select name from pragma_table_info(?)').pluck().all(table) as string[]).sort().join();
      if (found !== [...COLUMNS[table]].sort().join()) throw new Error(`${table} has columns ${found}, not those this seeding writes`);
    }
    // A rollback journal holds only what the nearly empty file had; the write-ahead log would hold it all.
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = OFF');
    db.pragma('foreign_keys = OFF');
    db.pragma('cache_size = -1000000');
    const triggers = db.prepare(`select name, sql from sqlite_master where type = 'trigger'`).all() as { name: string; sql: string }[];
    db.transaction(() => {
      for (const { name } of triggers) db.exec(`drop trigger ${name}`);
      for (const table of [...ORDER, ...EMPTIED]) db.exec(`delete from ${table}`);
      for (const table of ORDER) {
        const started = Date.now();
        const insert = db.prepare(`insert into ${table} (${COLUMNS[table].join(', ')}) values (${COLUMNS[table].map(() => '?').join(', ')})`);
        let count = 0;
        for (const values of data.rows(table)) {
          insert.run(values);
          count++;
        }
        log(`  ${table}: ${count.toLocaleString('en-US')} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      }
      for (const { sql } of triggers) db.exec(sql);
    })();
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  flushToDisk(file);
}

/**
 * Waits until what the seeding wrote is on disk (the system's cache written back), so that the
 * loads that follow do not share the disk with gigabytes of write-back, which no running database
 * has to.
 */
function flushToDisk(path?: string): void {
  const result = spawnSync('sync', path === undefined ? [] : [path], { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`sync failed (${result.error?.message ?? `exit ${result.status}`})`);
}
