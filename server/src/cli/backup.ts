import { constants, copyFileSync, existsSync, linkSync, realpathSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CliError } from './errors.ts';
import { workFile } from './leftovers.ts';

/** Pages per backup step: all of them, so the copy is one read of one state of the database. */
const ALL_PAGES = 0x7fffffff;

export interface BackupResult {
  file: string;
  bytes: number;
}

/**
 * Copies the SQLite database at `source` to `destination` with SQLite's online backup, which is
 * safe while the server is running and writing (WAL mode): the copy is one consistent state of the
 * database, including what is still in the write-ahead log. The copy is written next to the
 * destination under a temporary name, checked (PRAGMA integrity_check), made a single self-contained
 * file (journal mode DELETE) and only then put in place, so a failed backup leaves nothing behind
 * and an existing file is never half overwritten. An existing destination is refused unless `force`.
 *
 * `destination` is only ever used as a file system path.
 */
export async function backupSqlite(source: string, destination: string, force: boolean): Promise<BackupResult> {
  if (!existsSync(source)) throw new CliError(`There is no SQLite database at ${source} (MUGWELL_DB).`);
  const target = path.resolve(destination);
  const folder = path.dirname(target);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new CliError(`The folder ${folder} does not exist.`);
  if (existsSync(target)) {
    if (statSync(target).isDirectory()) throw new CliError(`${target} is a folder; give the backup's file name.`);
    const live = realpathSync(source);
    if ([live, `${live}-wal`, `${live}-shm`, `${live}-journal`].includes(realpathSync(target))) {
      throw new CliError(`${target} is the database itself (or one of its files); choose another file.`);
    }
    if (!force) throw new CliError(`${target} already exists; add --force to replace it.`);
  }

  const temporary = workFile(target, 'partial');
  try {
    // Not read-only: this connection writes nothing, but when it is the last one (the server is
    // stopped) closing it removes the -wal and -shm files it had to create, as the server does. A
    // read-only one would leave them, owned by whoever ran the backup, perhaps not the server's user.
    const db = new SQLite(source, { fileMustExist: true });
    try {
      await db.backup(temporary, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }

    const copy = new SQLite(temporary);
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new CliError(`The copy failed its integrity check (${String(check)}); nothing was written.`);
    } finally {
      copy.close();
    }

    if (force) renameSync(temporary, target);
    else place(temporary, target);
    return { file: target, bytes: statSync(target).size };
  } finally {
    rmSync(temporary, { force: true });
    rmSync(`${temporary}-journal`, { force: true });
  }
}

/** Moves `from` to `to`, failing (atomically) when `to` exists by now. */
export function place(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CliError(`${to} already exists; add --force to replace it.`);
    // A file system without hard links: an exclusive copy fails the same way when `to` exists.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
    try {
      copyFileSync(from, to, constants.COPYFILE_EXCL);
    } catch (copyError) {
      if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') throw new CliError(`${to} already exists; add --force to replace it.`);
      throw copyError;
    }
  }
  unlinkSync(from);
}
