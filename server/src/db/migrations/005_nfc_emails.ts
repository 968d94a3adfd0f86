import { sql, type Kysely } from 'kysely';
import type { DbKind } from '../types.ts';

/**
 * Stored e-mail addresses in Unicode NFC, the form sign-in looks addresses up in. Only
 * addresses with non-ASCII characters can differ from their NFC form. An address whose NFC form
 * another account already has (two accounts made from the NFC and NFD spelling of one address)
 * keeps its stored form: nothing is merged or deleted, and sign-in still finds that account when
 * the address is typed in exactly that form (see findUserByEmail).
 */
export async function up(db: Kysely<unknown>, kind: DbKind): Promise<void> {
  const bytes = kind === 'postgres' ? sql`octet_length(email)` : sql`length(cast(email as blob))`;
  const run = async (transaction: Kysely<unknown>) => {
    // The columns this migration reads and writes, as they are at this version.
    const target = transaction.withTables<{ users: { id: number; email: string } }>();
    const rows = await target
      .selectFrom('users')
      .select(['id', 'email'])
      .where(sql<boolean>`length(email) <> ${bytes}`)
      .orderBy('id')
      .execute();
    for (const { id, email } of rows) {
      const normal = email.normalize('NFC');
      if (normal === email) continue;
      const taken = await target.selectFrom('users').select('id').where('email', '=', normal).executeTakeFirst();
      if (!taken) await target.updateTable('users').set({ email: normal }).where('id', '=', id).execute();
    }
  };
  // PostgreSQL migrations already run in a transaction; SQLite ones do not.
  if (kind === 'sqlite') await db.transaction().execute(run);
  else await run(db);
}

/** The NFD forms are not kept, so there is nothing to go back to. */
export async function down(): Promise<void> {}
