/*
 * Hands the shared route builder all that is particular to items: paths, field checks, texts and
 * queries.
 */
import { resourceRoutes } from '../resource.ts';
import { deleteItem, findCurrentItem, insertItem, listItems, nameTaken, updateItem } from './queries.ts';
import { itemFields, itemRecord, ITEM_TEXTS } from './schema.ts';

export const itemRoutes = resourceRoutes({
  listPath: '/items',
  listKey: 'items',
  path: '/item',
  fields: itemFields,
  record: itemRecord,
  noun: { one: 'an item', many: 'current items, by name' },
  texts: ITEM_TEXTS,
  version: 'items',
  list: listItems,
  find: findCurrentItem,
  // An update may keep its own name.
  async check(trx, userId, values, existing) {
    // Without a name in the input nothing is looked up. On an update the id of the existing item
    // goes along; on an add it is undefined.
    const taken = values.item_name !== undefined && (await nameTaken(trx, userId, values.item_name, existing?.id));
    return { problems: taken ? { item_name: [ITEM_TEXTS.nameTaken] } : {}, found: undefined };
  },
  insert: insertItem,
  // The queries need only the id, so the existing row is narrowed to it here.
  update: (trx, userId, existing, input) => updateItem(trx, userId, existing.id, input),
  remove: (trx, userId, existing) => deleteItem(trx, userId, existing.id),
});
