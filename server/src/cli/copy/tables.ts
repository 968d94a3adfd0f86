import type { DbKind } from '../../db/index.ts';
import { CliError } from '../errors.ts';

/** A table as the copy sees it: read from the database's own catalogue, never from a list in code. */
export interface TableShape {
  name: string;
  /** Every stored column, in the table's order. */
  columns: string[];
  /** The primary key's columns (none when it has no primary key). */
  key: string[];
  /** The other tables its foreign keys refer to. */
  references: string[];
}

/** The highest id each table's id generator has handed out (SQLite's sqlite_sequence, PostgreSQL's sequences). */
export type IssuedIds = Map<string, bigint>;

/** One side of a copy: a database opened for reading in one consistent state, or for loading. */
export interface DatabaseEnd {
  readonly kind: DbKind;
  /** For messages: the kind and the file or URL, without a password. */
  readonly described: string;
  /** The tables holding data: every table but the database's own and the migrator's. */
  tables(): Promise<TableShape[]>;
  /** The names of the migrations applied (none when the migrator never ran there). */
  appliedMigrations(): Promise<string[]>;
  /** The rows a query returns, as arrays of column values, in batches of at most `size`. */
  batches(query: string, size: number): AsyncIterable<unknown[][]>;
  issuedIds(): Promise<IssuedIds>;
  /** Starts a read-only transaction: what it reads is one state of the database. */
  beginRead(): Promise<void>;
  /** Ends any transaction (rolling it back) and closes the connection. */
  close(): Promise<void>;
}

/** A database a copy loads: every table filled in one transaction. */
export interface LoadingEnd extends DatabaseEnd {
  /**
   * Starts the transaction, locking the tables against other writers. Triggers are off until
   * finishLoad: rows go in as they are, totals kept by triggers included.
   */
  startLoad(tables: readonly TableShape[]): Promise<void>;
  insert(table: TableShape, rows: readonly unknown[][]): Promise<void>;
  /** Sets each id generator past both the copied ids and the ids the source had handed out. */
  continueIds(tables: readonly TableShape[], issued: IssuedIds): Promise<void>;
  /** Turns the triggers on again and commits. */
  finishLoad(): Promise<void>;
  /** Rolls back whatever startLoad began; safe to call at any time. */
  abortLoad(): Promise<void>;
}

/** An identifier as SQL text, for both databases. */
export function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** `select <columns> from <table>`, in primary key order when it has one. */
export function selectAll(table: TableShape): string {
  const order = table.key.length > 0 ? ` order by ${table.key.map(quoted).join(', ')}` : '';
  return `select ${table.columns.map(quoted).join(', ')} from ${quoted(table.name)}${order}`;
}

/**
 * The tables ordered so that every table comes after the tables it refers to (those of `tables`;
 * others, and a table's references to itself, are left out). `purpose` says, in a refusal of tables
 * that refer to each other in a circle, what they were to be taken in order for.
 */
export function foreignKeyOrder<T extends Pick<TableShape, 'name' | 'references'>>(tables: readonly T[], purpose = 'copied'): T[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const ordered: T[] = [];
  const placed = new Set<string>();
  const waiting = [...tables].sort((a, b) => (a.name < b.name ? -1 : 1));
  while (waiting.length > 0) {
    const ready = waiting.findIndex((t) => t.references.every((r) => r === t.name || placed.has(r) || !byName.has(r)));
    if (ready < 0) throw new CliError(`The foreign keys of ${waiting.map((t) => t.name).join(', ')} refer to each other in a circle; they cannot be ${purpose} in order.`);
    const [table] = waiting.splice(ready, 1);
    ordered.push(table!);
    placed.add(table!.name);
  }
  return ordered;
}

/** What differs between the tables of two databases (empty when they have the same tables and columns). */
export function shapeDifferences(source: readonly TableShape[], target: readonly TableShape[]): string[] {
  const problems: string[] = [];
  const targets = new Map(target.map((t) => [t.name, t]));
  for (const table of source) {
    const other = targets.get(table.name);
    if (other === undefined) problems.push(`the table ${table.name} is only in the source`);
    else if (other.columns.join(',') !== table.columns.join(',')) {
      problems.push(`the table ${table.name} has the columns (${table.columns.join(', ')}) in the source but (${other.columns.join(', ')}) in the target`);
    }
  }
  const sources = new Set(source.map((t) => t.name));
  for (const table of target) if (!sources.has(table.name)) problems.push(`the table ${table.name} is only in the target`);
  return problems;
}
