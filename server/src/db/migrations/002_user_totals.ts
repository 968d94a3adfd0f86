import { sql, type Kysely } from 'kysely';
import type { DbKind } from '../types.ts';

/**
 * Per-user running totals, so the pending amount is one row read however long the log is, and
 * version numbers of the user's log and catalogue, which change with every write to them.
 *
 * Triggers keep the row up to date inside the writing statement, hence in the same transaction as
 * every insert, update and delete of log entries, payments and items, whoever writes them (the API,
 * the CLI, a direct import). Each change is an increment (`x = x + ...`) of the one row, which
 * PostgreSQL locks until commit, so concurrent writers add up correctly; SQLite has one writer at a
 * time anyway.
 *
 * `consumed_ten_thousandths` is the exact sum of unit cost (cents) × quantity (hundredths). On
 * PostgreSQL both sums are numeric, exact at any size. On SQLite they are 64-bit integers; SQLite
 * turns an overflowing integer sum into a floating-point one, so a CHECK refuses anything but an
 * integer and such a write fails instead of silently losing cents.
 */

const SQLITE_STATEMENTS = [
  `create table user_totals (
    user_id integer primary key references users (id) on delete cascade,
    consumed_ten_thousandths integer not null default 0 check (typeof(consumed_ten_thousandths) = 'integer'),
    paid_cents integer not null default 0 check (typeof(paid_cents) = 'integer'),
    log_version integer not null default 0,
    items_version integer not null default 0
  )`,
  `create trigger user_totals_new_user after insert on users begin
    insert into user_totals (user_id) values (new.id);
  end`,
  `create trigger user_totals_log_insert after insert on log_entries begin
    update user_totals set consumed_ten_thousandths = consumed_ten_thousandths + new.unit_cost_cents * new.quantity_hundredths,
      log_version = log_version + 1 where user_id = new.user_id;
  end`,
  `create trigger user_totals_log_update after update on log_entries begin
    update user_totals set consumed_ten_thousandths = consumed_ten_thousandths - old.unit_cost_cents * old.quantity_hundredths,
      log_version = log_version + 1 where user_id = old.user_id;
    update user_totals set consumed_ten_thousandths = consumed_ten_thousandths + new.unit_cost_cents * new.quantity_hundredths,
      log_version = log_version + 1 where user_id = new.user_id;
  end`,
  `create trigger user_totals_log_delete after delete on log_entries begin
    update user_totals set consumed_ten_thousandths = consumed_ten_thousandths - old.unit_cost_cents * old.quantity_hundredths,
      log_version = log_version + 1 where user_id = old.user_id;
  end`,
  `create trigger user_totals_payment_insert after insert on payments begin
    update user_totals set paid_cents = paid_cents + new.amount_cents where user_id = new.user_id;
  end`,
  `create trigger user_totals_payment_update after update on payments begin
    update user_totals set paid_cents = paid_cents - old.amount_cents where user_id = old.user_id;
    update user_totals set paid_cents = paid_cents + new.amount_cents where user_id = new.user_id;
  end`,
  `create trigger user_totals_payment_delete after delete on payments begin
    update user_totals set paid_cents = paid_cents - old.amount_cents where user_id = old.user_id;
  end`,
  `create trigger user_totals_item_insert after insert on items begin
    update user_totals set items_version = items_version + 1 where user_id = new.user_id;
  end`,
  `create trigger user_totals_item_update after update on items begin
    update user_totals set items_version = items_version + 1 where user_id in (old.user_id, new.user_id);
  end`,
  `create trigger user_totals_item_delete after delete on items begin
    update user_totals set items_version = items_version + 1 where user_id = old.user_id;
  end`,
];

export const POSTGRES_STATEMENTS = [
  `create table user_totals (
    user_id bigint primary key references users (id) on delete cascade,
    consumed_ten_thousandths numeric(40, 0) not null default 0,
    paid_cents numeric(40, 0) not null default 0,
    log_version bigint not null default 0,
    items_version bigint not null default 0
  )`,
  `create function user_totals_new_user() returns trigger language plpgsql as $$
  begin
    insert into user_totals (user_id) values (new.id);
    return null;
  end $$`,
  `create function user_totals_log() returns trigger language plpgsql as $$
  begin
    if tg_op <> 'INSERT' then
      update user_totals set consumed_ten_thousandths = consumed_ten_thousandths - cast(old.unit_cost_cents as bigint) * old.quantity_hundredths,
        log_version = log_version + 1 where user_id = old.user_id;
    end if;
    if tg_op <> 'DELETE' then
      update user_totals set consumed_ten_thousandths = consumed_ten_thousandths + cast(new.unit_cost_cents as bigint) * new.quantity_hundredths,
        log_version = log_version + 1 where user_id = new.user_id;
    end if;
    return null;
  end $$`,
  `create function user_totals_payment() returns trigger language plpgsql as $$
  begin
    if tg_op <> 'INSERT' then
      update user_totals set paid_cents = paid_cents - old.amount_cents where user_id = old.user_id;
    end if;
    if tg_op <> 'DELETE' then
      update user_totals set paid_cents = paid_cents + new.amount_cents where user_id = new.user_id;
    end if;
    return null;
  end $$`,
  `create function user_totals_item() returns trigger language plpgsql as $$
  begin
    if tg_op <> 'INSERT' then
      update user_totals set items_version = items_version + 1 where user_id = old.user_id;
    end if;
    if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.user_id <> old.user_id) then
      update user_totals set items_version = items_version + 1 where user_id = new.user_id;
    end if;
    return null;
  end $$`,
  `create trigger user_totals_new_user after insert on users for each row execute function user_totals_new_user()`,
  `create trigger user_totals_log after insert or update or delete on log_entries for each row execute function user_totals_log()`,
  `create trigger user_totals_payment after insert or update or delete on payments for each row execute function user_totals_payment()`,
  `create trigger user_totals_item after insert or update or delete on items for each row execute function user_totals_item()`,
];

/** Totals of the records already there (the sums are exact: PostgreSQL sums bigint as numeric). */
const BACKFILL = `insert into user_totals (user_id, consumed_ten_thousandths, paid_cents)
  select u.id,
    coalesce((select sum(cast(l.unit_cost_cents as bigint) * l.quantity_hundredths) from log_entries l where l.user_id = u.id), 0),
    coalesce((select sum(p.amount_cents) from payments p where p.user_id = u.id), 0)
  from users u`;

export async function up(db: Kysely<unknown>, kind: DbKind): Promise<void> {
  const statements = kind === 'postgres' ? POSTGRES_STATEMENTS : SQLITE_STATEMENTS;
  // The table, the totals of existing records and the triggers that keep them come into being
  // together, so no write from another process falls between the backfill and the triggers.
  // (PostgreSQL migrations already run in a transaction; SQLite ones do not.)
  const run = async (target: Kysely<unknown>) => {
    await sql.raw(statements[0]!).execute(target);
    await sql.raw(BACKFILL).execute(target);
    for (const statement of statements.slice(1)) await sql.raw(statement).execute(target);
  };
  if (kind === 'sqlite') await db.transaction().execute(run);
  else await run(db);
}

export async function down(db: Kysely<unknown>, kind: DbKind): Promise<void> {
  if (kind === 'postgres') {
    const triggers = { users: 'user_totals_new_user', log_entries: 'user_totals_log', payments: 'user_totals_payment', items: 'user_totals_item' };
    for (const [table, name] of Object.entries(triggers)) {
      await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
      await sql.raw(`drop function if exists ${name}()`).execute(db);
    }
  } else {
    // SQLite keeps a trigger until the table it is on is dropped, not the table it writes.
    const names = ['new_user', 'log_insert', 'log_update', 'log_delete', 'payment_insert', 'payment_update', 'payment_delete', 'item_insert', 'item_update', 'item_delete'];
    for (const name of names) await sql.raw(`drop trigger if exists user_totals_${name}`).execute(db);
  }
  await db.schema.dropTable('user_totals').execute();
}
