import { Injectable, inject } from '@angular/core';
import { Api, ResponseEnvelope, WireValue } from './core/api';
import { ResourceClient } from './shared/resource-client';
import { StoredToken } from './core/token-store';

/** The catalogue of items the user consumes. */
@Injectable({ providedIn: 'root' })
export class ItemService {
  private readonly client = new ResourceClient(inject(Api), {
    list: '/items',
    add: '/item/add',
    update: '/item/update',
    delete: '/item/delete',
  });

  getItems(token: StoredToken): Promise<ResponseEnvelope> {
    return this.client.list(token);
  }

  saveItem(
    token: StoredToken,
    id: WireValue,
    item_name: WireValue,
    cost: WireValue,
    calories: WireValue,
  ): Promise<ResponseEnvelope> {
    return this.client.save(token, id, { item_name, cost, calories });
  }

  deleteItem(token: StoredToken, id: WireValue): Promise<ResponseEnvelope> {
    return this.client.delete(token, id);
  }
}
