/*
 * Builds the payment endpoints by giving the shared resource routes the payment fields, texts and
 * queries. The small adapters pass on the bare amount, and take the id from the existing record
 * rather than from the input.
 */
import { resourceRoutes } from '../resource.ts';
import { deletePayment, findPayment, insertPayment, listPayments, updatePayment } from './queries.ts';
import { paymentFields, paymentRecord, PAYMENT_TEXTS } from './schema.ts';

export const paymentRoutes = resourceRoutes({
  listPath: '/payments',
  listKey: 'payments',
  path: '/payment',
  fields: paymentFields,
  record: paymentRecord,
  noun: { one: 'a payment', many: 'payments, newest first' },
  texts: PAYMENT_TEXTS,
  list: listPayments,
  find: findPayment,
  insert: (trx, userId, input) => insertPayment(trx, userId, input.amount),
  update: (trx, userId, existing, input) => updatePayment(trx, userId, existing.id, input.amount),
  remove: (trx, userId, existing) => deletePayment(trx, userId, existing.id),
});
