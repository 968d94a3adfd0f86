import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AddPaymentPage } from './add-payment.page';

/** Lazy-loaded by the route table; the page itself is standalone. */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AddPaymentPage }])],
})
export class AddPaymentPageModule {}
