import { sql } from 'kysely';
import type { SignedIn } from '../auth/sessions.ts';
import type { Db } from '../db/index.ts';
import { pendingAmountText } from '../money.ts';

/** The pending amount from the totals the session lookup read with the session, in the same query. */
export async function pendingAmountOf(db: Db, signedIn: SignedIn): Promise<string> {
  const totals = signedIn.totals;
  // Every user gets the row when created (or when the totals were introduced); recomputing is only a safety net.
  if (totals === null) return recomputedPendingAmount(db, signedIn.userId);
  return pendingAmountText(BigInt(totals.consumed), BigInt(totals.paid));
}

/**
 * The pending amount from the user's running totals (kept by triggers in the same transaction as
 * every write): one indexed row read, however many entries and payments there are. The sums are
 * read as text, so they are exact whatever their size.
 */
export async function pendingAmount(db: Db, userId: number): Promise<string> {
  const totals = await db
    .selectFrom('user_totals')
    .select([sql<string>`cast(consumed_ten_thousandths as text)`.as('logged'), sql<string>`cast(paid_cents as text)`.as('paid')])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Every user has the row (made with the account, or by the migration that added the totals);
  // recomputing is only a safety net.
  if (!totals) return recomputedPendingAmount(db, userId);
  return pendingAmountText(BigInt(totals.logged), BigInt(totals.paid));
}

/**
 * The pending amount summed from every entry and payment. The sums are integers computed by the
 * database and read back as text (the product is widened to bigint first for PostgreSQL's sake). One
 * statement reads both sums, so they come from the same state of the database.
 */
export async function recomputedPendingAmount(db: Db, userId: number): Promise<string> {
  const totals = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('log_entries')
        .select(sql<string>`cast(coalesce(sum(cast(unit_cost_cents as bigint) * quantity_hundredths), 0) as text)`.as('total'))
        .where('user_id', '=', userId)
        .as('logged'),
      eb
        .selectFrom('payments')
        .select(sql<string>`cast(coalesce(sum(amount_cents), 0) as text)`.as('total'))
        .where('user_id', '=', userId)
        .as('paid'),
    ])
    .executeTakeFirstOrThrow();
  return pendingAmountText(BigInt(totals.logged ?? 0), BigInt(totals.paid ?? 0));
}
