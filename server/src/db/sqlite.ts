import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import { Lru } from '../lru.ts';
import { Checkpointer, FALLBACK_CHECKPOINT_PAGES } from './checkpointer.ts';

/** SQL texts whose prepared statements are kept; the app's queries are far fewer. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * SQLite's second connection, which only reads. Kysely runs every query of a SQLite database on
 * one connection, one at a time, and a transaction holds it across its awaits; a read on that
 * connection meanwhile would see the transaction's uncommitted writes.
 */
export interface SqliteReader {
  statements: SqliteDatabase;
  /** Changes whenever a connection, in this process or another, commits (see commitMark). */
  dataVersion(): number;
}

function openSqlite(file: string, busyTimeoutMs: number): SQLite.Database {
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  return database;
}

/**
 * Transactions begin with BEGIN IMMEDIATE, which takes the database's write lock at once (waiting up
 * to the busy timeout while another process holds it). A deferred BEGIN would read first and fail
 * with SQLITE_BUSY_SNAPSHOT when it came to write after another process had committed meanwhile;
 * a transaction that counts rows before it adds one (the sign-in limits) relies on that lock.
 */
class ImmediateTransactions extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WriterDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateTransactions(this.#config);
  }
}

/**
 * The SQLite database and its reading connection, and the thread that checkpoints its log (see
 * Checkpointer); closing the first closes them all.
 */
export function sqliteConnections(file: string, busyTimeoutMs: number): { dialect: Dialect; reader: SqliteReader; checkpointer: Checkpointer } {
  mkdirSync(path.dirname(file), { recursive: true });
  const writer = openSqlite(file, busyTimeoutMs);
  writer.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const reading = openSqlite(file, busyTimeoutMs);
  reading.pragma('query_only = ON');
  const statements = withStatementCache(reading);
  const version = reading.prepare('pragma data_version').pluck();
  const checkpointer = new Checkpointer(file, busyTimeoutMs);
  let writes = 0;
  const close = () => {
    statements.close();
    void checkpointer.close();
  };
  const database = withStatementCache(writer, STATEMENT_CACHE_SIZE, close, () => {
    writes++;
    // A statement outside a transaction, or a COMMIT, has committed.
    if (!writer.inTransaction) checkpointer.committed();
  });
  const mark = commitMark(
    () => version.get() as number,
    () => writes,
  );
  return { dialect: new WriterDialect({ database }), reader: { statements, dataVersion: mark }, checkpointer };
}

/**
 * The reading connection's data_version, which changes with every commit made on any other
 * connection, read at most once per turn of the event loop and again after every statement of this
 * process's writing connection: reading it takes and drops a read lock on the database, several
 * system calls, which every request would otherwise pay. A commit of this process is seen by the
 * next read at once; one of another process by the first read of the next turn, so every request
 * that reaches this process in a later turn than that commit sees it (those of the same turn were
 * under way together with it).
 */
export function commitMark(dataVersion: () => number, localWrites: () => number): () => number {
  let version: number | undefined;
  let writesSeen = -1;
  const forget = () => {
    version = undefined;
  };
  return () => {
    const writes = localWrites();
    if (version === undefined || writes !== writesSeen) {
      if (version === undefined) setImmediate(forget);
      version = dataVersion();
      writesSeen = writes;
    }
    return version;
  };
}

/**
 * The database as Kysely's SQLite driver uses it, keeping the prepared statement of each SQL text
 * (the least recently used go past `capacity`) instead of preparing it again for every query.
 * Kysely binds all of a query's parameters on every run, and all() and run() finish before they
 * return, so a statement is never in use by two queries at once; iterate() (a streamed query) keeps
 * its statement busy until the iteration ends, so it always gets a fresh statement of its own.
 */
export function withStatementCache(
  database: SQLite.Database,
  capacity = STATEMENT_CACHE_SIZE,
  onClose?: () => void,
  afterRun?: () => void,
): SqliteDatabase {
  const cache = new Lru<string, SqliteStatement>(capacity);
  const noting = <T>(run: () => T): T => {
    try {
      return run();
    } finally {
      afterRun?.();
    }
  };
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
      if (cached !== undefined) return cached;
      const statement = database.prepare(text);
      const entry: SqliteStatement = {
        reader: statement.reader,
        all: (parameters) => noting(() => statement.all(parameters)),
        run: (parameters) => noting(() => statement.run(parameters)),
        iterate: (parameters) => database.prepare(text).iterate(parameters),
      };
      cache.set(text, entry);
      return entry;
    },
  };
}
