import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient, type Transaction } from 'kysely';
import pg from 'pg';
import type { BaseLogger } from 'pino';
import type { Settings } from '../settings.ts';
import { CommitUnconfirmedError, WriteAbortedError, WriteNotMadeError } from './errors.ts';
import { hostClients, type HostClient } from './hosts.ts';
import { statementFor } from './kept-statements.ts';
import { redactSecrets } from './redact.ts';
import type { WriteScope } from './types.ts';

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

/** How pg reads a column's text into a value. */
type TypeParser = (text: string) => unknown;

const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): TypeParser => {
    if (format === undefined || format === 'text') {
      if (oid === INT8_OID) return parseInt8;
      if (oid === NUMERIC_OID) return (text: string) => text;
    }
    return pg.types.getTypeParser(oid, format) as TypeParser;
  }) as typeof pg.types.getTypeParser,
};

/**
 * SQLSTATE class 01, warnings. The one a COMMIT meets is PostgreSQL's "canceling wait for
 * synchronous replication": the transaction is committed on this server, but its synchronous
 * standby may not have it, so a failover may lose it. Its text depends on the server's language;
 * its code (01000) does not.
 */
const UNREPLICATED = '01';

type ConnectCallback = (error: Error | undefined, client: pg.PoolClient | undefined, done: (release?: unknown) => void) => void;

/** A pool that tells how long each caller waited for its connection (a free one, or a new one). */
class TimedPool extends pg.Pool {
  constructor(
    config: pg.PoolConfig,
    private readonly onWait: (seconds: number) => void,
  ) {
    super(config);
  }

  override connect(): Promise<pg.PoolClient>;
  override connect(callback: ConnectCallback): void;
  override connect(callback?: ConnectCallback): Promise<pg.PoolClient> | void {
    const started = performance.now();
    const waited = () => this.onWait((performance.now() - started) / 1000);
    if (callback === undefined) {
      return super.connect().then((client) => {
        waited();
        return client;
      });
    }
    super.connect((error, client, done) => {
      if (error === undefined) waited();
      callback(error, client, done);
    });
  }
}

/**
 * The pool every connection comes from, each on the first of the URL's hosts that suits (see
 * hosts.ts); with `onWait`, told how long each caller waited. A caller waits for a connection (a
 * free one, or a new one) as long as a new one may take: every host's connect timeout in turn.
 */
export function postgresPool(
  settings: Pick<Settings, 'databaseUrl' | 'dbPoolSize' | 'dbStatementTimeoutMs'>,
  log: Pick<BaseLogger, 'warn'>,
  onWait?: (seconds: number) => void,
): pg.Pool {
  const { Client, connectTimeoutMs } = hostClients(settings.databaseUrl!, settings.dbStatementTimeoutMs, log);
  const config: pg.PoolConfig = {
    Client,
    max: settings.dbPoolSize,
    connectionTimeoutMillis: connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'mugwell',
    statement_timeout: settings.dbStatementTimeoutMs,
    types: typeParsers,
  };
  const pool = onWait === undefined ? new pg.Pool(config) : new TimedPool(config, onWait);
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
  return pool;
}

/**
 * One pooled connection lent to one transaction, which it can end at once: its socket is closed,
 * so that whatever statement the server has not read yet dies with the session. It also knows
 * whether the transaction's COMMIT is on its way and not yet answered. Lent to a write outside a
 * transaction (`autocommit`), every statement commits itself, so each counts as a COMMIT.
 */
class Lease {
  #released = false;
  #killed = false;
  /** COMMIT sent, and neither its result nor the server's refusal came back. */
  commitPending = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly autocommit = false,
  ) {}

  /** Waits for a connection; gives up (and hands back the one that comes later) when `signal` aborts. */
  static take(pool: pg.Pool, signal: AbortSignal | undefined, autocommit = false): Promise<Lease> {
    if (signal === undefined) return pool.connect().then((client) => new Lease(client, autocommit));
    if (signal.aborted) return Promise.reject(new WriteAbortedError());
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(new WriteAbortedError());
      signal.addEventListener('abort', onAbort, { once: true });
      pool.connect().then(
        (client) => {
          signal.removeEventListener('abort', onAbort);
          if (signal.aborted) client.release();
          else resolve(new Lease(client, autocommit));
        },
        (error: Error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  get killed(): boolean {
    return this.#killed;
  }

  /** False once the server refused a write here as read-only, or the connection broke. */
  get usable(): boolean {
    return (this.client as unknown as HostClient).usable;
  }

  /** The connection as Kysely's driver takes it from a pool: every query passes here. */
  asPool(): PostgresPool {
    const client: PostgresPoolClient = {
      // Kysely sends text and parameters (a cursor only for streamed queries, which no write uses).
      query: ((text: string, parameters: readonly unknown[]) => this.#query(text, [...parameters])) as unknown as PostgresPoolClient['query'],
      // Released by the lease itself, once the transaction is over.
      release: () => {},
    };
    return { connect: () => Promise.resolve(client), end: () => Promise.resolve() };
  }

  #query(text: string, parameters: unknown[]) {
    const statement = statementFor(text, parameters);
    if (text !== 'commit' && !this.autocommit) return this.client.query(statement);
    this.commitPending = true;
    // A COMMIT (outside a transaction, any statement: it commits itself) whose wait for the
    // synchronous standby was cut short (by statement_timeout, or a cancel) answers success with a
    // warning: kept here, perhaps nowhere else (see UNREPLICATED).
    let unreplicated = false;
    const onNotice = (notice: { code?: string }) => {
      if (notice.code?.startsWith(UNREPLICATED)) unreplicated = true;
    };
    this.client.on('notice', onNotice);
    // An answer, even a refusal, settles the outcome; a broken connection leaves it unknown.
    return this.client.query(statement).then(
      (value) => {
        this.client.off('notice', onNotice);
        if (unreplicated) throw new Error('The server committed locally, but could not confirm that its synchronous standby has the commit.');
        this.commitPending = false;
        return value;
      },
      (error: unknown) => {
        this.client.off('notice', onNotice);
        if (error instanceof pg.DatabaseError) this.commitPending = false;
        throw error;
      },
    );
  }

  /** Closes the connection now; the statement in progress fails, and the server rolls back. */
  kill(): void {
    if (this.#killed) return;
    this.#killed = true;
    this.client.connection.stream.destroy();
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    // A killed or broken connection leaves the pool for good.
    this.client.release(this.#killed || this.commitPending ? true : undefined);
  }
}

/**
 * Runs `work` in a transaction on a connection of its own. When `scope`'s deadline passes first,
 * the transaction's connection is closed: a transaction whose COMMIT was not sent yet is then
 * rolled back by the server and the write fails with WriteAbortedError; one whose COMMIT was sent
 * may have been kept, which the scope records (commitUnconfirmed). A COMMIT that gets no answer
 * for any other reason (a connection lost mid-commit) fails with CommitUnconfirmedError; a write
 * that failed before its COMMIT because the server took no writes or the connection broke, with
 * WriteNotMadeError.
 */
export function leasedTransaction<DB, T>(pool: pg.Pool, work: (trx: Transaction<DB>) => Promise<T>, scope?: WriteScope): Promise<T> {
  return onLease<DB, T>(pool, false, (db) => db.transaction().execute(work), scope);
}

/**
 * Runs `work`, a write of one statement (reads before it allowed), on a connection of its own
 * outside any transaction: the statement commits itself, saving the BEGIN and COMMIT round trips.
 * The deadline and a lost connection are handled as for leasedTransaction, every statement of
 * `work` counting as its COMMIT.
 */
export function leasedStatement<DB, T>(pool: pg.Pool, work: (db: Kysely<DB>) => Promise<T>, scope?: WriteScope): Promise<T> {
  return onLease(pool, true, work, scope);
}

/** Runs `work` on a leased connection, ended at the deadline (see leasedTransaction). */
async function onLease<DB, T>(pool: pg.Pool, autocommit: boolean, work: (db: Kysely<DB>) => Promise<T>, scope: WriteScope | undefined): Promise<T> {
  const lease = await Lease.take(pool, scope?.signal, autocommit);
  const onAbort = () => {
    if (lease.commitPending) scope!.commitUnconfirmed = true;
    lease.kill();
  };
  scope?.signal.addEventListener('abort', onAbort, { once: true });
  try {
    return await work(new Kysely<DB>({ dialect: new PostgresDialect({ pool: lease.asPool() }) }));
  } catch (error) {
    if (lease.commitPending) throw new CommitUnconfirmedError(error);
    if (lease.killed) throw new WriteAbortedError(error);
    if (!lease.usable) throw new WriteNotMadeError(error);
    throw error;
  } finally {
    scope?.signal.removeEventListener('abort', onAbort);
    lease.release();
  }
}

/** Text is compared and ordered by code point ("C" collation of UTF-8), as SQLite does; that needs UTF-8. */
export async function checkEncoding<DB>(db: Kysely<DB>): Promise<void> {
  const { rows } = await sql<{ server_encoding: string }>`show server_encoding`.execute(db);
  const encoding = rows[0]?.server_encoding;
  if (encoding !== 'UTF8') {
    throw new Error(`The PostgreSQL database uses the ${encoding} encoding; it must use UTF8 (CREATE DATABASE ... ENCODING 'UTF8').`);
  }
}
