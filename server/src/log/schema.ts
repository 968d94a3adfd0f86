import { choiceField, decimalField, type FieldTable } from '../fields.ts';

export const TEXT = {
  selectItem: 'Select an item.',
  itemNotFound: 'Item not found.',
  notFound: 'Log entry not found.',
  added: 'Log entry added.',
  updated: 'Log entry updated.',
  deleted: 'Log entry deleted.',
} as const;

export interface LogInput {
  item_id: number;
  /** hundredths */
  quantity: number;
}

export const logFields: FieldTable<LogInput> = {
  item_id: choiceField(TEXT.selectItem, TEXT.itemNotFound),
  quantity: decimalField({ label: 'Quantity', minimum: 'positive', max: 10_000n }),
};
