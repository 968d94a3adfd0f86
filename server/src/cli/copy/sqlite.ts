import SQLite from 'better-sqlite3';
import { MIGRATION_TABLES } from '../schema-version.ts';
import { lockSqliteExclusively } from '../sqlite-lock.ts';
import { quoted, type IssuedIds, type LoadingEnd, type TableShape } from './tables.ts';

/** SQLite binds at most 32,766 parameters per statement. */
const MAX_PARAMETERS = 32_766;
const MAX_ROWS_PER_INSERT = 500;

/* eslint-disable @typescript-eslint/require-await -- better-sqlite3 answers at once, but these
   methods are the copy's asynchronous interface: as async methods they report a failure as a
   rejection, as the PostgreSQL side does. */
/**
 * A SQLite database as one side of a copy, on a connection of its own. Integers are read as
 * BigInt, so no value loses digits on the way.
 */
export class SqliteEnd implements LoadingEnd {
  readonly kind = 'sqlite' as const;
  /** The triggers set aside while loading, recreated from their own SQL when it ends. */
  #triggers: { name: string; sql: string }[] = [];
  readonly #inserts = new Map<string, SQLite.Statement>();

  private constructor(
    private readonly db: SQLite.Database,
    readonly described: string,
  ) {}

  /**
   * The source, read in one consistent state. Offline it holds the database's exclusive lock, which
   * it cannot get while a backend has the database open (see lockSqliteExclusively), and which
   * keeps any backend from opening it until the copy ends. Online it reads in one read transaction:
   * in WAL mode that is a snapshot, and writers carry on beside it.
   */
  static source(file: string, described: string, online: boolean, busyTimeoutMs: number, advice: string): SqliteEnd {
    const db = online ? new SQLite(file, { fileMustExist: true, timeout: busyTimeoutMs }) : lockSqliteExclusively(file, advice);
    const end = new SqliteEnd(db, described);
    end.#startRead();
    return end;
  }

  /** A database to load (or to check), creating the file when it is missing. */
  static target(file: string, described: string, busyTimeoutMs: number): SqliteEnd {
    const db = new SQLite(file, { timeout: busyTimeoutMs });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    return new SqliteEnd(db, described);
  }

  async beginRead(): Promise<void> {
    this.#startRead();
  }

  /** A read transaction, begun by its first read: in WAL mode a snapshot, whatever is written meanwhile. */
  #startRead(): void {
    this.db.exec('begin');
    this.db.prepare('select count(*) from sqlite_schema').get();
  }

  async tables(): Promise<TableShape[]> {
    const names = this.db
      .prepare(`select name from sqlite_schema where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name`)
      .pluck()
      .all() as string[];
    const columns = this.db.prepare('select name, pk from pragma_table_info(?) order by cid');
    const references = this.db.prepare('select distinct "table" from pragma_foreign_key_list(?)').pluck();
    return names
      .filter((name) => !MIGRATION_TABLES.includes(name))
      .map((name) => {
        const list = columns.all(name) as { name: string; pk: number }[];
        return {
          name,
          columns: list.map((c) => c.name),
          key: list.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
          references: references.all(name) as string[],
        };
      });
  }

  async appliedMigrations(): Promise<string[]> {
    const [table] = MIGRATION_TABLES;
    if (!this.#hasTable(table!)) return [];
    return this.db.prepare(`select name from ${quoted(table!)} order by name`).pluck().all() as string[];
  }

  async *batches(query: string, size: number): AsyncIterable<unknown[][]> {
    const statement = this.db.prepare(query).raw(true).safeIntegers(true);
    let batch: unknown[][] = [];
    for (const row of statement.iterate() as IterableIterator<unknown[]>) {
      batch.push(row);
      if (batch.length === size) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length > 0) yield batch;
  }

  async issuedIds(): Promise<IssuedIds> {
    if (!this.#hasTable('sqlite_sequence')) return new Map();
    const rows = this.db.prepare('select name, seq from sqlite_sequence').safeIntegers(true).all() as { name: string; seq: bigint }[];
    return new Map(rows.map((r) => [r.name, BigInt(r.seq)]));
  }

  /** The write lock for the whole load (BEGIN IMMEDIATE); the triggers are dropped inside it. */
  async startLoad(): Promise<void> {
    this.db.exec('begin immediate');
    this.#triggers = this.db.prepare(`select name, sql from sqlite_schema where type = 'trigger' order by name`).all() as { name: string; sql: string }[];
    for (const trigger of this.#triggers) this.db.exec(`drop trigger ${quoted(trigger.name)}`);
  }

  async insert(table: TableShape, rows: readonly unknown[][]): Promise<void> {
    const perInsert = Math.max(1, Math.min(MAX_ROWS_PER_INSERT, Math.floor(MAX_PARAMETERS / table.columns.length)));
    for (let start = 0; start < rows.length; start += perInsert) {
      const chunk = rows.slice(start, start + perInsert);
      this.#insertStatement(table, chunk.length).run(chunk.flat());
    }
  }

  /**
   * AUTOINCREMENT keeps the highest id it ever gave in sqlite_sequence, and inserting the copied
   * ids has already raised it to the highest of them; a higher id the source had handed out (its
   * newest rows deleted since) is kept too, so no id is given twice.
   */
  async continueIds(tables: readonly TableShape[], issued: IssuedIds): Promise<void> {
    const counting = new Set(
      this.db.prepare(`select name from sqlite_schema where type = 'table' and sql like '%autoincrement%'`).pluck().all() as string[],
    );
    const raise = this.db.prepare('update sqlite_sequence set seq = ? where name = ? and seq < ?');
    const add = this.db.prepare('insert into sqlite_sequence (name, seq) select ?, ? where not exists (select 1 from sqlite_sequence where name = ?)');
    for (const { name } of tables) {
      const highest = issued.get(name);
      if (!counting.has(name) || highest === undefined || highest <= 0n) continue;
      raise.run(highest, name, highest);
      add.run(name, highest, name);
    }
  }

  async finishLoad(): Promise<void> {
    for (const trigger of this.#triggers) this.db.exec(trigger.sql);
    this.db.exec('commit');
  }

  async abortLoad(): Promise<void> {
    if (this.db.inTransaction) this.db.exec('rollback');
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    if (this.db.inTransaction) this.db.exec('rollback');
    this.db.close();
  }

  #hasTable(name: string): boolean {
    return this.db.prepare(`select 1 from sqlite_schema where type = 'table' and name = ?`).get(name) !== undefined;
  }

  #insertStatement(table: TableShape, rows: number): SQLite.Statement {
    const key = `${table.name}\u0000${rows}`;
    let statement = this.#inserts.get(key);
    if (statement === undefined) {
      const row = `(${table.columns.map(() => '?').join(', ')})`;
      statement = this.db.prepare(
        `insert into ${quoted(table.name)} (${table.columns.map(quoted).join(', ')}) values ${Array.from({ length: rows }, () => row).join(', ')}`,
      );
      this.#inserts.set(key, statement);
    }
    return statement;
  }
}
/* eslint-enable @typescript-eslint/require-await */
