/*
 * Shows a one-field form for a payment's amount and hands id and amount to PaymentService when the
 * frame asks to save. Saving and closing both go through the inherited EditorPage methods.
 */
import { Component, inject, model } from '@angular/core';
import { WireValue } from '../core/reply';
import { PaymentService } from '../payment.service';
import { EditorField } from '../shared/editor-field';
import { EditorFrame } from '../shared/editor-frame';
import { EditorPage } from '../shared/editor-page';

/** Records a payment or edits one. */
@Component({
  selector: 'app-add-payment',
  template: `
    <app-editor-frame title="Add Payment" (save)="savePayment()" (cancelled)="closeAddPaymentModal()">
      <app-editor-field label="Amount" type="number" [(value)]="amount" />
    </app-editor-frame>
  `,
  imports: [EditorFrame, EditorField],
})
export class AddPaymentPage extends EditorPage {
  private readonly service = inject(PaymentService);
  protected readonly listUrl = '/payments';

  /**
   * Bound from outside as "id", but read here as payment_id; it stays undefined when no id is
   * given.
   */
  readonly payment_id = model<WireValue>(undefined, { alias: 'id' });
  readonly amount = model<WireValue>();

  closeAddPaymentModal(): Promise<void> {
    return this.close();
  }

  savePayment(): Promise<void> {
    // The id and amount are read when save runs this callback, which also receives the token from
    // it.
    return this.save((token) => this.service.savePayment(token, this.payment_id(), this.amount()));
  }
}
