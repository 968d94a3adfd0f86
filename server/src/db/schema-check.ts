import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CompiledQuery, Migrator } from 'kysely';
import SQLite from 'better-sqlite3';
import type { BaseLogger } from 'pino';
import type { Settings } from '../settings.ts';
import { withServerOption } from './connection-url.ts';
import { migrationsFor } from './migrations/index.ts';
import type { DbKind } from './types.ts';

/**
 * One thing a database's schema holds besides data: a table (with its columns), a column, an
 * index, a constraint, a trigger, a view, a function, a rule, a policy or a sequence, by name, with
 * its definition as the database gives it back (white space folded).
 */
export interface SchemaObject {
  kind: string;
  name: string;
  definition: string;
}

/** Runs a read and gives its rows as arrays of column values. */
export type SchemaQuery = (text: string) => Promise<unknown[][]>;

type SchemaSettings = Pick<Settings, 'dbPath' | 'databaseUrl' | 'dbPoolSize' | 'dbStatementTimeoutMs' | 'dbStartupWaitMs'>;
type DbLog = Pick<BaseLogger, 'info' | 'warn'>;

const fold = (text: unknown) => (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim();

/** SQLite keeps every table, index, trigger and view with the SQL that made it; its own are left out. */
const SQLITE_SCHEMA = `select type, name, tbl_name, sql from sqlite_schema where name not like 'sqlite\\_%' escape '\\' order by type, name`;

/**
 * PostgreSQL's catalogue, for the current schema, whose name is taken out of every definition.
 * Every column is named (kind, name, definition): rows come as objects, where two columns of one
 * name would be one. What an extension installed (pg_stat_statements, which failover managers add,
 * say) is left out: its objects are the extension's own, made by its install script, not by
 * anyone writing to this database.
 */
const NOT_OF_AN_EXTENSION = (catalog: string, oid: string) =>
  `not exists (select 1 from pg_depend d where d.classid = '${catalog}'::regclass and d.objid = ${oid} and d.deptype = 'e')`;
const POSTGRES_SCHEMA = [
  `select case c.relkind when 'v' then 'view' when 'm' then 'materialized view' when 'f' then 'foreign table' else 'table' end as kind, c.relname as name,
     case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid) else '' end as definition
   from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v', 'm', 'f') and ${NOT_OF_AN_EXTENSION('pg_class', 'c.oid')}`,
  `select 'column' as kind, table_name || '.' || column_name as name,
     concat_ws(' ', data_type, collation_name, case is_nullable when 'NO' then 'not null' end, 'default ' || column_default, case is_identity when 'YES' then 'identity' end) as definition
   from information_schema.columns where table_schema = current_schema()
     and table_name in (select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = current_schema() and c.relkind in ('r', 'p') and ${NOT_OF_AN_EXTENSION('pg_class', 'c.oid')})`,
  `select 'constraint' as kind, conrelid::regclass::text || '.' || conname as name, pg_get_constraintdef(oid) as definition
   from pg_constraint where connamespace = (select oid from pg_namespace where nspname = current_schema())`,
  `select 'index' as kind, indexname as name, indexdef as definition from pg_indexes where schemaname = current_schema()`,
  `select 'trigger' as kind, t.tgname as name, pg_get_triggerdef(t.oid) as definition
   from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = current_schema() and not t.tgisinternal`,
  `select 'function' as kind, p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as name,
     case when p.prokind in ('f', 'p') then pg_get_functiondef(p.oid) else p.prokind::text end as definition
   from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = current_schema() and ${NOT_OF_AN_EXTENSION('pg_proc', 'p.oid')}`,
  `select 'rule' as kind, tablename || '.' || rulename as name, definition from pg_rules where schemaname = current_schema()`,
  `select 'policy' as kind, tablename || '.' || policyname as name, concat_ws(' ', cmd, qual, with_check) as definition from pg_policies where schemaname = current_schema()`,
  `select 'sequence' as kind, sequence_name as name, '' as definition from information_schema.sequences where sequence_schema = current_schema()`,
];

/** Everything the schema of the database `query` reads holds, in a stable order. */
async function readSchema(kind: DbKind, query: SchemaQuery): Promise<SchemaObject[]> {
  const objects: SchemaObject[] = [];
  if (kind === 'sqlite') {
    for (const [type, name, , definition] of await query(SQLITE_SCHEMA)) objects.push({ kind: String(type), name: String(name), definition: fold(definition) });
  } else {
    const [[schema]] = (await query('select current_schema()')) as [[string]];
    const qualified = new RegExp(`\\b${schema.replace(/[^\w]/g, '\\$&')}\\.`, 'g');
    for (const text of POSTGRES_SCHEMA) {
      for (const [type, name, definition] of await query(text)) {
        objects.push({ kind: String(type), name: String(name), definition: fold(typeof definition === 'string' ? definition.replace(qualified, '') : '') });
      }
    }
  }
  return objects.sort((a, b) => (a.kind === b.kind ? (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : a.kind < b.kind ? -1 : 1));
}

/** What runs a raw read: a Kysely instance or transaction. */
type Executor = { executeQuery(query: CompiledQuery): Promise<{ rows: unknown[] }> };

/** A query on a Kysely instance, for readSchema. */
function kyselyQuery(db: Executor): SchemaQuery {
  return async (text) => (await db.executeQuery(CompiledQuery.raw(text))).rows.map((row) => Object.values(row as Record<string, unknown>));
}

/** A query on a better-sqlite3 connection, for readSchema. */
export function sqliteQuery(db: SQLite.Database): SchemaQuery {
  return (text) => Promise.resolve(db.prepare(text).raw(true).all() as unknown[][]);
}

/**
 * How `actual` differs from `expected`, one phrase per object: what it has that they do not, what
 * it lacks, what it defines otherwise. Empty when the two are the same.
 */
function schemaDifferences(expected: readonly SchemaObject[], actual: readonly SchemaObject[]): string[] {
  const key = (o: SchemaObject) => `${o.kind} ${o.name}`;
  const wanted = new Map(expected.map((o) => [key(o), o]));
  const found = new Map(actual.map((o) => [key(o), o]));
  const differences: string[] = [];
  for (const [name, object] of found) {
    const own = wanted.get(name);
    if (own === undefined) differences.push(`it has the ${name}, which this version's migrations do not make (${object.definition || 'no definition'})`);
    else if (own.definition !== object.definition) differences.push(`its ${name} is not as this version's migrations make it (${object.definition})`);
  }
  for (const name of wanted.keys()) if (!found.has(name)) differences.push(`it lacks the ${name}`);
  return differences;
}

/**
 * The schema of a database this version's migrations made, per database server (made once per
 * process): PostgreSQL's major versions word their definitions differently, and `copy` checks two.
 */
const expected = new Map<string, Promise<SchemaObject[]>>();

/**
 * The schema this version's migrations make, read from a database they have just made: on SQLite
 * a file in a temporary folder, on PostgreSQL a schema of its own in the database the settings
 * name, dropped again afterwards (PostgreSQL definitions name the schema they are in, which
 * readSchema takes out).
 */
function migratedSchema(settings: SchemaSettings, log: DbLog, admin?: Executor): Promise<SchemaObject[]> {
  const kind: DbKind = settings.databaseUrl === undefined ? 'sqlite' : 'postgres';
  const server = settings.databaseUrl ?? 'sqlite';
  let schema = expected.get(server);
  if (schema === undefined) {
    schema = (kind === 'sqlite' ? sqliteReference(settings, log) : postgresReference(settings, log, admin)).catch((error: unknown) => {
      expected.delete(server);
      throw error;
    });
    expected.set(server, schema);
  }
  return schema;
}

/** The Database class, loaded when first needed: index.ts imports this module too. */
const databaseClass = async () => (await import('./index.ts')).Database;

async function sqliteReference(settings: SchemaSettings, log: DbLog): Promise<SchemaObject[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'mugwell-schema-'));
  try {
    const Database = await databaseClass();
    const database = new Database({ ...settings, databaseUrl: undefined, dbPath: path.join(dir, 'reference.db') }, log);
    try {
      await database.migrateToLatest();
      return await readSchema('sqlite', kyselyQuery(database.kysely));
    } finally {
      await database.destroy();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `admin` makes and drops the reference's schema: a connection of the caller's, else one of its own. */
async function postgresReference(settings: SchemaSettings, log: DbLog, admin?: Executor): Promise<SchemaObject[]> {
  const Database = await databaseClass();
  const schema = `mugwell_schema_check_${randomBytes(6).toString('hex')}`;
  const url = settings.databaseUrl!;
  const own = admin === undefined ? new Database({ ...settings, dbPoolSize: 1 }, log) : undefined;
  const schemas = admin ?? own!.kysely;
  try {
    await schemas.executeQuery(CompiledQuery.raw(`create schema ${schema}`));
    // Every connection of this one works in that schema alone.
    const inSchema = withServerOption(url, `-c search_path=${schema}`);
    const reference = new Database({ ...settings, databaseUrl: inSchema, dbPoolSize: 1 }, log);
    try {
      // The migrator's own tables in that schema too: it looks for them in every schema.
      const migrator = new Migrator({ db: reference.kysely, provider: { getMigrations: () => Promise.resolve(migrationsFor('postgres')) }, migrationTableSchema: schema });
      const { error } = await migrator.migrateToLatest();
      if (error) throw error instanceof Error ? error : new Error('Migration failed', { cause: error });
      return await readSchema('postgres', kyselyQuery(reference.kysely));
    } finally {
      await reference.destroy();
    }
  } finally {
    await schemas.executeQuery(CompiledQuery.raw(`drop schema if exists ${schema} cascade`)).catch(() => {});
    await own?.destroy();
  }
}

/**
 * Compares the schema `query` reads with the one this version's migrations make; resolves to
 * how they differ (empty when they are the same).
 */
export async function foreignSchema(kind: DbKind, query: SchemaQuery, settings: SchemaSettings, log: DbLog, admin?: Executor): Promise<string[]> {
  const reference = await migratedSchema({ ...settings, databaseUrl: kind === 'sqlite' ? undefined : settings.databaseUrl }, log, admin);
  return schemaDifferences(reference, await readSchema(kind, query));
}

/**
 * Refuses a database whose schema is not the one this version's migrations make: anything they do
 * not make (a trigger, a view, a function...) runs or reads with every write, whoever planted it.
 * On PostgreSQL without the right to make a schema to compare with, it only warns.
 */
export async function refuseForeignSchema(database: { kind: DbKind; kysely: Executor }, settings: SchemaSettings, log: DbLog): Promise<void> {
  let differences: string[];
  try {
    differences = await foreignSchema(database.kind, kyselyQuery(database.kysely), settings, log, database.kysely);
  } catch (error) {
    if ((error as { code?: unknown }).code !== '42501') throw error;
    log.warn({ reason: (error as Error).message }, 'the schema was not compared with this version’s: no right to make a schema to compare it with');
    return;
  }
  if (differences.length > 0) throw new Error(foreignSchemaText(differences));
}

/** What is said of a schema that differs from this version's. */
function foreignSchemaText(differences: readonly string[]): string {
  return `its schema is not the one this version's migrations make: ${differences.join('; ')}. Remove what Mugwell did not make, or restore a backup`;
}
