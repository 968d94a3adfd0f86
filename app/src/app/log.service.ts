import { Injectable, inject } from '@angular/core';
import { Api, ResponseEnvelope, WireValue } from './core/api';
import { ResourceClient } from './shared/resource-client';
import { StoredToken } from './core/token-store';

/** The log of what was consumed, one entry per item and quantity. */
@Injectable({ providedIn: 'root' })
export class LogService {
  private readonly client = new ResourceClient(inject(Api), {
    list: '/logs',
    add: '/log/add',
    update: '/log/update',
    delete: '/log/delete',
  });

  getLogs(token: StoredToken): Promise<ResponseEnvelope> {
    return this.client.list(token);
  }

  saveLog(token: StoredToken, id: WireValue, item_id: WireValue, quantity: WireValue): Promise<ResponseEnvelope> {
    return this.client.save(token, id, { item_id, quantity });
  }

  deleteLog(token: StoredToken, id: WireValue): Promise<ResponseEnvelope> {
    return this.client.delete(token, id);
  }
}
