import { Component, OnInit, inject, input } from '@angular/core';
import { WireValue } from '../core/api';
import { EditorField, EditorFrame, EditorPage } from '../shared/editor-page';
import { PaymentService } from '../payment.service';

/** Records a payment or edits one. */
@Component({
  selector: 'app-add-payment',
  template: `
    <app-editor-frame title="Add Payment" (save)="savePayment()" (cancel)="closeAddPaymentModal()">
      <app-editor-field label="Amount" type="number" [(value)]="amount" />
    </app-editor-frame>
  `,
  imports: [EditorFrame, EditorField],
})
export class AddPaymentPage extends EditorPage implements OnInit {
  private readonly service = inject(PaymentService);
  protected readonly listUrl = '/payments';

  readonly initialAmount = input<WireValue>(undefined, { alias: 'amount' });

  payment_id: WireValue;
  amount: WireValue;

  ngOnInit(): void {
    this.payment_id = this.id();
    this.amount = this.initialAmount();
  }

  closeAddPaymentModal(): Promise<void> {
    return this.close();
  }

  savePayment(): Promise<void> {
    return this.save((token) => this.service.savePayment(token, this.payment_id, this.amount));
  }
}
