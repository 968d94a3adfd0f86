import type { BaseLogger } from 'pino';
import { findUserByEmail } from '../auth/queries.ts';
import { Sessions } from '../auth/sessions.ts';
import type { Settings } from '../settings.ts';
import { noSuchUser } from './export.ts';
import type { CliIo } from './main.ts';
import { openExistingDatabase } from './open.ts';

export interface SessionsOptions {
  email: string;
  /** End them all, instead of listing them. */
  endAll: boolean;
}

const plural = (n: number) => `${n} live session${n === 1 ? '' : 's'}`;

/**
 * Lists the live sessions of the user with the address, or ends every one of them (signed in on a
 * lost phone, say): each device must sign in again. Works while the server runs, on SQLite or
 * PostgreSQL.
 */
export async function sessionsCommand(settings: Settings, options: SessionsOptions, io: CliIo, log: Pick<BaseLogger, 'info' | 'warn'>): Promise<void> {
  const database = await openExistingDatabase(settings, log);
  try {
    const user = await findUserByEmail(database.kysely, options.email);
    if (!user) throw noSuchUser(options.email);
    const sessions = new Sessions(database, settings);
    if (options.endAll) {
      io.stdout.write(`Ended ${plural(await sessions.endAll(user.id))} of ${user.email}.\n`);
      return;
    }
    const live = await sessions.list(user.id);
    io.stdout.write(`${user.email} has ${plural(live.length)}${live.length > 0 ? ', oldest first:' : '.'}\n`);
    for (const session of live) io.stdout.write(`  started ${session.created_at}, last used ${session.last_seen_at}\n`);
  } finally {
    await database.destroy();
  }
}
