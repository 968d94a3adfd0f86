import { PostgresDialect, sql, type Dialect, type Kysely } from 'kysely';
import pg from 'pg';
import type { BaseLogger } from 'pino';
import type { Settings } from '../settings.ts';
import { redactSecrets } from './redact.ts';

/** Longest wait for a pooled PostgreSQL connection (a new one, or a free one under load). */
const CONNECT_TIMEOUT_MS = 5_000;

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

export function postgresDialect(
  settings: Pick<Settings, 'databaseUrl' | 'dbPoolSize' | 'dbStatementTimeoutMs'>,
  log: Pick<BaseLogger, 'warn'>,
): Dialect {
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

/** Text is compared and ordered by code point ("C" collation of UTF-8), as SQLite does; that needs UTF-8. */
export async function checkEncoding<DB>(db: Kysely<DB>): Promise<void> {
  const { rows } = await sql<{ server_encoding: string }>`show server_encoding`.execute(db);
  const encoding = rows[0]?.server_encoding;
  if (encoding !== 'UTF8') {
    throw new Error(`The PostgreSQL database uses the ${encoding} encoding; it must use UTF8 (CREATE DATABASE ... ENCODING 'UTF8').`);
  }
}
