import { sql, type Kysely } from 'kysely';
import type { DbKind } from '../types.ts';
import { POSTGRES_STATEMENTS as PREVIOUS_STATEMENTS } from './002_user_totals.ts';

/**
 * The running totals (002) stop at the largest 64-bit integer on both databases. SQLite already
 * refuses a sum past it (the sum turns into a floating-point number, which the column's CHECK
 * refuses). PostgreSQL's numeric columns hold far more, so there the triggers refuse a write that
 * takes a total past it, as numeric_value_out_of_range naming the column; a write that lowers a
 * total is never refused, so a total already above the bound can still come down.
 */
const MAX = '9223372036854775807';

const POSTGRES_STATEMENTS = [
  `create or replace function user_totals_log() returns trigger language plpgsql as $$
  declare
    removed numeric := 0;
    added numeric := 0;
    total numeric;
  begin
    if tg_op <> 'INSERT' then
      removed := cast(old.unit_cost_cents as bigint) * old.quantity_hundredths;
      update user_totals set consumed_ten_thousandths = consumed_ten_thousandths - removed,
        log_version = log_version + 1 where user_id = old.user_id;
    end if;
    if tg_op <> 'DELETE' then
      added := cast(new.unit_cost_cents as bigint) * new.quantity_hundredths;
      update user_totals set consumed_ten_thousandths = consumed_ten_thousandths + added,
        log_version = log_version + 1 where user_id = new.user_id returning consumed_ten_thousandths into total;
      if total > ${MAX} and (tg_op = 'INSERT' or new.user_id <> old.user_id or added > removed) then
        raise exception 'user_totals.consumed_ten_thousandths would exceed ${MAX}'
          using errcode = 'numeric_value_out_of_range', table = 'user_totals', column = 'consumed_ten_thousandths';
      end if;
    end if;
    return null;
  end $$`,
  `create or replace function user_totals_payment() returns trigger language plpgsql as $$
  declare
    total numeric;
  begin
    if tg_op <> 'INSERT' then
      update user_totals set paid_cents = paid_cents - old.amount_cents where user_id = old.user_id;
    end if;
    if tg_op <> 'DELETE' then
      update user_totals set paid_cents = paid_cents + new.amount_cents where user_id = new.user_id returning paid_cents into total;
      if total > ${MAX} and (tg_op = 'INSERT' or new.user_id <> old.user_id or new.amount_cents > old.amount_cents) then
        raise exception 'user_totals.paid_cents would exceed ${MAX}'
          using errcode = 'numeric_value_out_of_range', table = 'user_totals', column = 'paid_cents';
      end if;
    end if;
    return null;
  end $$`,
];

/** The functions as migration 002 made them, for down(). */
const POSTGRES_PREVIOUS = PREVIOUS_STATEMENTS.filter((statement) => /^create function user_totals_(log|payment)\(\)/.test(statement)).map((statement) =>
  statement.replace('create function', 'create or replace function'),
);

export async function up(db: Kysely<unknown>, kind: DbKind): Promise<void> {
  if (kind === 'postgres') for (const statement of POSTGRES_STATEMENTS) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>, kind: DbKind): Promise<void> {
  if (kind === 'postgres') for (const statement of POSTGRES_PREVIOUS) await sql.raw(statement).execute(db);
}
