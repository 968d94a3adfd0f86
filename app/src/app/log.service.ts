/*
 * Passes the log's list, save and delete calls to one ResourceClient set up with the names 'log'
 * and 'logs', with the token supplied by the caller each time.
 */
import { Injectable, inject } from '@angular/core';
import { Api } from './core/api';
import { Reply, WireValue } from './core/reply';
import { StoredToken } from './core/token-store';
import { ChangeReply, ResourceClient } from './shared/resource-client';

/** The log of what was consumed, one entry per item and quantity. */
@Injectable({ providedIn: 'root' })
export class LogService {
  private readonly client = new ResourceClient(inject(Api), 'log', 'logs');

  getLogs(token: StoredToken): Promise<Reply<'/logs'>> {
    return this.client.list(token);
  }

  saveLog(token: StoredToken, id: WireValue, item_id: WireValue, quantity: WireValue): Promise<ChangeReply> {
    // Only the item's id and the quantity go into the record; name, cost and calories are not part
    // of it.
    return this.client.save(token, id, { item_id, quantity });
  }

  deleteLog(token: StoredToken, id: WireValue): Promise<ChangeReply> {
    return this.client.delete(token, id);
  }
}
