import type { LogEntry } from '@mugwell/protocol';
import { z } from 'zod';
import { choiceField, decimalField, type FieldTable } from '../schemas/fields.ts';
import { apiSchemas, protocolRecord, rowId, timestamp } from '../schemas/replies.ts';

/** The texts of the log endpoints' replies. */
export const LOG_TEXTS = {
  selectItem: 'Select an item.',
  itemNotFound: 'Item not found.',
  notFound: 'Log entry not found.',
  added: 'Log entry added.',
  updated: 'Log entry updated.',
  deleted: 'Log entry deleted.',
  totalTooLarge: 'This entry would take the total of your log past the largest amount that can be stored.',
} as const;

export interface LogInput {
  item_id: number;
  /** hundredths */
  quantity: number;
}

export const logFields: FieldTable<LogInput> = {
  item_id: choiceField('Item', LOG_TEXTS.selectItem, LOG_TEXTS.itemNotFound),
  quantity: decimalField({ label: 'Quantity', minimum: 'positive', max: 10_000n }),
};

/** A log entry as listed: the item's name, cost and calories per unit as they were when it was recorded. */
export const logRecord = protocolRecord<LogEntry>()(
  z
    .strictObject({
      id: rowId,
      item_id: rowId,
      item_name: z.string(),
      quantity: z.number().positive(),
      cost: z.number().min(0),
      calories: z.number().min(0),
      created_at: timestamp,
    })
    .meta({ description: 'A log entry: a quantity of an item, with the name, unit cost and unit calories it had when recorded.' })
    .register(apiSchemas, { id: 'LogEntry' }),
);
