import pg from 'pg';
import { connectClient } from '../../db/hosts.ts';
import { CliError } from '../errors.ts';
import { MIGRATION_TABLES } from '../schema-version.ts';
import { quoted, type IssuedIds, type LoadingEnd, type TableShape } from './tables.ts';

/** PostgreSQL binds at most 65,535 parameters per statement. */
const MAX_PARAMETERS = 65_535;
const MAX_ROWS_PER_INSERT = 500;
/** How long a backend that is closing its connections is given to be gone. */
const BACKENDS_GONE_WAIT_MS = 2_000;
const INT2_OID = 21;
const INT4_OID = 23;
const INT8_OID = 20;
const BOOL_OID = 16;

/**
 * Copied values as text, as PostgreSQL writes them, except integers and booleans: so every value
 * goes into the other database unchanged (no dates turned into the local time, no int8 past 2^53
 * rounded), and a boolean as 1 or 0, which SQLite stores for one and PostgreSQL reads as one.
 */
const rowTypes = {
  getTypeParser: ((oid: number) => {
    if (oid === INT8_OID) return (text: string) => BigInt(text);
    if (oid === INT2_OID || oid === INT4_OID) return (text: string) => Number(text);
    if (oid === BOOL_OID) return (text: string) => (text === 't' ? 1 : 0);
    return (text: string) => text;
  }) as typeof pg.types.getTypeParser,
};

/** The connections the backend opens say who they are (see postgresPool); the copy's own say this. */
const BACKEND_NAME = 'mugwell';
const COPY_NAME = 'mugwell-copy';

/** A PostgreSQL database as one side of a copy, on one connection of its own. */
export class PostgresEnd implements LoadingEnd {
  readonly kind = 'postgres' as const;
  #inTransaction = false;
  #cursors = 0;
  readonly #inserts = new Map<string, { name: string; text: string }>();

  private constructor(
    private readonly client: pg.Client,
    readonly described: string,
  ) {}

  /**
   * Connects (to the first of the URL's hosts that suits its target_session_attrs); `lockTimeoutMs`
   * bounds every wait for a table lock another session holds.
   */
  static async connect(url: string, described: string, lockTimeoutMs: number): Promise<PostgresEnd> {
    let client: pg.Client;
    try {
      client = await connectClient(url, { application_name: COPY_NAME, lock_timeout: lockTimeoutMs });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const reason = error instanceof Error ? error.message : String(error);
      if (code === '3D000') throw new CliError(`Could not connect to ${described}: ${reason}. Create it first (createdb -E UTF8 <name>).`);
      throw new CliError(`Could not connect to ${described}: ${reason}.`);
    }
    return new PostgresEnd(client, described);
  }

  /**
   * Begins reading the source in one consistent state: a REPEATABLE READ transaction, whose
   * snapshot every later read sees. Online it is read-only and writers carry on beside it.
   * Offline it first refuses while a backend is connected (pg_stat_activity shows the backends'
   * connections by their application_name), then takes SHARE locks on every table before its
   * first read, without waiting: they fail while any transaction is writing, and then hold off
   * every write until the copy ends, including those of a backend that connects meanwhile.
   */
  async beginSnapshot(online: boolean, advice: string): Promise<void> {
    if (online) {
      await this.#begin('begin isolation level repeatable read read only');
      return;
    }
    await this.#refuseWhileBackendsConnected(advice);
    const names = (await this.tables()).map((t) => quoted(t.name));
    await this.#begin('begin isolation level repeatable read');
    if (names.length === 0) return;
    try {
      await this.client.query(`lock table ${names.join(', ')} in share mode nowait`);
    } catch (error) {
      if ((error as { code?: unknown }).code === '55P03') throw new CliError(`${this.described} is being written to right now. ${advice}`);
      throw error;
    }
  }

  /** Starts a read-only transaction in one state of the database (for the check after a load). */
  async beginRead(): Promise<void> {
    await this.#begin('begin isolation level repeatable read read only');
  }

  async tables(): Promise<TableShape[]> {
    const { rows } = await this.client.query<{ name: string; columns: string[]; key: string[]; refs: string[] }>(`
      select c.relname as name,
        array(select a.attname::text from pg_attribute a
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
              order by a.attnum) as columns,
        array(select a.attname::text from pg_index i
              cross join lateral unnest(i.indkey) with ordinality as k(attnum, n)
              join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
              where i.indrelid = c.oid and i.indisprimary order by k.n) as key,
        array(select distinct r.relname::text from pg_constraint f join pg_class r on r.oid = f.confrelid
              where f.conrelid = c.oid and f.contype = 'f') as refs
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p') and not c.relispartition
      order by c.relname`);
    return rows
      .filter((r) => !MIGRATION_TABLES.includes(r.name))
      .map((r) => ({ name: r.name, columns: r.columns, key: r.key, references: r.refs }));
  }

  async appliedMigrations(): Promise<string[]> {
    const [table] = MIGRATION_TABLES;
    const { rows } = await this.client.query<{ exists: boolean }>('select to_regclass($1) is not null as exists', [quoted(table!)]);
    if (!rows[0]!.exists) return [];
    return (await this.client.query<{ name: string }>(`select name from ${quoted(table!)} order by name`)).rows.map((r) => r.name);
  }

  /** Through a cursor, so only one batch is in memory; inside the open transaction, or a read-only one of its own. */
  async *batches(query: string, size: number): AsyncIterable<unknown[][]> {
    const own = !this.#inTransaction;
    if (own) await this.#begin('begin isolation level repeatable read read only');
    const cursor = `copy_cursor_${++this.#cursors}`;
    let declared = false;
    try {
      await this.client.query(`declare ${cursor} no scroll cursor for ${query}`);
      declared = true;
      for (;;) {
        const { rows } = await this.client.query<unknown[]>({ text: `fetch forward ${size} from ${cursor}`, rowMode: 'array', types: rowTypes });
        if (rows.length > 0) yield rows;
        if (rows.length < size) break;
      }
    } finally {
      // Also when the reader stops early; after a failure the transaction has ended the cursor.
      if (declared) await this.client.query(`close ${cursor}`).catch(() => {});
      if (own) await this.#end('commit');
    }
  }

  async issuedIds(): Promise<IssuedIds> {
    const issued: IssuedIds = new Map();
    for (const { table, sequence } of await this.#sequences()) {
      const { rows } = await this.client.query<{ last: string | null }>('select pg_sequence_last_value($1::regclass) as last', [sequence]);
      issued.set(table, BigInt(rows[0]!.last ?? 0));
    }
    return issued;
  }

  /**
   * One transaction for the whole load. DISABLE TRIGGER USER turns off the tables' own triggers
   * (foreign keys stay checked) and locks each table against every other session until the commit.
   */
  async startLoad(tables: readonly TableShape[]): Promise<void> {
    await this.#begin('begin');
    try {
      for (const table of tables) await this.client.query(`alter table ${quoted(table.name)} disable trigger user`);
    } catch (error) {
      if ((error as { code?: unknown }).code !== '42501') throw error;
      throw new CliError(
        `The tables of ${this.described} belong to another user: copy turns their triggers off while it loads, which only their owner may do. ` +
          'Give the URL of the user that owns them (the backend\'s user, the database\'s owner).',
      );
    }
  }

  async insert(table: TableShape, rows: readonly unknown[][]): Promise<void> {
    const perInsert = Math.max(1, Math.min(MAX_ROWS_PER_INSERT, Math.floor(MAX_PARAMETERS / table.columns.length)));
    for (let start = 0; start < rows.length; start += perInsert) {
      const chunk = rows.slice(start, start + perInsert);
      await this.client.query({ ...this.#insertStatement(table, chunk.length), values: chunk.flat() });
    }
  }

  /**
   * Each identity (or serial) column's sequence continues after the highest copied id, or after the
   * highest id the source had handed out when that is higher (its newest rows deleted since).
   */
  async continueIds(tables: readonly TableShape[], issued: IssuedIds): Promise<void> {
    const names = new Set(tables.map((t) => t.name));
    for (const { table, column, sequence } of await this.#sequences()) {
      if (!names.has(table)) continue;
      const highest = (issued.get(table) ?? 0n).toString();
      await this.client.query(
        `select setval($1::regclass, greatest($2::bigint, m, 1), greatest($2::bigint, m) > 0)
         from (select coalesce(max(${quoted(column)}), 0) as m from ${quoted(table)}) as copied`,
        [sequence, highest],
      );
    }
  }

  async finishLoad(): Promise<void> {
    for (const table of await this.tables()) await this.client.query(`alter table ${quoted(table.name)} enable trigger user`);
    await this.#end('commit');
  }

  async abortLoad(): Promise<void> {
    if (this.#inTransaction) await this.#end('rollback');
  }

  async close(): Promise<void> {
    try {
      if (this.#inTransaction) await this.#end('rollback');
    } finally {
      await this.client.end().catch(() => {});
    }
  }

  async #begin(statement: string): Promise<void> {
    await this.client.query(statement);
    this.#inTransaction = true;
  }

  async #end(statement: 'commit' | 'rollback'): Promise<void> {
    this.#inTransaction = false;
    await this.client.query(statement);
  }

  /** The backends' connections to this database, waiting a moment for any that are closing. */
  async #refuseWhileBackendsConnected(advice: string): Promise<void> {
    const deadline = Date.now() + BACKENDS_GONE_WAIT_MS;
    for (;;) {
      const { rows } = await this.client.query<{ n: number; clients: string | null }>(
        `select count(*)::int as n, string_agg(distinct coalesce(host(client_addr), 'a local socket'), ', ') as clients
         from pg_stat_activity where datname = current_database() and application_name = $1 and pid <> pg_backend_pid()`,
        [BACKEND_NAME],
      );
      const { n, clients } = rows[0]!;
      if (n === 0) return;
      if (Date.now() >= deadline) {
        throw new CliError(`A Mugwell backend is connected to ${this.described} (${n} connection${n === 1 ? '' : 's'} from ${clients}). ${advice}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The tables' identity and serial columns with their sequences. */
  async #sequences(): Promise<{ table: string; column: string; sequence: string }[]> {
    const { rows } = await this.client.query<{ table: string; column: string; sequence: string }>(`
      select c.relname as table, a.attname as column, pg_get_serial_sequence(quote_ident(c.relname), a.attname) as sequence
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = current_schema() and c.relkind in ('r', 'p')
        and pg_get_serial_sequence(quote_ident(c.relname), a.attname) is not null
      order by c.relname, a.attnum`);
    return rows.filter((r) => !MIGRATION_TABLES.includes(r.table));
  }

  /**
   * A prepared statement per table and row count, so a long load parses each insert once.
   * OVERRIDING SYSTEM VALUE: identity columns take the copied ids instead of new ones.
   */
  #insertStatement(table: TableShape, rows: number): { name: string; text: string } {
    const key = `${table.name}\u0000${rows}`;
    let statement = this.#inserts.get(key);
    if (statement === undefined) {
      let n = 0;
      const values = Array.from({ length: rows }, () => `(${table.columns.map(() => `$${++n}`).join(', ')})`);
      const text = `insert into ${quoted(table.name)} (${table.columns.map(quoted).join(', ')}) overriding system value values ${values.join(', ')}`;
      statement = { name: `copy_insert_${this.#inserts.size + 1}`, text };
      this.#inserts.set(key, statement);
    }
    return statement;
  }
}
