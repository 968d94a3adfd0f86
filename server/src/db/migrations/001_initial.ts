import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * Surrogate key. AUTOINCREMENT keeps SQLite from reusing the id of a deleted newest row, so an id
 * a client still holds can never name someone else's later entry. (PostgreSQL: an identity column.)
 */
function withId<T extends string>(table: CreateTableBuilder<T, never>) {
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function userColumn<T extends string, C extends string>(table: CreateTableBuilder<T, C>) {
  return table.addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'));
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await userColumn(withId(db.schema.createTable('sessions')))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_token_hash').unique().on('sessions').column('token_hash').execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await withId(db.schema.createTable('login_failures'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_email_ip_time')
    .on('login_failures')
    .columns(['email', 'client_ip', 'created_at'])
    .execute();
  await db.schema.createIndex('login_failures_email_time').on('login_failures').columns(['email', 'created_at']).execute();
  await db.schema.createIndex('login_failures_time').on('login_failures').column('created_at').execute();

  await withId(db.schema.createTable('account_creations'))
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('account_creations_ip_time')
    .on('account_creations')
    .columns(['client_ip', 'created_at'])
    .execute();
  await db.schema.createIndex('account_creations_time').on('account_creations').column('created_at').execute();

  await userColumn(withId(db.schema.createTable('items')))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('cost_cents', 'integer', (c) => c.notNull().check(sql`cost_cents >= 0`))
    .addColumn('calories_hundredths', 'integer', (c) => c.notNull().check(sql`calories_hundredths >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();
  // One current item per name per user; deleted items free their name. Also serves the catalogue's order
  // (SQLite index entries end with the rowid, so "name_key, id" needs no sort).
  await db.schema
    .createIndex('items_user_name_key')
    .unique()
    .on('items')
    .columns(['user_id', 'name_key'])
    .where(sql<boolean>`deleted_at is null`)
    .execute();

  await userColumn(withId(db.schema.createTable('log_entries')))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id'))
    .addColumn('item_name', 'text', (c) => c.notNull())
    .addColumn('unit_cost_cents', 'integer', (c) => c.notNull().check(sql`unit_cost_cents >= 0`))
    .addColumn('unit_calories_hundredths', 'integer', (c) => c.notNull().check(sql`unit_calories_hundredths >= 0`))
    .addColumn('quantity_hundredths', 'integer', (c) => c.notNull().check(sql`quantity_hundredths > 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('log_entries_user_time')
    .on('log_entries')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('log_entries_item').on('log_entries').column('item_id').execute();

  await userColumn(withId(db.schema.createTable('payments')))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payments_user_time').on('payments').columns(['user_id', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['payments', 'log_entries', 'items', 'account_creations', 'login_failures', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
