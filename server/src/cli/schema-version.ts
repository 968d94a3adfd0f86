import { DEFAULT_MIGRATION_LOCK_TABLE, DEFAULT_MIGRATION_TABLE } from 'kysely';
import { migrationsFor } from '../db/migrations/index.ts';
import type { DbKind } from '../db/index.ts';

/** The tables the migrator keeps for itself: the schema's version, not data. */
export const MIGRATION_TABLES: readonly string[] = [DEFAULT_MIGRATION_TABLE, DEFAULT_MIGRATION_LOCK_TABLE];

/** How a database's applied migrations compare with this version's. */
export interface SchemaVersion {
  /** Applied there but unknown here: a newer version of the backend wrote it. */
  unknown: string[];
  /** Known here but not applied there: the backend migrates it when it starts on it. */
  missing: string[];
}

export function compareSchemaVersion(applied: readonly string[], kind: DbKind): SchemaVersion {
  const known = Object.keys(migrationsFor(kind));
  return { unknown: applied.filter((name) => !known.includes(name)), missing: known.filter((name) => !applied.includes(name)) };
}

/** The refusal for a database written by a newer version of the backend. */
export function newerSchemaText(described: string, unknown: readonly string[]): string {
  return `${described} was written by a newer version of Mugwell (migrations this version does not know: ${unknown.join(', ')}); use that version.`;
}
