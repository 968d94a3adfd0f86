import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { pendingAmountText } from '../money.ts';

/**
 * Sums are integers computed by the database and read back as text, so they are exact whatever
 * their size (the product is widened to bigint first for PostgreSQL's sake). One statement reads
 * both sums, so they come from the same state of the database even while other writes go on.
 */
export async function pendingAmount(db: Db, userId: number): Promise<string> {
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
