import { existsSync } from 'node:fs';
import type { BaseLogger } from 'pino';
import { openDatabase, type Database } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { CliError } from './errors.ts';

/**
 * Opens the database the settings name for a command that reads or changes an account: the SQLite
 * file must be there already, as no such command ever creates an empty database.
 */
export function openExistingDatabase(settings: Settings, log: Pick<BaseLogger, 'info' | 'warn'>): Promise<Database> {
  if (settings.databaseUrl === undefined && !existsSync(settings.dbPath)) {
    throw new CliError(`There is no SQLite database at ${settings.dbPath} (MUGWELL_DB).`);
  }
  return openDatabase(settings, log);
}
