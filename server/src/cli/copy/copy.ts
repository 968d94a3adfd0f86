import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BaseLogger } from 'pino';
import { DatabaseUrlError, parseDatabaseUrl } from '../../db/connection-url.ts';
import { openDatabase } from '../../db/index.ts';
import { foreignSchema } from '../../db/schema-check.ts';
import { describeDatabase, redactSecrets } from '../../db/redact.ts';
import { groupThousands, pendingAmountText } from '../../money.ts';
import type { Settings } from '../../settings.ts';
import { counted } from '../counted.ts';
import { CliError } from '../errors.ts';
import type { CliIo } from '../main.ts';
import { compareSchemaVersion, newerSchemaText } from '../schema-version.ts';
import { PostgresEnd } from './postgres.ts';
import { SqliteEnd } from './sqlite.ts';
import { foreignKeyOrder, quoted, selectAll, shapeDifferences, type DatabaseEnd, type LoadingEnd, type TableShape } from './tables.ts';

/** Where a database is: the SQLite file, or the PostgreSQL URL when there is one. */
export type DatabaseLocation = Pick<Settings, 'dbPath' | 'databaseUrl'>;

export interface CopyOptions {
  /** Copy a snapshot of a source that backends keep writing to. */
  online: boolean;
  /** How often the progress line is written; the first one once the copy has run this long. */
  progressEveryMs?: number;
}

/** Rows read from the source per step; one batch at a time is in memory. */
const READ_BATCH = 1_000;
const PROGRESS_EVERY_MS = 1_000;
/** The mismatching users a failed check names; the rest are counted. */
const USERS_SHOWN = 10;

/**
 * Per user, by id: the running totals behind the pending amount, and the same sums computed from
 * the log entries and payments. The same SQL on both databases; sums are read as text, exact.
 */
const PENDING_BY_USER = `select u.id,
    cast(coalesce(t.consumed_ten_thousandths, 0) as text),
    cast(coalesce(t.paid_cents, 0) as text),
    (select cast(coalesce(sum(cast(l.unit_cost_cents as bigint) * l.quantity_hundredths), 0) as text) from log_entries l where l.user_id = u.id),
    (select cast(coalesce(sum(p.amount_cents), 0) as text) from payments p where p.user_id = u.id)
  from users u left join user_totals t on t.user_id = u.id
  order by u.id`;

const OFFLINE_ADVICE =
  'Stop every backend that uses it and copy again, or add --online to copy a snapshot while it runs (what is written after the snapshot is not copied).';

type DbLog = Pick<BaseLogger, 'info' | 'warn'>;

/**
 * Copies every table of the configured database (`settings`) into the empty database at `target`,
 * after migrating the target's schema: every row as it is (ids, timestamps, password hashes,
 * session token hashes, running totals), in foreign key order, in one transaction, streamed in
 * batches. The tables are read from the source's own catalogue, so a table added by a later
 * migration is copied with the rest. Each id generator continues after the source's. Then it
 * checks the target against the source: row counts per table, and each user's pending amount (from
 * the running totals, and summed from the entries and payments). A mismatch is reported and fails;
 * it deletes nothing.
 */
export async function copyDatabase(settings: Settings, target: DatabaseLocation, options: CopyOptions, io: CliIo, log: DbLog): Promise<void> {
  try {
    await copy(settings, target, options, io, log);
  } catch (error) {
    // The target's URL may carry a password too; the source's is removed by the caller.
    const message = redactSecrets(error instanceof Error ? error.message || String(error) : String(error), target.databaseUrl);
    if (error instanceof CliError) throw new CliError(message, error.exitCode);
    // eslint-disable-next-line preserve-caught-error -- no cause on purpose: the caught error's text may hold the target URL's password
    throw new Error(message);
  }
}

async function copy(settings: Settings, target: DatabaseLocation, options: CopyOptions, io: CliIo, log: DbLog): Promise<void> {
  const from = describeDatabase(settings);
  const to = describeDatabase(target);
  if (sameDatabase(settings, target)) throw new CliError(`The target ${to} is the database being copied; give another one.`);

  const started = Date.now();
  const reading = await openSource(settings, from, options.online);
  let loading: LoadingEnd | undefined;
  try {
    await checkSourceSchema(reading, settings, log);
    const tables = foreignKeyOrder(await reading.tables());
    const counts = new Map<string, number>();
    for (const table of tables) counts.set(table.name, await countRows(reading, table));

    loading = await prepareTarget(settings, target, to, tables, log);
    io.stdout.write(
      `Copying ${from} to ${to}` +
        (options.online ? ', as it was when the copy began (online).\n' : ', which no backend can write to until the copy ends.\n'),
    );
    const copied = await load(reading, loading, tables, counts, io, options.progressEveryMs ?? PROGRESS_EVERY_MS);
    const loaded = Date.now();

    const problems = await compare(reading, loading, tables, counts, copied);
    if (problems.mismatches.length > 0) {
      throw new CliError(
        `The copy does not match the source:\n  ${problems.mismatches.join('\n  ')}\n` +
          `Nothing was deleted: the source is as it was, and the target keeps what was copied, to look into. ` +
          `Do not run a backend on the target; empty it (or take another) before copying again.`,
      );
    }
    const rows = [...copied.values()].reduce((sum, n) => sum + n, 0);
    const seconds = (loaded - started) / 1000;
    io.stdout.write(
      `Checked: the same number of rows in each of the ${tables.length} tables, and the same pending amount for each of ${counted(problems.users, 'user')}.\n` +
        `Copied ${counted(rows, 'row')} in ${seconds.toFixed(1)} s (${groupThousands(BigInt(Math.round(rows / Math.max(seconds, 0.001))))} rows/s), checked in ${((Date.now() - loaded) / 1000).toFixed(1)} s.\n` +
        `To run on the copy: ${target.databaseUrl === undefined ? `MUGWELL_DB=${target.dbPath} with DATABASE_URL unset` : `DATABASE_URL=${to.replace(/^PostgreSQL /, '')}`}.\n`,
    );
  } catch (error) {
    await loading?.abortLoad();
    throw error;
  } finally {
    await loading?.close();
    await reading.close();
  }
}

/** The source, opened in one consistent state (see SqliteEnd.source and PostgresEnd.beginSnapshot). */
async function openSource(settings: Settings, described: string, online: boolean): Promise<DatabaseEnd> {
  if (settings.databaseUrl === undefined) {
    if (!existsSync(settings.dbPath)) throw new CliError(`There is no SQLite database at ${settings.dbPath} (MUGWELL_DB).`);
    return SqliteEnd.source(settings.dbPath, described, online, settings.dbStatementTimeoutMs, OFFLINE_ADVICE);
  }
  const end = await PostgresEnd.connect(settings.databaseUrl, described, settings.dbStatementTimeoutMs);
  try {
    await end.beginSnapshot(online, OFFLINE_ADVICE);
  } catch (error) {
    await end.close();
    throw error;
  }
  return end;
}

async function checkSourceSchema(source: DatabaseEnd, settings: Settings, log: DbLog): Promise<void> {
  const applied = await source.appliedMigrations();
  if (applied.length === 0) throw new CliError(`${source.described} holds no Mugwell database (it has no migrations table).`);
  const { unknown, missing } = compareSchemaVersion(applied, source.kind);
  if (unknown.length > 0) throw new CliError(newerSchemaText(source.described, unknown));
  if (missing.length > 0) {
    throw new CliError(
      `${source.described} does not have this version's schema yet (migrations not applied: ${missing.join(', ')}). ` +
        'Start the backend on it once (it migrates the schema when it starts), stop it, and copy again.',
    );
  }
  // What the migrations did not make (a trigger, a view...) would be copied along as data or left
  // behind unseen: either way it is not Mugwell's to carry over.
  const read = async (text: string) => {
    const rows: unknown[][] = [];
    for await (const batch of source.batches(text, READ_BATCH)) rows.push(...batch);
    return rows;
  };
  const differences = await foreignSchema(source.kind, read, settings, log);
  if (differences.length > 0) throw new CliError(`${source.described} is not a Mugwell database as this version makes it: ${differences.join('; ')}. Nothing was copied.`);
}

/**
 * The target, checked to hold no data, migrated to this version's schema, its tables compared
 * with the source's, and its load transaction begun (checked empty again inside it, where no one
 * else can write).
 */
async function prepareTarget(settings: Settings, target: DatabaseLocation, described: string, tables: TableShape[], log: DbLog): Promise<LoadingEnd> {
  const end = await openTarget(settings, target, described);
  try {
    await refuseData(end, await end.tables());
    const migrated = await openDatabase({ ...settings, ...target, dbPoolSize: 1 }, log);
    await migrated.destroy();
    const differences = shapeDifferences(tables, await end.tables());
    if (differences.length > 0) {
      throw new CliError(`The source's tables differ from the target's after its migration: ${differences.join('; ')}. Nothing was copied.`);
    }
    await end.startLoad(tables);
    await refuseData(end, tables);
    return end;
  } catch (error) {
    await end.close();
    throw error;
  }
}

async function openTarget(settings: Settings, target: DatabaseLocation, described: string): Promise<LoadingEnd> {
  if (target.databaseUrl !== undefined) return PostgresEnd.connect(target.databaseUrl, described, settings.dbStatementTimeoutMs);
  const folder = path.dirname(target.dbPath);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new CliError(`The folder ${folder} does not exist.`);
  if (existsSync(target.dbPath) && statSync(target.dbPath).isDirectory()) throw new CliError(`${target.dbPath} is a folder; give the copy's file name.`);
  try {
    return SqliteEnd.target(target.dbPath, described, settings.dbStatementTimeoutMs);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_NOTADB') throw new CliError(`${target.dbPath} is not a SQLite database.`);
    throw error;
  }
}

async function refuseData(end: DatabaseEnd, tables: readonly TableShape[]): Promise<void> {
  for (const table of tables) {
    for await (const rows of end.batches(`select 1 from ${quoted(table.name)} limit 1`, 1)) {
      if (rows.length > 0) {
        throw new CliError(
          `The target ${end.described} already holds data (the table ${table.name} has rows). ` +
            'copy only fills an empty database: give a new file, or an empty PostgreSQL database.',
        );
      }
    }
  }
}

async function countRows(end: DatabaseEnd, table: TableShape): Promise<number> {
  for await (const [row] of end.batches(`select count(*) from ${quoted(table.name)}`, 1)) return Number(row![0]);
  return 0;
}

/** Streams every table into the target, in order; resolves to the rows copied per table. */
async function load(
  reading: DatabaseEnd,
  loading: LoadingEnd,
  tables: readonly TableShape[],
  counts: ReadonlyMap<string, number>,
  io: CliIo,
  progressEveryMs: number,
): Promise<Map<string, number>> {
  const progress = new Progress(io, [...counts.values()].reduce((sum, n) => sum + n, 0), progressEveryMs);
  const copied = new Map<string, number>();
  for (const table of tables) {
    progress.startTable(table.name, counts.get(table.name) ?? 0);
    let rows = 0;
    for await (const batch of reading.batches(selectAll(table), READ_BATCH)) {
      await loading.insert(table, batch);
      rows += batch.length;
      progress.advance(batch.length);
    }
    copied.set(table.name, rows);
    progress.clear();
    io.stdout.write(`  ${table.name}: ${counted(rows, 'row')}\n`);
  }
  await loading.continueIds(tables, await reading.issuedIds());
  await loading.finishLoad();
  return copied;
}

/** The check after the commit: what the target holds now, against the source's snapshot. */
async function compare(
  reading: DatabaseEnd,
  loading: LoadingEnd,
  tables: readonly TableShape[],
  counts: ReadonlyMap<string, number>,
  copied: ReadonlyMap<string, number>,
): Promise<{ mismatches: string[]; users: number }> {
  const mismatches: string[] = [];
  await loading.beginRead();
  for (const table of tables) {
    const inSource = counts.get(table.name) ?? 0;
    const inTarget = await countRows(loading, table);
    if (inTarget !== inSource || copied.get(table.name) !== inSource) {
      mismatches.push(`${table.name}: ${counted(inSource, 'row')} in the source, ${groupThousands(BigInt(inTarget))} in the target`);
    }
  }

  const sourceUsers = rowsOf(reading, PENDING_BY_USER)[Symbol.asyncIterator]();
  const targetUsers = rowsOf(loading, PENDING_BY_USER)[Symbol.asyncIterator]();
  let users = 0;
  let differing = 0;
  for (;;) {
    const [a, b] = await Promise.all([sourceUsers.next(), targetUsers.next()]);
    if (a.done && b.done) break;
    if (a.done || b.done || pendingOf(a.value).id !== pendingOf(b.value).id) {
      // The two lists no longer pair up; the row counts of users say how they differ.
      mismatches.push(`users: the source and the target do not have the same users (from user ${pendingOf((a.done ? b.value : a.value) as unknown[]).id} on)`);
      break;
    }
    users += 1;
    const [inSource, inTarget] = [pendingOf(a.value), pendingOf(b.value)];
    if (inSource.totals === inTarget.totals && inSource.summed === inTarget.summed) continue;
    differing += 1;
    if (differing > USERS_SHOWN) continue;
    const differences = [
      inSource.totals !== inTarget.totals && `from the running totals, the pending amount is ${inSource.totals} in the source, ${inTarget.totals} in the target`,
      inSource.summed !== inTarget.summed && `summed from the entries and payments, the pending amount is ${inSource.summed} in the source, ${inTarget.summed} in the target`,
    ];
    mismatches.push(`user ${inSource.id}: ${differences.filter(Boolean).join('; ')}`);
  }
  if (differing > USERS_SHOWN) mismatches.push(`and ${counted(differing - USERS_SHOWN, 'more user')}`);
  return { mismatches, users };
}

async function* rowsOf(end: DatabaseEnd, query: string): AsyncIterable<unknown[]> {
  for await (const batch of end.batches(query, READ_BATCH)) yield* batch;
}

function pendingOf(row: unknown[]): { id: bigint; totals: string; summed: string } {
  const [id, consumed, paid, logged, payments] = row.map((v) => BigInt(v as bigint | string));
  return { id: id!, totals: pendingAmountText(consumed!, paid!), summed: pendingAmountText(logged!, payments!) };
}

/** Whether two locations name the same database (a SQLite file and its own files, or the same server and database). */
function sameDatabase(a: DatabaseLocation, b: DatabaseLocation): boolean {
  if (a.databaseUrl === undefined && b.databaseUrl === undefined) {
    if (!existsSync(a.dbPath) || !existsSync(b.dbPath)) return false;
    const live = realpathSync(a.dbPath);
    return [live, `${live}-wal`, `${live}-shm`, `${live}-journal`].includes(realpathSync(b.dbPath));
  }
  if (a.databaseUrl === undefined || b.databaseUrl === undefined) return false;
  // Each host of a URL listing several; two URLs name the same database when they share one.
  const servers = (text: string) =>
    parseDatabaseUrl(text).hosts.map((host) => {
      const url = new URL(host.url);
      const database = decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username);
      return `${url.hostname.toLowerCase()}:${url.port || '5432'}/${database}`;
    });
  const others = servers(b.databaseUrl);
  return servers(a.databaseUrl).some((server) => others.includes(server));
}

/**
 * The progress line of a long copy, on standard error: the table, its rows so far and the share
 * of all rows. Written at most every `everyMs`, starting once the copy has run that long, so a
 * short copy shows none; on a terminal it is one line rewritten in place.
 */
class Progress {
  #table = '';
  #tableTotal = 0;
  #tableDone = 0;
  #done = 0;
  #last = Date.now();
  #shown = false;
  readonly #terminal: boolean;

  constructor(
    private readonly io: CliIo,
    private readonly total: number,
    private readonly everyMs: number,
  ) {
    this.#terminal = (io.stderr as { isTTY?: boolean }).isTTY === true;
  }

  startTable(name: string, rows: number): void {
    this.#table = name;
    this.#tableTotal = rows;
    this.#tableDone = 0;
  }

  advance(rows: number): void {
    this.#done += rows;
    this.#tableDone += rows;
    const now = Date.now();
    if (now - this.#last < this.everyMs) return;
    this.#last = now;
    const percent = (part: number, whole: number) => (whole === 0 ? 100 : Math.floor((part * 100) / whole));
    const line =
      `${this.#table}: ${groupThousands(BigInt(this.#tableDone))} of ${groupThousands(BigInt(this.#tableTotal))} rows (${percent(this.#tableDone, this.#tableTotal)}%); ` +
      `${percent(this.#done, this.total)}% of all ${groupThousands(BigInt(this.total))} rows`;
    this.io.stderr.write(this.#terminal ? `\r${line}\x1b[K` : `${line}\n`);
    this.#shown = true;
  }

  /** Removes the line on a terminal before other output. */
  clear(): void {
    if (this.#terminal && this.#shown) this.io.stderr.write('\r\x1b[K');
    this.#shown = false;
  }
}

/**
 * The target of `--to`: a postgres:// URL, or else a SQLite file path (resolved by the caller's
 * rule for paths on the command line). Never echoes the text, which may hold a password.
 */
export function copyTarget(text: string, resolvePath: (file: string) => string): DatabaseLocation {
  if (/^postgres(?:ql)?:\/\//i.test(text)) {
    try {
      parseDatabaseUrl(text);
    } catch (error) {
      if (error instanceof DatabaseUrlError) throw new CliError(`--to: ${error.message}.`, 2);
      throw error;
    }
    return { dbPath: '', databaseUrl: text };
  }
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text);
  if (scheme) throw new CliError(`--to takes a postgres:// URL or a SQLite file path, not a ${scheme[1]}:// URL.`, 2);
  return { dbPath: resolvePath(text), databaseUrl: undefined };
}
