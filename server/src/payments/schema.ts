/*
 * Sets the form of a payment on its way in and out: the rule for the amount a client sends, the
 * record a reply carries, and the reply texts.
 */
import type { Payment } from '@mugwell/protocol';
import { z } from 'zod';
import { decimalField, type FieldTable } from '../schemas/fields.ts';
import { apiSchemas, protocolRecord, rowId, timestamp } from '../schemas/replies.ts';

/** The texts of the payment endpoints' replies. */
export const PAYMENT_TEXTS = {
  notFound: 'Payment not found.',
  added: 'Payment added.',
  updated: 'Payment updated.',
  deleted: 'Payment deleted.',
  totalTooLarge: 'This payment would take the total of your payments past the largest amount that can be stored.',
} as const;

export interface PaymentInput {
  /** cents */
  amount: number;
}

/**
 * `max` counts whole units although the parsed amount is in cents: the largest payment,
 * 1,000,000,000, becomes 100,000,000,000 cents.
 */
export const paymentFields: FieldTable<PaymentInput> = {
  amount: decimalField({ label: 'Amount', minimum: 'positive', max: 1_000_000_000n }),
};

/**
 * A strict object, so a record with an extra member does not match it.
 */
export const paymentRecord = protocolRecord<Payment>()(
  z
    .strictObject({ id: rowId, amount: z.number().positive(), created_at: timestamp })
    .meta({ description: 'A payment made towards the tab.' })
    .register(apiSchemas, { id: 'Payment' }),
);
