/*
 * Adapts the shared list page to payments. The source object gives the base class a field name,
 * the editor to open and the calls that list and delete, while card turns one received payment
 * into what the list frame draws. Template events and card buttons go through the methods here,
 * which hand over to the inherited load, presentModal and remove.
 */
import { Component, inject } from '@angular/core';
import type { Payment } from '@mugwell/protocol';
import { AddPaymentPage } from '../add-payment/add-payment.page';
import { Received, WireValue } from '../core/reply';
import { PaymentService } from '../payment.service';
import { formatDateTime, shownAsReceived } from '../shared/display';
import { Card, ListFrame } from '../shared/list-frame';
import { ListPage, ListSource } from '../shared/list-page';
import { Refresher } from '../shared/screen-frame';

@Component({
  selector: 'app-payments',
  template: `<app-list-frame
    title="Payments"
    addLabel="Add Payment"
    [records]="records()"
    [cardOf]="cardOf"
    (add)="showAddPaymentModal()"
    (refresh)="getPayments($event)"
  />`,
  imports: [ListFrame],
})
export class PaymentsPage extends ListPage<'payments'> {
  private readonly service = inject(PaymentService);
  readonly payments = this.records;
  /**
   * The arrows reach the service only when called, with the token their caller passes in, so
   * constructing the page requests nothing.
   */
  protected readonly source: ListSource<'payments'> = {
    field: 'payments',
    editor: AddPaymentPage,
    list: (token) => this.service.getPayments(token),
    delete: (token, id) => this.service.deletePayment(token, id),
  };

  getPayments(refresher?: Refresher): Promise<void> {
    return this.load(refresher);
  }

  showAddPaymentModal(): Promise<void> {
    return this.presentModal();
  }

  editPayment(id: WireValue, amount: WireValue): Promise<void> {
    return this.presentModal({ id, amount });
  }

  deletePayment(id: WireValue): Promise<void> {
    return this.remove(id);
  }

  protected reload(): void {
    void this.getPayments();
  }

  /** The amount is the title, as sent. */
  protected card(payment: Received<Payment>): Card {
    // A created_at that is no date gives an empty text, so the card still appears, with nothing
    // after "paid on: ".
    const paid = formatDateTime(payment.created_at);
    return {
      title: shownAsReceived(payment.amount),
      lines: ['paid on: ' + paid],
      name: `${shownAsReceived(payment.amount)}, ${paid}`,
      edit: () => void this.editPayment(payment.id, payment.amount),
      remove: () => void this.deletePayment(payment.id),
    };
  }
}
