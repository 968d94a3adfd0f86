import type { Migration } from 'kysely';
import type { DbKind } from '../types.ts';
import * as initial from './001_initial.ts';

/** Every migration, by name, for one kind of database; the Migrator applies them in name order. */
export function migrationsFor(kind: DbKind): Record<string, Migration> {
  return {
    '001_initial': { up: (db) => initial.up(db, kind), down: (db) => initial.down(db) },
  };
}
