import { copyFileSync, existsSync, linkSync, mkdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { BaseLogger } from 'pino';
import { Database } from '../db/index.ts';
import { foreignSchema, sqliteQuery } from '../db/schema-check.ts';
import type { Settings } from '../settings.ts';
import { CliError } from './errors.ts';
import { compareSchemaVersion, MIGRATION_TABLES, newerSchemaText } from './schema-version.ts';
import { followLinks, workFile } from './leftovers.ts';
import { lockSqliteForReplacement } from './sqlite-lock.ts';

export interface RestoreResult {
  /** The file restored: MUGWELL_DB, or the file it links to. */
  database: string;
  /** The database as it was, when there was one. */
  kept: string | undefined;
  bytes: number;
}

/**
 * Replaces the SQLite database at `settings.dbPath` with the backup in `backupFile`. The backup is
 * copied beside the database under a temporary name (the backup itself is only read, byte for
 * byte) and the copy checked: a SQLite file passing PRAGMA integrity_check, with our migrations
 * table and no migration this version does not know; it is migrated to this version's schema and
 * made one self-contained file. Then, holding the database's exclusive lock (refused while a
 * backend has it open), with its write-ahead log folded into it and removed, the database gets a
 * second name, `<file>.before-restore`, and the copy is renamed over it: one atomic step, so the
 * name always holds a whole database, the old one or the backup.
 */
export async function restoreSqlite(settings: Settings, backupFile: string, log: Pick<BaseLogger, 'info' | 'warn'>): Promise<RestoreResult> {
  // Through any symbolic link: the file it names is replaced, and the link kept.
  const live = followLinks(settings.dbPath);
  const kept = `${live}.before-restore`;
  if (!existsSync(backupFile)) throw new CliError(`There is no backup at ${backupFile}.`);
  if (statSync(backupFile).isDirectory()) throw new CliError(`${backupFile} is a folder; give the backup's file name.`);
  if ([live, kept].some((file) => existsSync(file) && realpathSync(file) === realpathSync(backupFile))) {
    throw new CliError(`${backupFile} is the database itself (or the one kept by an earlier restore); give a backup.`);
  }
  if (existsSync(kept)) {
    throw new CliError(`${kept} is there from an earlier restore; move it elsewhere (it may be the only copy of what it holds), then restore again.`);
  }

  const folder = path.dirname(live);
  mkdirSync(folder, { recursive: true });
  const staged = workFile(live, 'restoring');
  let lock: SQLite.Database | undefined;
  try {
    copyFileSync(backupFile, staged);
    // A backup still in WAL mode has part of it in its log.
    if (existsSync(`${backupFile}-wal`)) copyFileSync(`${backupFile}-wal`, `${staged}-wal`);
    const missing = checkCopy(staged, backupFile);
    if (missing.length > 0) {
      const database = new Database({ ...settings, dbPath: staged, databaseUrl: undefined }, log);
      try {
        await database.migrateToLatest();
      } finally {
        await database.destroy();
      }
      checkCopy(staged, backupFile);
    }
    await refuseForeignCopy(staged, backupFile, settings, log);

    if (!existsSync(live)) {
      renameSync(staged, live);
      return { database: live, kept: undefined, bytes: statSync(live).size };
    }
    lock = lockSqliteForReplacement(live, 'Stop the backend (every process using the database), then restore again.');
    if (existsSync(`${live}-journal`)) throw new CliError(`${live}-journal is there (an interrupted write?); the database was not replaced.`);
    keep(live, kept);
    renameSync(staged, live);
    return { database: live, kept, bytes: statSync(live).size };
  } finally {
    lock?.close();
    for (const file of [staged, `${staged}-journal`, `${staged}-wal`, `${staged}-shm`]) rmSync(file, { force: true });
  }
}

/**
 * Refuses a copy whose schema is not exactly the one this version's migrations make: a trigger, a
 * view or a table the backup brought would run with every write (a trigger that plants a session,
 * one that changes the amounts), and one that lacks a table is no database the backend can serve.
 */
async function refuseForeignCopy(file: string, named: string, settings: Settings, log: Pick<BaseLogger, 'info' | 'warn'>): Promise<void> {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  let differences: string[];
  try {
    differences = await foreignSchema('sqlite', sqliteQuery(db), settings, log);
  } finally {
    db.close();
  }
  if (differences.length > 0) throw new CliError(`${named} is not a Mugwell database as this version makes it: ${differences.join('; ')}. The database was not touched.`);
}

/** Gives the database its second name, atomically refusing one that exists by now. */
function keep(live: string, kept: string): void {
  try {
    linkSync(live, kept);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CliError(`${kept} is there from an earlier restore; move it elsewhere, then restore again.`);
    // A file system without hard links: the database is moved aside instead, for the moment until the
    // copy takes its name (no backend can open it meanwhile: the restore refuses to run beside one).
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
    renameSync(live, kept);
  }
}

/**
 * Checks the copy of the backup (`named` in messages), made one self-contained file first, and
 * returns the migrations it lacks. Throws when it is not a SQLite file, fails the integrity check,
 * is not a Mugwell database or is newer than this version.
 */
function checkCopy(file: string, named: string): string[] {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    const problem = integrityProblem(db);
    if (problem !== null) throw new CliError(`${named} failed its integrity check (${problem}); the database was not touched.`);
    const [table] = MIGRATION_TABLES;
    const hasTable = db.prepare(`select 1 from sqlite_schema where type = 'table' and name = ?`).get(table) !== undefined;
    const applied = hasTable ? (db.prepare(`select name from ${table} order by name`).pluck().all() as string[]) : [];
    if (applied.length === 0) throw new CliError(`${named} is not a Mugwell database (it has no migrations table); the database was not touched.`);
    const { unknown, missing } = compareSchemaVersion(applied, 'sqlite');
    if (unknown.length > 0) throw new CliError(newerSchemaText(named, unknown));
    return missing;
  } catch (error) {
    const code = String((error as { code?: unknown }).code);
    if (code === 'SQLITE_NOTADB') throw new CliError(`${named} is not a SQLite database; the database was not touched.`);
    if (code.startsWith('SQLITE_CORRUPT')) throw new CliError(`${named} is damaged (${(error as Error).message}); the database was not touched.`);
    throw error;
  } finally {
    db.close();
  }
}

/** The first problem PRAGMA integrity_check finds, or null when it finds none. */
function integrityProblem(db: SQLite.Database): string | null {
  const found = db.pragma('integrity_check(1)', { simple: true });
  if (found === 'ok') return null;
  return String(found).replace(/^\*\*\* in database main \*\*\*\n/, '');
}
