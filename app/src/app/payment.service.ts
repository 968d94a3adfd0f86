import { Injectable, inject } from '@angular/core';
import { Api, ResponseEnvelope, WireValue } from './core/api';
import { ResourceClient } from './shared/resource-client';
import { StoredToken } from './core/token-store';

/** Payments made against the tab. */
@Injectable({ providedIn: 'root' })
export class PaymentService {
  private readonly client = new ResourceClient(inject(Api), {
    list: '/payments',
    add: '/payment/add',
    update: '/payment/update',
    delete: '/payment/delete',
  });

  getPayments(token: StoredToken): Promise<ResponseEnvelope> {
    return this.client.list(token);
  }

  savePayment(token: StoredToken, id: WireValue, amount: WireValue): Promise<ResponseEnvelope> {
    return this.client.save(token, id, { amount });
  }

  deletePayment(token: StoredToken, id: WireValue): Promise<ResponseEnvelope> {
    return this.client.delete(token, id);
  }
}
