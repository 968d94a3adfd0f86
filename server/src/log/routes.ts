import { findCurrentItem, type ItemRow } from '../items/queries.ts';
import { refuse } from '../envelope.ts';
import { resourceRoutes } from '../resource.ts';
import { deleteLogEntry, findLogEntry, insertLogEntry, insertLogEntryOfCurrentItem, listLog, updateLogEntry, type LogRow } from './queries.ts';
import { logFields, logRecord, LOG_TEXTS } from './schema.ts';

/**
 * The current item an entry is recorded against, as the check found it in the same transaction;
 * refuses when there is none (the check reports that already, so this is only a guard).
 */
function chosenItem(found: ItemRow | undefined): ItemRow {
  if (!found) refuse([LOG_TEXTS.itemNotFound]);
  return found;
}

/** Keeping an entry's own item is allowed even after that item was deleted. */
function keepsItem(existing: LogRow | undefined, itemId: number) {
  return existing !== undefined && existing.item_id === itemId;
}

/** The check hands the write the item the body names, unless an update keeps the entry's own. */
export const logRoutes = resourceRoutes({
  listPath: '/logs',
  listKey: 'logs',
  path: '/log',
  fields: logFields,
  record: logRecord,
  noun: { one: 'a log entry', many: 'log entries, newest first' },
  texts: LOG_TEXTS,
  version: 'log',
  list: listLog,
  find: findLogEntry,
  async check(trx, userId, values, existing) {
    const itemId = values.item_id;
    if (itemId === undefined || keepsItem(existing, itemId)) return { found: undefined };
    const item = await findCurrentItem(trx, userId, itemId);
    return item ? { found: item } : { problems: { item_id: [LOG_TEXTS.itemNotFound] }, found: undefined };
  },
  async insert(trx, userId, input, found) {
    await insertLogEntry(trx, userId, chosenItem(found), input.quantity);
  },
  insertChecked: insertLogEntryOfCurrentItem,
  async update(trx, userId, existing, input, found) {
    // Same item: the recorded snapshot stays. Another item: its current name, cost and calories.
    const item = keepsItem(existing, input.item_id) ? undefined : chosenItem(found);
    await updateLogEntry(trx, userId, existing.id, input.quantity, item);
  },
  remove: (trx, userId, existing) => deleteLogEntry(trx, userId, existing.id),
});
