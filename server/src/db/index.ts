import { inspect } from 'node:util';
import { CompiledQuery, DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresDialect, sql, type Transaction } from 'kysely';
import type pg from 'pg';
import type { BaseLogger } from 'pino';
import { Lru } from '../lru.ts';
import type { Settings } from '../settings.ts';
import { isDatabaseUnavailable, WriteNotMadeError } from './errors.ts';
import { keepPrepared, statementFor } from './kept-statements.ts';
import { GroupCommit } from './group-commit.ts';
import { migrationsFor } from './migrations/index.ts';
import { meteredDialect, type PoolMeter } from './pool-meter.ts';
import { readOnlyNow } from './hosts.ts';
import { checkEncoding, leasedStatement, leasedTransaction, postgresPool } from './postgres.ts';
import { describeDatabase, redactSecrets } from './redact.ts';
import { refuseForeignSchema } from './schema-check.ts';
import type { Checkpointer } from './checkpointer.ts';
import { sqliteConnections, type SqliteReader } from './sqlite.ts';
import { Turns } from './turns.ts';
import type { DbKind, Tables, WriteScope } from './types.ts';

/** The query builder every query runs on. */
export type Db = Kysely<Tables>;
export type Trx = Transaction<Tables>;
export type { DbKind, Tables, WriteScope } from './types.ts';

type DbSettings = Pick<Settings, 'dbPath' | 'databaseUrl' | 'dbPoolSize' | 'dbStatementTimeoutMs' | 'dbStartupWaitMs'>;
type DbLog = Pick<BaseLogger, 'info' | 'warn'>;

const APPLIED_MIGRATIONS = CompiledQuery.raw(`select name from ${DEFAULT_MIGRATION_TABLE}`) as CompiledQuery<{ name: string }>;

/** How the connections are used now: most open at once, open, taken by a query or transaction, and callers waiting for one. */
export interface PoolUse {
  max: number;
  open: number;
  inUse: number;
  waiting: number;
}

/** Start-up retries back off from this delay, doubling up to the maximum. */
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 4_000;

function dbKind(settings: Pick<Settings, 'databaseUrl'>): DbKind {
  return settings.databaseUrl === undefined ? 'sqlite' : 'postgres';
}

/**
 * The database the settings name, with everything its connections need: the Kysely instance, and
 * on SQLite the reading connection and the group commit of request writes. Not yet connected or
 * migrated (see openDatabase).
 */
export class Database {
  readonly kind: DbKind;
  readonly kysely: Db;
  /** SQLite's reading connection (see SqliteReader). */
  readonly #reader: SqliteReader | undefined;
  /** SQLite's checkpoints, on a thread of their own (see Checkpointer). */
  readonly #checkpointer: Checkpointer | undefined;
  /** SQLite's writes from requests, committed in groups (see writeTransaction). */
  readonly #groupCommit: GroupCommit<Tables> | undefined;
  /** PostgreSQL's connections, which write transactions take one at a time (see leasedTransaction). */
  readonly #pool: pg.Pool | undefined;
  readonly #poolSize: number;
  readonly #meter: PoolMeter | undefined;
  /** PostgreSQL's writes for one user, which take turns (see writeTransaction). */
  readonly #turns = new Turns<number>();

  /** With a meter, every wait for a connection is timed, and SQLite's connection use counted. */
  constructor(settings: DbSettings, log: DbLog, meter?: PoolMeter) {
    this.kind = dbKind(settings);
    this.#meter = meter;
    this.#poolSize = settings.dbPoolSize;
    if (this.kind === 'postgres') {
      this.#pool = postgresPool(settings, log, meter?.onWait);
      this.kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: this.#pool }) });
      return;
    }
    const { dialect, reader, checkpointer } = sqliteConnections(settings.dbPath, settings.dbStatementTimeoutMs);
    this.#checkpointer = checkpointer;
    this.kysely = new Kysely<Tables>({ dialect: meter ? meteredDialect(dialect, meter) : dialect });
    this.#reader = reader;
    this.#groupCommit = new GroupCommit(this.kysely, meter?.onBatch);
  }

  /** PostgreSQL's pool as it counts itself; SQLite's one writing connection as the meter counts it. */
  poolUse(): PoolUse {
    const pool = this.#pool;
    if (pool !== undefined) {
      return { max: this.#poolSize, open: pool.totalCount, inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount };
    }
    return { max: 1, open: 1, inUse: this.#meter?.inUse ?? 0, waiting: this.#meter?.waiting ?? 0 };
  }

  /**
   * Runs a request's writes in a transaction and resolves once they are committed; a throw rolls
   * them back. On SQLite, writes arriving together share one commit (see GroupCommit), each as if
   * alone. On PostgreSQL each has a transaction of its own: the server flushes concurrent commits
   * together by itself.
   *
   * With a `scope`, nothing is written once its deadline has passed: a write that has not reached
   * its COMMIT by then is rolled back (WriteAbortedError), and one whose COMMIT went unanswered is
   * marked unconfirmed on the scope (see leasedTransaction). SQLite's commits finish before any
   * timer can run, so there the only writes the deadline stops are those still waiting their turn.
   *
   * A PostgreSQL write that failed before its COMMIT because the server took no writes (a standby,
   * or a primary turned read-only) or its connection broke is run once more, on another connection,
   * while the deadline allows: nothing of the first try can have been kept, and the pool has dropped
   * its connection. After a failover the pool may still lend connections made before it; the
   * second try is then chosen among the hosts again and finds the new primary if it is up. A second
   * failure is the caller's "unavailable". A COMMIT left unanswered is never run again.
   *
   * With `userId` (the user whose records it writes), on PostgreSQL the user's writes take turns in
   * this process, each taking a connection only when its turn comes (see Turns): they would wait for
   * each other on the user's running-totals row anyway, holding connections the others need.
   */
  writeTransaction<T>(work: (trx: Trx) => Promise<T>, scope?: WriteScope, userId?: number): Promise<T> {
    if (this.#groupCommit !== undefined) return this.#groupCommit.run(work, scope);
    const pool = this.#pool!;
    const attempt = () => this.#onceMoreIfNotMade(() => leasedTransaction(pool, work, scope), scope);
    return userId === undefined ? attempt() : this.#turns.run(userId, attempt, scope?.signal);
  }

  /**
   * A request's write that is one statement (reads before it allowed), as writeTransaction runs
   * it; on PostgreSQL outside any transaction, so that it costs one round trip where BEGIN and
   * COMMIT would add two (see leasedStatement). It is run once more as a transaction is.
   */
  writeStatement<T>(work: (db: Db | Trx) => Promise<T>, scope?: WriteScope, userId?: number): Promise<T> {
    if (this.#groupCommit !== undefined) return this.#groupCommit.run(work, scope);
    const pool = this.#pool!;
    const attempt = () => this.#onceMoreIfNotMade(() => leasedStatement<Tables, T>(pool, work, scope), scope);
    return userId === undefined ? attempt() : this.#turns.run(userId, attempt, scope?.signal);
  }

  /** Runs a PostgreSQL write again, once, when the first try was not made (see writeTransaction). */
  #onceMoreIfNotMade<T>(run: () => Promise<T>, scope: WriteScope | undefined): Promise<T> {
    return run().catch((error: unknown) => {
      if (!(error instanceof WriteNotMadeError) || scope?.expired === true) throw error;
      return run();
    });
  }

  /**
   * Whether the database takes no writes now: on PostgreSQL a standby, or a primary with
   * default_transaction_read_only on (a connection found so is dropped); SQLite always does.
   */
  readOnly(): Promise<boolean> {
    return this.#pool === undefined ? Promise.resolve(false) : readOnlyNow(this.#pool);
  }

  /**
   * Locks `key` until `trx` ends: every other transaction that locks the same key waits, in this
   * process and any other, so a transaction that counts rows before it adds one counts them alone.
   * On PostgreSQL a transaction-level advisory lock; SQLite's write transactions hold the
   * database's one write lock anyway (BEGIN IMMEDIATE), and group commit runs them one at a time.
   */
  async lockKey(trx: Trx, key: string): Promise<void> {
    if (this.kind === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }

  /**
   * Runs a compiled read outside any transaction and returns its rows: the hot lookups every request
   * makes. On SQLite it runs at once on the reading connection, so it sees every committed write and
   * none in progress, and never waits for a transaction to end. On PostgreSQL it is a pooled query
   * (of a statement kept prepared, when its text is one: see keepPrepared).
   */
  async readRows<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (this.#reader === undefined) return (await this.#pool!.query<R & pg.QueryResultRow>(statementFor(query.sql, [...query.parameters]))).rows;
    return this.#reader.statements.prepare(query.sql).all(query.parameters) as R[];
  }

  /**
   * A compiled read whose rows are kept per parameter list (the `capacity` most recently used lists)
   * for as long as nothing at all is committed to the database, by this process or any other. On
   * SQLite the reading connection's data_version tells: it changes with every commit made on any
   * other connection, and reading it costs a fraction of a query. It is read before the rows, so kept
   * rows are never older than the version they are kept under. On PostgreSQL every call reads.
   *
   * `shape` makes what is kept of the rows (parsed once, not on every call that finds them kept).
   */
  cachedRead<R, T>(query: CompiledQuery<R>, capacity: number, shape: (rows: R[]) => T): (parameters: readonly unknown[]) => Promise<T> {
    const reader = this.#reader;
    if (reader === undefined) {
      keepPrepared(query.sql);
      return async (parameters) => shape(await this.readRows({ ...query, parameters }));
    }
    let version: number | undefined;
    const kept = new Lru<string, { value: T }>(capacity);
    return (parameters) => {
      const now = reader.dataVersion();
      if (now !== version) {
        kept.clear();
        version = now;
      }
      const key = parameters.join('\u0000');
      let found = kept.get(key);
      if (found === undefined) {
        found = { value: shape(reader.statements.prepare(query.sql).all(parameters) as R[]) };
        kept.set(key, found);
      }
      return Promise.resolve(found.value);
    };
  }

  /**
   * The names of this version's migrations that the database has not recorded as applied (none once
   * it is migrated); throws when the database cannot be read. On SQLite it reads on the reading
   * connection, which never waits for a write.
   */
  async missingMigrations(): Promise<string[]> {
    const rows = await this.readRows(APPLIED_MIGRATIONS);
    const applied = new Set(rows.map((row) => row.name));
    return Object.keys(migrationsFor(this.kind)).filter((name) => !applied.has(name));
  }

  /** Brings the schema up to date; throws if a migration fails. Safe to run from several processes at once. */
  async migrateToLatest(): Promise<void> {
    const migrator = new Migrator({ db: this.kysely, provider: { getMigrations: () => Promise.resolve(migrationsFor(this.kind)) } });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(`Migration failed: ${inspect(error)}`);
  }

  /** Closes every connection (on SQLite the checkpoints' thread too, once it has let go of the file). */
  async destroy(): Promise<void> {
    await this.kysely.destroy();
    await this.#checkpointer?.close();
  }
}

/**
 * Opens the database, waiting while it is unreachable (up to the start-up wait, backing off between
 * tries), checks it and migrates it. Fails at once on any other problem (wrong password, missing
 * database, failed migration). Error messages never contain the URL's password.
 */
export async function openDatabase(settings: DbSettings, log: DbLog, meter?: PoolMeter): Promise<Database> {
  const described = describeDatabase(settings);
  const database = new Database(settings, log, meter);
  log.info({ database: described, ...(database.kind === 'postgres' ? { poolSize: settings.dbPoolSize } : {}) }, 'opening the database');
  const deadline = Date.now() + settings.dbStartupWaitMs;
  let delay = RETRY_FIRST_MS;
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        if (database.kind === 'postgres') await checkEncoding(database.kysely);
        await database.migrateToLatest();
        await refuseForeignSchema(database, settings, log);
        return database;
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
    await database.destroy().catch(() => {});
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
