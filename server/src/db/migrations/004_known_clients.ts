import type { Kysely } from 'kysely';
import type { DbKind } from '../types.ts';
import { columnTypes } from './001_initial.ts';

/**
 * The clients each user signed in from (a keyed hash of the address, never the address), which the
 * limit on failed sign-ins across all clients lets through; and the deployment's secrets, such as
 * the key for that hash, kept in the database so every backend process hashes alike. (The key is
 * made at the first sign-in, not here: a new database holds no rows until it is used.)
 */
export async function up(db: Kysely<unknown>, kind: DbKind): Promise<void> {
  const t = columnTypes(kind);
  await db.schema
    .createTable('server_keys')
    .addColumn('name', t.text, (c) => c.primaryKey())
    .addColumn('value', t.text, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('known_clients')
    .addColumn('user_id', t.key, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_key', t.text, (c) => c.notNull())
    .addColumn('last_signed_in_at', t.text, (c) => c.notNull())
    .addPrimaryKeyConstraint('known_clients_pkey', ['user_id', 'client_key'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('known_clients').execute();
  await db.schema.dropTable('server_keys').execute();
}
