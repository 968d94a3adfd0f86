import { decimalField, type FieldTable } from '../fields.ts';

export const TEXT = {
  notFound: 'Payment not found.',
  added: 'Payment added.',
  updated: 'Payment updated.',
  deleted: 'Payment deleted.',
} as const;

export interface PaymentInput {
  /** cents */
  amount: number;
}

export const paymentFields: FieldTable<PaymentInput> = {
  amount: decimalField({ label: 'Amount', minimum: 'positive', max: 1_000_000_000n }),
};
