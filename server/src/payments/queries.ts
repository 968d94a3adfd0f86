/*
 * Reads and writes a user's payments, stored as whole cents and turned into plain numbers when
 * listed. Reads, updates and deletes all filter by user_id, so another user's id matches no row.
 * Inserts and updates pass through withinTotals, which turns an overflow of the running total into
 * a refusal.
 */
import { minorUnitsToNumber, type Payment } from '@mugwell/protocol';
import type { Db, Trx } from '../db/index.ts';
import { withinTotals } from '../money.ts';
import { PAYMENT_TEXTS } from './schema.ts';

export interface PaymentRow {
  id: number;
}

/** The user's payments, newest first. */
export async function listPayments(db: Db, userId: number): Promise<Payment[]> {
  // Payments stored in the same millisecond share created_at; the higher id then comes first.
  const rows = await db
    .selectFrom('payments')
    .select(['id', 'amount_cents', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, amount: minorUnitsToNumber(r.amount_cents), created_at: r.created_at }));
}

/**
 * Gives undefined for an unknown id and for another user's id alike.
 */
export function findPayment(trx: Trx, userId: number, id: number): Promise<PaymentRow | undefined> {
  return trx.selectFrom('payments').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function insertPayment(trx: Trx, userId: number, amountCents: number): Promise<void> {
  // created_at is set only here; updatePayment leaves it, so a changed amount keeps its place in
  // the list.
  const write = trx.insertInto('payments').values({ user_id: userId, amount_cents: amountCents, created_at: new Date().toISOString() }).execute();
  await withinTotals(write, PAYMENT_TEXTS.totalTooLarge);
}

export async function updatePayment(trx: Trx, userId: number, id: number, amountCents: number): Promise<void> {
  const write = trx.updateTable('payments').set({ amount_cents: amountCents }).where('id', '=', id).where('user_id', '=', userId).execute();
  await withinTotals(write, PAYMENT_TEXTS.totalTooLarge);
}

export async function deletePayment(trx: Trx, userId: number, id: number): Promise<void> {
  await trx.deleteFrom('payments').where('id', '=', id).where('user_id', '=', userId).execute();
}
