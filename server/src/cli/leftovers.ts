import { randomBytes } from 'node:crypto';
import { readdirSync, readlinkSync, realpathSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

/** Whether a process of this id is running (one of another user's counts as running). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The name of a temporary file beside `file` for a command's work in progress (`purpose`:
 * "restoring", "partial"): hidden, with this process's id in it, so that a later command can tell
 * one left by a process that is gone (killed, or its machine restarted) from one still in use.
 */
export function workFile(file: string, purpose: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}-${randomBytes(6).toString('hex')}.${purpose}`);
}

/** A file removed, and its size. */
export interface Removed {
  file: string;
  bytes: number;
}

/**
 * Removes the work files beside `file` (see workFile) that no running process owns, with the
 * journal files SQLite may have left beside them, and names them. Names without a process id come
 * from a version that did not write one, and are taken as left over too.
 */
export function removeLeftovers(file: string, purpose: string): Removed[] {
  const folder = path.dirname(file);
  const escaped = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`^\\.${escaped}\\.(?:(\\d+)-)?[0-9a-f]{12}\\.${purpose}(?:-journal|-wal|-shm)?$`);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: Removed[] = [];
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || (match[1] !== undefined && running(Number(match[1])))) continue;
    const leftover = path.join(folder, name);
    try {
      const bytes = statSync(leftover).size;
      rmSync(leftover, { force: true });
      removed.push({ file: leftover, bytes });
    } catch {
      // Gone meanwhile.
    }
  }
  return removed;
}

/** What the command says of the leftovers it removed, one line each. */
export function removedText(removed: readonly Removed[], by: string): string {
  return removed.map((r) => `Removed ${r.file} (${r.bytes.toLocaleString('en')} bytes), left by an interrupted ${by}.\n`).join('');
}

/**
 * The file a path names once every symbolic link on the way is followed, whether or not that file
 * exists yet: a restore replaces the file, never the link to it.
 */
export function followLinks(file: string): string {
  let current = path.resolve(file);
  for (let hops = 0; hops < 40; hops++) {
    try {
      return realpathSync(current);
    } catch {
      // Not there: a link to a file not made yet is followed; anything else keeps its name, in
      // its folder as reached through any links.
    }
    let target: string;
    try {
      target = readlinkSync(current);
    } catch {
      const folder = path.dirname(current);
      return folder === current ? current : path.join(followLinks(folder), path.basename(current));
    }
    current = path.resolve(path.dirname(current), target);
  }
  throw new Error(`${file}: too many symbolic links`);
}
