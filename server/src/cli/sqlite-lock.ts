import { existsSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { CliError } from './errors.ts';

/** How long to wait for a backend that is just closing the database. */
const LOCK_WAIT_MS = 500;

/**
 * Both locks below rest on one fact: in WAL mode every open connection holds a shared lock on the
 * database for as long as it is open, even when idle. So the exclusive lock cannot be had while a
 * backend (or any other program) has the database open, and while it is held no backend can open
 * the database (one starting meanwhile keeps retrying). Either throws, with `advice` saying what to
 * do, when another process has the database open.
 */
function locked(file: string, advice: string, take: (db: SQLite.Database) => void): SQLite.Database {
  if (!existsSync(file)) throw new CliError(`There is no SQLite database at ${file} (MUGWELL_DB).`);
  const db = new SQLite(file, { fileMustExist: true, timeout: LOCK_WAIT_MS });
  try {
    take(db);
    return db;
  } catch (error) {
    db.close();
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_BUSY') throw new CliError(`${file} is open in another process (a running backend?). ${advice}`);
    if (code === 'SQLITE_NOTADB') throw new CliError(`${file} is not a SQLite database.`);
    throw error;
  }
}

/**
 * The database's exclusive lock, held until the connection closes, for reading it with nobody else
 * in it. The exclusive locking mode is set before the first read, so the connection keeps the
 * write-ahead log's index in its own memory and never touches the -shm file; it changes nothing.
 */
export function lockSqliteExclusively(file: string, advice: string): SQLite.Database {
  return locked(file, advice, (db) => {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('begin exclusive');
    db.exec('commit');
  });
}

/**
 * The database as one self-contained file, locked against every other connection until the
 * transaction this begins ends: for replacing the file. Leaving WAL mode (which SQLite allows only
 * to the one connection that has the database open) folds the write-ahead log into the file and
 * removes it and the -shm file; BEGIN EXCLUSIVE then keeps everyone out, and creates no journal.
 * A backend starting in between would have put the database back in WAL mode: that is refused too.
 */
export function lockSqliteForReplacement(file: string, advice: string): SQLite.Database {
  return locked(file, advice, (db) => {
    db.pragma('journal_mode = DELETE');
    db.exec('begin exclusive');
    if (db.pragma('journal_mode', { simple: true }) !== 'delete' || existsSync(`${file}-wal`)) {
      throw Object.assign(new Error('another process opened the database meanwhile'), { code: 'SQLITE_BUSY' });
    }
  });
}
