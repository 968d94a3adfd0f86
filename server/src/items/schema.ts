import type { Item } from '@mugwell/protocol';
import { z } from 'zod';
import { decimalField, textField, type FieldTable } from '../schemas/fields.ts';
import { apiSchemas, protocolRecord, rowId } from '../schemas/replies.ts';

/** The texts of the item endpoints' replies. */
export const ITEM_TEXTS = {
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

/** An item as listed: cost and calories per unit, as JSON numbers (12.5 for 12.50). */
export const itemRecord = protocolRecord<Item>()(
  z
    .strictObject({ id: rowId, item_name: z.string(), cost: z.number().min(0), calories: z.number().min(0) })
    .meta({ description: 'An item of the catalogue, with its cost and calories per unit.' })
    .register(apiSchemas, { id: 'Item' }),
);

/** Names are unique per user ignoring case. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}
