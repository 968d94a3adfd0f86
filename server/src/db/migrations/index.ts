import type { Migration } from 'kysely';
import * as initial from './001_initial.ts';

/** Every migration, by name; the Migrator applies them in name order. */
export const migrations: Record<string, Migration> = {
  '001_initial': initial,
};
