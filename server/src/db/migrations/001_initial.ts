import { sql, type CreateTableBuilder, type Expression, type Kysely } from 'kysely';
import type { DbKind } from '../types.ts';

/**
 * Column types per database. Ids: SQLite's rowid with AUTOINCREMENT, which never reuses the id of a
 * deleted newest row (so an id a client still holds can never name someone else's later entry);
 * PostgreSQL's bigint identity, whose sequence never reuses ids either. Text on PostgreSQL uses the
 * "C" collation: comparison and ORDER BY go by code point, exactly like SQLite's BINARY, whatever
 * the database's default locale.
 */
export function columnTypes(kind: DbKind) {
  return kind === 'postgres'
    ? { key: 'bigint' as const, text: sql`text collate "C"` as Expression<unknown> }
    : { key: 'integer' as const, text: sql`text` as Expression<unknown> };
}

type Types = ReturnType<typeof columnTypes>;

function withId<T extends string>(t: Types, kind: DbKind, table: CreateTableBuilder<T, never>) {
  return kind === 'postgres'
    ? table.addColumn('id', t.key, (c) => c.primaryKey().generatedAlwaysAsIdentity())
    : table.addColumn('id', t.key, (c) => c.primaryKey().autoIncrement());
}

function userColumn<T extends string, C extends string>(t: Types, table: CreateTableBuilder<T, C>) {
  return table.addColumn('user_id', t.key, (c) => c.notNull().references('users.id').onDelete('cascade'));
}

export async function up(db: Kysely<unknown>, kind: DbKind): Promise<void> {
  const t = columnTypes(kind);
  const table = <T extends string>(name: T) => withId(t, kind, db.schema.createTable(name));

  await table('users')
    .addColumn('email', t.text, (c) => c.notNull().unique())
    .addColumn('password_hash', t.text, (c) => c.notNull())
    .addColumn('created_at', t.text, (c) => c.notNull())
    .execute();

  await userColumn(t, table('sessions'))
    .addColumn('token_hash', t.text, (c) => c.notNull())
    .addColumn('created_at', t.text, (c) => c.notNull())
    .addColumn('last_seen_at', t.text, (c) => c.notNull())
    .addColumn('revoked_at', t.text)
    .execute();
  await db.schema.createIndex('sessions_token_hash').unique().on('sessions').column('token_hash').execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await table('login_failures')
    .addColumn('email', t.text, (c) => c.notNull())
    .addColumn('client_ip', t.text, (c) => c.notNull())
    .addColumn('created_at', t.text, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_email_ip_time')
    .on('login_failures')
    .columns(['email', 'client_ip', 'created_at'])
    .execute();
  await db.schema.createIndex('login_failures_email_time').on('login_failures').columns(['email', 'created_at']).execute();
  await db.schema.createIndex('login_failures_time').on('login_failures').column('created_at').execute();

  await table('account_creations')
    .addColumn('client_ip', t.text, (c) => c.notNull())
    .addColumn('created_at', t.text, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('account_creations_ip_time')
    .on('account_creations')
    .columns(['client_ip', 'created_at'])
    .execute();
  await db.schema.createIndex('account_creations_time').on('account_creations').column('created_at').execute();

  await userColumn(t, table('items'))
    .addColumn('name', t.text, (c) => c.notNull())
    .addColumn('name_key', t.text, (c) => c.notNull())
    .addColumn('cost_cents', 'integer', (c) => c.notNull().check(sql`cost_cents >= 0`))
    .addColumn('calories_hundredths', 'integer', (c) => c.notNull().check(sql`calories_hundredths >= 0`))
    .addColumn('created_at', t.text, (c) => c.notNull())
    .addColumn('deleted_at', t.text)
    .execute();
  // One current item per name per user, ignoring case (name_key is the lower-cased name); deleted items
  // free their name. Also serves the catalogue's order (SQLite index entries end with the rowid, so
  // "name_key, id" needs no sort; PostgreSQL sorts the one user's rows it finds).
  await db.schema
    .createIndex('items_user_name_key')
    .unique()
    .on('items')
    .columns(['user_id', 'name_key'])
    .where(sql<boolean>`deleted_at is null`)
    .execute();

  await userColumn(t, table('log_entries'))
    .addColumn('item_id', t.key, (c) => c.notNull().references('items.id'))
    .addColumn('item_name', t.text, (c) => c.notNull())
    .addColumn('unit_cost_cents', 'integer', (c) => c.notNull().check(sql`unit_cost_cents >= 0`))
    .addColumn('unit_calories_hundredths', 'integer', (c) => c.notNull().check(sql`unit_calories_hundredths >= 0`))
    .addColumn('quantity_hundredths', 'integer', (c) => c.notNull().check(sql`quantity_hundredths > 0`))
    .addColumn('created_at', t.text, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('log_entries_user_time')
    .on('log_entries')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('log_entries_item').on('log_entries').column('item_id').execute();

  await userColumn(t, table('payments'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('created_at', t.text, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payments_user_time').on('payments').columns(['user_id', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['payments', 'log_entries', 'items', 'account_creations', 'login_failures', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
