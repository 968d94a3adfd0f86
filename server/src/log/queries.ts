import { minorUnitsToNumber, type LogEntry } from '@mugwell/protocol';
import { sql } from 'kysely';
import type { Db, Trx } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { LogEntriesTable } from '../db/types.ts';
import type { ItemRow } from '../items/queries.ts';
import { withinTotals } from '../money.ts';
import { LOG_TEXTS, type LogInput } from './schema.ts';

export interface LogRow {
  id: number;
  item_id: number;
}

/** The user's log, newest first; cost and calories are the unit values recorded with each entry. */
export async function listLog(db: Db, userId: number): Promise<LogEntry[]> {
  const rows = await db
    .selectFrom('log_entries')
    .select(['id', 'item_id', 'item_name', 'quantity_hundredths', 'unit_cost_cents', 'unit_calories_hundredths', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // Stored whole numbers become decimals here: a quantity of 250 hundredths is listed as 2.5.
  return rows.map((r) => ({
    id: r.id,
    item_id: r.item_id,
    item_name: r.item_name,
    quantity: minorUnitsToNumber(r.quantity_hundredths),
    cost: minorUnitsToNumber(r.unit_cost_cents),
    calories: minorUnitsToNumber(r.unit_calories_hundredths),
    created_at: r.created_at,
  }));
}

/**
 * Gives undefined both for an unknown id and for another user's entry, so callers cannot tell the
 * two apart.
 */
export function findLogEntry(trx: Trx, userId: number, id: number): Promise<LogRow | undefined> {
  return trx
    .selectFrom('log_entries')
    .select(['id', 'item_id'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

function snapshot(item: ItemRow) {
  return {
    item_id: item.id,
    item_name: item.name,
    unit_cost_cents: item.cost_cents,
    unit_calories_hundredths: item.calories_hundredths,
  };
}

const insertEntry = prepared((db, $: Omit<LogEntriesTable, 'id'>) =>
  db.insertInto('log_entries').values({
    user_id: $.user_id,
    item_id: $.item_id,
    item_name: $.item_name,
    unit_cost_cents: $.unit_cost_cents,
    unit_calories_hundredths: $.unit_calories_hundredths,
    quantity_hundredths: $.quantity_hundredths,
    created_at: $.created_at,
  }),
);

/** The entry with a snapshot of the item, if the item is one of the user's current items; else nothing. */
const insertEntryOfCurrentItem = prepared((db, $: { userId: number; itemId: number; quantity: number; createdAt: string }) =>
  db
    .insertInto('log_entries')
    .columns(['user_id', 'item_id', 'item_name', 'unit_cost_cents', 'unit_calories_hundredths', 'quantity_hundredths', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('items')
        .select([
          'user_id',
          'id',
          'name',
          'cost_cents',
          'calories_hundredths',
          // Typed here: a parameter in a select list has no type of its own on PostgreSQL.
          sql<number>`cast(${$.quantity} as integer)`.as('quantity_hundredths'),
          sql<string>`cast(${$.createdAt} as text)`.as('created_at'),
        ])
        .where('id', '=', $.itemId)
        .where('user_id', '=', $.userId)
        .where('deleted_at', 'is', null),
    ),
);

/**
 * Records an entry of the item in one statement that also checks the item is one of the user's
 * current items; false, with nothing written, when it is not.
 */
export async function insertLogEntryOfCurrentItem(db: Db | Trx, userId: number, input: LogInput): Promise<boolean> {
  const write = insertEntryOfCurrentItem(db, { userId, itemId: input.item_id, quantity: input.quantity, createdAt: new Date().toISOString() });
  await withinTotals(write, LOG_TEXTS.totalTooLarge);
  return ((await write).numAffectedRows ?? 0n) > 0n;
}

/**
 * `quantity` is in hundredths. The time is an ISO string in UTC, whose text order is also time
 * order, as the list's sorting needs.
 */
export async function insertLogEntry(trx: Trx, userId: number, item: ItemRow, quantity: number): Promise<void> {
  const write = insertEntry(trx, { user_id: userId, ...snapshot(item), quantity_hundredths: quantity, created_at: new Date().toISOString() });
  await withinTotals(write, LOG_TEXTS.totalTooLarge);
}

/** Changes the quantity, and when `item` is given, moves the entry to it with its current values. */
export async function updateLogEntry(trx: Trx, userId: number, id: number, quantity: number, item?: ItemRow) {
  // Without `item` the empty spread leaves the snapshot columns untouched. `created_at` is never
  // set, so an edited entry keeps its place in the list.
  const write = trx
    .updateTable('log_entries')
    .set({ quantity_hundredths: quantity, ...(item ? snapshot(item) : {}) })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .execute();
  await withinTotals(write, LOG_TEXTS.totalTooLarge);
}

/**
 * Deleting an id that matches no row is not an error here.
 */
export async function deleteLogEntry(trx: Trx, userId: number, id: number): Promise<void> {
  await trx.deleteFrom('log_entries').where('id', '=', id).where('user_id', '=', userId).execute();
}
