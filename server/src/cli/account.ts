import { sql } from 'kysely';
import type { BaseLogger } from 'pino';
import { hashPassword, newPasswordProblem } from '../auth/passwords.ts';
import { findUserByEmail } from '../auth/queries.ts';
import { Sessions } from '../auth/sessions.ts';
import { loginFields, normalizePassword } from '../auth/schema.ts';
import type { Database, DbKind, Trx } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { counted } from './counted.ts';
import { foreignKeyOrder } from './copy/tables.ts';
import { CliError } from './errors.ts';
import { noSuchUser } from './export.ts';
import type { CliIo } from './main.ts';
import { openExistingDatabase } from './open.ts';

type Log = Pick<BaseLogger, 'info' | 'warn'>;

/** The problems sign-up would find with a new password, in the same words. */
function newPasswordProblems(password: string): string[] {
  const checked = loginFields.password.safeParse(password);
  if (!checked.success) return checked.error.issues.map((issue) => issue.message);
  const problem = newPasswordProblem(checked.data);
  return problem === undefined ? [] : [problem];
}

/**
 * Sets a new password for the user with the address (one who forgot theirs): checked as sign-up
 * checks a new one, hashed as sign-in hashes, and in the same transaction every session of theirs
 * ended and their failed sign-ins cleared, so that the new password works at once from anywhere and
 * nothing signed in before keeps the account. Safe while the backend runs.
 */
export async function passwordCommand(settings: Settings, email: string, password: string, io: CliIo, log: Log): Promise<void> {
  const problems = newPasswordProblems(password);
  if (problems.length > 0) throw new CliError(`${problems.join(' ')} The password was not changed.`);
  const database = await openExistingDatabase(settings, log);
  try {
    const user = await findUserByEmail(database.kysely, email);
    if (!user) throw noSuchUser(email);
    const passwordHash = await hashPassword(normalizePassword(password));
    // Counted as `sessions --end-all` counts them: the live ones.
    const endSessions = new Sessions(database, settings);
    const { sessions, failures } = await database.writeTransaction(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      const ended = await endSessions.endAllIn(trx, user.id);
      const cleared = await trx.deleteFrom('login_failures').where('email', '=', user.email).executeTakeFirst();
      return { sessions: ended, failures: Number(cleared.numDeletedRows) };
    });
    io.stdout.write(
      `Set a new password for ${user.email}; ended ${counted(sessions, 'session')} and cleared ${counted(failures, 'failed sign-in')}. ` +
        'Every device signs in again with the new password.\n',
    );
  } finally {
    await database.destroy();
  }
}

/** A table holding rows of users: the columns that name one, by id (`ids`) or by address (`emails`). */
interface UserTable {
  name: string;
  ids: string[];
  emails: string[];
  /** The tables this one refers to, users among them: its rows go before theirs. */
  references: string[];
}

/**
 * Every table that can name a user, read from the database's own catalogue rather than from a list
 * kept here, so that no table added later is left out: columns with a foreign key to users.id, or
 * named user_id, hold a user's id; columns named email a user's address (login_failures keeps
 * the address, with no key). The migrator's tables name nobody.
 */
async function userTables(trx: Trx, kind: DbKind): Promise<UserTable[]> {
  const columns =
    kind === 'sqlite'
      ? (
          await sql<CatalogueColumn>`select t.name as table_name, c.name as column_name, f."table" as refers_to, f."to" as referred_column
            from sqlite_schema t join pragma_table_info(t.name) c
            left join pragma_foreign_key_list(t.name) f on f."from" = c.name
            where t.type = 'table' and t.name not like 'sqlite\\_%' escape '\\' and t.name not like 'kysely\\_%' escape '\\'`.execute(trx)
        ).rows
      : (
          await sql<CatalogueColumn>`select c.table_name, c.column_name, r.relname as refers_to, ra.attname as referred_column
            from information_schema.columns c
            join pg_class t on t.relname = c.table_name and t.relnamespace = (select oid from pg_namespace where nspname = current_schema())
            join pg_attribute a on a.attrelid = t.oid and a.attname = c.column_name
            left join pg_constraint k on k.conrelid = t.oid and k.contype = 'f' and k.conkey = array[a.attnum]
            left join pg_class r on r.oid = k.confrelid
            left join pg_attribute ra on ra.attrelid = k.confrelid and ra.attnum = k.confkey[1]
            where c.table_schema = current_schema() and t.relkind in ('r', 'p') and c.table_name not like 'kysely\\_%'`.execute(trx)
        ).rows;
  return tablesOfUsers(columns);
}

/** One column of a table, with the table and column its foreign key refers to, if any. */
export interface CatalogueColumn {
  table_name: string;
  column_name: string;
  refers_to: string | null;
  referred_column: string | null;
}

/**
 * The tables of users among the catalogue's columns (see userTables), each before those it refers
 * to, so that no foreign key is left dangling on the way. Only references between tables of users
 * count: a table that names no user is none of the erase's business.
 */
export function tablesOfUsers(columns: readonly CatalogueColumn[]): UserTable[] {
  const tables = new Map<string, UserTable>();
  // Every other table of users holds the rows of one: it counts as referring to users, which goes last.
  const table = (name: string) => {
    let found = tables.get(name);
    if (!found) tables.set(name, (found = { name, ids: [], emails: [], references: name === 'users' ? [] : ['users'] }));
    return found;
  };
  const references: CatalogueColumn[] = [];
  for (const c of columns) {
    if (c.table_name === 'users') {
      if (c.column_name === 'id' || c.column_name === 'email') table('users');
      continue;
    }
    if ((c.refers_to === 'users' && c.referred_column === 'id') || c.column_name === 'user_id') table(c.table_name).ids.push(c.column_name);
    else if (c.column_name === 'email') table(c.table_name).emails.push(c.column_name);
    else if (c.refers_to !== null) references.push(c);
  }
  for (const c of references) {
    if (tables.has(c.refers_to!)) tables.get(c.table_name)?.references.push(c.refers_to!);
  }
  return foreignKeyOrder([...tables.values()], 'erased').reverse();
}

/**
 * Erases the account with the address and everything of it, in one transaction: every row of every
 * table that names the user (see userTables), the account last. Resolves to the rows removed per
 * table.
 */
async function eraseUser(database: Database, user: { id: number; email: string }): Promise<Map<string, number>> {
  return database.writeTransaction(async (trx) => {
    const counts = new Map<string, number>();
    for (const table of await userTables(trx, database.kind)) {
      const where =
        table.name === 'users'
          ? sql`id = ${user.id}`
          : sql.join([...table.ids.map((c) => sql`${sql.ref(c)} = ${user.id}`), ...table.emails.map((c) => sql`${sql.ref(c)} = ${user.email}`)], sql` or `);
      const result = await sql`delete from ${sql.table(table.name)} where ${where}`.execute(trx);
      counts.set(table.name, Number(result.numAffectedRows ?? 0n));
    }
    return counts;
  });
}

/**
 * Erases an account on its owner's request, after the operator confirms it by typing the address
 * (or gave --yes), and prints what was removed. Safe while the backend runs: every session of the
 * account goes with it.
 */
export async function eraseCommand(settings: Settings, email: string, confirmed: () => Promise<boolean>, io: CliIo, log: Log): Promise<void> {
  const database = await openExistingDatabase(settings, log);
  try {
    const user = await findUserByEmail(database.kysely, email);
    if (!user) throw noSuchUser(email);
    if (!(await confirmed())) throw new CliError(`Nothing was erased: the address typed was not ${user.email}.`);
    const removed = await eraseUser(database, user);
    const lines = [...removed].filter(([, n]) => n > 0).map(([table, n]) => `  ${table}: ${counted(n, 'row')}\n`);
    io.stdout.write(`Erased the account of ${user.email} and everything of it:\n${lines.join('')}`);
  } finally {
    await database.destroy();
  }
}
