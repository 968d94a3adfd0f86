/*
 * Finds the account behind a typed address with one query over the forms storedEmailForms gives.
 */
import type { Db, Trx } from '../db/index.ts';
import { storedEmailForms } from './schema.ts';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
}

/** The account a typed address names (see storedEmailForms), if any. */
export async function findUserByEmail(db: Db | Trx, typed: string): Promise<UserRow | undefined> {
  const forms = storedEmailForms(typed);
  const rows = await db.selectFrom('users').select(['id', 'email', 'password_hash']).where('email', 'in', forms).execute();
  // The query sets no row order, so the earliest form with a match wins.
  for (const form of forms) {
    const row = rows.find((r) => r.email === form);
    if (row) return row;
  }
  return undefined;
}
