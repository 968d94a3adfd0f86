/*
 * Reads and writes the catalogue's rows, with amounts held as whole hundredths. Statements on
 * existing rows match the user and an empty `deleted_at`, so another user's item or a deleted one
 * behaves as if it were absent. A name is stored twice: as typed for display, and as a key for
 * ordering and uniqueness. `nameTaken` can ask about a name before a write, and `guardName` turns
 * the violation caused by a simultaneous write into the same refusal.
 */
import { minorUnitsToNumber, type Item } from '@mugwell/protocol';
import { isUniqueViolation } from '../db/errors.ts';
import type { Db, Trx } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { refuse } from '../envelope.ts';
import { nameKey, ITEM_TEXTS, type ItemInput } from './schema.ts';

/**
 * Amounts as stored: a cost of 12.5 is 1250 here.
 */
export interface ItemRow {
  id: number;
  name: string;
  cost_cents: number;
  calories_hundredths: number;
}

/** The user's current items, by name ignoring case, then id. */
export async function listItems(db: Db, userId: number): Promise<Item[]> {
  const rows = await db
    .selectFrom('items')
    .select(['id', 'name', 'cost_cents', 'calories_hundredths'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('name_key')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    item_name: r.name,
    cost: minorUnitsToNumber(r.cost_cents),
    calories: minorUnitsToNumber(r.calories_hundredths),
  }));
}

const currentItem = prepared((db, $: { userId: number; id: number }) =>
  db
    .selectFrom('items')
    .select(['id', 'name', 'cost_cents', 'calories_hundredths'])
    .where('id', '=', $.id)
    .where('user_id', '=', $.userId)
    .where('deleted_at', 'is', null),
);

/** One of the user's current (not deleted) items; every log entry written looks its item up. */
export async function findCurrentItem(db: Db | Trx, userId: number, id: number): Promise<ItemRow | undefined> {
  return (await currentItem(db, { userId, id })).rows[0];
}

/**
 * The answer can be outdated by the time of the write, so it does not replace `guardName`. On an
 * update, `exceptId` keeps the item from clashing with itself.
 */
export async function nameTaken(trx: Trx, userId: number, name: string, exceptId?: number): Promise<boolean> {
  let query = trx
    .selectFrom('items')
    .select('id')
    .where('user_id', '=', userId)
    .where('name_key', '=', nameKey(name))
    .where('deleted_at', 'is', null);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** The unique index is the real guard on names; a violation reads as "already exists". */
async function guardName(write: Promise<unknown>): Promise<void> {
  try {
    // The query is already running when it is passed in; awaiting it inside the `try` is what
    // brings its rejection to the `catch`.
    await write;
  } catch (error) {
    if (isUniqueViolation(error)) refuse([ITEM_TEXTS.nameTaken]);
    throw error;
  }
}

export function insertItem(trx: Trx, userId: number, input: ItemInput): Promise<void> {
  return guardName(
    trx
      .insertInto('items')
      .values({
        user_id: userId,
        name: input.item_name,
        name_key: nameKey(input.item_name),
        cost_cents: input.cost,
        calories_hundredths: input.calories,
        created_at: new Date().toISOString(),
        deleted_at: null,
      })
      .execute(),
  );
}

/**
 * Matching no row is not an error and is not reported, so the caller has to find the item first.
 */
export function updateItem(trx: Trx, userId: number, id: number, input: ItemInput): Promise<void> {
  return guardName(
    trx
      .updateTable('items')
      .set({
        name: input.item_name,
        name_key: nameKey(input.item_name),
        cost_cents: input.cost,
        calories_hundredths: input.calories,
      })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute(),
  );
}

/** Soft delete: the item leaves the catalogue; log entries keep their snapshots. */
export async function deleteItem(trx: Trx, userId: number, id: number): Promise<void> {
  // An item already deleted does not match, so its first deletion time stays.
  await trx
    .updateTable('items')
    .set({ deleted_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .execute();
}
