import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type CompiledQuery, type Dialect, type SqliteDatabase, type SqliteStatement, type Transaction } from 'kysely';
import pg from 'pg';
import type { BaseLogger } from 'pino';
import type { Settings } from '../settings.ts';
import { GroupCommit } from './group-commit.ts';
import { migrationsFor } from './migrations/index.ts';
import type { Database, DbKind } from './types.ts';

export type Db = Kysely<Database>;
export type { Database, DbKind } from './types.ts';

type DbSettings = Pick<Settings, 'dbPath' | 'databaseUrl' | 'dbPoolSize' | 'dbStatementTimeoutMs' | 'dbStartupWaitMs'>;
type DbLog = Pick<BaseLogger, 'info' | 'warn'>;

/** Longest wait for a pooled PostgreSQL connection (a new one, or a free one under load). */
const CONNECT_TIMEOUT_MS = 5_000;
/** Start-up retries back off from this delay, doubling up to the maximum. */
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 4_000;

export function dbKind(settings: Pick<Settings, 'databaseUrl'>): DbKind {
  return settings.databaseUrl === undefined ? 'sqlite' : 'postgres';
}

function openSqlite(file: string, busyTimeoutMs: number): SQLite.Database {
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  return database;
}

/** The SQLite database and its reading connection; closing the first closes both. */
function sqliteConnections(file: string, busyTimeoutMs: number): { dialect: Dialect; reader: SqliteReader } {
  mkdirSync(path.dirname(file), { recursive: true });
  const writer = openSqlite(file, busyTimeoutMs);
  const reading = openSqlite(file, busyTimeoutMs);
  reading.pragma('query_only = ON');
  const statements = withStatementCache(reading);
  const version = reading.prepare('pragma data_version').pluck();
  const database = withStatementCache(writer, STATEMENT_CACHE_SIZE, () => statements.close());
  return { dialect: new SqliteDialect({ database }), reader: { statements, dataVersion: () => version.get() as number } };
}

/** SQL texts whose prepared statements are kept; the app's queries are far fewer. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely's SQLite driver uses it, keeping the prepared statement of each SQL text
 * (the least recently used go past `capacity`) instead of preparing it again for every query.
 * Kysely binds all of a query's parameters on every run, and all() and run() finish before they
 * return, so a statement is never in use by two queries at once; iterate() (a streamed query) keeps
 * its statement busy until the iteration ends, so it always gets a fresh statement of its own.
 */
export function withStatementCache(database: SQLite.Database, capacity = STATEMENT_CACHE_SIZE, onClose?: () => void): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      cache.clear();
      database.close();
      onClose?.();
    },
    prepare(text: string): SqliteStatement {
      const cached = cache.get(text);
      if (cached !== undefined) {
        // Most recently used last, so eviction takes the first.
        cache.delete(text);
        cache.set(text, cached);
        return cached;
      }
      const statement = database.prepare(text);
      const entry: SqliteStatement = {
        reader: statement.reader,
        all: (parameters) => statement.all(parameters),
        run: (parameters) => statement.run(parameters),
        iterate: (parameters) => database.prepare(text).iterate(parameters),
      };
      cache.set(text, entry);
      if (cache.size > capacity) cache.delete(cache.keys().next().value!);
      return entry;
    },
  };
}

/**
 * pg reads int8 (ids, counts, bigint columns) as text by default. Here it becomes a number, and a
 * value past 2^53 fails the query rather than silently losing digits. numeric stays text, so sums
 * are read exactly (the queries that need big sums cast them to text anyway).
 */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`The database returned an integer too large for a JavaScript number: ${text}`);
  return n;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format === undefined || format === 'text') {
      if (oid === INT8_OID) return parseInt8;
      if (oid === NUMERIC_OID) return (text: string) => text;
    }
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

function postgresDialect(settings: DbSettings, log: DbLog): Dialect {
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.dbPoolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'mugwell',
    statement_timeout: settings.dbStatementTimeoutMs,
    types: typeParsers,
  });
  // An idle connection that the server drops (restart, failover, idle timeout) is reported here;
  // the pool forgets it and opens a new one when needed. Without a listener it would crash the process.
  pool.on('error', (error: Error & { code?: string }) => {
    log.warn({ code: error.code, reason: redactSecrets(error.message, settings.databaseUrl) }, 'lost an idle database connection');
  });
  // A connection that fails while checked out also emits 'error'; the query it was running fails
  // with that error, and the pool discards the connection when it is released.
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  return new PostgresDialect({ pool });
}

/**
 * SQLite's second connection, which only reads. Kysely runs every query of a SQLite database on
 * one connection, one at a time, and a transaction holds it across its awaits; a read on that
 * connection meanwhile would see the transaction's uncommitted writes.
 */
const sqliteReaders = new WeakMap<Db, SqliteReader>();
interface SqliteReader {
  statements: SqliteDatabase;
  /** Changes whenever another connection, in this process or another, commits. */
  dataVersion(): number;
}
/** SQLite's writes from requests, committed in groups (see writeTransaction). */
const groupCommits = new WeakMap<Db, GroupCommit<Database>>();

/** The database the settings name, not yet connected or migrated (see openDatabase). */
export function createDb(settings: DbSettings, log: DbLog): Db {
  if (dbKind(settings) === 'postgres') return new Kysely<Database>({ dialect: postgresDialect(settings, log) });
  const { dialect, reader } = sqliteConnections(settings.dbPath, settings.dbStatementTimeoutMs);
  const db = new Kysely<Database>({ dialect });
  sqliteReaders.set(db, reader);
  groupCommits.set(db, new GroupCommit(db));
  return db;
}

/**
 * Runs a request's writes in a transaction and resolves once they are committed; a throw rolls
 * them back. On SQLite, writes arriving together share one commit (see GroupCommit), each as if
 * alone. On PostgreSQL each has a transaction of its own: the server flushes concurrent commits
 * together by itself.
 */
export function writeTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const group = groupCommits.get(db);
  return group === undefined ? db.transaction().execute(work) : group.run(work);
}

/**
 * Runs a compiled read outside any transaction and returns its rows: the hot lookups every request
 * makes. On SQLite it runs at once on the reading connection, so it sees every committed write and
 * none in progress, and never waits for a transaction to end. On PostgreSQL it is a pooled query.
 */
export async function readRows<R>(db: Db, query: CompiledQuery<R>): Promise<R[]> {
  const reader = sqliteReaders.get(db);
  if (reader === undefined) return (await db.executeQuery(query)).rows;
  return reader.statements.prepare(query.sql).all(query.parameters) as R[];
}

/**
 * A compiled read whose rows are kept per parameter list (up to `capacity` lists) for as long as
 * nothing at all is committed to the database, by this process or any other. On SQLite the reading
 * connection's data_version tells: it changes with every commit made on any other connection, and
 * reading it costs a fraction of a query. It is read before the rows, so kept rows are never older
 * than the version they are kept under. On PostgreSQL every call reads.
 */
export function cachedRead<R>(db: Db, query: CompiledQuery<R>, capacity: number): (parameters: readonly unknown[]) => Promise<R[]> {
  const reader = sqliteReaders.get(db);
  if (reader === undefined) return (parameters) => readRows(db, { ...query, parameters });
  let version: number | undefined;
  const kept = new Map<string, R[]>();
  return async (parameters) => {
    const now = reader.dataVersion();
    if (now !== version) {
      kept.clear();
      version = now;
    }
    const key = parameters.join('\u0000');
    let rows = kept.get(key);
    if (rows === undefined) {
      rows = reader.statements.prepare(query.sql).all(parameters) as R[];
      if (kept.size >= capacity) kept.delete(kept.keys().next().value!);
      kept.set(key, rows);
    }
    return rows;
  };
}

/** Brings the schema up to date; throws if a migration fails. Safe to run from several processes at once. */
export async function migrateToLatest(db: Db, kind: DbKind): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(kind) } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(`Migration failed: ${String(error)}`);
}

/** Text is compared and ordered by code point ("C" collation of UTF-8), as SQLite does; that needs UTF-8. */
async function checkEncoding(db: Db): Promise<void> {
  const { rows } = await sql<{ server_encoding: string }>`show server_encoding`.execute(db);
  const encoding = rows[0]?.server_encoding;
  if (encoding !== 'UTF8') {
    throw new Error(`The PostgreSQL database uses the ${encoding} encoding; it must use UTF8 (CREATE DATABASE ... ENCODING 'UTF8').`);
  }
}

/** A short description of the database for logs and errors, without any password. */
export function describeDatabase(settings: Pick<Settings, 'dbPath' | 'databaseUrl'>): string {
  return settings.databaseUrl === undefined ? `SQLite ${settings.dbPath}` : `PostgreSQL ${redactDatabaseUrl(settings.databaseUrl)}`;
}

/**
 * Opens the database, waiting while it is unreachable (up to the start-up wait, backing off between
 * tries), checks it and migrates it. Fails at once on any other problem (wrong password, missing
 * database, failed migration). Error messages never contain the URL's password.
 */
export async function openDatabase(settings: DbSettings, log: DbLog): Promise<Db> {
  const kind = dbKind(settings);
  const described = describeDatabase(settings);
  log.info({ database: described, ...(kind === 'postgres' ? { poolSize: settings.dbPoolSize } : {}) }, 'opening the database');
  const db = createDb(settings, log);
  const deadline = Date.now() + settings.dbStartupWaitMs;
  let delay = RETRY_FIRST_MS;
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        if (kind === 'postgres') await checkEncoding(db);
        await migrateToLatest(db, kind);
        return db;
      } catch (error) {
        const reason = redactSecrets(error instanceof Error ? error.message || String(error) : String(error), settings.databaseUrl);
        if (!isDatabaseUnavailable(error)) throw startupError(`Could not open the database (${described}): ${reason}`, error);
        const remaining = deadline - Date.now();
        if (remaining <= 0) {
          const waited = Math.round(settings.dbStartupWaitMs / 1000);
          throw startupError(`Could not reach the database (${described}) within ${waited} s: ${reason}`, error);
        }
        const wait = Math.min(delay, remaining);
        log.warn({ attempt, retryInMs: wait, reason }, 'the database is not reachable yet; retrying');
        await new Promise((resolve) => setTimeout(resolve, wait));
        delay = Math.min(delay * 2, RETRY_MAX_MS);
      }
    }
  } catch (error) {
    await db.destroy().catch(() => {});
    throw error;
  }
}

/** A start-up failure with a redacted message; only the cause's code is kept (its text may name more). */
function startupError(message: string, cause: unknown): Error {
  const error = new Error(message) as Error & { code?: unknown };
  const code = (cause as { code?: unknown } | null)?.code;
  if (code !== undefined) error.code = code;
  return error;
}

/** True for a UNIQUE constraint violation (SQLite, or PostgreSQL's SQLSTATE 23505). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Socket-level failures reaching PostgreSQL. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
/**
 * PostgreSQL SQLSTATEs meaning "not now": server shutting down or crashed, still starting, out of
 * connections, statement timeout. (Class 08, connection exceptions, is matched by prefix.)
 */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);
/** pg and pg-pool raise these without a code. */
const DRIVER_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error and is not queryable)/;

/**
 * True when an error means the database cannot be used right now (down, restarting, unreachable,
 * overloaded, or on SQLite locked past the busy timeout), as opposed to a fault in a query.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, message, errors, cause } = error as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
  }
  if (typeof message === 'string' && DRIVER_MESSAGES.test(message)) return true;
  // Node reports a failed connection to every address of a host as an AggregateError.
  if (Array.isArray(errors) && errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}

const REDACTED = '***';

/** The URL with its password (in the user part or as a query parameter) replaced by ***. */
export function redactDatabaseUrl(url: string): string {
  let result = url.replace(/([?&]password=)[^&#]*/gi, `$1${REDACTED}`);
  const scheme = result.indexOf('://');
  if (scheme === -1) return result;
  const start = scheme + 3;
  const queryAt = result.indexOf('?', start);
  // The host never contains "@", so the last one before the query ends the user part.
  const at = result.lastIndexOf('@', queryAt === -1 ? result.length : queryAt);
  if (at < start) return result;
  const colon = result.indexOf(':', start);
  if (colon !== -1 && colon < at) result = result.slice(0, colon + 1) + REDACTED + result.slice(at);
  return result;
}

/** The URL's password, as written and decoded. */
function passwordsOf(url: string): string[] {
  const found = new Set<string>();
  const add = (text: string) => {
    if (text === '') return;
    found.add(text);
    try {
      found.add(decodeURIComponent(text));
    } catch {
      // Not percent-encoded text: the raw form is enough.
    }
  };
  for (const match of url.matchAll(/[?&]password=([^&#]*)/gi)) add(match[1] ?? '');
  const start = url.indexOf('://') + 3;
  const queryAt = url.indexOf('?', start);
  const at = url.lastIndexOf('@', queryAt === -1 ? url.length : queryAt);
  const colon = url.indexOf(':', start);
  if (start >= 3 && at >= start && colon !== -1 && colon < at) add(url.slice(colon + 1, at));
  return [...found];
}

/** Text with the database URL's password removed wherever it appears. */
export function redactSecrets(text: string, databaseUrl: string | undefined): string {
  if (databaseUrl === undefined) return text;
  let result = text.split(databaseUrl).join(redactDatabaseUrl(databaseUrl));
  for (const secret of passwordsOf(databaseUrl)) result = result.split(secret).join(REDACTED);
  return result;
}
