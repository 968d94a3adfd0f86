import { sql, type Kysely } from 'kysely';

/**
 * A user's unrevoked sessions, without reading the ended ones (which are never deleted): every
 * sign-in ends the oldest beyond the most a user may have. (SQLite's index entries end with the
 * rowid, so they also come in id order.)
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('sessions_user_live').on('sessions').column('user_id').where(sql<boolean>`revoked_at is null`).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_user_live').execute();
}
