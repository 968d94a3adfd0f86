/*
 * Passes payment reads and changes to one ResourceClient made for 'payment' and 'payments'. The
 * caller supplies the token on every call, so none is held here.
 */
import { Injectable, inject } from '@angular/core';
import { Api } from './core/api';
import { Reply, WireValue } from './core/reply';
import { StoredToken } from './core/token-store';
import { ChangeReply, ResourceClient } from './shared/resource-client';

/** Payments made against the tab. */
@Injectable({ providedIn: 'root' })
export class PaymentService {
  private readonly client = new ResourceClient(inject(Api), 'payment', 'payments');

  getPayments(token: StoredToken): Promise<Reply<'/payments'>> {
    return this.client.list(token);
  }

  /**
   * The amount goes on under the key `amount`, unconverted: '250.00' stays a text.
   */
  savePayment(token: StoredToken, id: WireValue, amount: WireValue): Promise<ChangeReply> {
    return this.client.save(token, id, { amount });
  }

  deletePayment(token: StoredToken, id: WireValue): Promise<ChangeReply> {
    return this.client.delete(token, id);
  }
}
