import { decimalField, textField, type FieldTable } from '../fields.ts';

export const TEXT = {
  nameTaken: 'An item with this name already exists.',
  notFound: 'Item not found.',
  added: 'Item added.',
  updated: 'Item updated.',
  deleted: 'Item deleted.',
} as const;

export interface ItemInput {
  item_name: string;
  /** cents */
  cost: number;
  /** hundredths */
  calories: number;
}

export const itemFields: FieldTable<ItemInput> = {
  item_name: textField('Name', 100),
  cost: decimalField({ label: 'Cost', minimum: 'zero', max: 1_000_000n }),
  calories: decimalField({ label: 'Calories', minimum: 'zero', max: 1_000_000n }),
};

/** Names are unique per user ignoring case. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}
