/*
 * Turns the item calls into requests through one ResourceClient set up with the names 'item' and
 * 'items'. It keeps no items between calls, and the caller supplies the token each time.
 */
import { Injectable, inject } from '@angular/core';
import { Api } from './core/api';
import { Reply, WireValue } from './core/reply';
import { StoredToken } from './core/token-store';
import { ChangeReply, ResourceClient } from './shared/resource-client';

/** The catalogue of items the user consumes. */
@Injectable({ providedIn: 'root' })
export class ItemService {
  private readonly client = new ResourceClient(inject(Api), 'item', 'items');

  getItems(token: StoredToken): Promise<Reply<'/items'>> {
    return this.client.list(token);
  }

  saveItem(token: StoredToken, id: WireValue, item_name: WireValue, cost: WireValue, calories: WireValue): Promise<ChangeReply> {
    // The parameter names become the keys of the record, so renaming one changes what the client
    // is given.
    return this.client.save(token, id, { item_name, cost, calories });
  }

  deleteItem(token: StoredToken, id: WireValue): Promise<ChangeReply> {
    return this.client.delete(token, id);
  }
}
