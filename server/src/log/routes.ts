import { findCurrentItem, type ItemRow } from '../items/queries.ts';
import { refuse } from '../envelope.ts';
import { resourceRoutes, type Trx } from '../resource.ts';
import { deleteLogEntry, findLogEntry, insertLogEntry, listLog, updateLogEntry, type LogRow } from './queries.ts';
import { logFields, logRecord, TEXT, type LogInput } from './schema.ts';

/**
 * The item each checked body names, as its check found it in the same transaction: the write that
 * follows uses it instead of looking it up again. Keyed by the checked values object itself.
 */
const checkedItems = new WeakMap<object, ItemRow>();

/** The current item an entry is recorded against; refuses when it is not one of the user's. */
async function chosenItem(trx: Trx, userId: number, input: LogInput) {
  const item = checkedItems.get(input) ?? (await findCurrentItem(trx, userId, input.item_id));
  if (!item) refuse([TEXT.itemNotFound]);
  return item;
}

/** Keeping an entry's own item is allowed even after that item was deleted. */
function keepsItem(existing: LogRow | undefined, itemId: number) {
  return existing !== undefined && existing.item_id === itemId;
}

export const logRoutes = resourceRoutes<LogInput, LogRow>({
  listPath: '/logs',
  listKey: 'logs',
  path: '/log',
  fields: logFields,
  record: logRecord,
  noun: { one: 'a log entry', many: 'log entries, newest first' },
  texts: TEXT,
  version: 'log',
  list: listLog,
  find: findLogEntry,
  async check(trx, userId, values, existing) {
    const itemId = values.item_id;
    if (itemId === undefined || keepsItem(existing, itemId)) return {};
    const item = await findCurrentItem(trx, userId, itemId);
    if (!item) return { item_id: [TEXT.itemNotFound] };
    checkedItems.set(values, item);
    return {};
  },
  async insert(trx, userId, input) {
    await insertLogEntry(trx, userId, await chosenItem(trx, userId, input), input.quantity);
  },
  async update(trx, userId, existing, input) {
    // Same item: the recorded snapshot stays. Another item: its current name, cost and calories.
    const item = keepsItem(existing, input.item_id) ? undefined : await chosenItem(trx, userId, input);
    await updateLogEntry(trx, userId, existing.id, input.quantity, item);
  },
  remove: (trx, userId, existing) => deleteLogEntry(trx, userId, existing.id),
});
