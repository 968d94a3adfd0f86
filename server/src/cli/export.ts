import { formatMinorUnits } from '@mugwell/protocol';
import { normalizeEmail } from '../auth/schema.ts';
import type { Db } from '../db/index.ts';
import { csvTable } from './csv.ts';

/** One user's records as CSV documents, by file name. */
export type UserExport = Record<'items.csv' | 'log.csv' | 'payments.csv', string>;

/** A stored timestamp as ISO 8601 UTC (they are stored so; this keeps the form whatever wrote them). */
function utc(stamp: string | null): string {
  if (stamp === null) return '';
  const time = Date.parse(stamp);
  return Number.isNaN(time) ? stamp : new Date(time).toISOString();
}

/**
 * Every item (deleted ones marked), log entry and payment of the user with this address, oldest
 * first; amounts exact, from their integer minor units. Null when no user has the address.
 */
export async function exportUser(db: Db, email: string): Promise<UserExport | null> {
  const user = await db.selectFrom('users').select('id').where('email', '=', normalizeEmail(email)).executeTakeFirst();
  if (!user) return null;

  const items = await db
    .selectFrom('items')
    .select(['id', 'name', 'cost_cents', 'calories_hundredths', 'created_at', 'deleted_at'])
    .where('user_id', '=', user.id)
    .orderBy('id')
    .execute();
  const log = await db
    .selectFrom('log_entries')
    .select(['id', 'created_at', 'item_id', 'item_name', 'quantity_hundredths', 'unit_cost_cents', 'unit_calories_hundredths'])
    .where('user_id', '=', user.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const payments = await db
    .selectFrom('payments')
    .select(['id', 'created_at', 'amount_cents'])
    .where('user_id', '=', user.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();

  return {
    'items.csv': csvTable(
      ['id', 'name', 'cost', 'calories', 'created_at', 'deleted', 'deleted_at'],
      items.map((r) => [
        String(r.id),
        r.name,
        formatMinorUnits(r.cost_cents),
        formatMinorUnits(r.calories_hundredths),
        utc(r.created_at),
        r.deleted_at === null ? 'no' : 'yes',
        utc(r.deleted_at),
      ]),
    ),
    'log.csv': csvTable(
      ['id', 'created_at', 'item_id', 'item_name', 'quantity', 'unit_cost', 'unit_calories'],
      log.map((r) => [
        String(r.id),
        utc(r.created_at),
        String(r.item_id),
        r.item_name,
        formatMinorUnits(r.quantity_hundredths),
        formatMinorUnits(r.unit_cost_cents),
        formatMinorUnits(r.unit_calories_hundredths),
      ]),
    ),
    'payments.csv': csvTable(
      ['id', 'created_at', 'amount'],
      payments.map((r) => [String(r.id), utc(r.created_at), formatMinorUnits(r.amount_cents)]),
    ),
  };
}
