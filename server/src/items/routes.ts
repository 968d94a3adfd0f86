import { resourceRoutes } from '../resource.ts';
import { deleteItem, findCurrentItem, insertItem, listItems, nameTaken, updateItem, type ItemRow } from './queries.ts';
import { itemFields, itemRecord, TEXT, type ItemInput } from './schema.ts';

export const itemRoutes = resourceRoutes<ItemInput, ItemRow>({
  listPath: '/items',
  listKey: 'items',
  path: '/item',
  fields: itemFields,
  record: itemRecord,
  noun: { one: 'an item', many: 'current items, by name' },
  texts: TEXT,
  version: 'items',
  list: listItems,
  find: findCurrentItem,
  // An update may keep its own name.
  async check(trx, userId, values, existing) {
    const taken = values.item_name !== undefined && (await nameTaken(trx, userId, values.item_name, existing?.id));
    return { problems: taken ? { item_name: [TEXT.nameTaken] } : {}, found: undefined };
  },
  insert: insertItem,
  update: (trx, userId, existing, input) => updateItem(trx, userId, existing.id, input),
  remove: (trx, userId, existing) => deleteItem(trx, userId, existing.id),
});
